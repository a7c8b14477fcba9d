/*
 * Joins a released track into a learner's state as a library deck, merges later releases into that
 * deck, and checks what changes and what stays. Most tests build a track and a catalogue, join
 * them, derive a corrected release from the same track and sync again. The sync writes into the
 * state it is given, so the tests read the live deck afterwards and take a JSON copy beforehand
 * wherever "unchanged" has to be shown. Refused calls go through two helpers that demand an
 * OperationError. The last groups test the comparison of correction values, the progress of a
 * track and the room left for its cards.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  OperationError,
  buildLibraryDeck,
  learningUnits,
  libraryAdditionCapacity,
  libraryProgress,
  previousUnitSnapshot,
  reviewedCorrectionMatches,
  reviewedValueMatches,
  syncLibraryTrack,
  trackSummary,
  validateState,
  type Catalogue,
  type LearnerState,
  type Track,
} from "../offline/index.ts";
import { deepFreeze, jsonCopy } from "../offline/terms.ts";
import { AT, card as plainCard, deck as plainDeck, schedule, state, review, trackWord, trackWords } from "./fixtures.ts";

/**
 * Lets tests read and overwrite nested fields without narrowing. The price is that a misspelt
 * field name compiles and shows up only as a failed assertion.
 */
type Json = Record<string, any>;

/**
 * Compared for exact equality in refusedPlain, so a change of wording in the engine has to be made
 * here as well.
 */
const NOT_THIS_TRACK = "此牌组不是对应的内置学习方向，无法合并。";
const WITHDRAWN = "这份旧版词书已撤回，请选择新版词书。";

const word = trackWord;
const words = trackWords;

/**
 * `extra` is spread last and can override any default, as the withdrawn tracks do with `status`.
 * The cast hides missing or mistyped fields from the compiler.
 */
function track(id: string, cards: Json[], extra: Json = {}): Track {
  return { id, title: `Track ${id}`, status: "verified_sample", complete: false, description: "A sample list", cards, ...extra } as Track;
}

/**
 * The one source has the id that the fixture words refer to, which is what lets a built deck
 * attach a source document. `extra` comes last, so a test can blank `contentVersion`.
 */
function catalogue(tracks: Track[] = [], extra: Json = {}): Catalogue {
  return {
    contentVersion: "2026-11-01",
    sources: [{ id: "src", title: "Source", publisher: "Tavro Press", url: "https://example.org/src", edition: 2 }],
    tracks,
    ...extra,
  } as Catalogue;
}

/** The state after joining the track, checked. */
function joined(t: Track, catalog: Catalogue = catalogue([t]), base: LearnerState = state()): LearnerState {
  // The deck is added to `base` itself, and the same object is returned. The default arguments are
  // evaluated anew on each call, so a test that omits them gets its own `state()`.
  syncLibraryTrack(base, t, catalog);
  validateState(base);
  return base;
}

/** A release of the track with the card of `id` replaced by `next`. */
function release(t: Track, id: string, next: (card: Json) => Json): Track {
  // Copying first keeps the joined track as the older release to compare with. An id that matches
  // no card gives an unchanged copy, not an error, so a typing mistake here looks like a release
  // without corrections.
  const copy = jsonCopy(t) as Json;
  copy.cards = copy.cards.map((c: Json) => (c.id === id ? next(c) : c));
  return copy as Track;
}

/**
 * Returns the deck record inside the state, not a copy, so edits made through it are edits by the
 * learner. The cast hides a missing deck, which then fails at the first property read.
 */
function deckOf(s: LearnerState, id: string): Json {
  return s.decks.find((d) => d.id === id) as Json;
}

/**
 * Hands the error back so that callers can check its message and fields.
 */
function refusal(run: () => unknown): OperationError {
  try {
    run();
  } catch (error) {
    // A TypeError from unchecked input must fail the test here, not pass as a refusal.
    assert.ok(error instanceof OperationError, `not an OperationError: ${error}`);
    return error;
  }
  // Stands outside the `try`. Inside it, the AssertionError would be caught by the block above and
  // reported as the wrong kind of error.
  assert.fail("the call was accepted");
}

