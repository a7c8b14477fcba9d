/** A small word library for the route tests: one sample track, released twice. */
import type { Catalogue } from "tavro-engine";

function word(id: string, front: string, back: string) {
  return {
    id,
    front,
    back,
    example: `An example with ${front}.`,
    exampleTranslation: `${back}的例句。`,
    source: { sourceId: "src", locator: "p. 1", wordEvidence: "headword", definitionOrigin: "editor", exampleOrigin: "authored" },
  };
}

/** Release 1 has three words; release 2 adds a fourth. */
export function testCatalogue(release: 1 | 2 = 1): Catalogue {
  const cards = [word("t-apple", "apple", "苹果"), word("t-river", "river", "河流"), word("t-window", "window", "窗户")];
  if (release === 2) cards.push(word("t-garden", "garden", "花园"));
  return {
    contentVersion: `2026-11-0${release}`,
    sources: [{ id: "src", title: "Source", publisher: "Tavro Press", url: "https://example.org/src" }],
    tracks: [{ id: "basics", title: "Basics", status: "verified_sample", complete: false, cards }],
  } as unknown as Catalogue;
}
