/*
 * Tests the word library from its card files to the decks learners study. The first group runs a
 * small test catalogue through the HTTP routes, restarting the server to bring in a newer release.
 * The rest reads the committed JSON files when the module loads: both releases are compared with a
 * new build, the card check is tried on good and deliberately broken cards, and both releases are
 * turned into decks. Some tests are generated from that data, so the corrections on disk decide
 * which sync tests exist.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
  buildLibraryDeck,
  freshState,
  libraryProgress,
  studyUnits,
  syncLibraryTrack,
  TOPIC_ORDER,
  validateCatalogue,
  validateState,
  type CatalogueCard,
  type LibrarySyncUpdated,
} from "tavro-engine";
import {
  LIBRARY_DIR,
  assembleCatalogues,
  cardFileProblems,
  catalogueText,
  romajiOf,
  type AuthoredCard,
  type Correction,
  type CorrectionRelease,
  type LibrarySources,
  type ReleasedCatalogue,
  type TrackDefinition,
} from "../library/assemble.ts";
import { CATALOGUE_FILE, loadCatalogue } from "../library/load.ts";
import { testCatalogue } from "./catalogue.ts";
import { client, signUp, tempDir, testServer, uuid } from "./helpers.ts";

describe("the word library", () => {
  const dataDir = tempDir();
  const server = testServer({ dataDir, catalogue: testCatalogue(1) });
  // The second test below closes this server itself, so `close` runs again here; disposing is
  // still needed to remove the folder, which the restarted server has used too.
  after(() => server.dispose());

  test("the test catalogue passes the catalogue check, and so does the built-in one when present", () => {
    assert.deepEqual(validateCatalogue(testCatalogue(2)), { tracks: 1, cards: 4, sources: 1 });
    const builtIn = loadCatalogue(CATALOGUE_FILE);
    // `file` is null when there is no built-in catalogue, and then only the test catalogue is
    // checked.
    if (builtIn.file !== null) assert.ok(builtIn.catalogue.tracks.length > 0);
  });

  test("tracks, a page with search, units; joining once; a newer release synced without losing ratings", async () => {
    const learner = await signUp(server, "reader");
    const tracks = await learner.call("GET", "/api/library/tracks");
    assert.deepEqual(tracks.body.map((t: any) => t.id), ["basics"]);
    const page = await learner.call("GET", "/api/library/tracks/basics?q=river&page=1&pageSize=10");
    assert.deepEqual(page.body.items.map((card: any) => card.id), ["t-river"]);
    assert.equal((await learner.call("GET", "/api/library/tracks/basics/units")).status, 200);
    assert.equal((await learner.call("GET", "/api/library/tracks/none")).status, 404);

    const joined = await learner.call("POST", "/api/library/tracks/basics/join");
    assert.equal(joined.status, 201, JSON.stringify(joined.body));
    const deckId = joined.body.deck.id;
    assert.equal(joined.body.deck.cardCount, 3);
    assert.equal((await learner.call("POST", "/api/library/tracks/basics/join")).status, 409);
    await learner.call("POST", "/api/study/rate", { deckId, cardId: "t-apple", rating: "good", requestId: uuid(1) });
    const unchanged = await learner.call("POST", "/api/library/sync");
    assert.equal(unchanged.body.synced[0].added, 0);

    // The server restarts with the second release.
    await server.close();
    // The same folder carries the accounts and sessions over, which is why the old cookie works;
    // only the catalogue is new.
    const next = testServer({ dataDir, catalogue: testCatalogue(2) });
    const again = client(next);
    again.cookie = learner.cookie;
    const synced = await again.call("POST", "/api/library/sync");
    assert.equal(synced.status, 200);
    assert.deepEqual(synced.body.synced.map((r: any) => [r.deckId, r.added]), [[deckId, 1]]);
    const state = (await again.call("GET", "/api/backup")).body;
    // Three cards from the first release plus the one added by the second; the rating and schedule
    // of `t-apple` stay.
    assert.equal(state.decks[0].cards.length, 4);
    assert.equal(state.reviews.length, 1);
    assert.ok(Object.hasOwn(state.schedules, "t-apple"));
    await next.close();
  });
});

// The built-in library: its card files, both releases and their sync.
const readJson = <T>(name: string): T => JSON.parse(readFileSync(join(LIBRARY_DIR, name), "utf8")) as T;
const sources = readJson<LibrarySources>("sources.json");
const corrections = readJson<CorrectionRelease>("corrections-r2.json").corrections;
const committed = { r1: readJson<ReleasedCatalogue>("catalogue.json"), r2: readJson<ReleasedCatalogue>("catalogue-r2.json") };
const built = assembleCatalogues();
const definition = (id: string): TrackDefinition => sources.tracks.find((track) => track.id === id)!;
/**
 * Tracks whose card file is not on disk are left out, and the expected counts and ids below are
 * taken from this list.
 */