/** Asserts a refusal with exactly this message, no status and no code, and an unchanged state. */
function refusedPlain(s: LearnerState, run: () => unknown, message: string): void {
  // Must be taken before the call. `s` is one object throughout, so a partial write made before
  // the throw could not be seen without a copy.
  const before = jsonCopy(s);
  const error = refusal(run);
  assert.equal(error.message, message);
  assert.equal(error.status, undefined);
  assert.equal(error.code, undefined);
  assert.deepEqual(s, before);
}

describe("building and joining a library deck", () => {
  test("the deck carries the track's metadata in order, and cards with their source documents", () => {
    // The track has no source language of its own, so the deck has to take `ja-JP` from card `a`.
    // Card `b` names a source that the catalogue does not list.
    const t = track("ja_n5", [word("a", { lang: "ja-JP" }), word("b", { source: { ...word("b").source, sourceId: "elsewhere" } })], {
      language: "日语",
      level: "N5",
      topicScheme: "source-order-v1",
    });
    // Modules run in strict mode, so a write to a frozen track or catalogue throws and fails the
    // test.
    const catalog = deepFreeze(catalogue([t]));
    const built = buildLibraryDeck(deepFreeze(t), catalog) as Json;
    // deepEqual ignores the key order of objects, so the order is checked on the list of keys.
    assert.deepEqual(Object.keys(built), [
      "id", "name", "category", "sourceLanguage", "definitionLanguage", "level", "description", "tone",
      "trackId", "catalogue", "topicScheme", "catalogRevision", "cards",
    ]);
    assert.equal(built.id, "lib_ja_n5");
    assert.equal(built.category, "日语");
    assert.equal(built.sourceLanguage, "ja-JP", "taken from the first card without a track language");
    assert.equal(built.definitionLanguage, "zh-CN");
    assert.equal(built.tone, "sand");
    assert.equal(built.catalogRevision, "2026-11-01");
    assert.deepEqual(built.cards[0].source.document, catalog.sources[0]);
    // In the strict form of node:assert, notEqual compares objects by identity. Together with the
    // line above it demands an equal but separate copy, so that a change to a deck cannot reach
    // the catalogue.
    assert.notEqual(built.cards[0].source.document, catalog.sources[0]);
    assert.equal(Object.hasOwn(built.cards[1].source, "document"), false, "an unknown source is not attached");
  });

  test("defaults: own category, green tone, verifiedOn as revision, retired flag, no topic scheme", () => {
    const t = track("old", [word("a")], { retired: true, sourceLanguage: "de-DE" });
    // The empty `contentVersion` falls through to `verifiedOn`. The track is not listed in this
    // catalogue, and building does not need it to be. A retired track can be built here, although
    // joining a withdrawn one for the first time is refused further down.
    const built = buildLibraryDeck(t, catalogue([], { contentVersion: "", verifiedOn: "2026-10-01" })) as Json;
    assert.equal(built.category, "自定义词书");
    assert.equal(built.tone, "green");
    assert.equal(built.level, "");
    assert.equal(built.sourceLanguage, "de-DE");
    assert.equal(built.catalogRevision, "2026-10-01");
    assert.equal(built.catalogueRetired, true);
    // hasOwn tells a missing key from one that is present with the value undefined.
    assert.equal(Object.hasOwn(built, "topicScheme"), false);
  });

  test("joining appends one deck of deep copies and reports every card added", () => {
    // `__proto__` and `constructor` exist on every ordinary object. A lookup of known ids in a
    // plain object would take them for cards already held and report fewer than 3 added.
    const t = deepFreeze(track("t", [word("__proto__"), word("constructor"), word("c")]));
    const s = state([plainDeck("own", [plainCard("x")])]);
    const result = syncLibraryTrack(s, t, catalogue([t]));
    assert.deepEqual(result, { deckId: "lib_t", added: 3, existing: 0 });
    assert.deepEqual(Object.keys(result), ["deckId", "added", "existing"]);
    validateState(s);
    const d = deckOf(s, "lib_t");
    assert.deepEqual(d.cards.map((c: Json) => c.id), ["__proto__", "constructor", "c"]);
    // If the deck shared its cards with the frozen track, this write would throw. The next line
    // checks the other side, that the release keeps its text.
    d.cards[0].back = "changed";
    assert.equal(t.cards![0].back, "释义 __proto__");
    // JSON drops keys whose value is undefined, and strict deepEqual notices the difference, so
    // the joined state has to survive being stored as JSON unchanged.
    assert.deepEqual(JSON.parse(JSON.stringify(s)), s);
  });

  test("a released card that another deck already holds is not copied in", () => {
    const t = track("t", [word("a"), word("b")]);
    const s = state([plainDeck("own", [plainCard("a")])]);
    // Card `a` sits in the learner's own deck, so it counts neither as added nor as existing: of
    // two released cards one is added. Schedules are keyed by card id alone, which is why one id
    // should not appear in two decks.
    assert.deepEqual(syncLibraryTrack(s, t, catalogue([t])), { deckId: "lib_t", added: 1, existing: 0 });
    validateState(s);
    const again = jsonCopy(t) as Json;
    again.cards.push(word("own1"));
    // `own1` enters the release and the learner's deck only after the join, so this sync goes
    // through the path for an existing deck, which must look in other decks too.
    s.decks[0].cards.push(plainCard("own1"));
    const result = syncLibraryTrack(s, again as Track, catalogue([again as Track])) as Json;
    assert.equal(result.added, 0);
    validateState(s);
  });
});

