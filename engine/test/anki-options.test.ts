/*
 * Checks how a deck's options turn into scheduling: they are merged with the defaults, select a
 * shared engine, fix where a study day begins and ends, and cap how many cards the day admits. The
 * limits build on the rest, since a rating counts only if it falls in the study day of the deck
 * whose limit is applied. Several results come from caches that live as long as the module, so
 * tests compare identity to see a hit or a miss and pick keys other tests do not use. The last
 * groups change lists after a first call, to show that remembered work never alters an answer.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import {
  DEFAULT_OPTIONS,
  applyDeckLimits,
  expectRequests,
  latestReviews,
  markAppendOnly,
  optionsFor,
  requestPosition,
  scheduler,
  schedulerFor,
  studyDayRange,
  type LimitRef,
} from "../offline/anki-options.ts";
import { rateCard, undoLastReview, type Deck, type LearnerState } from "../offline/core.ts";
import { OperationError } from "../offline/terms.ts";
import { AT, DAY, HOUR, MINUTE, card, deck, defaultOptions, review, schedule, state } from "./fixtures.ts";

const iso = (at: number) => new Date(at).toISOString();
/**
 * Instants are compared as ISO texts so that a failed case prints readable times instead of
 * milliseconds.
 */
const span = (range: { start: number; end: number }) => [iso(range.start), iso(range.end)];

describe("effective options", () => {
  test("a deck without options, or no deck, gets the defaults as a new record", () => {
    const a = optionsFor(deck("d"));
    assert.deepEqual(a, { ...DEFAULT_OPTIONS });
    assert.deepEqual(optionsFor(), a);
    // notEqual compares identity: each call must hand out a new record.
    assert.notEqual(optionsFor(), a);
    // The inner lists must be new as well. If learningSteps were shared with the defaults, this
    // push would add a step for every deck without options.
    a.learningSteps.push("1d");
    assert.deepEqual(optionsFor().learningSteps, ["1m", "10m"]);
  });

  test("the deck's keys take their place in the defaults' order; further keys follow in the deck's order", () => {
    // The record has its keys in a mixed order and lacks timezone and rolloverHour, which have to
    // be filled in at their usual places. weights and note are not among the defaults, so they go
    // last, in the order they have here.
    const own = { burySiblings: true, weights: Array(21).fill(1), retention: 0.8, maximumInterval: 100, learningSteps: [], relearningSteps: ["5m"], newPerDay: 5, reviewsPerDay: 50, note: "x" };
    const effective = optionsFor(deck("d", [], { schedulerOptions: own }));
    assert.deepEqual(Object.keys(effective), [
      "retention", "maximumInterval", "learningSteps", "relearningSteps", "newPerDay", "reviewsPerDay",
      "burySiblings", "timezone", "rolloverHour", "weights", "note",
    ]);
    assert.equal(effective.retention, 0.8);
    assert.equal(effective.timezone, "Asia/Shanghai");
    // The list of weights is copied too, so changing the effective options cannot reach back into
    // the deck.
    assert.notEqual(effective.weights, own.weights);
  });

  test("a key such as __proto__ in the deck's record stays an own key", () => {
    // JSON.parse keeps __proto__ as an own key. Copying it by plain assignment would set the
    // prototype of the result and lose the key.
    const own = JSON.parse('{"retention":0.9,"maximumInterval":36500,"learningSteps":[],"relearningSteps":[],"newPerDay":1,"reviewsPerDay":1,"burySiblings":false,"__proto__":{"x":1}}');
    const effective = optionsFor(deck("d", [], { schedulerOptions: own }));
    assert.equal(Object.getPrototypeOf(effective), Object.prototype);
    assert.deepEqual(JSON.parse(JSON.stringify(effective)).__proto__, { x: 1 });
  });
});

