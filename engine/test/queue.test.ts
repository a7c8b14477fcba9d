/*
 * Checks which cards are offered for study and in what order, how they are counted, when a cached
 * queue is reused, and how progress is split into rings. Small states are built from fixtures
 * around the fixed instant AT, so each expected result follows from offsets to it. The queue tests
 * come first because the counts and the cached reader rest on the same queue. The reader tests
 * drive a clock by hand and count how often the queue is computed. The ring tests need no state at
 * all.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  createQueueReader,
  learningCounts,
  learningQueue,
  progressFor,
  cardProgress,
  progressRings,
  queueFor,
  type LearnerState,
  type QueueRef,
} from "../offline/index.ts";
import { AT, DAY, HOUR, MINUTE, card, cards, deck, defaultOptions, schedule, state } from "./fixtures.ts";

/**
 * A card still in its learning steps (state 1). Tests spread this and set state 3 for relearning,
 * while a plain schedule() stands for a review card.
 */
const learning = (due: number) => schedule(due, { state: 1, scheduled_days: 0, stability: 1 });
const ids = (queue: QueueRef[]) => queue.map((ref) => ref.cardId);

describe("learningQueue", () => {
  test("due cards come first, earliest due first, then new cards in deck order", () => {
    const s = state([
      deck("d", [card("n1"), card("late"), card("early"), card("n2"), card("tomorrow"), card("equal1"), card("equal2")]),
    ]);
    // The four due cards are set out of due order in the deck, and "tomorrow" must stay out.
    // equal1 and equal2 fall due at the same instant, so their deck order decides.
    Object.assign(s.schedules, {
      late: schedule(AT - HOUR),
      early: schedule(AT - 2 * DAY),
      tomorrow: schedule(AT + DAY),
      equal1: schedule(AT - 3 * HOUR),
      equal2: schedule(AT - 3 * HOUR),
    });
    const queue = learningQueue(s, { at: AT });
    assert.deepEqual(ids(queue), ["early", "equal1", "equal2", "late", "n1", "n2"]);
    assert.equal(queue[0].due, AT - 2 * DAY);
    // The key itself must be absent, since a key holding undefined would still be found by "in".
    assert.ok(!("due" in queue[4]), "a new card has no due");
  });

  test("learning cards due within 20 minutes only when nothing else is left", () => {
    // "soon" lies inside the 20 minutes and "later" outside, so one of them shows although neither
    // is due.
    const s = state([deck("d", [card("soon"), card("later")])], {
      schedules: { soon: learning(AT + 5 * MINUTE), later: learning(AT + 30 * MINUTE) },
    });
    assert.deepEqual(learningQueue(s, { at: AT }), [{ deckId: "d", cardId: "soon", due: AT + 5 * MINUTE }]);
    // Changes the same state in place. One available new card is enough to push the learn-ahead
    // card out.
    s.decks[0].cards.push(card("new"));
    assert.deepEqual(ids(learningQueue(s, { at: AT })), ["new"]);
    // a new card held back by the daily limit leaves the learn-ahead card again
    s.decks[0].schedulerOptions = defaultOptions({ newPerDay: 0 });
    assert.deepEqual(ids(learningQueue(s, { at: AT })), ["soon"]);
  });

  test("the learn-ahead window: learning and relearning cards up to 20 minutes ahead, earliest first; never review cards", () => {
    // "edge" sits exactly on the limit and counts, while "past" is one millisecond beyond and does
    // not. "review" is due in a minute but is not a learning card, so it waits.
    const s = state([deck("d", [card("edge"), card("past"), card("review"), card("relearn"), card("soon")])], {
      schedules: {
        edge: learning(AT + 20 * MINUTE),
        past: learning(AT + 20 * MINUTE + 1),
        review: schedule(AT + MINUTE),
        relearn: { ...learning(AT + 10 * MINUTE), state: 3 },
        soon: learning(AT + MINUTE),
      },
    });
    assert.deepEqual(learningQueue(s, { at: AT }), [
      { deckId: "d", cardId: "soon", due: AT + MINUTE },
      { deckId: "d", cardId: "relearn", due: AT + 10 * MINUTE },
      { deckId: "d", cardId: "edge", due: AT + 20 * MINUTE },
    ]);
  });

  test("suspended cards, cards outside the allowed set, archived and other decks are left out", () => {
    const s = state([
      deck("d", [card("a"), card("s", { suspended: true }), card("b")]),
      deck("e", [card("x")]),
      deck("old", [card("y")], { archived: true }),
    ]);
    assert.deepEqual(ids(learningQueue(s, { at: AT })), ["a", "b", "x"]);
    assert.deepEqual(ids(learningQueue(s, { at: AT, deckId: "e" })), ["x"]);
    assert.deepEqual(ids(learningQueue(s, { at: AT, allowedIds: new Set(["b", "x"]) })), ["b", "x"]);
    // An empty set allows nothing, unlike a missing one, which sets no restriction.
    assert.deepEqual(learningQueue(s, { at: AT, allowedIds: new Set() }), []);
    assert.deepEqual(ids(queueFor(s, AT, "d")), ["a", "b"]);
    // null options read as none
    assert.equal(learningQueue(s, null).length, 3);
    // The cards counted are new ones without a schedule, so the result holds whatever instant is
    // used when none is given.
    assert.deepEqual(learningCounts(s, null), { fresh: 3, learning: 0, review: 0 });
    assert.equal(createQueueReader(null).read(s, null).length, 3);
  });

  test("daily limits and burying apply to the candidates", () => {
    // The limit of 2 cuts off n2, and the buried card stays away until an hour after AT.
    const s = state([deck("d", [...cards("n", 3), card("buried", { buriedUntil: AT + HOUR })], { schedulerOptions: defaultOptions({ newPerDay: 2 }) })]);
    assert.deepEqual(ids(learningQueue(s, { at: AT })), ["n0", "n1"]);
  });

  test("ids that name members of Object.prototype are ordinary cards", () => {
    // JSON.parse makes "__proto__" an own property, whereas an object literal would set the
    // prototype. The other two ids have no schedule and must read as new, not pick up the
    // inherited functions of the same name.
    const s = state([deck("d", [card("__proto__"), card("constructor"), card("toString")])], {
      schedules: JSON.parse(`{"__proto__": ${JSON.stringify(schedule(AT - HOUR))}}`),
    });
    assert.deepEqual(ids(learningQueue(s, { at: AT })), ["__proto__", "constructor", "toString"]);
    assert.deepEqual(learningCounts(s, { at: AT }), { fresh: 2, learning: 0, review: 1 });
  });
});

