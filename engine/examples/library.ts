// The word library: check a catalogue, join a track as a deck, and sync a later release.
import assert from "node:assert/strict";
import { OperationError, freshState, libraryAdditionCapacity, libraryProgress, syncLibraryTrack, validateCatalogue, validateState, type Catalogue } from "tavro-engine";

const source = { id: "oxford", title: "Word list", publisher: "Tavro Press", url: "https://example.org/words" };
const word = (id: string, front: string, back: string) => ({
  id,
  front,
  back,
  example: `A sentence with ${front}.`,
  exampleTranslation: `含有 ${back} 的句子。`,
  source: { sourceId: "oxford", locator: "p. 1", wordEvidence: "headword", definitionOrigin: "editor", exampleOrigin: "authored" },
});
const catalogue = {
  sources: [source],
  tracks: [{ id: "sample", title: "样例词书", status: "verified_sample", complete: false, cards: [word("w1", "harbour", "港口"), word("w2", "lantern", "灯笼")] }],
} as unknown as Catalogue;
assert.deepEqual(validateCatalogue(catalogue), { tracks: 1, cards: 2, sources: 1 });

// A broken catalogue names the first broken value.
const broken = structuredClone(catalogue) as unknown as { sources: { url: string }[] };
broken.sources[0].url = "http://example.org/words";
assert.throws(() => validateCatalogue(broken), (error) => error instanceof OperationError && error.path === "sources[0].url");

// Joining a track adds its deck (within the 50,000-card limit); syncing again brings a later release's new cards.
const state = freshState();
const [track] = catalogue.tracks;
assert.equal(libraryAdditionCapacity(state, track).allowed, true);
const joined = syncLibraryTrack(state, track, catalogue);
assert.deepEqual([joined.added, joined.existing], [2, 0]);
assert.equal(libraryProgress(state, track).joined, true);
const release = structuredClone(catalogue);
release.tracks[0].cards!.push(word("w3", "meadow", "草地"));
const synced = syncLibraryTrack(state, release.tracks[0], release);
assert.deepEqual([synced.added, synced.existing], [1, 2]);
console.log(state.decks[0].cards.map((card) => `${card.front}: ${card.back}`)); // [ 'harbour: 港口', 'lantern: 灯笼', 'meadow: 草地' ]
validateState(state);