describe("scheduler engines", () => {
  test("decks with equal effective options share one engine; any difference gives another", () => {
    const a = deck("a", [], { schedulerOptions: defaultOptions({ newPerDay: 20 }) });
    const reordered = { ...defaultOptions({ newPerDay: 20 }) };
    // Reversing the keys leaves the values equal. The engine must still be shared, so the cache
    // has to work on the merged options in their fixed order and not on the record as written.
    const b = deck("b", [], { schedulerOptions: Object.fromEntries(Object.entries(reordered).reverse()) as never });
    assert.equal(schedulerFor(a), schedulerFor(b));
    // Leaving the options out and writing the defaults down lead to the same effective options and
    // so to the same engine.
    assert.equal(schedulerFor(deck("c")), schedulerFor(deck("d", [], { schedulerOptions: defaultOptions() })));
    // Even a daily limit, which is no part of the memory model, separates two engines. The cache
    // compares the complete options and does not pick out the relevant ones.
    assert.notEqual(schedulerFor(a), schedulerFor(deck("e", [], { schedulerOptions: defaultOptions({ newPerDay: 21 }) })));
    assert.notEqual(schedulerFor(a), schedulerFor(deck("f", [], { schedulerOptions: defaultOptions({ newPerDay: 20, timezone: "UTC" }) })));
  });

  test("the default engine is made apart from the cache and schedules like a deck without options", () => {
    // The exported engine is a separate object, so it cannot be dropped from the cache. The checks
    // after this show that it still gives the same previews and weights.
    assert.notEqual(scheduler, schedulerFor(deck("d")));
    const fresh = scheduler.newCard(AT);
    assert.deepEqual(scheduler.preview(fresh, AT), schedulerFor(deck("d")).preview(fresh, AT));
    assert.deepEqual(scheduler.weights, schedulerFor(deck("d")).weights);
  });

  test("an engine keeps nothing of the deck's own options record", () => {
    const own = defaultOptions({ learningSteps: ["1m", "10m"], newPerDay: 77, weights: Array(19).fill(1) });
    const d = deck("d", [], { schedulerOptions: own });
    const engine = schedulerFor(d);
    // The deck's record is changed after the engine was made. The engine must go on with the step
    // of one minute, so the first rating is due at AT + MINUTE and not five minutes later.
    own.learningSteps[0] = "5m";
    own.weights![0] = 50;
    const next = engine.rate(engine.newCard(AT), AT, 1).card;
    assert.equal(next.due.getTime(), AT + MINUTE);
    assert.equal(engine.weights[0], 1);
    // The changed record now gives other effective options, so the deck asks for a different
    // engine and does not receive the outdated one.
    assert.notEqual(schedulerFor(d), engine);
  });

  test("weights reach the engine only when the options hold them", () => {
    const engine = schedulerFor(deck("d", [], { schedulerOptions: defaultOptions({ weights: Array(19).fill(1) }) }));
    // Only 19 weights are given and the engine works with 21. The two that are missing are filled
    // with 0.01 and 0.5, not with the defaults, as the 0.1542 of a deck without weights shows.
    assert.deepEqual(engine.weights.slice(19), [0.01, 0.5]);
    assert.equal(schedulerFor(deck("e")).weights[20], 0.1542);
  });

  test("at most 64 engines: the 65th option set drops the first made, even after a hit", () => {
    // Values from 5001 up are used nowhere else in this file, so each of these option sets is new
    // to the cache when it is first asked for.
    const at = (i: number) => deck(`d${i}`, [], { schedulerOptions: defaultOptions({ newPerDay: 5000 + i }) });
    const first = schedulerFor(at(1));
    for (let i = 2; i <= 64; i++) schedulerFor(at(i));
    // A hit, which must not make set 1 younger. Sets leave in the order they were made, not by
    // last use.
    assert.equal(schedulerFor(at(1)), first);
    const second = schedulerFor(at(2));
    // The 65th set pushes out set 1, although it was asked for a moment ago. Under a rule of least
    // recent use another set would have gone.
    schedulerFor(at(65));
    const remade = schedulerFor(at(1));
    assert.notEqual(remade, first);
    // A dropped engine costs only the time to build it again: the new one schedules exactly like
    // the old.
    assert.deepEqual(remade.preview(remade.newCard(AT), AT), first.preview(first.newCard(AT), AT));
    // Asking for option set 1 again dropped set 2, the oldest left.
    assert.notEqual(schedulerFor(at(2)), second);
  });
});

