// Timing helpers: the median time of a call, measured over repeated runs.
export interface Measurement {
  ms: number;
  runs: number;
}

/** The median milliseconds of one call of `fn`, over at least `minRuns` runs and `minMs` in all. */
export function measure(fn: () => unknown, options: { minRuns?: number; minMs?: number } = {}): Measurement {
  const minRuns = options.minRuns ?? 5;
  const minMs = options.minMs ?? 500;
  fn(); // warm up
  const times: number[] = [];
  const started = performance.now();
  while (times.length < minRuns || performance.now() - started < minMs) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)], runs: times.length };
}

export interface BenchRow {
  name: string;
  ms: number;
  baseline: string;
  ratio: number;
  target?: number;
}

export function report(rows: BenchRow[]): void {
  for (const row of rows) {
    const verdict = row.target === undefined ? "" : row.ratio <= row.target ? `  (target ≤ ${row.target}: met)` : `  (target ≤ ${row.target}: MISSED)`;
    console.log(`${row.name.padEnd(44)} ${row.ms.toFixed(3).padStart(10)} ms  ${row.ratio.toFixed(4).padStart(8)} × ${row.baseline}${verdict}`);
  }
}
