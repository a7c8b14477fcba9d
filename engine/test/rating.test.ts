/*
 * Runs card rating, interval texts and hints, and undo against learner states held in memory. A
 * test builds its state with sample() or state(), changes it through rateCard or undoLastReview,
 * then inspects the returned value together with the schedules and reviews left in the state.
 * Times are passed in as offsets from AT, so results do not hang on the clock. Refusals are
 * matched by status and message, and a refused call must leave the JSON text of the state as it
 * was. The undo tests build on what rating leaves behind: a recent record carries
 * previousSchedule, while an older one has lost it and forces a replay of the history.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  LEARN_AHEAD_MS,
  OperationError,
  formatShortInterval,
  intervalHintsFor,
  rateCard,
  undoLastReview,
  validateState,
  type LearnerState,
  type RatingWord,
} from "../offline/index.ts";
import { AT, DAY, HOUR, MINUTE, card, deck, defaultOptions, review, schedule, seededRandom, state } from "./fixtures.ts";

/**
 * Lower-case hex in five dashed groups. The list of malformed ids further down is made by damaging
 * this value in one place at a time.
 */
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Turns a small number into a well-formed id by padding its hex digits to twelve: id(1) ends in
 * 000000000001 and id(10) in 00000000000a. Different numbers give different ids.
 */
const id = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;

/**
 * Builds the check function that assert.throws calls with the error. Class, status and exact
 * message must agree, so a refusal for another reason fails the test even when its status is the
 * same.
 */
function refusal(status: number, message: string) {
  return (error: unknown) => error instanceof OperationError && error.status === status && error.message === message;
}

/** A state with deck d of cards a, b, c and deck e of card x. */
function sample(): LearnerState {
  // Card x exists only in deck e, which lets a test name a real card under the wrong deck. A new
  // state is built per call because ratings change it in place.
  return state([deck("d", [card("a"), card("b"), card("c")]), deck("e", [card("x")])]);
}