describe("study day", () => {
  // Offsets explain the expected values. 16:30Z is 00:30 in Shanghai, so that day began at 16:00Z.
  // In New York 02:00 does not exist on 8 March, and the day starts at 03:00 EDT, which is 07:00Z.
  // On 1 November 01:00 comes twice, at 05:00Z and 06:00Z; only the first starts a day, so both
  // instants at 01:30 share one range. On Lord Howe the clock jumps at 15:30Z from 02:00 to 02:30,
  // and the next day starts at 15:00Z.
  const cases: Array<[string, string, number, string, string, string]> = [
    // name, zone, rollover hour, instant, start, end
    ["Shanghai just after midnight", "Asia/Shanghai", 0, "2026-01-02T16:30:00.000Z", "2026-01-02T16:00:00.000Z", "2026-01-03T16:00:00.000Z"],
    ["Shanghai just before midnight", "Asia/Shanghai", 0, "2026-01-02T15:59:59.999Z", "2026-01-01T16:00:00.000Z", "2026-01-02T16:00:00.000Z"],
    ["Shanghai before a 4 o'clock rollover", "Asia/Shanghai", 4, "2026-01-02T19:00:00.000Z", "2026-01-01T20:00:00.000Z", "2026-01-02T20:00:00.000Z"],
    ["New York, clocks forward, hour 0", "America/New_York", 0, "2026-03-08T05:00:00.000Z", "2026-03-08T05:00:00.000Z", "2026-03-09T04:00:00.000Z"],
    ["New York, clocks forward, hour 0, late", "America/New_York", 0, "2026-03-09T03:59:59.999Z", "2026-03-08T05:00:00.000Z", "2026-03-09T04:00:00.000Z"],
    ["New York, hour 1 on the day clocks go forward", "America/New_York", 1, "2026-03-08T12:00:00.000Z", "2026-03-08T06:00:00.000Z", "2026-03-09T05:00:00.000Z"],
    ["New York, hour 2 does not exist", "America/New_York", 2, "2026-03-08T12:00:00.000Z", "2026-03-08T07:00:00.000Z", "2026-03-09T06:00:00.000Z"],
    ["New York, the day before ends at 03:00 EDT", "America/New_York", 2, "2026-03-08T06:59:59.999Z", "2026-03-07T07:00:00.000Z", "2026-03-08T07:00:00.000Z"],
    ["New York, hour 0 on the day clocks go back", "America/New_York", 0, "2026-11-01T12:00:00.000Z", "2026-11-01T04:00:00.000Z", "2026-11-02T05:00:00.000Z"],
    ["New York, repeated hour, first 01:30", "America/New_York", 1, "2026-11-01T05:30:00.000Z", "2026-11-01T05:00:00.000Z", "2026-11-02T06:00:00.000Z"],
    ["New York, repeated hour, second 01:30", "America/New_York", 1, "2026-11-01T06:30:00.000Z", "2026-11-01T05:00:00.000Z", "2026-11-02T06:00:00.000Z"],
    ["New York, hour 1, just before the first 01:00", "America/New_York", 1, "2026-11-01T04:59:59.999Z", "2026-10-31T05:00:00.000Z", "2026-11-01T05:00:00.000Z"],
    ["New York, hour 2 on the day clocks go back", "America/New_York", 2, "2026-11-01T12:00:00.000Z", "2026-11-01T07:00:00.000Z", "2026-11-02T07:00:00.000Z"],
    ["Lord Howe, 30-minute jump at 02:00", "Australia/Lord_Howe", 2, "2026-10-04T03:00:00.000Z", "2026-10-03T15:30:00.000Z", "2026-10-04T15:00:00.000Z"],
  ];
  for (const [name, timezone, rolloverHour, at, start, end] of cases) {
    test(name, () => {
      assert.deepEqual(span(studyDayRange({ timezone, rolloverHour }, Date.parse(at))), [start, end]);
    });
  }

  test("day lengths across the changes: 23, 25 and 23.5 hours", () => {
    // Measures the day that contains the instant. For New York on 8 March it runs from 05:00Z to
    // 04:00Z of the next day, 23 hours, so adding a fixed 24 hours to the start would give a wrong
    // end.
    const hours = (timezone: string, rolloverHour: number, at: string) => {
      const r = studyDayRange({ timezone, rolloverHour }, Date.parse(at));
      return (r.end - r.start) / HOUR;
    };
    assert.equal(hours("America/New_York", 0, "2026-03-08T12:00:00Z"), 23);
    assert.equal(hours("America/New_York", 1, "2026-11-01T12:00:00Z"), 25);
    assert.equal(hours("Australia/Lord_Howe", 2, "2026-10-04T03:00:00Z"), 23.5);
  });

  test("no options, absent keys, an empty zone and a null hour mean Asia/Shanghai at hour 0", () => {
    // At this instant it is 00:30 on 3 January in Shanghai but still 2 January in UTC, so falling
    // back to UTC would give a different range.
    const at = Date.parse("2026-01-02T16:30:00Z");
    const expected = ["2026-01-02T16:00:00.000Z", "2026-01-03T16:00:00.000Z"];
    assert.deepEqual(span(studyDayRange(undefined, at)), expected);
    assert.deepEqual(span(studyDayRange({}, at)), expected);
    assert.deepEqual(span(studyDayRange({ timezone: "", rolloverHour: null }, at)), expected);
  });

  test("within a day the very same range is returned", () => {
    const a = studyDayRange({ timezone: "Europe/Berlin", rolloverHour: 3 }, AT);
    assert.equal(studyDayRange({ timezone: "Europe/Berlin", rolloverHour: 3 }, AT + HOUR), a);
    // The end belongs to the next day: asked at exactly a.end, the function has to return another
    // range.
    assert.notEqual(studyDayRange({ timezone: "Europe/Berlin", rolloverHour: 3 }, a.end), a);
    // The same object goes to every caller within the day, so it is frozen. Otherwise one caller
    // could change the day for the others.
    assert.ok(Object.isFrozen(a));
  });

  test("an unknown zone fails with the platform's error", () => {
    // The RangeError comes from the platform's own zone handling. It must come through as it is,
    // not dressed up as an OperationError, which stands for a refused request.
    assert.throws(
      () => studyDayRange({ timezone: "Mars/Olympus_Mons" }, AT),
      (error: unknown) => error instanceof RangeError && !(error instanceof OperationError),
    );
  });

  test("the range cache holds at most 129 keys and is emptied whole when full", () => {
    // Twelve zones with 24 hours each give 288 keys, enough to fill the cache twice whatever
    // earlier tests left in it.
    const zones = [
      "UTC", "Europe/London", "Europe/Paris", "Asia/Tokyo", "America/Chicago", "Pacific/Auckland",
      "Africa/Cairo", "Asia/Dubai", "America/Sao_Paulo", "Europe/Moscow", "Asia/Singapore", "America/Denver",
    ];
    const fresh = zones.flatMap((timezone) => Array.from({ length: 24 }, (_, rolloverHour) => ({ timezone, rolloverHour })));
    const sentinel = { timezone: "Asia/Kolkata", rolloverHour: 5 };
    // Store new keys until the sentinel is dropped: the cache was just
    // emptied, and now holds the last new key and the sentinel stored again.
    let kept = studyDayRange(sentinel, AT);
    let last = fresh.shift()!;
    studyDayRange(last, AT);
    // Asking for the sentinel shows whether it was still held: the same object means a hit. The
    // first different object means that storing the last key emptied the cache, and the question
    // itself has just stored the sentinel again.
    for (let again = studyDayRange(sentinel, AT); again === kept; again = studyDayRange(sentinel, AT)) {
      // Also keeps enough keys for what follows. At least 129 remain after the next one is taken,
      // and 128 are still needed.
      assert.ok(fresh.length > 129, "the cache never dropped the sentinel");
      kept = again;
      last = fresh.shift()!;
      studyDayRange(last, AT);
    }
    // Two keys are already stored, and 127 more bring the cache to exactly 129.
    const held = [last, sentinel, ...fresh.splice(0, 127)];
    const ranges = held.map((key) => studyDayRange(key, AT));
    // 129 keys: every one is still answered from the cache.
    assert.ok(held.every((key, i) => studyDayRange(key, AT) === ranges[i]));
    // One more empties the cache first.
    studyDayRange(fresh.shift()!, AT);
    // Both the sentinel and the first of the 127 keys come back as new objects. Two losses from
    // one extra key show that the cache is cleared as a whole and not entry by entry.
    assert.notEqual(studyDayRange(sentinel, AT), ranges[1]);
    assert.notEqual(studyDayRange(held[2], AT), ranges[2]);
  });
});

