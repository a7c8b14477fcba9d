/*
 * Checks how a set of study questions is chosen from flashcards, served as a page, and looked up
 * again one card at a time when an answer is graded. The helpers at the top build cards, results
 * and plans with predictable ids, so a test can write its expected picks as a plain id list in
 * order. The tests start with buildChallengePool, which sorts cards into buckets by selected unit
 * and learned state. They go on to challengePage, which wraps that pool or a full listing, and end
 * with verifyChallengeCard, which must agree with the listing. Each test builds its own state, and
 * several compare a JSON copy to prove that the calls only read it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  MIN_CHALLENGE_POOL,
  OperationError,
  UNIT_SCHEME_VERSION,
  buildChallengePool,
  challengePage,
  challengeQuestions,
  correctAnswer,
  validateState,
  verifyChallengeCard,
  type Card,
  type ChallengeMode,
  type ChallengePage,
  type ChallengeResult,
  type Deck,
  type LearnerState,
  type StudyPlan,
} from "../offline/index.ts";
import { AT, DAY, card, deck, letters, schedule, seededRandom, state } from "./fixtures.ts";

/** Askable English cards `{prefix}0`, `{prefix}1`, …: each its own word, meaning and example. */
function askables(prefix: string, count: number, extra: Partial<Card> = {}): Card[] {
  return Array.from({ length: count }, (_, i) => {
    // Non-letters are stripped from the prefix before it goes into the word, while the index is
    // added as letters, so cards that differ only in their index still get different words.
    const word = `${letters(prefix.length)}${prefix.replace(/[^a-z]/gi, "")}x${letters(i)}`;
    // The extra fields are spread last, so a caller can override any default here, for example
    // lang to make the whole batch ineligible.
    return card(`${prefix}${i}`, { front: word, back: `${prefix}义${i}`, example: `We say ${word} here.`, lang: "en-US", ...extra });
  });
}

const ids = (list: ReadonlyArray<{ id: string }>): string[] => list.map((c) => c.id);
const poolIds = (pool: { pool: ReadonlyArray<{ cardId: string }> }): string[] => pool.pool.map((q) => q.cardId);
const itemIds = (page: ChallengePage): string[] => page.items.map((item) => item.cardId);

/** A result map in which the given cards were last answered `correct` in the mode. */
function results(cardIds: string[], mode: ChallengeMode = "cloze", correct = true): Record<string, ChallengeResult> {
  // One outcome object fills both the top-level fields and the entry for the mode. A card passed
  // only in meaning therefore still says correct at the top level, which lets the tests show that
  // the entry for the mode is what decides.
  const outcome = { correct, attempts: 1, updatedAt: AT };
  return Object.fromEntries(cardIds.map((id) => [id, { ...outcome, modes: { [mode]: outcome } }]));
}

/** Learned cards: a schedule with reps and no review. */
function learnedSchedules(cardIds: string[]) {
  return Object.fromEntries(cardIds.map((id) => [id, schedule(AT + DAY)]));
}

/** A plan selecting the sequential units (30 cards each) that start at the given cards. */
function plan(deckId: string, firstCardIds: string[]): StudyPlan {
  // A unit id is the JSON text of deck id, unit kind and first card id, so the ids given here must
  // be the real first cards of a block of 30, such as c0 and c30.
  return {
    unitIds: firstCardIds.map((first) => JSON.stringify([deckId, "seq:30", first])),
    updatedAt: AT - DAY,
    unitSchemeVersion: UNIT_SCHEME_VERSION,
  };
}

/**
 * The fixed revision 9 is what the page test expects to find copied into its result.
 */
const snap = (s: LearnerState) => ({ state: s, revision: 9 });

function refused(fn: () => unknown, message: string, status: number) {
  // The asserts inside the callback report which part differs, and returning true tells
  // assert.throws that the error was accepted. If fn does not throw at all, assert.throws itself
  // fails.
  assert.throws(fn, (error: unknown) => {
    assert.ok(error instanceof OperationError);
    assert.equal(error.message, message);
    assert.equal(error.status, status);
    return true;
  });
}

/**
 * Meaning cards: "苹果；水果" (apple) shares a sense with every other card, so
 * it never has two valid wrong meanings; every other card has several.
 */
function meaningDeck(): Card[] {
  // Either half of this meaning is enough to clash: even cards carry the first sense and odd cards
  // the second, so all 12 others overlap with it.
  const apple = card("apple", { front: "apple", back: "苹果；水果", lang: "en-US" });
  // Two even cards share a sense and so do two odd ones, but an even and an odd card share none.
  // Each of these cards therefore has six possible wrong meanings on the other side.
  const others = Array.from({ length: 12 }, (_, i) =>
    card(`m${i}`, { front: `mword${letters(i)}`, back: `${i % 2 === 0 ? "苹果" : "水果"}；东西${i}`, lang: "en-US" }),
  );
  // Apple stands first, which is why tests take slice(1) of the ids to get the askable cards.
  return [apple, ...others];
}