describe("rateCard", () => {
  test("a new card rated good is stored in Learning, due in 10 minutes, with a full review record", () => {
    const s = sample();
    const result = rateCard(s, "d", "a", "good", AT, ID);
    // Narrows the result to the form that carries card and log; the lines below would not
    // type-check without it.
    assert.ok(!("duplicate" in result));
    // The returned card holds due as a Date, while the stored schedule holds it as ISO text. That
    // is why the next lines compare the two through toISOString and a JSON round trip.
    assert.equal(result.card.due.getTime(), AT + 10 * MINUTE);
    assert.equal(s.schedules.a.state, 1);
    assert.equal(s.schedules.a.due, new Date(AT + 10 * MINUTE).toISOString());
    assert.deepEqual(s.schedules.a, JSON.parse(JSON.stringify(result.card)));
    const record = s.reviews[0];
    // Object.keys follows insertion order, so this pins the order of the fields as well as their
    // names.
    assert.deepEqual(Object.keys(record), ["deckId", "cardId", "rating", "at", "requestId", "previousSchedule", "schedulerOptions", "log"]);
    // The log is blanked here and compared by itself below. It stays in the expected object as
    // undefined because the strict comparison tells a missing key from an undefined one.
    // previousSchedule is null as the card was new, and schedulerOptions is null as the deck has
    // none of its own.
    assert.deepEqual(
      { ...record, log: undefined },
      { deckId: "d", cardId: "a", rating: "good", at: AT, requestId: ID, previousSchedule: null, schedulerOptions: null, log: undefined },
    );
    assert.deepEqual(record.log, JSON.parse(JSON.stringify(result.log)));
    assert.equal(record.log!.review, new Date(AT).toISOString());
    // On success validateState hands back the very object it was given, so identity is compared
    // here.
    assert.equal(validateState(s), s);
  });

  test("without a request id the record has no requestId key", () => {
    const s = sample();
    rateCard(s, "d", "a", "again", AT);
    // Reading the field would give undefined for an absent key and for a key set to undefined
    // alike; hasOwn separates the two.
    assert.equal(Object.hasOwn(s.reviews[0], "requestId"), false);
  });

  test("stored records are copies of their own", () => {
    const own = defaultOptions({ newPerDay: 50 });
    const s = state([deck("d", [card("a")], { schedulerOptions: own })]);
    // The nested note is there to expose shallow copies: a spread of the schedule would still
    // share this inner object.
    s.schedules.a = schedule(AT, { note: { kept: true } });
    const previous = s.schedules.a;
    const result = rateCard(s, "d", "a", "hard", AT);
    const record = s.reviews[0];
    assert.deepEqual(record.schedulerOptions, own);
    // In strict mode notEqual compares objects by reference. Paired with deepEqual it demands the
    // same content in a separate object.
    assert.notEqual(record.schedulerOptions, own);
    assert.deepEqual(record.previousSchedule, previous);
    assert.notEqual(record.previousSchedule, previous);
    assert.deepEqual(s.schedules.a.note, { kept: true });
    assert.notEqual(s.schedules.a.note, previous.note);
    // Writes through the returned card. Had the state kept that same note object, the stored value
    // would turn false as well.
    (result as unknown as { card: { note: { kept: boolean } } }).card.note.kept = false;
    assert.deepEqual(s.schedules.a.note, { kept: true });
    // A Date or an undefined value would not come through the round trip unchanged, so this shows
    // that the state holds plain JSON values after a rating.
    assert.deepEqual(JSON.parse(JSON.stringify(s)), s);
  });

  test("card and deck ids such as __proto__ are stored as own keys", () => {
    // These ids clash with names found on Object.prototype. A lookup that ignores ownership would
    // find toString on an empty schedules object and take a new card for a scheduled one.
    const s = state([deck("constructor", [card("__proto__"), card("toString")])]);
    rateCard(s, "constructor", "__proto__", "good", AT);
    rateCard(s, "constructor", "toString", "good", AT);
    // Plain assignment to the key __proto__ replaces the prototype and adds no key. An unchanged
    // prototype and the key list below rule that out.
    assert.equal(Object.getPrototypeOf(s.schedules), Object.prototype);
    assert.deepEqual(Object.keys(s.schedules), ["__proto__", "toString"]);
    assert.equal(validateState(JSON.parse(JSON.stringify(s))).reviews.length, 2);
  });

  describe("request ids", () => {
    test("the same request again answers duplicate and changes nothing, even when the card is no longer due", () => {
      const s = sample();
      rateCard(s, "d", "a", "easy", AT, ID);
      const before = JSON.stringify(s);
      // An easy rating moves a new card days ahead, so one minute later it is not due. The answer
      // is still duplicate, which means that the request id is looked up before the due check.
      assert.deepEqual(rateCard(s, "d", "a", "easy", AT + MINUTE, ID), { duplicate: true });
      assert.equal(JSON.stringify(s), before);
    });

    test("a repeated request is answered after the card was rated again or its deck archived", () => {
      const s = sample();
      rateCard(s, "d", "a", "again", AT, ID);
      rateCard(s, "d", "a", "again", AT + MINUTE, id(2));
      // The repeated id now belongs to the older of two records and its deck is archived. The
      // answer must come neither from the newest record alone nor after the deck lookup.
      s.decks[0].archived = true;
      const before = JSON.stringify(s);
      assert.deepEqual(rateCard(s, "d", "a", "again", AT + 2 * MINUTE, ID), { duplicate: true });
      assert.equal(JSON.stringify(s), before);
    });

    test("a request id used for another card, deck or rating is refused with 409", () => {
      const s = sample();
      rateCard(s, "d", "a", "good", AT, ID);
      const used = refusal(409, "评分请求已用于其他操作，请重新打开学习页面。");
      // The three calls reuse the id with another rating, another card, and another deck with its
      // card. A match on the id alone is not enough to count as a repeat.
      assert.throws(() => rateCard(s, "d", "a", "hard", AT, ID), used);
      assert.throws(() => rateCard(s, "d", "b", "good", AT, ID), used);
      assert.throws(() => rateCard(s, "e", "x", "good", AT, ID), used);
      // Checked before the rating word.
      assert.throws(() => rateCard(s, "d", "a", "nonsense" as RatingWord, AT, ID), used);
    });

    test("upper-case ids are kept as they are; the lower-case form is another id", () => {
      const s = sample();
      const upper = ID.toUpperCase();
      rateCard(s, "d", "a", "good", AT, upper);
      assert.equal(s.reviews[0].requestId, upper);
      // Accepted as a second rating: the first one made the card due at AT + 10 minutes, and 5
      // minutes early lies within the 20 minutes allowed to learning cards.
      rateCard(s, "d", "a", "good", AT + 5 * MINUTE, ID);
      assert.equal(s.reviews.length, 2);
      assert.deepEqual(rateCard(s, "d", "a", "good", AT + 6 * MINUTE, upper), { duplicate: true });
    });

    test("request ids are looked up in the list as it is now, whatever was looked up before", () => {
      const s = sample();
      rateCard(s, "d", "a", "good", AT, id(1));
      // This lookup comes first on purpose. Anything remembered from it would point at a record
      // that the undo then removes, and id(1) must be free again afterwards.
      assert.deepEqual(rateCard(s, "d", "a", "good", AT, id(1)), { duplicate: true });
      // Undo, then another rating: the list has its old length again.
      undoLastReview(s);
      rateCard(s, "d", "b", "good", AT, id(2));
      assert.ok(!("duplicate" in rateCard(s, "d", "a", "good", AT, id(1))));
      // A record replaced by hand, same length.
      const t = sample();
      rateCard(t, "d", "a", "good", AT, id(1));
      assert.deepEqual(rateCard(t, "d", "a", "good", AT, id(1)), { duplicate: true });
      // A new object takes the place of the record while the array and its length stay the same.
      // From here id(1) must be unknown and id(3) known, so neither length nor array identity can
      // tell whether a remembered lookup still holds.
      t.reviews[0] = { ...t.reviews[0], requestId: id(3) };
      assert.ok(!("duplicate" in rateCard(t, "d", "a", "good", AT + 10 * MINUTE, id(1))));
      assert.deepEqual(rateCard(t, "d", "a", "good", AT + 10 * MINUTE, id(3)), { duplicate: true });
    });

    // Among these are a last group one digit short, missing dashes, a letter outside hex, braces
    // and a number. JSON null is refused too, although leaving the argument out is allowed.
    for (const bad of [null, "", "0f8fad5b-d9cb-469f-a165-70867728950", "0f8fad5bd9cb469fa16570867728950e", "0f8fad5b-d9cb-469f-a165-70867728950g", "{0f8fad5b-d9cb-469f-a165-70867728950e}", 12]) {
      test(`request id ${JSON.stringify(bad)} is refused with 400`, () => {
        const s = sample();
        assert.throws(() => rateCard(s, "d", "a", "good", AT, bad as string), refusal(400, "评分请求编号不正确。"));
        assert.deepEqual(s.reviews, []);
      });
    }
  });

  test("only the four rating words are ratings", () => {
    const s = sample();
    // Words are case-sensitive, and constructor is a name that a plain object inherits, so a
    // lookup table without an ownership check would accept it.
    for (const word of ["Good", "constructor", "", 3]) {
      assert.throws(() => rateCard(s, "d", "a", word as RatingWord, AT), refusal(400, "评分无效。"));
    }
  });

  test("a missing or archived deck, or a card not in that deck, is not found", () => {
    const s = sample();
    s.decks[1].archived = true;
    const notFound = refusal(404, "找不到这张卡片。");
    assert.throws(() => rateCard(s, "nope", "a", "good", AT), notFound);
    assert.throws(() => rateCard(s, "e", "x", "good", AT), notFound);
    // Card x does exist, but in deck e. A card is looked for within the named deck, not across the
    // state.
    assert.throws(() => rateCard(s, "d", "x", "good", AT), notFound);
    assert.throws(() => rateCard(s, "d", "toString", "good", AT), notFound);
  });

  test("due check: learning cards may be rated up to 20 minutes early, review cards not at all", () => {
    const s = sample();
    const notDue = refusal(409, "这张卡片尚未到复习时间，请按计划学习。");
    // States 1 and 3 get the early allowance and state 2 does not: 19 minutes early passes, 21
    // minutes in state 3 fails, and a single minute in state 2 fails.
    s.schedules.a = schedule(AT + 19 * MINUTE, { state: 1 });
    s.schedules.b = schedule(AT + 21 * MINUTE, { state: 3 });
    s.schedules.c = schedule(AT + MINUTE, { state: 2 });
    rateCard(s, "d", "a", "good", AT);
    assert.throws(() => rateCard(s, "d", "b", "good", AT), notDue);
    assert.throws(() => rateCard(s, "d", "c", "good", AT), notDue);
    // Both limits are inclusive: a card due exactly LEARN_AHEAD_MS from now may be rated, and so
    // may a state 2 card due at this very moment.
    s.schedules.b = schedule(AT + LEARN_AHEAD_MS, { state: 3 });
    rateCard(s, "d", "b", "good", AT);
    s.schedules.c = schedule(AT, { state: 2 });
    rateCard(s, "d", "c", "good", AT);
    assert.equal(s.reviews.length, 3);
  });

  test("suspended, blocked, buried and over-limit cards are held back", () => {
    const held = refusal(409, "这张卡片已搁置或达到当前牌组的每日限额。");
    const s = state([
      deck("d", [card("sus", { suspended: true }), card("blk", { ankiOcclusion: "blocked" }), card("bur", { buriedUntil: AT + HOUR }), card("n1"), card("n2")], {
        schedulerOptions: defaultOptions({ newPerDay: 1 }),
      }),
    ]);
    // These run before any new card is rated, so the daily limit of 1 is still unused and cannot
    // be the reason for the refusal. Rating n1 then uses it up, which is what holds back n2.
    for (const cardId of ["sus", "blk", "bur"]) assert.throws(() => rateCard(s, "d", cardId, "good", AT), held);
    rateCard(s, "d", "n1", "good", AT);
    assert.throws(() => rateCard(s, "d", "n2", "good", AT), held);
  });

  test("every refusal, also of a schedule the scheduler cannot rate, leaves the state exactly as it was", () => {
    const s = sample();
    s.decks[0].cards.push(card("sus", { suspended: true }), card("broken"));
    rateCard(s, "d", "a", "good", AT, ID);
    s.schedules.b = schedule(AT + DAY);
    // A memory state the scheduler refuses.
    s.schedules.broken = schedule(AT - HOUR, { difficulty: 0.5 });
    // Brings the list to 25 records. The next successful rating would strip previousSchedule from
    // the oldest ones, so trimming done ahead of a failing check would show up in the snapshot.
    for (let i = 0; i < 24; i++) s.reviews.push(review("d", "c", AT - DAY - i * MINUTE, { previousSchedule: null }));
    const before = JSON.stringify(s);
    // One attempt for each kind of refusal: reused id, malformed id, unknown word, unknown deck,
    // card not due, suspended card, schedule the scheduler rejects, and a time that is not a
    // number.
    const attempts: Array<() => unknown> = [
      () => rateCard(s, "d", "a", "hard", AT, ID),
      () => rateCard(s, "d", "a", "good", AT, "bad"),
      () => rateCard(s, "d", "a", "fine" as RatingWord, AT),
      () => rateCard(s, "zz", "a", "good", AT),
      () => rateCard(s, "d", "b", "good", AT),
      () => rateCard(s, "d", "sus", "good", AT),
      () => rateCard(s, "d", "broken", "good", AT),
      () => rateCard(s, "d", "c", "good", Number.NaN),
    ];
    for (const attempt of attempts) {
      // Any error will do here, as the loop is about the state staying untouched. The exact
      // refusal for the broken schedule is checked after the loop.
      assert.throws(attempt);
      assert.equal(JSON.stringify(s), before);
    }
    assert.throws(() => rateCard(s, "d", "broken", "good", AT), refusal(400, "记忆调度数据不正确。"));
  });

  test("a rating removes previousSchedule only from the records 25 to 21 places back", () => {
    const s = state([deck("d", [card("a"), card("b")])]);
    for (let i = 0; i < 26; i++) s.reviews.push(review("d", "b", AT - DAY + i * MINUTE, { previousSchedule: null }));
    rateCard(s, "d", "a", "good", AT);
    const kept = s.reviews.map((r) => Object.hasOwn(r, "previousSchedule"));
    // The new record sits at index 26 of 27, so the places 25 to 21 back are the indexes 1 to 5.
    // Index 0 is older still and keeps its key, because a rating does not sweep the whole list.
    assert.deepEqual(kept, [true, ...Array(5).fill(false), ...Array(21).fill(true)]);
  });

  test("after 30 ratings exactly the newest 21 records keep previousSchedule", () => {
    const cards = Array.from({ length: 30 }, (_, i) => card(`k${i}`));
    const s = state([deck("d", cards)]);
    cards.forEach((c, i) => rateCard(s, "d", c.id, "good", AT + i * MINUTE));
    const kept = s.reviews.map((r) => Object.hasOwn(r, "previousSchedule"));
    // With one rating after another, the record 21 places back loses its key in turn. The last
    // rating, at index 29, reaches index 8, which leaves 9 records trimmed and 21 intact.
    assert.deepEqual(kept, [...Array(9).fill(false), ...Array(21).fill(true)]);
  });
});