describe("daily limits", () => {
  // Offers all cards of a deck in deck order. The limits take cards in the order offered, so this
  // order decides who gets the last slot.
  const refs = (d: Deck): LimitRef[] => d.cards.map((c) => ({ deckId: d.id, cardId: c.id }));
  const ids = (list: LimitRef[]) => list.map((r) => r.cardId);
  const cards = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => card(`${prefix}${i}`));
  // Gives the named cards a schedule that fell due an hour ago, which makes them count against the
  // review limit instead of the new one.
  const reviewState = (s: LearnerState, ...cardIds: string[]) => {
    for (const id of cardIds) s.schedules[id] = schedule(AT - HOUR);
  };

  test("newPerDay 3 with one card first rated today admits two of five new cards", () => {
    const d = deck("d", [card("old"), ...cards("n", 5)], { schedulerOptions: defaultOptions({ newPerDay: 3 }) });
    const s = state([d], { reviews: [review("d", "old", AT - HOUR)] });
    s.schedules.old = schedule(AT + DAY, { state: 2 });
    // The rated card is not offered, yet it still uses a slot: 3 less 1 leaves two, for n0 and n1.
    // The count comes from the review list, not from the cards on offer.
    assert.deepEqual(ids(applyDeckLimits(s, refs(d).slice(1), AT)), ["n0", "n1"]);
  });

  test("today's first ratings are counted wherever they stand in a long list, also after appending", () => {
    // 1,500 older ratings of one card, with cards first rated today put at the start, the edges and middles
    // of blocks of the list, and the end; what is left of a new limit of 12 shows that every one was counted
    const d = deck("d", [card("old"), ...cards("t", 8), ...cards("n", 12)], { schedulerOptions: defaultOptions({ newPerDay: 12 }) });
    const s = state([d]);
    // The ratings start 30 days back and lie a minute apart, about 25 hours in total, so none of
    // them comes near today.
    for (let i = 0; i < 1500; i++) s.reviews.push(review("d", "old", AT - 30 * DAY + i * MINUTE));
    [0, 255, 256, 511, 700, 1024, 1499].forEach((position, n) => s.reviews.splice(position, 0, review("d", `t${n}`, AT - HOUR)));
    const fresh = refs(d).filter((r) => r.cardId.startsWith("n"));
    // Seven cards were first rated today, so 12 less 7 leaves five. A single one overlooked in the
    // long list would let n5 in.
    assert.deepEqual(ids(applyDeckLimits(s, fresh, AT)), ["n0", "n1", "n2", "n3", "n4"]);
    markAppendOnly(s.reviews);
    // This rating is added after the list was already read once. It must be found behind the part
    // that is known, and the rest shrinks from five to four.
    s.reviews.push(review("d", "t7", AT - MINUTE));
    assert.deepEqual(ids(applyDeckLimits(s, fresh, AT)), ["n0", "n1", "n2", "n3"]);
  });

  test("limits of 0 hold back new or review cards, never learning or relearning ones", () => {
    const d = deck("d", [card("new"), card("rev"), card("learn"), card("relearn")], { schedulerOptions: defaultOptions({ newPerDay: 0, reviewsPerDay: 0 }) });
    const s = state([d]);
    reviewState(s, "rev");
    s.schedules.learn = schedule(AT, { state: 1 });
    s.schedules.relearn = schedule(AT, { state: 3 });
    assert.deepEqual(ids(applyDeckLimits(s, refs(d), AT)), ["learn", "relearn"]);
    // Each limit is set to 0 alone, with the other left at its default. Only the matching kind may
    // disappear, so the two counts cannot be mixed up.
    d.schedulerOptions = defaultOptions({ newPerDay: 0 });
    assert.deepEqual(ids(applyDeckLimits(s, refs(d), AT)), ["rev", "learn", "relearn"]);
    d.schedulerOptions = defaultOptions({ reviewsPerDay: 0 });
    assert.deepEqual(ids(applyDeckLimits(s, refs(d), AT)), ["new", "learn", "relearn"]);
  });

  test("a review card rated today comes back without using a slot; a card first rated today stays new", () => {
    const d = deck("d", [card("a"), card("b"), card("c"), card("first"), card("n")], { schedulerOptions: defaultOptions({ reviewsPerDay: 1, newPerDay: 1 }) });
    // Card a also has a rating from three days ago, so today's rating is a review and uses the
    // review limit. "first" has only today's rating, so it counts as new, although its schedule
    // already says review.
    const s = state([d], {
      reviews: [review("d", "a", AT - 3 * DAY), review("d", "a", AT - HOUR), review("d", "first", AT - 2 * HOUR, { rating: "easy" })],
    });
    reviewState(s, "a", "b", "c", "first");
    // a was rated today: the review slot is spent, a is admitted again, b and c are not.
    // first was first rated today: it spends the new slot, so n is held back.
    assert.deepEqual(ids(applyDeckLimits(s, refs(d), AT)), ["a", "first"]);
    // With two review slots a still takes none, so b gets the second and c is held back.
    d.schedulerOptions = defaultOptions({ reviewsPerDay: 2, newPerDay: 1 });
    assert.deepEqual(ids(applyDeckLimits(s, refs(d), AT)), ["a", "b", "first"]);
  });

  test("a card's first rating is its earliest, wherever it stands in the list; one at the day's start is today's", () => {
    const d = deck("d", [card("r"), card("n")], { schedulerOptions: defaultOptions({ newPerDay: 1 }) });
    // The day is taken from the deck's own effective options, so the test and the limit agree on
    // where it begins.
    const start = studyDayRange(optionsFor(d), AT).start;
    const n: LimitRef[] = [{ deckId: "d", cardId: "n" }];
    const rated = (first: number) => {
      // Today's rating is listed first and the earlier one second. Taking the first entry found as
      // the first rating would give the wrong answer.
      const s = state([d], { reviews: [review("d", "r", AT - HOUR), review("d", "r", first)] });
      s.schedules.r = schedule(AT + DAY);
      return s;
    };
    // First rated the day before (listed after today's rating): r is a review, the new slot is free.
    assert.deepEqual(ids(applyDeckLimits(rated(start - 1), n, AT)), ["n"]);
    // First rated at the very first instant of today: r is new today and took the slot.
    assert.deepEqual(ids(applyDeckLimits(rated(start), n, AT)), []);
  });

  test("a parent's limits bind the parent and its children together", () => {
    const parent = deck("p", cards("p", 3), { name: "A", schedulerOptions: defaultOptions({ newPerDay: 5 }) });
    const b = deck("b", cards("b", 4), { name: "A::B", schedulerOptions: defaultOptions({ newPerDay: 10 }) });
    const c = deck("c", [card("rated"), ...cards("c", 4)], { name: "A::C", schedulerOptions: defaultOptions({ newPerDay: 10 }) });
    const s = state([parent, b, c], { reviews: [review("c", "rated", AT - HOUR)] });
    s.schedules.rated = schedule(AT + DAY, { state: 2 });
    const all = [...refs(b), ...refs(parent), ...refs(c).slice(1)];
    // The parent allows five for the whole family. One went to the card rated in A::C, so four are
    // left, and the cards offered first, those of A::B, take them all.
    assert.deepEqual(ids(applyDeckLimits(s, all, AT)), ["b0", "b1", "b2", "b3"]);
    // The child's own limit binds only the child.
    b.schedulerOptions = defaultOptions({ newPerDay: 1 });
    // A::B may now admit only b0. The other three of the family's four places go to the parent's
    // cards, and nothing is left for A::C. A card must pass both its own deck's limit and the
    // parent's.
    assert.deepEqual(ids(applyDeckLimits(s, all, AT)), ["b0", "p0", "p1", "p2"]);
  });

  test("stored ancestor limits apply until a live deck of that name exists", () => {
    // The deck carries the limits of a parent that is not in the state, stored under the parent's
    // name. They have to hold even though no such deck exists.
    const child = deck("child", cards("k", 4), {
      name: "Parent::Child",
      schedulerAncestors: [{ name: "Parent", options: defaultOptions({ newPerDay: 1 }) }],
    });
    const s = state([child]);
    assert.deepEqual(ids(applyDeckLimits(s, refs(child), AT)), ["k0"]);
    const parent = deck("parent", [], { name: "Parent", archived: true, schedulerOptions: defaultOptions({ newPerDay: 3 }) });
    s.decks.push(parent);
    assert.deepEqual(ids(applyDeckLimits(s, refs(child), AT)), ["k0"], "an archived deck does not override");
    parent.archived = false;
    // Once the parent is live, its limit of 3 replaces the stored 1. If both applied, only k0
    // would be admitted.
    assert.deepEqual(ids(applyDeckLimits(s, refs(child), AT)), ["k0", "k1", "k2"]);
  });

  test("a parent with another rollover hour counts the child's ratings within its own day", () => {
    // AT is 12:00 in Shanghai; a rating at 03:00 local is today for the child
    // (rollover 0) but yesterday for a parent whose day turns over at 04:00.
    const parent = deck("p", [], { name: "P", schedulerOptions: defaultOptions({ newPerDay: 1, rolloverHour: 4 }) });
    const child = deck("c", [card("early"), card("x")], { name: "P::C", schedulerOptions: defaultOptions({ newPerDay: 1 }) });
    const s = state([parent, child], { reviews: [review("c", "early", AT - 9 * HOUR)] });
    s.schedules.early = schedule(AT + DAY);
    // For the child the rating at 03:00 is today's and uses up its single new slot, so x is held
    // back by the child alone.
    assert.deepEqual(ids(applyDeckLimits(s, [{ deckId: "c", cardId: "x" }], AT)), []);
    child.schedulerOptions = defaultOptions({ newPerDay: 2 });
    // The child now has one slot left. x gets in only because the parent does not count that
    // rating as today's; otherwise its limit of 1 would be spent too.
    assert.deepEqual(ids(applyDeckLimits(s, [{ deckId: "c", cardId: "x" }], AT)), ["x"]);
  });

  test("burying siblings hides a rated card's siblings until the day turns over", () => {
    // s1 and s2 share a note key, which makes them siblings. "other" has a different key and shows
    // that burying stops at the note.
    const d = deck("d", [card("s1", { ankiNoteKey: "n" }), card("s2", { ankiNoteKey: "n" }), card("other", { ankiNoteKey: "m" })], {
      schedulerOptions: defaultOptions({ burySiblings: true }),
    });
    const s = state([d], { reviews: [review("d", "s1", AT - HOUR)] });
    s.schedules.s1 = schedule(AT, { state: 1 });
    // The rated card itself stays available, here in a learning step. Only its sibling is hidden.
    assert.deepEqual(ids(applyDeckLimits(s, refs(d), AT)), ["s1", "other"]);
    const tomorrow = studyDayRange(optionsFor(d), AT).end;
    // Nothing has to be cleared for s2 to return. Burying is worked out from the ratings of the
    // current study day, and none falls in the new one.
    assert.deepEqual(ids(applyDeckLimits(s, refs(d), tomorrow)), ["s1", "s2", "other"]);
    d.schedulerOptions = defaultOptions({ burySiblings: false });
    assert.deepEqual(ids(applyDeckLimits(s, refs(d), AT)), ["s1", "s2", "other"]);
  });

  test("a sibling in learning steps is buried too: burying comes before the learning exemption", () => {
    const d = deck("d", [card("s1", { ankiNoteKey: "n" }), card("s2", { ankiNoteKey: "n" })], {
      schedulerOptions: defaultOptions({ burySiblings: true }),
    });
    // s2 was last rated two days ago, so it is not one of today's cards and its learning state
    // alone would let it through.
    const s = state([d], { reviews: [review("d", "s2", AT - 2 * DAY), review("d", "s1", AT - HOUR)] });
    s.schedules.s2 = schedule(AT, { state: 1 });
    assert.deepEqual(ids(applyDeckLimits(s, refs(d), AT)), ["s1"]);
  });

  test("suspended, blocked and buried cards are never admitted, whatever their state", () => {
    const d = deck("d", [
      card("sus", { suspended: true }),
      card("blk", { ankiOcclusion: "blocked" }),
      card("bur", { buriedUntil: AT + 1 }),
      card("was", { buriedUntil: AT }),
    ]);
    const s = state([d]);
    // Learning cards are free of the daily limits, so with this state nothing but suspension,
    // blocking or burial can hold these cards back.
    for (const id of ["sus", "blk", "bur"]) s.schedules[id] = schedule(AT, { state: 1 });
    assert.deepEqual(ids(applyDeckLimits(s, refs(d), AT)), ["was"]);
  });

  test("a rating one second before the turnover counts until the turnover and not from it on", () => {
    const d = deck("d", [card("r"), card("n")], { schedulerOptions: defaultOptions({ newPerDay: 1 }) });
    const end = studyDayRange(optionsFor(d), AT).end;
    // The same rating is looked at from both sides of the turnover. At end - 1 it is still today's
    // and takes the only new slot, at end it belongs to yesterday and n is admitted.
    const s = state([d], { reviews: [review("d", "r", end - 1000)] });
    s.schedules.r = schedule(end + DAY);
    const n: LimitRef[] = [{ deckId: "d", cardId: "n" }];
    assert.deepEqual(ids(applyDeckLimits(s, n, end - 1)), []);
    assert.deepEqual(ids(applyDeckLimits(s, n, end)), ["n"]);
  });

  test("unknown decks and cards are dropped; the admitted are the very records, in order", () => {
    const d = deck("__proto__", [card("constructor"), card("toString")]);
    const s = state([d]);
    // The ids are names found on plain objects. hasOwnProperty is no card of the deck, so a lookup
    // that reaches inherited members would wrongly admit it.
    const list: LimitRef[] = [
      { deckId: "__proto__", cardId: "toString", due: 1 },
      { deckId: "missing", cardId: "constructor" },
      { deckId: "__proto__", cardId: "hasOwnProperty" },
      { deckId: "__proto__", cardId: "constructor" },
    ];
    const admitted = applyDeckLimits(s, list, AT);
    assert.deepEqual(admitted, [list[0], list[3]]);
    // The result holds the caller's own objects, so extra fields such as due stay with them.
    assert.equal(admitted[0], list[0]);
    assert.deepEqual(applyDeckLimits(s, [], AT), []);
  });

  test("the state is not changed", () => {
    const d = deck("d", [card("a", { ankiNoteKey: "n" }), card("b", { ankiNoteKey: "n" })], { name: "X::Y", schedulerOptions: defaultOptions({ burySiblings: true, newPerDay: 1 }) });
    const s = state([d], { reviews: [review("d", "a", AT - HOUR)] });
    // The JSON text also shows a changed key order or an added key.
    const before = JSON.stringify(s);
    applyDeckLimits(s, refs(d), AT);
    assert.equal(JSON.stringify(s), before);
  });
});