const presentTracks = sources.tracks.filter((track) => existsSync(join(LIBRARY_DIR, track.file)));
const cardsOf = (track: TrackDefinition): AuthoredCard[] => readJson<AuthoredCard[]>(track.file);
/**
 * Only an `add` names its track; other kinds are matched by the card id. The hyphen matters:
 * without it a prefix `ab` would also claim `abc-0001`.
 */
const trackOf = (correction: Correction): string | undefined =>
  correction.kind === "add" ? correction.trackId : sources.tracks.find((track) => correction.cardId.startsWith(`${track.idPrefix}-`))?.id;

describe("the committed library", () => {
  test("catalogue.json and catalogue-r2.json are exactly what assemble.ts builds", () => {
    // Compared as text, so a card file or correction edited without rebuilding the catalogues
    // fails here, as does a difference in formatting alone.
    assert.equal(readFileSync(join(LIBRARY_DIR, "catalogue.json"), "utf8"), catalogueText(built.catalogue));
    assert.equal(readFileSync(join(LIBRARY_DIR, "catalogue-r2.json"), "utf8"), catalogueText(built.catalogueR2));
    assert.deepEqual(
      built.catalogue.tracks.map((track) => track.id),
      presentTracks.map((track) => track.id),
    );
  });

  test("both releases pass the catalogue check with every card of every card file", () => {
    const authored = presentTracks.reduce((sum, track) => sum + cardsOf(track).length, 0);
    const added = corrections.filter((c) => c.kind === "add").length;
    const withdrawn = corrections.filter((c) => c.kind === "withdraw").length;
    // The first release holds the authored cards alone. The second adds and withdraws: 300
    // authored cards with 4 added and 1 withdrawn would make 303.
    assert.deepEqual(validateCatalogue(committed.r1), { tracks: presentTracks.length, cards: authored, sources: sources.sources.length });
    assert.deepEqual(validateCatalogue(committed.r2), {
      tracks: presentTracks.length,
      cards: authored + added - withdrawn,
      sources: sources.sources.length,
    });
  });

  test("each track's audit digest is the SHA-256 of its card file in the first release", () => {
    for (const track of committed.r1.tracks) {
      const text = readFileSync(join(LIBRARY_DIR, definition(track.id).file), "utf8");
      // The digest covers the file's exact text, so even a change of spacing needs a rebuilt
      // catalogue.
      assert.equal(track.coverage?.auditSha256, createHash("sha256").update(text).digest("hex"), track.id);
      assert.equal(track.cardCount, track.cards.length);
    }
  });

  const minimum: [string, number][] = [["english-core", 800], ["german-intro", 250], ["japanese-intro", 250]];
  for (const [id, least] of minimum) {
    test(`the ${id} card file is sound and holds at least ${least} cards`, () => {
      const track = definition(id);
      const cards = cardsOf(track);
      assert.deepEqual(cardFileProblems(track, cards), []);
      assert.ok(cards.length >= least, `${cards.length} cards`);
    });
  }
});