describe("refusals", () => {
  test("a deck with the library id that is not this track's library deck is refused", () => {
    const t = track("t", [word("a")]);
    // Three ways to miss: no marks at all, the right track id without the flag, and the flag with
    // another track id. Both marks have to agree before a deck counts as this track's deck.
    for (const extra of [{}, { catalogue: false, trackId: "t" }, { catalogue: true, trackId: "other" }]) {
      const s = state([plainDeck("lib_t", [plainCard("x")], extra)]);
      refusedPlain(s, () => syncLibraryTrack(s, t, catalogue([t])), NOT_THIS_TRACK);
    }
  });

  test("joining a withdrawn track for the first time is refused", () => {
    // Only a first join is refused. A deck joined before the withdrawal can still be synced, as
    // the test of the withdrawn track shows.
    const t = track("old", [word("a")], { retired: true, status: "withdrawn", supersededBy: "new" });
    const s = state();
    refusedPlain(s, () => syncLibraryTrack(s, t, catalogue([t])), WITHDRAWN);
  });

  test("input of the wrong type is refused without a crash", () => {
    const s = state();
    // A null track gets the same message as a deck that does not belong to the track.
    refusedPlain(s, () => syncLibraryTrack(s, null as never, catalogue()), NOT_THIS_TRACK);
    // Only the kind of error is checked here, since `decks` is not even a list.
    refusal(() => syncLibraryTrack({ decks: "no" } as never, track("t", []), catalogue()));
  });
});