describe("challenge pool", () => {
  test("learned cards of the selected units first, then the first cards still to be passed up to 10", () => {
    // 3 learned cards among 23 of the selected units; nothing passed.
    const list = askables("s", 23);
    const learned = new Set(["s4", "s11", "s20"]);
    // All 23 cards are in the selected units, so only two buckets have cards: the 3 learned ones,
    // then the other 20 in card order. The top-up stops after 7, which is why s4 is passed over
    // and s7 is the last pick.
    const pool = buildChallengePool(list, learned, new Set(ids(list)), "cloze", {});
    // Comparing Object.keys pins the order of the fields, which deepEqual on the objects
    // themselves would ignore.
    assert.deepEqual(Object.keys(pool), ["pool", "learnedCount", "supplementedCount", "supplemented"]);
    assert.deepEqual(poolIds(pool), ["s4", "s11", "s20", "s0", "s1", "s2", "s3", "s5", "s6", "s7"]);
    assert.equal(pool.pool.length, MIN_CHALLENGE_POOL);
    assert.equal(pool.learnedCount, 3);
    assert.equal(pool.supplementedCount, 7);
    assert.equal(pool.supplemented, true);
    assert.deepEqual(Object.keys(pool.pool[0]), ["cardId", "answer", "prompt", "hint", "kind", "mode"]);
  });

  test("every learned card of the selected units, then pending cards bucket by bucket, passed ones skipped", () => {
    // Card order differs from bucket order: neither, learned outside, selected not learned, selected learned.
    const neither = askables("n", 5);
    // These cards are learned but lie outside the selected units, so they form the third bucket,
    // after the selected cards that are not learned yet.
    const outside = askables("o", 5);
    const fresh = askables("f", 5);
    const selected = askables("l", 40);
    const list = [...neither, ...outside, ...fresh, ...selected];
    const learned = new Set([...ids(outside), ...ids(selected)]);
    const scope = new Set([...ids(fresh), ...ids(selected)]);
    // 35 of the 40 passed; of the others, f0, f2 and o0 passed.
    const passed = results([...ids(selected).slice(0, 35), "f0", "f2", "o0"]);
    // The target of 10 counts questions still to be passed, not the size of the pool. All 40
    // selected learned cards go in, but only l35 to l39 are pending, so 5 more pending cards are
    // added and the pool ends with 45.
    const pool = buildChallengePool(list, learned, scope, "cloze", passed);
    assert.deepEqual(poolIds(pool), [...ids(selected), "f1", "f3", "f4", "o1", "o2"]);
    // The count covers learned cards from outside the selected units too: the 40 selected ones
    // plus o1 and o2 make 42, which leaves f1, f3 and f4 as the 3 supplemented ones.
    assert.equal(pool.learnedCount, 42);
    assert.equal(pool.supplementedCount, 3);

    // Nothing passed in the selected units: no top-up at all, however many there are.
    const many = buildChallengePool(list, learned, scope, "cloze", {});
    // With 40 pending cards the target is already met. The list starts with the cards of the last
    // bucket, so this also shows that card order alone does not decide who gets in.
    assert.deepEqual(poolIds(many), ids(selected));
    assert.equal(many.supplemented, false);
  });

  test("passed cards are offered again, bucket by bucket, only when fewer than 10 are picked", () => {
    const selected = askables("l", 2);
    const fresh = askables("f", 20);
    const neither = askables("n", 3);
    const list = [...neither, ...fresh, ...selected];
    const scope = new Set([...ids(selected), ...ids(fresh)]);
    // The first two steps give only 5 cards, l0, l1 and n0 to n2, so the fallback adds 5 passed
    // cards. It starts over at the earliest bucket that has cards left, which is why f0 comes
    // after n2.
    const pool = buildChallengePool(list, new Set(ids(selected)), scope, "cloze", results([...ids(selected), ...ids(fresh)]));
    // 2 selected learned (passed), the 3 pending of the last bucket, then passed cards of the second bucket.
    assert.deepEqual(poolIds(pool), ["l0", "l1", "n0", "n1", "n2", "f0", "f1", "f2", "f3", "f4"]);

    // Everything passed and only 6 cards: all 6, in bucket order.
    const six = [...askables("a", 3), ...askables("b", 3)];
    // One card list touches all four buckets: b1 is selected and learned, a2 is only selected, b2
    // is only learned, and a0, a1 and b0 are neither. Within a bucket the card order holds.
    const allPassed = buildChallengePool(six, new Set(["b1", "b2"]), new Set(["a2", "b1"]), "cloze", results(ids(six)));
    assert.deepEqual(poolIds(allPassed), ["b1", "a2", "b2", "a0", "a1", "b0"]);
    assert.equal(allPassed.learnedCount, 2);
  });

  test("a card passed only in another mode, or answered wrongly last, is still to be passed", () => {
    const list = askables("c", 12);
    // The c0 record is correct for another mode and the c1 record is wrong for this one, so
    // neither may be skipped in cloze.
    const cloze = { ...results(["c0"], "meaning"), ...results(["c1"], "cloze", false) };
    // c2 holds a legacy record, which counts as its cloze result.
    const legacy = { ...cloze, c2: { correct: true, attempts: 1, updatedAt: AT } };
    const pool = buildChallengePool(list, new Set(), new Set(ids(list)), "cloze", legacy);
    // Only c2 is missing, so the tenth pick moves on to c10.
    assert.deepEqual(poolIds(pool), ["c0", "c1", "c3", "c4", "c5", "c6", "c7", "c8", "c9", "c10"]);
    // None of the records is a pass in spelling, the legacy one included, so the first ten cards
    // come back without a gap.
    const spelling = buildChallengePool(list, new Set(), new Set(ids(list)), "spelling", legacy);
    assert.deepEqual(poolIds(spelling), ids(list).slice(0, 10));
  });

  test("ineligible cards never take a place or count towards the 10", () => {
    // All four cards are marked selected and learned below, so they would come first if
    // eligibility were tested after the buckets were filled. Three can never be asked; the last
    // has no language, which matters only in some modes.
    const scope = [
      card("de", { front: "Hund", back: "狗", lang: "de-DE" }),
      card("html", { front: "dog", back: "狗", frontHtml: "<b>dog</b>", lang: "en-US" }),
      card("susp", { front: "cat", back: "猫", suspended: true, lang: "en-US" }),
      card("bare", { front: "bird", back: "鸟" }),
    ];
    const rest = askables("r", 12);
    const list = [...scope, ...rest];
    const inScope = new Set(ids(scope));
    const cloze = buildChallengePool(list, inScope, inScope, "cloze", {});
    // The card without a language is accepted for cloze and takes one place, so 9 others fill up
    // the 10. The three ineligible cards leave no gap.
    assert.deepEqual(poolIds(cloze), ["bare", ...ids(rest).slice(0, 9)]);
    // Listening needs an English language: the card without one is not eligible.
    const listening = buildChallengePool(list, inScope, inScope, "listening", {});
    assert.deepEqual(poolIds(listening), ids(rest).slice(0, 10));
    assert.equal(listening.learnedCount, 0);

    // When no card is eligible the result keeps its full shape with zero counts, so callers need
    // no special case for null.
    const none = buildChallengePool(scope.slice(0, 3), inScope, inScope, "cloze", {});
    assert.deepEqual(none, { pool: [], learnedCount: 0, supplementedCount: 0, supplemented: false });
  });

  test("meaning: a card without two valid wrong meanings is never picked and does not count", () => {
    const list = meaningDeck();
    const others = ids(list).slice(1);
    // apple is selected and learned, yet cannot be asked; 10 of the others fill the pool.
    const pool = buildChallengePool(list, new Set(["apple"]), new Set(["apple"]), "meaning", {}, { random: seededRandom(3) });
    // Apple would lead the pool if it could be asked, being the only selected and learned card.
    // Since it cannot, the ten picks all come from the last bucket and the learned count stays 0.
    assert.deepEqual(poolIds(pool), others.slice(0, 10));
    assert.equal(pool.learnedCount, 0);
    for (const question of pool.pool) {
      assert.ok(question.mode === "meaning");
      assert.equal(new Set(question.options).size, question.options.length);
      // The answer is joined by at least two and at most three wrong meanings, so a question can
      // be asked with 3 options when a fourth is not to be had.
      assert.ok(question.options.length === 3 || question.options.length === 4);
      assert.ok(question.options.includes(question.answer));
      assert.ok(!question.options.includes("苹果；水果"), "apple shares a sense with every card");
    }
    // In a typed mode the same card is the first pick.
    assert.equal(buildChallengePool(list, new Set(["apple"]), new Set(["apple"]), "cloze", {}).pool[0].cardId, "apple");
  });

  test("the same input gives the same cards; a seeded source gives the same choices", () => {
    const list = meaningDeck();
    const a = buildChallengePool(list, new Set(), new Set(), "meaning", {});
    const b = buildChallengePool(list, new Set(), new Set(), "meaning", {});
    // Only the ids are compared, because without a random source of its own a call promises the
    // same cards but not the same options.
    assert.deepEqual(poolIds(a), poolIds(b));
    // A new generator is made inside the function for each call. Sharing one would let the second
    // call continue the sequence of the first, and the options could differ.
    const seeded = () => buildChallengePool(list, new Set(), new Set(), "meaning", {}, { random: seededRandom(11) });
    assert.deepEqual(seeded(), seeded());
  });

  test("ids such as __proto__ and constructor are ordinary card ids", () => {
    // Each of these names also exists on Object.prototype, so a plain property lookup in the
    // results or sets would find something even where no entry was stored.
    const list = ["__proto__", "constructor", "toString", "hasOwnProperty"].map((id, i) =>
      card(id, { front: `word${letters(i)}`, back: `义${i}`, lang: "en-US" }),
    );
    // JSON.parse stores __proto__ as an ordinary own key. Writing the same thing as an object
    // literal would set the prototype instead, and the record would not be there to find.
    const passed = JSON.parse('{"__proto__": {"correct": true, "attempts": 1, "updatedAt": 5}}');
    const pool = buildChallengePool(list, new Set(["constructor"]), new Set(["constructor", "__proto__"]), "cloze", passed);
    // __proto__ is passed and comes last, for practice; toString has no result at all.
    assert.deepEqual(poolIds(pool), ["constructor", "toString", "hasOwnProperty", "__proto__"]);
    assert.equal(pool.learnedCount, 1);
  });

  test("input of the wrong JSON type gives an empty or plain pool, never a crash", () => {
    const empty = { pool: [], learnedCount: 0, supplementedCount: 0, supplemented: false };
    const list = askables("w", 3);
    // The cast drops the parameter types so that malformed arguments compile; the return type is
    // kept for the checks.
    const anyPool = buildChallengePool as (...args: unknown[]) => ReturnType<typeof buildChallengePool>;
    assert.deepEqual(anyPool(null, null, null, "cloze", null), empty);
    // An object with a length is not taken for a list of cards. The results argument is left out
    // here as well, which must be as harmless as null.
    assert.deepEqual(anyPool({ length: 2 }, new Set(), new Set(), "cloze"), empty);
    assert.deepEqual(anyPool(list, new Set(), new Set(), "dictation", {}), empty);
    assert.deepEqual(anyPool(list, new Set(), new Set(), 7, {}), empty);
    // Odd records never count as passed; a list of ids serves as a set; odd options are ignored.
    const odd = { w0: { correct: "true" }, w1: 5, w2: { modes: "cloze" } };
    // The entries that are not cards are skipped without shifting the rest. Since w2 is learned it
    // goes before w0 and w1, and the text "true" is not accepted as a pass for w0.
    const pool = anyPool([null, 3, ...list, "w"], ["w2"], "w2", "cloze", odd, { random: "seeded" });
    assert.deepEqual(poolIds(pool), ["w2", "w0", "w1"]);
    assert.equal(pool.learnedCount, 1);
  });
});