describe("formatShortInterval", () => {
  const S = 1000;
  // Each unit is rounded before the next larger one is considered: 59500 ms rounds to 60 seconds
  // and becomes 1 minute, and 3570 s is 59.5 minutes and becomes 1 hour. Months count 30 days and
  // years 365, with one decimal where needed: 364 / 30 gives 12.1 and 547 / 365 gives 1.5. Zero
  // and negative spans show as one second.
  const cases: Array<[number, string]> = [
    [0, "1秒"], [-5000, "1秒"], [1499, "1秒"], [1500, "2秒"], [59499, "59秒"], [59500, "1分钟"],
    [89 * S, "1分钟"], [90 * S, "2分钟"], [3570 * S, "1小时"], [23 * HOUR, "23小时"], [23.5 * HOUR, "1天"],
    [29.5 * DAY, "1个月"], [45 * DAY, "1.5个月"], [364 * DAY, "12.1个月"], [365 * DAY, "1年"], [547 * DAY, "1.5年"],
    [36500 * DAY, "100年"], [60 * DAY, "2个月"],
    // Days come from the span itself: 2.49 days is 60 hours when rounded, but 2 days.
    [Math.round(2.49 * DAY), "2天"],
  ];
  for (const [ms, text] of cases) test(`${ms} ms is ${text}`, () => assert.equal(formatShortInterval(ms), text));
});