describe("learningCounts", () => {
  test("counts new, learning and due review cards of the queue", () => {
    // "relearn" has state 3 and is counted with the learning cards, which makes two of them.
    const s = state([deck("d", [card("n"), card("l"), card("r"), card("relearn")])], {
      schedules: { l: learning(AT - MINUTE), r: schedule(AT - DAY), relearn: { ...learning(AT - MINUTE), state: 3 } },
    });
    assert.deepEqual(learningCounts(s, { at: AT }), { fresh: 1, learning: 2, review: 1 });
    // The first entry is r, due a day ago and so the earliest, which is why one review card is
    // left. A queue passed in replaces the computed one, even when it is empty.
    const queue = learningQueue(s, { at: AT }).slice(0, 1);
    assert.deepEqual(learningCounts(s, { at: AT, eligibleQueue: queue }), { fresh: 0, learning: 0, review: 1 });
    assert.deepEqual(learningCounts(s, { at: AT, eligibleQueue: [] }), { fresh: 0, learning: 0, review: 0 });
  });

  test("a learn-ahead card counts as learning", () => {
    // The card is due five minutes from now, but the queue offers it and so the count includes it.
    const s = state([deck("d", [card("soon")])], { schedules: { soon: learning(AT + 5 * MINUTE) } });
    assert.deepEqual(learningCounts(s, { at: AT }), { fresh: 0, learning: 1, review: 0 });
  });
});