describe("the first-rating cache never changes a result", () => {
  // One new slot per day: whether the next new card is admitted depends on
  // whether a card rated today was first rated today.
  function setup() {
    const d = deck("d", [card("old"), card("b"), card("c")], { schedulerOptions: defaultOptions({ newPerDay: 1 }) });
    const s = state([d]);
    // Rated ten days ago, old is no new card today whatever happens later. The single new slot is
    // free until some other card is first rated today.
    rateCard(s, "d", "old", "easy", AT - 10 * DAY);
    return s;
  }
  const c: LimitRef[] = [{ deckId: "d", cardId: "c" }];
  // The JSON copy has a review list of its own, about which nothing can be remembered. Its answer
  // is worked out from scratch and serves as the reference.
  const uncached = (s: LearnerState) => applyDeckLimits(JSON.parse(JSON.stringify(s)), c, AT).map((r) => r.cardId);

  test("an undo followed by a rating keeps the length of the list", () => {
    const s = setup();
    // This first call fills the cache. Without it the checks below would pass even with a faulty
    // one.
    assert.deepEqual(ids(applyDeckLimits(s, c, AT)), ["c"]);
    // Removes the only rating, and the next line adds one for another card. The same array ends up
    // with the same length, so a cache that compared only these two would still see old and admit
    // c.
    undoLastReview(s);
    rateCard(s, "d", "b", "good", AT - MINUTE);
    assert.equal(s.reviews.length, 1);
    assert.deepEqual(ids(applyDeckLimits(s, c, AT)), []);
    assert.deepEqual(uncached(s), []);
  });

  test("a record replaced in the list, or the list reordered, is noticed", () => {
    const s = setup();
    assert.deepEqual(ids(applyDeckLimits(s, c, AT)), ["c"]);
    // The entry is replaced in place, so neither the array nor its length changes. Only a look at
    // the record itself reveals that b was first rated today.
    s.reviews[0] = review("d", "b", AT - MINUTE);
    assert.deepEqual(ids(applyDeckLimits(s, c, AT)), []);
    assert.deepEqual(uncached(s), []);

    const t = setup();
    t.reviews.push(review("d", "old", AT - MINUTE));
    // old has now been rated today as well, but its first rating is ten days back, so the slot
    // stays free.
    assert.deepEqual(ids(applyDeckLimits(t, c, AT)), ["c"]);
    // The same records, but the first now says today.
    t.reviews.splice(0, 2, { ...t.reviews[1] }, { ...t.reviews[0], at: AT - 2 * MINUTE });
    // The earlier record now also lies within today, two minutes before AT. That makes old a card
    // first rated today, and it takes the slot.
    assert.deepEqual(ids(applyDeckLimits(t, c, AT)), []);
    assert.deepEqual(uncached(t), []);
  });

  test("records appended since are taken into account", () => {
    const s = setup();
    assert.deepEqual(ids(applyDeckLimits(s, c, AT)), ["c"]);
    // Here the list really grows, and b's first rating sits after the part already read.
    rateCard(s, "d", "b", "good", AT - MINUTE);
    assert.deepEqual(ids(applyDeckLimits(s, c, AT)), []);
  });

  function ids(list: LimitRef[]) {
    return list.map((r) => r.cardId);
  }
});