describe("syncing an existing deck", () => {
  test("an unchanged release changes no card; metadata change is reported only for revision or description", () => {
    const t = track("t", words("w", 3));
    const s = joined(t);
    const before = jsonCopy(s);
    const same = syncLibraryTrack(s, t, catalogue([t]));
    // Syncing an existing deck returns `updated` and `metadataChanged` in addition to the three
    // fields of a first join.
    assert.deepEqual(same, { deckId: "lib_t", added: 0, updated: 0, existing: 3, metadataChanged: false });
    assert.deepEqual(Object.keys(same), ["deckId", "added", "updated", "existing", "metadataChanged"]);
    assert.deepEqual(s, before);
    const newer = syncLibraryTrack(s, t, catalogue([t], { contentVersion: "2026-12-01" })) as Json;
    assert.equal(newer.metadataChanged, true);
    assert.equal(deckOf(s, "lib_t").catalogRevision, "2026-12-01");
    // The catalogue stays at the version stored by the previous sync, so the new description is
    // the only thing that can set `metadataChanged`.
    const described = syncLibraryTrack(s, { ...t, description: "Corrected" }, catalogue([t], { contentVersion: "2026-12-01" })) as Json;
    assert.equal(described.metadataChanged, true);
    assert.equal(deckOf(s, "lib_t").description, "Corrected");
    assert.equal(described.updated, 0);
    validateState(s);
  });

  test("a definition correction replaces the definition of an unedited card and records where it came from", () => {
    const t = track("t", [word("a", { definitionEnglish: "old english" })]);
    const s = joined(t);
    // `previousBack` repeats the text the card got when it was joined, and `upstreamEnglish`
    // repeats its present English definition. The correction therefore meets the card exactly as
    // it was released before.
    const corrected = release(t, "a", (c) => ({
      ...c,
      back: "新释义",
      definitionLanguage: "zh-TW",
      definitionEnglish: "new english",
      source: { ...c.source, definitionOrigin: "reviewed", definitionCorrection: { previousBack: "释义 a" }, upstreamEnglish: "old english", upstreamSha256: "abc" },
    }));
    // The release and the catalogue are read only.
    const result = syncLibraryTrack(s, deepFreeze(corrected), deepFreeze(catalogue([corrected]))) as Json;
    assert.equal(result.updated, 1);
    const c = deckOf(s, "lib_t").cards[0];
    assert.equal(c.back, "新释义");
    assert.equal(c.source.definitionOrigin, "reviewed");
    assert.deepEqual(c.source.definitionCorrection, { previousBack: "释义 a" });
    // Compares identity: the provenance must be copied, or the deck would share an object with the
    // release.
    assert.notEqual(c.source.definitionCorrection, corrected.cards![0].source!.definitionCorrection);
    assert.equal(c.definitionLanguage, "zh-TW");
    assert.equal(c.definitionEnglish, "new english", "the upstream English definition is replaced");
    assert.equal(c.source.upstreamSha256, "abc");
    validateState(s);
    // The card now holds 新释义, which no longer equals `previousBack`, so the same release must
    // report 0 updates.
    assert.equal((syncLibraryTrack(s, corrected, catalogue([corrected])) as Json).updated, 0, "a correction applies once");
  });

  test("a learner's edit, an own definition origin or a changed word blocks every correction", () => {
    const t = track("t", [word("a")]);
    const corrected = release(t, "a", (c) => ({
      ...c,
      back: "新释义",
      source: { ...c.source, definitionCorrection: { previousBack: "释义 a" } },
    }));
    // None of these edits touches `back`, which still equals `previousBack`. Without the edit
    // checks every one of these cards would be corrected. The two origin texts run on after their
    // marker words, so comparing for equality with the marker alone would miss them.
    const edits: [string, (c: Json) => void][] = [
      ["editedByUser", (c) => (c.source.editedByUser = true)],
      ["用户编辑 origin", (c) => (c.source.definitionOrigin = "用户编辑于 2026")],
      ["用户自行 origin", (c) => (c.source.definitionOrigin = "用户自行补充")],
      ["changed front", (c) => (c.front = "my word")],
    ];
    for (const [label, edit] of edits) {
      // Each edit starts from a newly joined state. The track can be reused because joining copies
      // its cards.
      const s = joined(t);
      edit(deckOf(s, "lib_t").cards[0]);
      const before = jsonCopy(deckOf(s, "lib_t").cards[0]);
      const result = syncLibraryTrack(s, corrected, catalogue([corrected])) as Json;
      assert.equal(result.updated, 0, label);
      assert.deepEqual(deckOf(s, "lib_t").cards[0], before, label);
    }
  });

  test("a reviewed correction applies only while the card holds every previous value", () => {
    // `x` and `z` hold the example X that the corrections expect, while `y` holds Y and must be
    // left alone as a whole.
    const t = track("t", [word("x", { example: "X" }), word("y", { example: "Y" }), word("z", { example: "X" })]);
    const s = joined(t);
    // `baseBack` is the definition the card must hold and `previous` lists its other expected
    // values. One mismatch stops all the changes, so `y` keeps its definition although its
    // `baseBack` fits.
    const correction = (id: string, previous: Json) => ({ baseBack: `释义 ${id}`, previous, changes: { example: "Z", exampleTranslation: "泽", back: `改 ${id}` } });
    let corrected = release(t, "x", (c) => ({ ...c, source: { ...c.source, exampleOrigin: "reviewed", attributions: [{ by: "A" }], definitionOrigin: "rev", reviewCorrection: correction("x", { example: "X" }) } }));
    corrected = release(corrected, "y", (c) => ({ ...c, source: { ...c.source, reviewCorrection: correction("y", { example: "X" }) } }));
    // The card lacks `phonetic`, which the correction gives as the empty text.
    corrected = release(corrected, "z", (c) => ({ ...c, source: { ...c.source, reviewCorrection: correction("z", { example: "X", phonetic: "" }) } }));
    const result = syncLibraryTrack(s, corrected, catalogue([corrected])) as Json;
    // `x` and `z` are counted. For `z` the absent `phonetic` matches the empty text in `previous`.
    assert.equal(result.updated, 2);
    const [x, y, z] = deckOf(s, "lib_t").cards;
    assert.equal(x.example, "Z");
    assert.equal(x.back, "改 x");
    assert.equal(x.source.exampleOrigin, "reviewed");
    assert.deepEqual(x.source.attributions, [{ by: "A" }]);
    assert.equal(x.source.definitionOrigin, "rev");
    assert.deepEqual(x.source.reviewCorrection, correction("x", { example: "X" }));
    assert.equal(y.example, "Y");
    assert.equal(y.back, "释义 y");
    assert.equal(z.example, "Z");
    assert.deepEqual(z.source.attributions, [], "no released attributions give an empty list");
    validateState(s);
  });

  test("a reviewed correction never renames a card, so its schedule stays attached", () => {
    const t = track("t", [word("a")]);
    const s = joined(t);
    // The schedule is found by card id. If the correction could turn `a` into `b`, this entry
    // would belong to no card and the learner's progress on the word would be lost.
    s.schedules.a = schedule(AT);
    // Without `previous`, `baseBack` is the only condition. The new `id` has to be dropped while
    // the new `back` from the same `changes` is applied.
    const corrected = release(t, "a", (c) => ({ ...c, source: { ...c.source, reviewCorrection: { baseBack: "释义 a", changes: { id: "b", back: "新" } } } }));
    assert.equal((syncLibraryTrack(s, corrected, catalogue([corrected])) as Json).updated, 1);
    const card = deckOf(s, "lib_t").cards[0];
    assert.deepEqual([card.id, card.back], ["a", "新"]);
    validateState(s);
  });

  test("a card without an example takes the released one; a private example is kept", () => {
    const t = track("t", [word("a"), word("b")]);
    const s = joined(t);
    // The test reads `a` and `b` again after the sync, so it also requires cards to be updated in
    // place and not replaced by new objects.
    const [a, b] = deckOf(s, "lib_t").cards;
    delete a.example;
    delete a.exampleTranslation;
    b.example = "My own sentence.";
    // Leaves the learner's sentence without a translation. The released translation belongs to a
    // different sentence, so it must not fill the gap, and `b` is not counted as updated.
    delete b.exampleTranslation;
    // The released example brings its kind, its translation language and its provenance, and all
    // of them have to arrive along with the text.
    let released = release(t, "a", (c) => ({ ...c, exampleKind: "authored", exampleTranslationLanguage: "zh-CN", source: { ...c.source, authoredExamplePair: { id: 7 } } }));
    released = release(released, "b", (c) => ({ ...c, example: "Released sentence." }));
    const result = syncLibraryTrack(s, released, catalogue([released])) as Json;
    assert.equal(result.updated, 1);
    assert.equal(a.example, "Example of a.");
    assert.equal(a.exampleTranslation, "a 的例句。");
    assert.equal(a.exampleKind, "authored");
    assert.equal(a.exampleTranslationLanguage, "zh-CN");
    assert.deepEqual(a.source.authoredExamplePair, { id: 7 });
    assert.deepEqual(a.source.attributions, []);
    assert.equal(b.example, "My own sentence.");
    validateState(s);
  });

  test("an example correction replaces the matching pair and its provenance", () => {
    const t = track("t", [word("a"), word("b", { example: "Other." })]);
    const s = joined(t);
    // Both cards get the same correction, written for the example of `a`. The example of `b` is
    // "Other.", so the count below is 1.
    const fix = (c: Json) => ({
      ...c,
      source: {
        ...c.source,
        exampleOrigin: "corrected",
        licensedExampleChinese: { text: "许可" },
        attributions: [{ by: "B" }],
        exampleCorrection: { previousExample: `Example of a.`, previousTranslation: "a 的例句。", example: "New.", translation: "新。", language: "zh-CN" },
      },
    });
    const released = release(release(t, "a", fix), "b", fix);
    assert.equal((syncLibraryTrack(s, released, catalogue([released])) as Json).updated, 1);
    const [a, b] = deckOf(s, "lib_t").cards;
    assert.deepEqual([a.example, a.exampleTranslation, a.exampleTranslationLanguage], ["New.", "新。", "zh-CN"]);
    assert.equal(a.source.exampleOrigin, "corrected");
    assert.deepEqual(a.source.licensedExampleChinese, { text: "许可" });
    assert.deepEqual(a.source.attributions, [{ by: "B" }]);
    assert.equal(b.example, "Other.");
    validateState(s);
  });

  test("an editorial correction replaces a matching grammar record only", () => {
    // The part of speech is one text with a slash, while the correction lists `previousPos` as an
    // array. They match only when "noun / verb" is taken apart into noun and verb.
    const grammar = { partOfSpeech: "noun / verb", jmdictId: 12, romaji: "taberu" };
    // Card `a` fits the correction, `b` differs in `jmdictId` (99 against 12), and `c` has no
    // grammar.
    const t = track("t", [word("a", { grammar }), word("b", { grammar: { ...grammar, jmdictId: 99 } }), word("c")]);
    const s = joined(t);
    const next = { partOfSpeech: "verb", jmdictId: 13, romaji: "taberu" };
    // Each card also gets a definition correction that fits its own text. That is why 3 cards are
    // updated although only one grammar record is replaced.
    const fix = (c: Json) => ({
      ...c,
      back: "新释义",
      grammar: next,
      source: { ...c.source, definitionCorrection: { previousBack: c.back }, editorialCorrection: { previousPos: ["noun", "verb"], previousJmdictId: 12 } },
    });
    const released = release(release(release(t, "a", fix), "b", fix), "c", fix);
    assert.equal((syncLibraryTrack(s, released, catalogue([released])) as Json).updated, 3);
    const [a, b, c] = deckOf(s, "lib_t").cards;
    assert.deepEqual(a.grammar, next);
    assert.equal(b.grammar.jmdictId, 99);
    assert.equal(Object.hasOwn(c, "grammar"), false, "a card without grammar is not given one");
    // The record of the correction is stored on `c` too, although there was no grammar to replace.
    assert.deepEqual(c.source.editorialCorrection, { previousPos: ["noun", "verb"], previousJmdictId: 12 });
    validateState(s);
  });

  test("new cards follow the learner's cards; schedules, reviews and plans are kept", () => {
    const t = track("t", words("w", 45));
    const s = joined(t);
    const d = deckOf(s, "lib_t");
    // Taken before the sync. A unit id contains the id of the unit's first card, so a new card
    // placed ahead of the learner's cards would shift the units and leave remembered plans
    // pointing at nothing.
    const units = learningUnits(d as never);
    s.schedules.w0 = schedule(AT);
    s.schedules.w31 = schedule(AT);
    s.reviews.push(review("lib_t", "w0", AT - 1000));
    // The plan of this deck, the plan of all decks, and another deck's plan that names a unit of
    // this one: the sync must not rewrite any of them.
    s.studyPlans = {
      lib_t: { unitIds: [units[1].id], updatedAt: AT },
      __all__: { unitIds: [units[0].id, units[1].id], updatedAt: AT },
      lib_other: { unitIds: ['["lib_t","seq:20","w0"]'], updatedAt: AT },
    };
    validateState(s);
    const before = jsonCopy({ schedules: s.schedules, reviews: s.reviews, plans: s.studyPlans });
    const more = deepFreeze({ ...t, cards: [...t.cards!, ...words("n", 10)] } as Track);
    const result = syncLibraryTrack(s, more, catalogue([more])) as Json;
    assert.deepEqual([result.added, result.updated, result.existing], [10, 0, 45]);
    // The order matters as much as the content: first the 45 old cards as they stood, then the ten
    // new ones.
    assert.deepEqual(d.cards.map((c: Json) => c.id), [...t.cards!.map((c) => c.id), ...words("n", 10).map((c) => c.id)]);
    assert.deepEqual({ schedules: s.schedules, reviews: s.reviews, plans: s.studyPlans }, before);
    assert.equal(learningUnits(d as never)[1].id, units[1].id, "the second unit still has the same id");
    validateState(s);
  });

  test("a corrected card keeps its place in the sequential units of a remembered plan", () => {
    const t = track("t", words("w", 35));
    const s = joined(t);
    const d = deckOf(s, "lib_t");
    const units = learningUnits(d as never);
    // The odd time 5 would show a plan that had been written again with the current time, even if
    // its units came out the same.
    s.studyPlans = { lib_t: { unitIds: [units[1].id], updatedAt: 5 } };
    const corrected = release(t, "w31", (c) => ({ ...c, back: "新", source: { ...c.source, definitionCorrection: { previousBack: c.back } } }));
    // Has to run before the sync, while the deck still holds the old cards. Its keys must come in
    // the order of the units.
    const snapshot = previousUnitSnapshot(d as never, corrected.cards);
    assert.deepEqual([...snapshot.keys()], units.map((u) => u.id));
    assert.equal((syncLibraryTrack(s, corrected, catalogue([corrected])) as Json).updated, 1);
    assert.deepEqual(s.studyPlans.lib_t, { unitIds: [units[1].id], updatedAt: 5 });
    validateState(s);
  });

  test("deck metadata follows the release; an old title is replaced, a learner's own name is kept", () => {
    const t = track("t", [word("a")], { title: "Old", language: "English" });
    const s = joined(t);
    // The deck is still called Old, which is listed in `previousTitles`, so it takes the new
    // title. `language` and `level` change as well, but the deck is expected to keep its category
    // English and its empty level.
    const renamed = { ...t, title: "New", previousTitles: ["Old"], topicScheme: "source-order-v1", sourceLanguage: "en-US", definitionLanguage: "zh-TW", language: "Other", level: "B1" } as Track;
    syncLibraryTrack(s, renamed, catalogue([renamed]));
    const d = deckOf(s, "lib_t");
    assert.deepEqual(
      [d.name, d.topicScheme, d.sourceLanguage, d.definitionLanguage, d.category, d.level],
      ["New", "source-order-v1", "en-US", "zh-TW", "English", ""],
    );
    d.name = "My list";
    // `previousTitles` now contains New as well, so a deck still called New would be renamed. My
    // list is in neither list and stays.
    syncLibraryTrack(s, { ...renamed, previousTitles: ["Old", "New"], title: "Newest" } as Track, catalogue([renamed]));
    assert.equal(d.name, "My list");
    validateState(s);
  });

  test("a withdrawn track only marks its deck, renaming the old IELTS deck", () => {
    const t = track("ielts", words("w", 2), { title: "雅思 IELTS" });
    const s = joined(t);
    s.schedules.w0 = schedule(AT);
    const cardsBefore = jsonCopy(deckOf(s, "lib_ielts").cards);
    // The withdrawn release carries one more card, to show that marking the deck does not add any:
    // the result reports 0 added and 2 existing.
    const withdrawn = { ...t, retired: true, status: "withdrawn", supersededBy: "ielts2", description: "已撤回", cards: [...t.cards!, word("extra")] } as Track;
    const result = syncLibraryTrack(s, withdrawn, catalogue([withdrawn], { contentVersion: "2027" }));
    assert.deepEqual(result, { deckId: "lib_ielts", added: 0, existing: 2 });
    const d = deckOf(s, "lib_ielts");
    assert.deepEqual([d.name, d.catalogueRetired, d.description, d.catalogRevision], ["雅思旧版选词（已撤回）", true, "已撤回", "2027"]);
    assert.deepEqual(d.cards, cardsBefore);
    assert.ok(s.schedules.w0);
    validateState(s);
    // The rename applies to the old title only. A name the learner chose survives a repeated sync
    // of the withdrawn track.
    d.name = "Mine";
    syncLibraryTrack(s, withdrawn, catalogue([withdrawn]));
    assert.equal(d.name, "Mine");
  });
});

