import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  cardProgress,
  createQueueReader,
  learningActivity,
  learningQueue,
  mobileStatistics,
  rateCard,
  undoLastReview,
  type LearnerState,
} from "../offline/index.ts";
import { AT, MINUTE, card, deck, defaultOptions, state } from "./fixtures.ts";

const RID = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;

/** Cards a and b in deck d with one new card a day; a rated "again" and undone, then b rated "good". */
function undoThenRate(afterFirst: (s: LearnerState) => void): LearnerState {
  const s = state([deck("d", [card("a"), card("b")], { schedulerOptions: defaultOptions({ newPerDay: 1 }) })]);
  rateCard(s, "d", "a", "again", AT, RID(1));
  afterFirst(s);
  undoLastReview(s);
  // Same list object and same length as when the memos were built.
  rateCard(s, "d", "b", "good", AT + MINUTE, RID(2));
  return s;
}

describe("memos after an undo followed by a new rating", () => {
  test("the activity summary is rebuilt", () => {
    let before: { passed: number; learned: string[] } | undefined;
    const s = undoThenRate((first) => {
      const summary = learningActivity(first);
      before = { passed: summary.day("2026-01-07").passed, learned: [...summary.learned()] };
    });
    assert.deepEqual(before, { passed: 0, learned: ["a"] });
    const summary = learningActivity(s);
    assert.equal(summary.day("2026-01-07").passed, 1);
    assert.deepEqual([...summary.learned()], ["b"]);
    assert.deepEqual(summary.history.map((r) => r.cardId), ["b"]);
    assert.deepEqual([...summary.reviewed], ["b"]);
    assert.deepEqual(cardProgress(s, ["a", "b"], AT + MINUTE), { total: 2, learned: 1, due: 0, fresh: 1 });
    const statistics = mobileStatistics({ state: s, revision: 1 }, "w", AT + MINUTE);
    assert.deepEqual([statistics.learned, statistics.retention, statistics.history.length], [1, 100, 1]);
  });

  test("the review index forgets the undone request and the undone new card", () => {
    const s = undoThenRate((first) => {
      // Build the request, latest-review and first-rating indexes of the list.
      assert.deepEqual(rateCard(first, "d", "a", "again", AT, RID(1)), { duplicate: true });
      assert.deepEqual(learningQueue(first, { deckId: "d", at: AT }).map((ref) => ref.cardId), ["a"]);
    });
    // Card a is new again and b took the day's one new card; the undone request id is free again.
    assert.deepEqual(learningQueue(s, { deckId: "d", at: AT + 11 * MINUTE }).map((ref) => ref.cardId), ["b"]);
    assert.throws(() => rateCard(s, "d", "a", "again", AT + MINUTE), { status: 409, message: "这张卡片已搁置或达到当前牌组的每日限额。" });
    assert.ok(!("duplicate" in rateCard(structuredClone(s), "d", "b", "again", AT + 11 * MINUTE, RID(1))));
  });

  test("a queue reader given the state after the undo and the rating builds the queue again", () => {
    let built = 0;
    const reader = createQueueReader({ clock: () => AT + 11 * 60000, read: (state, options) => (built++, learningQueue(state, options)) });
    const s = state([deck("d", [card("a"), card("b")], { schedulerOptions: defaultOptions({ newPerDay: 1 }) })]);
    rateCard(s, "d", "a", "again", AT, RID(1));
    assert.deepEqual(reader.read(s, { deckId: "d" }).map((ref) => ref.cardId), ["a"]);
    // The caller replaces its state after each change, as the reader asks.
    const next = structuredClone(s);
    undoLastReview(next);
    rateCard(next, "d", "b", "good", AT + MINUTE, RID(2));
    assert.deepEqual(reader.read(next, { deckId: "d" }).map((ref) => ref.cardId), ["b"]);
    assert.equal(built, 2);
  });
});