describe("the request index of a list told which ids to expect", () => {
  // The first position of each id among the records, as a Map would key them.
  const firstOf = (list: unknown[], id: unknown) =>
    list.findIndex((r) => typeof r === "object" && r !== null && [(r as { requestId?: unknown }).requestId].includes(id));
  // Allows request ids that are no text, such as NaN, which the review type itself would not
  // accept.
  const record = (requestId: unknown, at: number) => ({ ...review("d", "a", at), requestId });

  test("answers every id, expected or not, as a list with no expectation does, also after records are appended", () => {
    const ids: unknown[] = ["r1", "r2", "r3", "r4", NaN, 0, "absent"];
    // r1 stands at positions 0 and 2, and the first one must win. -0 and 0 count as the same key,
    // as in a Map, and NaN is found although it does not equal itself. The last entry has no id at
    // all.
    const list: unknown[] = [record("r1", 1), record("r2", 2), record("r1", 3), record(NaN, 4), record(-0, 5), record("r3", 6), { at: 7 }];
    markAppendOnly(list);
    // The expectation is deliberately incomplete: r9 is not in the list yet, and r2, r3 and r4 are
    // not mentioned. It may save work but must not change an answer.
    expectRequests(list, new Set(["r1", "r9"]));
    for (const id of ids) assert.equal(requestPosition(list, id), firstOf(list, id), String(id));
    // r2 and r1 are added a second time and must keep positions 1 and 0. r9 and r4 appear for the
    // first time and have to be found from now on.
    list.push(record("r9", 8), record("r4", 9), record("r2", 10), record("r1", 11));
    for (const id of [...ids, "r9"]) assert.equal(requestPosition(list, id), firstOf(list, id), String(id));
    // an id first asked about after the append keeps its earlier position
    list.push(record("r3", 12));
    // r3 occurs at position 5 and again at the end, so the older position is the answer.
    assert.equal(requestPosition(list, "r3"), 5);
  });
});