describe("deep equality and reviewed corrections", () => {
  test("deep equality over JSON values", () => {
    // Numbers and texts are not converted, array order counts, key order does not, and a key
    // holding undefined differs from a missing one. JSON.parse is used because it creates an own
    // key `__proto__`, whereas the same key in a literal would set the prototype.
    const cases: [unknown, unknown, boolean][] = [
      ["a", "a", true],
      [1, "1", false],
      [null, null, true],
      [null, {}, false],
      [[1, [2]], [1, [2]], true],
      [[1, 2], [2, 1], false],
      [[1], [1, 1], false],
      [{ a: 1, b: [2] }, { b: [2], a: 1 }, true],
      [{ a: 1 }, { a: 1, b: undefined }, false],
      [[], {}, false],
      [{}, [], false],
      [JSON.parse('{"__proto__": 1}'), JSON.parse('{"__proto__": 1}'), true],
      [{}, JSON.parse('{"__proto__": 1}'), false],
    ];
    for (const [actual, expected, equal] of cases) {
      assert.equal(reviewedValueMatches(actual, expected), equal, JSON.stringify([actual, expected]));
    }
  });

  test("a reviewed correction matches the base or the corrected definition", () => {
    const correction = { baseBack: "old", previous: { example: "X" }, changes: { back: "new" } };
    assert.equal(reviewedCorrectionMatches({ back: "old", example: "X" }, correction), true);
    // A card that already has the corrected definition still matches, provided its other previous
    // values hold.
    assert.equal(reviewedCorrectionMatches({ back: "new", example: "X" }, correction), true);
    assert.equal(reviewedCorrectionMatches({ back: "other", example: "X" }, correction), false);
    assert.equal(reviewedCorrectionMatches({ back: "old", example: "Y" }, correction), false);
    // A null value on the card equals the empty text in `previous`.
    assert.equal(reviewedCorrectionMatches({ back: "old", example: null }, { baseBack: "old", previous: { example: "" } }), true);
    assert.equal(reviewedCorrectionMatches({ back: "old" }, null), false);
  });
});