describe("intervalHintsFor", () => {
  test("a new card with the default options", () => {
    const s = sample();
    const before = JSON.stringify(s);
    assert.deepEqual(intervalHintsFor(s, s.decks[0], s.decks[0].cards[0], AT), { again: "1分钟", hard: "6分钟", good: "10分钟", easy: "8天" });
    // Hints are a preview of four possible ratings, so working them out must not leave a schedule
    // or a review behind.
    assert.equal(JSON.stringify(s), before);
  });

  test("a stored schedule is previewed under the deck's own options, ignoring due time and limits", () => {
    // The card is suspended and due a day later, so rateCard would refuse it twice over. The 1h
    // step differs from the default 10m and shows in the again hint which options were used.
    const s = state([deck("d", [card("a", { suspended: true })], { schedulerOptions: defaultOptions({ relearningSteps: ["1h"] }) })]);
    s.schedules.a = schedule(AT + DAY);
    const hints = intervalHintsFor(s, s.decks[0], s.decks[0].cards[0], AT);
    assert.equal(hints.again, "1小时");
    assert.match(hints.easy, /天|个月/);
  });
});

describe("undoLastReview", () => {
  // Four ratings that alternate between the decks. Card x has two of them, at list indexes 1 and
  // 3, and the easy rating of b carries no request id. The second rating of x comes at 12 minutes,
  // one minute after it fell due.
  function rated(): LearnerState {
    const s = sample();
    rateCard(s, "d", "a", "good", AT, id(1));
    rateCard(s, "e", "x", "good", AT + MINUTE, id(2));
    rateCard(s, "d", "b", "easy", AT + 2 * MINUTE);
    rateCard(s, "e", "x", "good", AT + 12 * MINUTE, id(4));
    return s;
  }

  test("without options the last review of any deck is undone; its schedule goes back one rating", () => {
    const s = rated();
    const previous = s.reviews[3].previousSchedule;
    const result = undoLastReview(s);
    assert.deepEqual(result, { undone: true, deckId: "e", cardId: "x", rating: "good", requestId: id(4) });
    assert.deepEqual(Object.keys(result), ["undone", "deckId", "cardId", "rating", "requestId"]);
    assert.equal(s.reviews.length, 3);
    assert.deepEqual(s.schedules.x, previous);
    // The restored schedule must be an object of its own, so that later changes to it do not reach
    // into the removed record.
    assert.notEqual(s.schedules.x, previous);
    // The note keeps the time of the rating that was taken back, not the time of the undo, and
    // leaves out the request id.
    assert.deepEqual(s.undoneReviews, [{ deckId: "e", cardId: "x", at: AT + 12 * MINUTE, rating: "good" }]);
    assert.deepEqual(Object.keys(s.undoneReviews![0]), ["deckId", "cardId", "at", "rating"]);
  });

  test("a previousSchedule that is no valid schedule counts as trimmed: the history is replayed", () => {
    const s = rated();
    const replayed = structuredClone(s);
    // Without the key, undo has to replay. The outcome serves as the reference for the malformed
    // values below.
    delete replayed.reviews[3].previousSchedule;
    undoLastReview(replayed);
    const valid = s.reviews[3].previousSchedule!;
    // Values of the wrong type come first, then copies of a valid schedule with a single field
    // spoiled: an unreadable due, a negative stability and a state above 3.
    const malformed: unknown[] = [{}, [], "x", 0, true, { ...valid, due: "tomorrow" }, { ...valid, stability: -1 }, { ...valid, state: 4 }];
    for (const previousSchedule of malformed) {
      const backup = JSON.parse(JSON.stringify(s));
      backup.reviews[3].previousSchedule = previousSchedule;
      assert.equal(validateState(backup), backup, "the stored document stays acceptable");
      undoLastReview(backup);
      assert.equal(validateState(backup), backup);
      assert.deepEqual(backup.schedules.x, replayed.schedules.x, JSON.stringify(previousSchedule));
    }
  });

  test("with a deck id the last review of that deck, whatever came later elsewhere", () => {
    const s = rated();
    assert.deepEqual(undoLastReview(s, { deckId: "d" }), { undone: true, deckId: "d", cardId: "b", rating: "easy", requestId: null });
    // This was the first rating of b, so undoing it removes the key altogether and stores no null
    // in its place.
    assert.equal(Object.hasOwn(s.schedules, "b"), false);
    assert.deepEqual(s.reviews.map((r) => r.cardId), ["a", "x", "x"]);
  });

  test("with a request id that very review, in any deck", () => {
    const s = rated();
    // The request id outweighs the deck id: the call names deck e, yet the record found belongs to
    // deck d.
    assert.equal(undoLastReview(s, { requestId: id(1), deckId: "e" }).cardId, "a");
    assert.equal(Object.hasOwn(s.schedules, "a"), false);
  });

  test("nothing to undo, or a later rating of the same card: refused, nothing changed", () => {
    const s = rated();
    const before = JSON.stringify(s);
    assert.throws(() => undoLastReview(s, { deckId: "none" }), refusal(404, "没有可撤销的最近评分记录。"));
    assert.throws(() => undoLastReview(s, { requestId: id(9) }), refusal(404, "没有可撤销的最近评分记录。"));
    assert.throws(() => undoLastReview(state()), refusal(404, "没有可撤销的最近评分记录。"));
    // id(2) is the first of two ratings of x. Taking it back would pull the ground from under the
    // later one, hence 409 and not 404.
    assert.throws(() => undoLastReview(s, { requestId: id(2) }), refusal(409, "这张卡片之后已有新的评分记录，无法撤销。"));
    assert.equal(JSON.stringify(s), before);
  });

  test("a trimmed rating is rebuilt from the remaining history and equals what those ratings gave", () => {
    // The third learning step is missing from the defaults, so a replay that ignored the deck's
    // own options could not rebuild these schedules.
    const own = defaultOptions({ learningSteps: ["1m", "10m", "1h"] });
    const s = state([deck("w", [card("word")], { schedulerOptions: own }), deck("o", Array.from({ length: 25 }, (_, i) => card(`o${i}`)))]);
    const ratings: RatingWord[] = ["again", "good", "good", "hard", "good"];
    const after: unknown[] = [];
    let at = AT;
    for (const rating of ratings) {
      // Rates at the due time, or one minute after the previous rating if that is later. This
      // keeps the time moving forward and avoids a refusal for being early.
      at = Math.max(at + MINUTE, Date.parse(s.schedules.word?.due ?? new Date(AT).toISOString()));
      rateCard(s, "w", "word", rating, at);
      after.push(JSON.parse(JSON.stringify(s.schedules.word)));
    }
    // These 25 ratings of other cards push the five records of word beyond the newest 21, which
    // removes their previousSchedule. The assertion on the last of them confirms that before the
    // undo relies on it.
    for (let i = 0; i < 25; i++) rateCard(s, "o", `o${i}`, "good", at + i * MINUTE);
    const last = s.reviews.filter((r) => r.cardId === "word").at(-1)!;
    assert.equal(Object.hasOwn(last, "previousSchedule"), false);
    undoLastReview(s, { deckId: "w" });
    // Index 3 holds the schedule after the fourth rating, which is where the card stands once the
    // fifth is undone.
    assert.deepEqual(s.schedules.word, after[3]);
    // Undo again walks back one more rating, again by replay.
    undoLastReview(s, { deckId: "w" });
    assert.deepEqual(s.schedules.word, after[2]);
  });

  test("undoing 40 random ratings one by one walks every card back through its schedules", () => {
    // A fixed seed repeats the same choice of cards and ratings on each run, so a failure can be
    // reproduced.
    const random = seededRandom(42);
    const words: RatingWord[] = ["again", "hard", "good", "easy"];
    const s = state([deck("d", [card("a"), card("b"), card("c")], { schedulerOptions: defaultOptions({ relearningSteps: ["10m", "1h"] }) })]);
    const before: Array<string | undefined> = [];
    let at = AT;
    for (let i = 0; i < 40; i++) {
      const cardId = ["a", "b", "c"][Math.floor(random() * 3)];
      const due = s.schedules[cardId] ? Date.parse(s.schedules[cardId].due) : at;
      at = Math.max(at + MINUTE, due);
      // Must be taken before the rating. An undefined entry means that the card had no schedule
      // yet, and the undo loop expects the key to be gone again at that point.
      before.push(s.schedules[cardId] ? JSON.stringify(s.schedules[cardId]) : undefined);
      rateCard(s, "d", cardId, words[Math.floor(random() * 4)], at);
    }
    // Of 40 records the 19 oldest are trimmed. This makes sure that the walk back uses both ways
    // of undoing, the stored schedule and the replay.
    assert.ok(s.reviews.some((r) => !Object.hasOwn(r, "previousSchedule")));
    for (let i = 39; i >= 0; i--) {
      const { cardId } = undoLastReview(s);
      const restored = Object.hasOwn(s.schedules, cardId) ? JSON.stringify(s.schedules[cardId]) : undefined;
      assert.equal(restored, before[i], `undo of rating ${i}`);
    }
    assert.deepEqual(s.schedules, {});
  });

  test("a replay with no remaining rating, or no deck, makes the card new again", () => {
    const s = state([deck("d", [card("a")])], { reviews: [review("d", "a", AT)] });
    s.schedules.a = schedule(AT + DAY);
    undoLastReview(s);
    assert.equal(Object.hasOwn(s.schedules, "a"), false);
    // One record of a under deck d remains, but the undone one names a deck that is not in the
    // state. With no deck to replay under, the card starts anew.
    const t = state([deck("d", [card("a")])], { reviews: [review("d", "a", AT), review("gone", "a", AT + DAY)] });
    t.schedules.a = schedule(AT + 2 * DAY);
    undoLastReview(t);
    assert.equal(Object.hasOwn(t.schedules, "a"), false);
  });

  test("a replay rates the remaining history in order of time, not of the list", () => {
    const inOrder = state([deck("d", [card("a")])]);
    rateCard(inOrder, "d", "a", "again", AT);
    rateCard(inOrder, "d", "a", "good", AT + 2 * DAY);
    // The list places the rating at AT + 2 days ahead of the one at AT. After the last entry is
    // undone, replay has to sort the other two by time to match the state that was rated in order.
    const s = state([deck("d", [card("a")])], {
      reviews: [review("d", "a", AT + 2 * DAY), review("d", "a", AT, { rating: "again" }), review("d", "a", AT + 3 * DAY, { rating: "easy" })],
    });
    s.schedules.a = schedule(AT + 9 * DAY);
    undoLastReview(s);
    assert.deepEqual(s.schedules.a, inOrder.schedules.a);
  });

  test("a previousSchedule of JSON null makes the card new again, whatever older records remain", () => {
    // Null is a real answer, meaning that there was no schedule before this rating. It must not be
    // mistaken for a trimmed record, although an older rating is there to replay.
    const s = state([deck("d", [card("a")])], { reviews: [review("d", "a", AT - DAY), review("d", "a", AT, { previousSchedule: null })] });
    s.schedules.a = schedule(AT + DAY);
    undoLastReview(s);
    assert.equal(Object.hasOwn(s.schedules, "a"), false);
    assert.equal(s.reviews.length, 1);
  });

  test("a replay that the scheduler refuses leaves the state as it was", () => {
    const s = state([deck("d", [card("a")])], {
      reviews: [review("d", "a", AT, { rating: "bogus" as RatingWord }), review("d", "a", AT + DAY)],
    });
    s.schedules.a = schedule(AT + 2 * DAY);
    const before = JSON.stringify(s);
    // The failure comes from the replay and is no ordinary refusal, so it must not be an
    // OperationError. The unchanged snapshot shows that a failed replay leaves no half-done undo.
    assert.throws(() => undoLastReview(s), (e: unknown) => e instanceof Error && !(e instanceof OperationError));
    assert.equal(JSON.stringify(s), before);
  });

  test("500 undo notes are kept, oldest dropped; a notes value that is not a list is replaced", () => {
    const s = rated();
    // The at values run from 0 to 499, so the first entry tells afterwards how many were dropped:
    // one new note makes 501, and at 1 becomes the oldest.
    s.undoneReviews = Array.from({ length: 500 }, (_, i) => ({ deckId: "d", cardId: "a", at: i, rating: "good" as const }));
    undoLastReview(s);
    assert.equal(s.undoneReviews.length, 500);
    assert.equal(s.undoneReviews[0].at, 1);
    assert.equal(s.undoneReviews[499].cardId, "x");
    (s as { undoneReviews: unknown }).undoneReviews = { broken: true };
    undoLastReview(s);
    assert.deepEqual(s.undoneReviews, [{ deckId: "d", cardId: "b", at: AT + 2 * MINUTE, rating: "easy" }]);
  });
});