describe("the card file check", () => {
  const german = definition("german-intro");
  const japanese = definition("japanese-intro");
  // Cut long enough for each unit in it to keep at least 20 cards, which the check demands. The
  // cases below pick cards by index, so reordering the start of a card file changes what they
  // break.
  const germanUnit = cardsOf(german).slice(0, 33);
  const japaneseUnit = cardsOf(japanese).slice(0, 30);

  test("the fixtures are sound as they stand", () => {
    // Without this baseline a broken case could match a problem that the fixture had from the
    // start.
    assert.deepEqual(cardFileProblems(german, germanUnit), []);
    assert.deepEqual(cardFileProblems(japanese, japaneseUnit), []);
  });

  // Each case spoils one thing and gives a pattern for the problem expected. The cards come from a
  // function, so the broken copy is made inside its own test.
  const broken: [string, TrackDefinition, () => AuthoredCard[], RegExp][] = [
    ["a missing member", german, () => withCard(germanUnit, 0, ({ example: _, ...rest }) => rest), /members/],
    ["an extra member", german, () => withCard(germanUnit, 0, (card) => ({ ...card, note: "x" })), /members/],
    ["a definition without a part-of-speech mark", german, () => withCard(germanUnit, 1, (card) => ({ ...card, back: "你好" })), /part-of-speech/],
    ["a mark without its full stop", german, () => withCard(germanUnit, 1, (card) => ({ ...card, back: "n 你好" })), /part-of-speech/],
    ["a phonetic without slashes", german, () => withCard(germanUnit, 2, (card) => ({ ...card, phonetic: "haˈloː" })), /IPA/],
    ["a blank example", german, () => withCard(germanUnit, 3, (card) => ({ ...card, example: "  " })), /example is not/],
    ["a translation that is not Chinese", german, () => withCard(germanUnit, 3, (card) => ({ ...card, exampleTranslation: "Hello." })), /not Chinese/],
    ["a meaning with half-width punctuation", german, () => withCard(germanUnit, 1, (card) => ({ ...card, back: "interj. 早上好; 早安" })), /half-width/],
    ["a translation without its closing full stop", german, () => withCard(germanUnit, 3, (card) => ({ ...card, exampleTranslation: "晚上好，我们订了一张桌子" })), /full-width/],
    ["a translation with a half-width comma", german, () => withCard(germanUnit, 3, (card) => ({ ...card, exampleTranslation: "晚上好,我们订了一张桌子。" })), /full-width/],
    ["an id of another track", german, () => withCard(germanUnit, 4, (card) => ({ ...card, id: "ja-intro-0005" })), /form de-intro/],
    ["the same front twice", german, () => withCard(germanUnit, 5, (card) => ({ ...card, front: germanUnit[0].front })), /already on/],
    ["a German noun without its article", german, () => withCard(germanUnit, 12, (card) => ({ ...card, front: "Herr" })), /definite article/],
    ["an article before a word that is not a noun", german, () => withCard(germanUnit, 14, (card) => ({ ...card, front: "das Heißen" })), /definite article/],
    ["a unit of fewer than 20 cards", german, () => germanUnit.slice(0, 19), /unit .* has 19 cards/],
    ["a reading with a kanji", japanese, () => withCard(japaneseUnit, 0, (card) => ({ ...card, phonetic: `${card.phonetic}人` })), /kana only/],
    ["romaji that does not spell the reading", japanese, () => withCard(japaneseUnit, 0, (card) => ({ ...card, grammar: { partOfSpeech: "名词", romaji: "xyz" } })), /romaji/],
    ["a missing grammar record", japanese, () => withCard(japaneseUnit, 0, ({ grammar: _, ...rest }) => rest), /members/],
  ];
  for (const [name, track, cards, message] of broken) {
    test(`refuses ${name}`, () => {
      const problems = cardFileProblems(track, cards());
      // One matching problem is enough, as a single fault may break several rules; on failure the
      // whole list is shown.
      assert.ok(problems.some((problem) => message.test(problem)), problems.join("\n"));
    });
  }

  test("romaji follows the reading: long vowels, small tsu, syllabic n and katakana", () => {
    // `ー` repeats the vowel before it, `っ` doubles the next consonant but becomes `t` before `ch`,
    // and `ん` takes an apostrophe before a vowel or `y`, so that `kin'en` cannot be read as
    // `ki-nen`.
    const cases: [string, string][] = [
      ["がっこう", "gakkou"],
      ["まっちゃ", "matcha"],
      ["きんえん", "kin'en"],
      ["こんや", "kon'ya"],
      ["しゃしん", "shashin"],
      ["ちゅうごく", "chuugoku"],
      ["コーヒー", "koohii"],
      ["パーティー", "paatii"],
    ];
    for (const [reading, romaji] of cases) assert.equal(romajiOf(reading), romaji, reading);
  });
});

/**
 * The clone keeps the shared fixture unchanged for later cases. `change` may return any object,
 * because some cases drop or add members that `AuthoredCard` does not allow.
 */
function withCard(cards: AuthoredCard[], index: number, change: (card: AuthoredCard) => object): AuthoredCard[] {
  return cards.map((card, i) => (i === index ? (change(structuredClone(card)) as AuthoredCard) : card));
}