describe("challenge page", () => {
  /** 50 cards; the first unit (c0–c29) selected by default; c3, c12, c25 learned. */
  function firstUnitState(): LearnerState {
    // No study plan is set, so the default selection applies: 50 cards make a first block of 30,
    // and c30 to c49 stay outside it.
    return state([deck("d", askables("c", 50))], { schedules: learnedSchedules(["c3", "c12", "c25"]) });
  }

  test("a page of the pool: field order, counts and items with token and language", () => {
    const s = firstUnitState();
    const before = JSON.stringify(s);
    const page = challengePage(snap(s), "ws-1", "d", "cloze");
    assert.deepEqual(Object.keys(page), [
      "workspaceId", "revision", "deckId", "mode", "total",
      "learnedCount", "supplementedCount", "supplemented", "done", "items",
    ]);
    assert.deepEqual(
      { workspaceId: page.workspaceId, revision: page.revision, deckId: page.deckId, mode: page.mode, total: page.total },
      { workspaceId: "ws-1", revision: 9, deckId: "d", mode: "cloze", total: 10 },
    );
    assert.deepEqual([page.learnedCount, page.supplementedCount, page.supplemented, page.done], [3, 7, true, 0]);
    // The learned cards lead in card order, then the first 7 unlearned cards of the unit follow,
    // skipping c3 because it is already in.
    assert.deepEqual(itemIds(page), ["c3", "c12", "c25", "c0", "c1", "c2", "c4", "c5", "c6", "c7"]);
    const item = page.items[0];
    assert.deepEqual(Object.keys(item), ["cardId", "answer", "prompt", "hint", "kind", "mode", "token", "lang"]);
    // An item is the plain question with two fields added. The token is the default used when the
    // caller gives no token function.
    assert.deepEqual(item, { ...challengeQuestions([s.decks[0].cards[3]], "cloze")[0], token: "offline", lang: "en-US" });
    assert.equal(JSON.stringify(s), before, "the state is only read");
    // The round trip would drop a field holding undefined, and the strict comparison would then
    // fail, so this shows that the page is pure JSON data.
    assert.deepEqual(JSON.parse(JSON.stringify(page)), page);
  });

  test("only questions still to be passed are shown; done counts the passed ones of the pool", () => {
    // Units c0–c29 and c30–c59 selected; c0–c39 learned, c0–c34 passed; c40–c42 passed too.
    const list = askables("c", 70);
    // The 70 cards reach past both selected units, leaving c60 to c69 unselected. They must not
    // turn up, since c43 to c59 supply enough pending cards.
    const all = ids(list);
    const s = state([deck("d", list)], {
      schedules: learnedSchedules(all.slice(0, 40)),
      challengeResults: results([...all.slice(0, 35), "c40", "c41", "c42"]),
      studyPlans: { d: plan("d", ["c0", "c30"]) },
    });
    // The plan and results are built by hand, so the engine's own validation is run first;
    // otherwise the counts below could rest on a state it rejects.
    assert.doesNotThrow(() => validateState(s));
    const page = challengePage(snap(s), "ws", "d", "cloze");
    // The pool holds the 40 learned cards plus 5 top-ups, because only c35 to c39 are pending
    // among the learned. Passed cards c40 to c42 are skipped by the top-up, so they are not in the
    // pool and do not raise done above 35.
    assert.deepEqual([page.total, page.done, page.learnedCount, page.supplementedCount], [45, 35, 40, 5]);
    assert.deepEqual(itemIds(page), ["c35", "c36", "c37", "c38", "c39", "c43", "c44", "c45", "c46", "c47"]);
  });

  test("at most 20 items; when everything is passed the pool is offered again", () => {
    const many = askables("c", 30);
    const s = state([deck("d", many)], { schedules: learnedSchedules(ids(many)) });
    const page = challengePage(snap(s), "ws", "d", "spelling");
    // The total reports the whole pool and is not cut to the page limit, so a caller can see that
    // 10 more questions remain beyond the 20 shown.
    assert.equal(page.total, 30);
    assert.deepEqual(itemIds(page), ids(many).slice(0, 20));
    assert.equal(page.items[0].prompt, "写出对应的英文单词");

    const six = askables("p", 6);
    const passed = state([deck("d", six)], { challengeResults: results(ids(six)) });
    const again = challengePage(snap(passed), "ws", "d", "cloze");
    // None of the six is learned, so the page counts as supplemented. Done equals total, which is
    // the case where hiding passed questions would leave nothing to practise.
    assert.deepEqual([again.total, again.done, again.supplemented], [6, 6, true]);
    assert.deepEqual(itemIds(again), ids(six));
  });

  test("a deck of other-language or imported cards gives an empty page", () => {
    // Each variant overrides one field of otherwise askable cards, so an empty page can only come
    // from that field.
    for (const extra of [{ lang: "de-DE" }, { ankiOriginal: { fields: ["x"] } }, { ankiImported: true }] as Partial<Card>[]) {
      const s = state([deck("d", askables("c", 5, extra))]);
      const page = challengePage(snap(s), "ws", "d", "cloze");
      assert.deepEqual(
        [page.total, page.learnedCount, page.supplementedCount, page.supplemented, page.done, page.items],
        [0, 0, 0, false, 0, []],
      );
      assert.deepEqual(challengePage(snap(s), "ws", "d", "cloze", { all: true }).items, []);
    }
  });

  test("the full listing holds every question of the eligible cards, with no learned counts", () => {
    const list = [...askables("c", 300), card("de", { front: "Hund", back: "狗", lang: "de-DE" })];
    // The German card has a passed result too, yet it is not eligible, so done must be 2 and not
    // 3.
    const s = state([deck("d", list)], { challengeResults: results(["c7", "c299", "de"]) });
    const page = challengePage(snap(s), "ws", "d", "cloze", { all: true });
    assert.deepEqual(Object.keys(page), ["workspaceId", "revision", "deckId", "mode", "total", "done", "items"]);
    assert.equal(page.total, 300);
    assert.equal(page.done, 2);
    // Passed cards such as c7 keep their place here, and the limit of 20 items does not apply.
    assert.deepEqual(itemIds(page), ids(list).slice(0, 300));
    assert.deepEqual(Object.keys(page.items[0]), ["cardId", "answer", "prompt", "hint", "kind", "mode", "token", "lang"]);
    // Only `all: true` lists everything.
    assert.equal(challengePage(snap(s), "ws", "d", "cloze", { all: "yes" } as never).total, 10);
  });

  test("the full listing in meaning mode leaves out cards without two valid wrong meanings", () => {
    const s = state([deck("d", meaningDeck())]);
    const page = challengePage(snap(s), "ws", "d", "meaning", { all: true, random: seededRandom(5) });
    assert.deepEqual(itemIds(page), ids(meaningDeck()).slice(1));
    // Meaning questions have their own field order, with options before the added token and
    // language, so it is pinned apart from that of the typed modes.
    assert.deepEqual(Object.keys(page.items[0]), ["cardId", "mode", "kind", "prompt", "hint", "answer", "options", "token", "lang"]);
    assert.deepEqual(page, challengePage(snap(s), "ws", "d", "meaning", { all: true, random: seededRandom(5) }));
  });

  test("without a deck id the page covers every deck that is not archived, and has no deckId", () => {
    const s = state([
      deck("a", askables("a", 4)),
      deck("old", askables("o", 4), { archived: true }),
      deck("b", askables("b", 4)),
    ]);
    const page = challengePage(snap(s), "ws", undefined, "cloze");
    // The check is for the key itself, because a deckId present with the value undefined would
    // pass a plain comparison and still change the shape.
    assert.equal(Object.hasOwn(page, "deckId"), false);
    assert.deepEqual(itemIds(page), ["a0", "a1", "a2", "a3", "b0", "b1", "b2", "b3"]);
    // Another deck id meaning "all decks" is handed back as given.
    assert.equal(challengePage(snap(s), "ws", null, "cloze").deckId, null);
    assert.equal(challengePage(snap(s), "ws", "", "cloze", { all: true }).deckId, "");
  });

  test("the token function is asked for every item; the card's own language is kept", () => {
    const list = [card("uk", { front: "colour", back: "颜色", lang: "en-GB" }), card("bare", { front: "shop", back: "商店" })];
    const s = state([deck("d", list)]);
    const asked: string[] = [];
    const page = challengePage(snap(s), "ws", "d", "cloze", {
      token: (question) => {
        asked.push(question.cardId);
        // The function receives the question before the token is attached, so a token can be
        // computed from it without depending on itself.
        assert.equal(Object.hasOwn(question, "token"), false);
        return `t-${question.cardId}`;
      },
    });
    assert.deepEqual(asked, ["uk", "bare"]);
    // The card without a language is reported as en-US, while en-GB is not normalised to it.
    assert.deepEqual(page.items.map((item) => [item.token, item.lang]), [["t-uk", "en-GB"], ["t-bare", "en-US"]]);
    // A token option that is not a function is ignored, and the default token is used.
    const plain = challengePage(snap(s), "ws", "d", "cloze", { token: "nope" } as never);
    assert.deepEqual(plain.items.map((item) => item.token), ["offline", "offline"]);
  });

  test("the same call twice gives the same cards in the same order", () => {
    const s = state([deck("d", meaningDeck())]);
    const first = challengePage(snap(s), "ws", "d", "meaning");
    const second = challengePage(snap(s), "ws", "d", "meaning");
    // No random source is passed, so only the order of the cards is compared and the options are
    // left out of it.
    assert.deepEqual(itemIds(first), itemIds(second));
    assert.equal(first.total, 10);
  });

  test("a bad mode fails first with 400; a missing or archived deck with 404; the state stays as it was", () => {
    const s = state([deck("d", askables("c", 3)), deck("old", askables("o", 3), { archived: true })]);
    const before = JSON.stringify(s);
    // The list includes near misses: an array whose text form is "cloze", and the right word in
    // the wrong case. The deck id "missing" is wrong as well, so getting 400 and not 404 proves
    // that the mode is checked first.
    for (const mode of ["dictation", "", 5, null, undefined, ["cloze"], "Cloze"]) {
      refused(() => challengePage(snap(s), "ws", "missing", mode as ChallengeMode), "挑战方式不正确。", 400);
      refused(() => verifyChallengeCard(snap(s), "ws", "missing", "c0", mode as ChallengeMode), "挑战方式不正确。", 400);
    }
    // An archived deck is refused just like an unknown one. The array ["d"] would turn into the
    // key "d" if it were used for a lookup, so it shows that ids are compared without conversion.
    for (const deckId of ["old", "missing", 42, {}, ["d"]]) {
      refused(() => challengePage(snap(s), "ws", deckId as string, "cloze"), "找不到这份牌组。", 404);
      refused(() => challengePage(snap(s), "ws", deckId as string, "cloze", { all: true }), "找不到这份牌组。", 404);
      refused(() => verifyChallengeCard(snap(s), "ws", deckId as string, "c0", "cloze"), "找不到这份牌组。", 404);
    }
    assert.equal(JSON.stringify(s), before);
  });

  test("a snapshot without a usable state reads as a state without decks", () => {
    // The last snapshot has a state, but its decks are text. A request over all decks finds
    // nothing, while naming a deck still fails with 404.
    for (const snapshot of [null, 5, {}, { state: null }, { state: { decks: "x" } }]) {
      const anySnapshot = snapshot as never;
      const page = challengePage(anySnapshot, "ws", undefined, "cloze");
      assert.deepEqual([page.total, page.items], [0, []]);
      refused(() => challengePage(anySnapshot, "ws", "d", "cloze"), "找不到这份牌组。", 404);
      assert.equal(verifyChallengeCard(anySnapshot, "ws", undefined, "c0", "cloze"), undefined);
    }
  });

  test("decks and cards with ids such as __proto__ and constructor", () => {
    const list = ["constructor", "toString", "__proto__"].map((id, i) =>
      card(id, { front: `word${letters(i)}`, back: `义${i}`, lang: "en-US" }),
    );
    // The plan map comes from Object.fromEntries because a literal __proto__ key would set the
    // prototype. The plan's only unit starts at constructor, the deck's first card, as a unit id
    // requires.
    const s = state([deck("__proto__", list)], {
      schedules: learnedSchedules(["toString"]),
      challengeResults: results(["__proto__"]),
      studyPlans: Object.fromEntries([["__proto__", plan("__proto__", ["constructor"])]]),
    });
    assert.doesNotThrow(() => validateState(s));
    const page = challengePage(snap(s), "ws", "__proto__", "cloze");
    assert.deepEqual(itemIds(page), ["toString", "constructor"]);
    // The passed card is in the pool because fewer than 10 cards exist, but it is counted in done
    // and left out of the items.
    assert.deepEqual([page.total, page.done, page.learnedCount], [3, 1, 1]);
    assert.equal(verifyChallengeCard(snap(s), "ws", "__proto__", "constructor", "cloze")?.cardId, "constructor");
    // No card has this id, so an answer other than undefined would mean that an inherited property
    // was mistaken for a card.
    assert.equal(verifyChallengeCard(snap(s), "ws", "__proto__", "hasOwnProperty", "cloze"), undefined);
  });
});