describe("createQueueReader", () => {
  // Wraps learningQueue in a counter and puts the reader on a clock the test moves, so reuse shows
  // as a count that stays put.
  function countingReader(start: number) {
    let now = start;
    let builds = 0;
    const reader = createQueueReader({
      clock: () => now,
      read: (s, options) => {
        builds++;
        return learningQueue(s, options);
      },
    });
    return { reader, builds: () => builds, advance: (ms: number) => (now += ms), set: (at: number) => (now = at) };
  }

  function sample(): LearnerState {
    // At AT the queue holds just a, and b joins it 400 milliseconds later.
    return state([deck("d", [card("a"), card("b")])], { schedules: { b: schedule(AT + 400) } });
  }

  test("reads within one second of the same state and set compute once and return copies", () => {
    const s = sample();
    // Kept in a variable because the reader must be given the same Set object to reuse its queue.
    const allowed = new Set(["a", "b"]);
    const r = countingReader(AT);
    const first = r.reader.read(s, { allowedIds: allowed });
    // Shortens the returned array on purpose. If it were the cached one, the second read would
    // come back empty.
    first.pop();
    // Stays below the 400 milliseconds at which b falls due, which would end the reuse.
    r.advance(300);
    const second = r.reader.read(s, { allowedIds: allowed });
    assert.equal(r.builds(), 1);
    assert.deepEqual(ids(second), ["a"]);
    assert.notEqual(second, first);
  });

  test("a due instant passing, another set object, another state or one second compute again", () => {
    const s = sample();
    const allowed = new Set(["a", "b"]);
    const r = countingReader(AT);
    r.reader.read(s, { allowedIds: allowed });
    r.advance(400); // b falls due within the second
    assert.deepEqual(ids(r.reader.read(s, { allowedIds: allowed })), ["b", "a"]);
    assert.equal(r.builds(), 2);
    // Equal contents in a new Set still cause a new computation, as does the shallow copy of the
    // state below.
    r.reader.read(s, { allowedIds: new Set(allowed) });
    assert.equal(r.builds(), 3);
    r.reader.read({ ...s }, { allowedIds: allowed });
    assert.equal(r.builds(), 4);
    // Going back to the first state computes again, because the latest read was for another one.
    // The read 999 milliseconds later reuses that queue, and the one at exactly 1000 does not.
    r.reader.read(s, { allowedIds: allowed });
    r.advance(999);
    r.reader.read(s, { allowedIds: allowed });
    assert.equal(r.builds(), 5);
    r.advance(1);
    r.reader.read(s, { allowedIds: allowed });
    assert.equal(r.builds(), 6);
  });

  test("midnight at UTC+8 and a bury ending expire the cached queue", () => {
    const midnight = Date.UTC(2026, 0, 7, 16, 0, 0); // 2026-01-08 00:00 at UTC+8
    const s = state([deck("d", [card("a")])]);
    // Starts 200 milliseconds before midnight, so the change of day and not the one-second age is
    // what expires the queue.
    const r = countingReader(midnight - 200);
    r.reader.read(s);
    r.set(midnight);
    r.reader.read(s);
    assert.equal(r.builds(), 2);
    const buried = state([deck("d", [card("a", { buriedUntil: AT + 100 })])]);
    r.set(AT);
    assert.deepEqual(r.reader.read(buried), []);
    // The bury is over at its end instant itself, and this lies within a second of the last read.
    // That makes four computations, two for each state.
    r.set(AT + 100);
    assert.deepEqual(ids(r.reader.read(buried)), ["a"]);
    assert.equal(r.builds(), 4);
  });
});

describe("progressRings", () => {
  const rings = (...pairs: number[][]) => pairs.map(([size, done]) => ({ size, done }));
  // Five rings of 10 make a block of 50, so 120 cards need 3 blocks, and 37 done fills three rings
  // and 7 of the fourth. In the last block 20 cards remain, hence two rings. 100 of 100 stays on
  // block 2 rather than opening an empty one. With rings of 15, 73 cards fit one block and the
  // fifth ring holds the last 13.
  const cases: Array<[string, Parameters<typeof progressRings>, ReturnType<typeof progressRings>]> = [
    ["120, 37", [120, 37], { block: 1, blocks: 3, rings: rings([10, 10], [10, 10], [10, 10], [10, 7], [10, 0]) }],
    ["120, 110", [120, 110], { block: 3, blocks: 3, rings: rings([10, 10], [10, 0], [0, 0], [0, 0], [0, 0]) }],
    ["120, 120", [120, 120], { block: 3, blocks: 3, rings: rings([10, 10], [10, 10], [0, 0], [0, 0], [0, 0]) }],
    ["100, 100", [100, 100], { block: 2, blocks: 2, rings: rings([10, 10], [10, 10], [10, 10], [10, 10], [10, 10]) }],
    ["0, 0", [0, 0], { block: 1, blocks: 1, rings: rings([0, 0], [0, 0], [0, 0], [0, 0], [0, 0]) }],
    ["73, 73, 15", [73, 73, 15], { block: 1, blocks: 1, rings: rings([15, 15], [15, 15], [15, 15], [15, 15], [13, 13]) }],
  ];
  for (const [name, args, expected] of cases) test(name, () => assert.deepEqual(progressRings(...args), expected));

  test("a ring size that is not a whole number from 1 to 100 counts as 10", () => {
    // Covers the values just outside each end, a fraction and NaN, each compared with the result
    // for the default size.
    for (const size of [0, 101, 2.5, NaN]) assert.deepEqual(progressRings(120, 37, size), progressRings(120, 37));
  });
});

test("progressFor is the per-card progress operation", () => {
  // The strict comparison is by identity, so a wrapper that behaves the same would not pass.
  assert.equal(progressFor, cardProgress);
});