describe("latest reviews", () => {
  test("each card's greatest instant at the first position that holds it, in lists of any order, also after appending", () => {
    // Few cards and few instants make repeats and ties frequent in short lists. null, a missing
    // time and a time given as text stand for entries that must be skipped without shifting the
    // positions of the others.
    const entry = fc.oneof(
      fc.record({ cardId: fc.constantFrom("a", "b", "c"), at: fc.constantFrom(1, 2, 3, 0, -0) }),
      fc.constantFrom(null, { cardId: "a" }, { cardId: "b", at: "2" }),
    );
    // A plain pass over the whole list, kept simple so that it can judge the faster one.
    const reference = (list: unknown[]) => {
      const best = new Map<unknown, { at: number; position: number }>();
      list.forEach((r, position) => {
        if (typeof r !== "object" || r === null || typeof (r as { at?: unknown }).at !== "number") return;
        const { cardId, at } = r as { cardId: unknown; at: number };
        const known = best.get(cardId);
        // The strict comparison keeps the first position on a tie. 0 and -0 tie too, so the one
        // seen first stays, and the strict deepEqual even checks its sign.
        if (known === undefined || at > known.at) best.set(cardId, { at, position });
      });
      return best;
    };
    // Turns the map into a plain object so that the order of its entries does not matter. Only the
    // instant and position are compared, whatever else a result may carry.
    const asObject = (map: ReadonlyMap<unknown, { at: number; position: number }>) =>
      Object.fromEntries([...map].map(([id, r]) => [String(id), { at: r.at, position: r.position }]));
    // The fixed seed makes every run try the same lists, so a failure can be repeated.
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 12 }), fc.array(entry, { maxLength: 4 }), (list, appended) => {
        assert.deepEqual(asObject(latestReviews(list)), asObject(reference(list)));
        // Grows the same array after it was read once. The second comparison therefore tests the
        // continued result and not just a fresh one.
        list.push(...appended);
        assert.deepEqual(asObject(latestReviews(list)), asObject(reference(list)));
      }),
      { seed: 11, numRuns: 500 },
    );
  });
});