describe("progress and capacity", () => {
  test("progress of a track not joined, joined, and behind the content version", () => {
    const t = track("t", words("w", 3), { learningContentVersion: "v2" });
    const s = state();
    // Before the join every card is missing, yet `needsUpdate` is false: there is no deck to bring
    // up to date.
    assert.deepEqual(libraryProgress(s, t), { needsUpdate: false, joined: false, missing: 3, total: 3, deckId: "lib_t" });
    // Stores v1 as the deck's revision while the track asks for v2, which is what makes
    // `needsUpdate` true below.
    syncLibraryTrack(s, t, catalogue([t], { contentVersion: "v1" }));
    deckOf(s, "lib_t").cards.pop();
    // The count of 9 disagrees with the three cards on purpose. Through the summary the total
    // stays 3, while a track passed directly with `cardCount` 9 reports 9.
    const summary = trackSummary({ ...t, cardCount: 9 });
    const progress = libraryProgress(s, summary as unknown as Track);
    assert.deepEqual(progress, { needsUpdate: true, joined: true, missing: 1, total: 3, deckId: "lib_t" });
    assert.deepEqual(Object.keys(progress), ["needsUpdate", "joined", "missing", "total", "deckId"]);
    assert.equal(libraryProgress(s, { ...t, cardCount: 9 } as Track).total, 9);
    syncLibraryTrack(s, t, catalogue([t], { contentVersion: "v2" }));
    assert.equal(libraryProgress(s, t).needsUpdate, false);
  });

  test("capacity counts every deck's cards and only the track's new distinct ids", () => {
    // Three cards in use, one of them in an archived deck, which takes up room like the others.
    const s = state([plainDeck("own", [plainCard("a"), plainCard("b")]), plainDeck("old", [plainCard("c")], { archived: true })]);
    const limit = 13;
    const twenty = track("t", words("n", 20));
    const ten = track("t", words("n", 10));
    // 3 + 20 = 23 is over the limit of 13. The next case, 3 + 10 = 13, reaches it exactly and is
    // still allowed.
    assert.deepEqual(libraryAdditionCapacity(s, twenty, limit), { current: 3, additional: 20, limit, allowed: false });
    assert.deepEqual(libraryAdditionCapacity(s, ten, limit), { current: 3, additional: 10, limit, allowed: true });
    // 13 entries but 10 new ids: `a` and `c` are already held, and `n0` is listed twice.
    const overlapping = track("t", [...words("n", 10), word("a"), word("c"), word("n0")]);
    assert.equal(libraryAdditionCapacity(s, overlapping, limit).additional, 10);
    assert.equal(libraryAdditionCapacity(s, ten).limit, 50000);
  });
});
