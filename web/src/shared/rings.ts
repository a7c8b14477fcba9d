// The five progress rings of a study screen.

export interface RingLayout {
  block: number;
  blocks: number;
  rings: { size: number; done: number }[];
}

/** Five rings of `ringSize` cards each, the block holding the `completed`-th card shown. */
export function ringLayout(total: number, completed: number, ringSize: number): RingLayout {
  const size = Number.isInteger(ringSize) && ringSize >= 1 && ringSize <= 100 ? ringSize : 10;
  const span = 5 * size;
  const blocks = Math.max(1, Math.ceil(total / span));
  const shown = Math.min(blocks - 1, Math.floor(completed / span));
  const rings = [0, 1, 2, 3, 4].map((i) => {
    const start = shown * span + i * size;
    const ringCards = Math.max(0, Math.min(size, total - start));
    return { size: ringCards, done: Math.max(0, Math.min(ringCards, completed - start)) };
  });
  return { block: shown + 1, blocks, rings };
}
