/*
 * Hands wrongly typed, cyclic, very deep or out-of-range values to the offline engine and checks
 * the outcome. Where a call must refuse, the thrown error has to be an OperationError with exactly
 * the expected text, so rewording a message in the engine breaks its row here. The first test runs
 * a table of calls against one shared state. The later tests expect ordinary results instead, from
 * merges, a deep comparison, a predicate and the error class, and the last one sets a working
 * state beside a broken one.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  OperationError,
  applyDeckLimits,
  applyOfflineEvent,
  isRichCard,
  buildLibraryDeck,
  cardProgress,
  dayKey,
  intervalHintsFor,
  learningCounts,
  learningQueue,
  libraryAdditionCapacity,
  mergeChallenges,
  mergeStudyPlans,
  mobileStatistics,
  offlineCommand,
  progressRings,
  rateCard,
  reviewedValueMatches,
  studyDayRange,
  undoLastReview,
} from "../offline/index.ts";
import { AT, card, cards, deck, state } from "./fixtures.ts";

/**
 * Builds the check that assert.throws applies to the caught error. A TypeError from a failed
 * conversion or property read has the wrong class, so it fails the test instead of counting as a
 * refusal.
 */
const refused = (message: string) => (error: unknown) => error instanceof OperationError && error.message === message;
const ARGUMENT = "调用参数不正确。";
const TIME = "时间不正确，请先校准时间。";
const STRUCTURE = "备份或数据结构不正确。";

/** Conversions that fail: a valueOf that is no function, and ones that throw. */
const badValueOf = { valueOf: 5, toString: 5 };
/**
 * Arithmetic on this object calls valueOf first and throws a plain Error, which `refused` does not
 * accept if it escapes the engine.
 */
const throwingValueOf = { valueOf: () => { throw new Error("valueOf"); } };