describe("verifying a single answer's card", () => {
  /** Cards of every kind the modes tell apart, in a selected first unit. */
  function mixedDeck(): Deck {
    // Together these make 20 cards, well within one unit of 30. The last one has spaces around its
    // meaning and a front of two words, to show what the question does with them.
    return deck("d", [
      ...meaningDeck(),
      card("bare", { front: "shop", back: "商店" }),
      card("de", { front: "Hund", back: "狗", lang: "de-DE" }),
      card("susp", { front: "cat", back: "猫", suspended: true, lang: "en-US" }),
      card("tag", { front: "dog", back: "<b>狗</b>", lang: "en-US" }),
      card("html", { front: "bird", back: "鸟", frontHtml: "<i>bird</i>", lang: "en-US" }),
      card("blank", { front: "fish", back: "   ", lang: "en-US" }),
      card("gb", { front: "look after", back: "  照顾 ", example: "Look after it.", exampleKind: "collocation", lang: "en-GB" }),
    ]);
  }

  test("gives exactly the question that the full listing holds, for every card and mode", () => {
    const s = state([mixedDeck(), deck("other", askables("z", 3))]);
    for (const mode of ["cloze", "meaning", "spelling", "listening"] as const) {
      const listing = challengePage(snap(s), "ws", "d", mode, { all: true });
      const byId = new Map(listing.items.map((item) => [item.cardId, item]));
      // The loop runs over the deck and not over the listing, so cards that may not be asked are
      // compared too: whatever the listing leaves out must also be refused here.
      for (const c of s.decks[0].cards) {
        const verified = verifyChallengeCard(snap(s), "ws", "d", c.id, mode);
        const listed = byId.get(c.id);
        if (listed === undefined) {
          assert.equal(verified, undefined, `${mode} ${c.id}`);
          continue;
        }
        // A verified question has no options, since grading needs only the answer. They are split
        // off first so that the remaining fields can be compared exactly, order included.
        const { options, ...rest } = listed as typeof listed & { options?: string[] };
        assert.deepEqual(verified, rest, `${mode} ${c.id}`);
        assert.deepEqual(Object.keys(verified!), Object.keys(rest));
        assert.equal(options !== undefined, mode === "meaning");
      }
    }
    // The expected answer has lost the spaces around the card's meaning, so a reply is graded
    // against the trimmed text.
    assert.deepEqual(
      verifyChallengeCard(snap(s), "ws", "d", "gb", "meaning"),
      {
        cardId: "gb", mode: "meaning", kind: "词义选择", prompt: "look after",
        hint: "选择与这个词对应的释义", answer: "照顾", token: "offline", lang: "en-GB",
      },
    );
    assert.deepEqual(verifyChallengeCard(snap(s), "ws", "d", "bare", "spelling"), {
      cardId: "bare", answer: "shop", prompt: "写出对应的英文单词", hint: "商店", kind: "拼写", mode: "spelling",
      token: "offline", lang: "en-US",
    });
    assert.equal(verifyChallengeCard(snap(s), "ws", "d", "bare", "listening"), undefined);

    // Without the two cards whose meanings share no sense with it, apple has no meaning question.
    const apples = state([deck("d", meaningDeck())]);
    // The same card can be asked in one deck and not in another, because a meaning question
    // depends on the other cards around it. Typed modes need only the card itself.
    assert.equal(verifyChallengeCard(snap(apples), "ws", "d", "apple", "meaning"), undefined);
    assert.equal(verifyChallengeCard(snap(apples), "ws", "d", "apple", "cloze")?.cardId, "apple");
    assert.equal(verifyChallengeCard(snap(s), "ws", "d", "apple", "meaning")?.answer, "苹果；水果");
  });

  test("a chosen meaning is graded against the verified answer", () => {
    const s = state([deck("d", meaningDeck())]);
    const page = challengePage(snap(s), "ws", "d", "meaning", { random: seededRandom(2) });
    const item = page.items[0];
    assert.ok(item.mode === "meaning");
    const verified = verifyChallengeCard(snap(s), "ws", "d", item.cardId, "meaning")!;
    // The options come from the page and the answer from a separate lookup, as in real grading.
    // Exactly one option may match, so a wrong meaning that is graded correct would show up here
    // as a second entry.
    const right = item.options.filter((option) => correctAnswer(option, verified.answer));
    assert.deepEqual(right, [item.answer]);
  });

  test("the card's deck decides, not the selected units; a card elsewhere is not found", () => {
    // Deck a has 40 cards and no plan, so its default unit ends at a29.
    const s = state([deck("a", askables("a", 40)), deck("b", askables("b", 3))]);
    // a35 is outside the selected first unit of deck a, and never on a page.
    assert.equal(itemIds(challengePage(snap(s), "ws", "a", "cloze")).includes("a35"), false);
    assert.equal(verifyChallengeCard(snap(s), "ws", "a", "a35", "cloze")?.cardId, "a35");
    assert.equal(verifyChallengeCard(snap(s), "ws", "a", "b1", "cloze"), undefined);
    assert.equal(verifyChallengeCard(snap(s), "ws", undefined, "b1", "cloze")?.cardId, "b1");
    // An id of the wrong type is simply not found; unlike a bad mode or deck, it raises no error.
    for (const cardId of [42, null, undefined, { id: "a1" }]) {
      assert.equal(verifyChallengeCard(snap(s), "ws", "a", cardId as never, "cloze"), undefined);
    }
    const custom = verifyChallengeCard(snap(s), "ws", "a", "a1", "cloze", { token: (q) => `v-${q.cardId}` });
    assert.equal(custom?.token, "v-a1");
  });

  test("reads no card past the one asked, or past its two wrong meanings", () => {
    let reads = 0;
    // Reading the front or the id of such a card raises the counter. The getters are enumerable,
    // so copying the card with a spread would count as well.
    const trap = (id: string): Card => {
      const c = card(id, { back: "陷阱", lang: "en-US" });
      Object.defineProperty(c, "front", { enumerable: true, get: () => (reads++, "trap") });
      Object.defineProperty(c, "id", { enumerable: true, get: () => (reads++, id) });
      return c;
    };
    const traps = Array.from({ length: 50 }, (_, i) => trap(`t${i}`));
    const asked = card("target", { front: "river", back: "河流", lang: "en-US" });
    const wrong = [card("w1", { front: "hill", back: "小山", lang: "en-US" }), card("w2", { front: "lake", back: "湖", lang: "en-US" })];
    // The order matters: the two usable wrong meanings follow the asked card directly, so a search
    // that stops once it has two never gets to the 50 traps.
    const s = state([deck("d", [asked, ...wrong, ...traps])]);
    assert.equal(verifyChallengeCard(snap(s), "ws", "d", "target", "meaning")?.answer, "河流");
    // This card is third in the deck and cloze needs no wrong meanings, so the search can end at
    // the card itself.
    assert.equal(verifyChallengeCard(snap(s), "ws", "d", "w2", "cloze")?.answer, "lake");
    // The count is checked last, so it covers both lookups and also the building of the state.
    assert.equal(reads, 0);
  });
});