describe("library decks of the committed releases", () => {
  test("every track of both releases joins as a deck that passes the state check, all in one state", () => {
    for (const release of [committed.r1, committed.r2]) {
      // A new state for each release, since both make decks with the same `lib_` ids.
      const state = freshState();
      for (const track of release.tracks) state.decks.push(buildLibraryDeck(track, release));
      assert.equal(validateState(state), state);
      assert.deepEqual(
        state.decks.map((deck) => [deck.id, deck.cards.length, deck.tone]),
        release.tracks.map((track) => [`lib_${track.id}`, track.cards.length, track.language === "日语" ? "sand" : "green"]),
      );
    }
  });

  test("topic units: English words sorted into the fourteen topics, German and Japanese by the editors' themes", () => {
    const units = (trackId: string) => {
      const track = committed.r1.tracks.find((candidate) => candidate.id === trackId)!;
      const topics = studyUnits(buildLibraryDeck(track, committed.r1), { groupMode: "topic" }).map((unit) => unit.topic);
      // A `Set` keeps the order of first appearance, so the comparison for German and Japanese
      // also checks the order of the themes.
      return { track, topics: [...new Set(topics)] };
    };
    const english = units("english-core");
    assert.ok(english.topics.length >= 10, `English topics: ${english.topics.join(", ")}`);
    assert.ok(english.topics.every((topic) => TOPIC_ORDER.includes(topic)), english.topics.join(", "));
    for (const trackId of ["german-intro", "japanese-intro"]) {
      const { track, topics } = units(trackId);
      assert.deepEqual(topics, [...new Set(track.cards.map((card) => card.unit))], trackId);
    }
  });

  test("the second release carries a correction of every kind", () => {
    const kinds = new Set(corrections.map((correction) => correction.kind));
    // The generated sync tests below lean on this: with a kind missing, their checks for it would
    // pass on empty lists.
    for (const kind of ["definition", "example", "review", "withdraw", "add"] as const) assert.ok(kinds.has(kind), kind);
  });

  // Worked out while the group is being set up, since each corrected track becomes a test; a track
  // without corrections gets none.
  const correctedTracks = committed.r2.tracks.filter((track) => corrections.some((c) => trackOf(c) === track.id));
  for (const track2 of correctedTracks) {
    test(`syncing ${track2.id} to the second release applies its corrections and keeps the learner's edit`, () => {
      const track1 = committed.r1.tracks.find((track) => track.id === track2.id)!;
      const mine = corrections.filter((c) => trackOf(c) === track2.id);
      // Several corrections can name one card, while a sync counts cards, so the ids are made
      // unique.
      const correctedIds = [...new Set(mine.flatMap((c) => (c.kind === "definition" || c.kind === "example" || c.kind === "review" ? [c.cardId] : [])))];
      const addedIds = mine.flatMap((c) => (c.kind === "add" ? [c.card.id] : []));
      const withdrawnIds = mine.flatMap((c) => (c.kind === "withdraw" ? [c.cardId] : []));

      const state = freshState();
      // On a state without the deck a sync acts as the first join: every card is added.
      assert.deepEqual(syncLibraryTrack(state, track1, committed.r1), { deckId: `lib_${track1.id}`, added: track1.cards.length, existing: 0 });
      const deck = state.decks[0];
      const cardOf = (id: string) => deck.cards.find((card) => card.id === id) as CatalogueCard;
      // The learner rewrote the meaning of the last corrected card; that card is theirs now.
      const editedId = correctedIds.length > 1 ? correctedIds[correctedIds.length - 1] : undefined;
      // Set only when at least two cards are corrected, so that one is left to show an ordinary
      // update.
      if (editedId !== undefined) {
        const edited = cardOf(editedId);
        edited.back = "我自己的释义";
        // The mark goes with the new meaning; the checks below expect the sync to pass over this
        // card.
        edited.source = { ...edited.source!, editedByUser: true };
      }
      // Cloned because `cardOf` returns the live card, which would always equal itself after the
      // sync.
      const editedBefore = editedId === undefined ? undefined : structuredClone(cardOf(editedId));
      // `missing` counts added cards only, so for a track with corrections but no additions it is
      // 0 while `needsUpdate` is still true.
      assert.deepEqual(libraryProgress(state, track2), {
        needsUpdate: true,
        joined: true,
        missing: addedIds.length,
        total: track2.cards.length,
        deckId: deck.id,
      });

      const result = syncLibraryTrack(state, track2, committed.r2) as LibrarySyncUpdated;
      // The edited card is not counted as updated: of four corrected cards, three are. `existing`
      // still includes withdrawn cards, since the deck keeps them.
      assert.deepEqual(result, {
        deckId: deck.id,
        added: addedIds.length,
        updated: correctedIds.length - (editedId === undefined ? 0 : 1),
        existing: track1.cards.length,
        metadataChanged: true,
      });
      assert.equal(validateState(state), state);
      const released = new Map(track2.cards.map((card) => [card.id, card]));
      for (const id of correctedIds.filter((id) => id !== editedId)) {
        const card = cardOf(id);
        const release = released.get(id)!;
        for (const key of ["front", "back", "phonetic", "example", "exampleTranslation", "grammar"] as const) {
          assert.deepEqual(card[key], release[key], `${id} ${key}`);
        }
      }
      if (editedId !== undefined) assert.deepEqual(cardOf(editedId), editedBefore);
      // Withdrawn cards stay with the learner; new cards follow the learner's cards.
      for (const id of withdrawnIds) assert.ok(cardOf(id), id);
      assert.deepEqual(deck.cards.slice(track1.cards.length).map((card) => card.id), addedIds);
      // The edited and withdrawn cards still differ from the release, yet they must not ask for
      // another sync.
      assert.equal(libraryProgress(state, track2).needsUpdate, false);

      // A repeated sync changes nothing; the cards added a moment ago are now counted as existing.
      assert.deepEqual(syncLibraryTrack(state, track2, committed.r2), {
        deckId: deck.id,
        added: 0,
        updated: 0,
        existing: track1.cards.length + addedIds.length,
        metadataChanged: false,
      });
    });
  }
});