describe("wrong types are refused, never crashed on", () => {
  test("each call names its refusal", () => {
    const s = state([deck("d", cards("c", 3))]);
    const cycle: Record<string, unknown> = { deckId: "d" };
    // The record now contains itself, so JSON.stringify would throw a TypeError on it.
    cycle.self = cycle;
    const pkg = { state: s, deckIds: ["d"], revision: 1, workspaceId: "w", serverAt: AT, renders: {}, media: {} };
    // Each call is wrapped in a function so that nothing runs while the table is built, and the
    // `as never` casts let the wrong types past the compiler.
    const cases: Array<[string, () => unknown, string]> = [
      ["buildLibraryDeck of null", () => buildLibraryDeck(null as never, { sources: [], tracks: [] } as never), "学习方向重复或内容范围标注不正确。"],
      ["libraryAdditionCapacity with a valueOf that is no function", () => libraryAdditionCapacity(s, { cards: [] } as never, badValueOf as never), ARGUMENT],
      ["libraryAdditionCapacity with a throwing valueOf", () => libraryAdditionCapacity(s, { cards: [] } as never, throwingValueOf as never), ARGUMENT],
      ["progressRings with a valueOf that is no function", () => progressRings(badValueOf as never, 3), ARGUMENT],
      ["progressRings with NaN", () => progressRings(10, NaN), ARGUMENT],
      ["learningQueue at a text", () => learningQueue(s, { at: "2026-01-07" as never }), TIME],
      ["learningQueue at NaN", () => learningQueue(s, { at: NaN }), TIME],
      ["learningQueue with allowedIds that is no set", () => learningQueue(s, { at: AT, allowedIds: ["c0"] as never }), ARGUMENT],
      ["learningCounts of no state", () => learningCounts(null as never, { at: AT }), STRUCTURE],
      ["applyDeckLimits with refs that are no list", () => applyDeckLimits(s, "c0" as never, AT), ARGUMENT],
      ["cardProgress with ids that are no list", () => cardProgress(s, 5 as never, AT), ARGUMENT],
      ["studyDayRange at an object", () => studyDayRange({}, badValueOf as never), TIME],
      ["studyDayRange with an hour that is no number", () => studyDayRange({ rolloverHour: throwingValueOf }, AT), ARGUMENT],
      ["dayKey beyond the dates", () => dayKey(1e308), TIME],
      ["studyDayRange on the first date", () => studyDayRange({}, -8.64e15), TIME],
      ["mobileStatistics of no snapshot", () => mobileStatistics(null as never, "w", AT), STRUCTURE],
      ["rateCard of no state", () => rateCard(undefined as never, "d", "c0", "good", AT), STRUCTURE],
      ["undoLastReview of no state", () => undoLastReview("state" as never), STRUCTURE],
      ["intervalHintsFor without a card", () => intervalHintsFor(s, s.decks[0], undefined as never, AT), "找不到这张卡片。"],
      ["applyOfflineEvent of no state", () => applyOfflineEvent(null as never, {}, { deckIds: [], workspaceId: "w", revision: 0 }), STRUCTURE],
      ["applyOfflineEvent without a host", () => applyOfflineEvent(s, {}, undefined as never), "离线数据包不正确，请联网后重新下载"],
      ["an offline event with a cycle", () => offlineCommand(pkg, [], { action: "review", event: cycle } as never), "离线记录类型不正确"],
      ["an offline event with a big integer", () => offlineCommand(pkg, [], { action: "plan", event: { deckId: "d", at: 10n } } as never), "离线记录类型不正确"],
    ];
    // The row's name serves as the assertion message, which tells which call misbehaved.
    for (const [name, call, message] of cases) assert.throws(call, refused(message), name);
  });

  test("the merges read past plans and results that are no JSON data", () => {
    // The cyclic entry carries the later time, 9 against 5, yet the plan with 5 is expected to
    // remain: being newer does not help an entry that JSON cannot hold.
    const cycle: Record<string, unknown> = { updatedAt: 9, unitIds: ["u"] };
    cycle.self = cycle;
    const plan = { unitIds: ["a"], updatedAt: 5 };
    // Entry e has no rival, but its 10n is a bigint and JSON has no form for it, so the whole key
    // is expected to be gone.
    assert.deepEqual(mergeStudyPlans({ d: cycle }, { d: plan }, { e: { unitIds: ["b"], updatedAt: 10n } }), { d: plan });
    const result = { correct: true, attempts: 1, updatedAt: 3 };
    assert.deepEqual(mergeChallenges({ c: cycle }, { c: result }, {}), { c: result });
  });

  test("deep equality of reviewed values copes with cycles and any depth", () => {
    const a: Record<string, unknown> = { x: 1 };
    a.self = a;
    // Built separately from `a`, so the two cannot be equal by identity. A walk that kept
    // following `self` without noticing the cycle would not end.
    const b: Record<string, unknown> = { x: 1 };
    b.self = b;
    assert.equal(reviewedValueMatches(a, b), true);
    assert.equal(reviewedValueMatches(a, { x: 2, self: a }), false);
    // Wraps the leaf in nested arrays with a loop, which needs no call stack: deep(2, "a") gives
    // [["a"]].
    const deep = (depth: number, leaf: unknown) => {
      let value: unknown = leaf;
      for (let i = 0; i < depth; i++) value = [value];
      return value;
    };
    // At 200000 levels a plainly recursive comparison would overflow the call stack.
    assert.equal(reviewedValueMatches(deep(200000, "a"), deep(200000, "a")), true);
    // The only difference lies at the innermost level, so a comparison that stopped early and
    // answered true would fail here.
    assert.equal(reviewedValueMatches(deep(200000, "a"), deep(200000, "b")), false);
  });

  test("predicates answer false for what is no record", () => {
    // null belongs in the list because its typeof is "object", so a typeof check alone would let
    // it through.
    for (const value of [undefined, null, 5, "card"]) assert.equal(isRichCard(value as never), false);
  });

  test("a refusal's message is always a text", () => {
    // This value cannot be turned into a text, so handing it straight to the Error constructor
    // would throw a TypeError.
    assert.equal(new OperationError(badValueOf as never).message, "");
    assert.equal(new OperationError("评分无效。").message, "评分无效。");
  });

  test("a state without decks is still refused by shape, a sound one answers", () => {
    const s = state([deck("d", [card("a")])]);
    // The control case: the same call with a complete state answers, so the refusal below is due
    // to the state's shape and not to the options.
    assert.deepEqual(learningQueue(s, { at: AT }).map((ref) => ref.cardId), ["a"]);
    assert.throws(() => learningQueue({ reviews: [], schedules: {} } as never, { at: AT }), refused(STRUCTURE));
  });
});
