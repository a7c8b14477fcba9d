/*
 * Checks that operations which take a time accept only whole milliseconds from 0 up to, but not
 * including, END_OF_USABLE_TIME, and that a refusal leaves the learner state as it was. Each test
 * builds a small state from the fixtures and calls an operation with values from UNUSABLE or right
 * at the limit. Two things can break the range: the instant passed in, and a date the operation
 * derives from it, such as a due date or a new updatedAt. Where a call near the limit succeeds,
 * several tests run validateState afterwards, so that the stored result is shown to be a valid
 * document.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  OperationError,
  formatShortInterval,
  intervalHintsFor,
  offlineCommand,
  rateCard,
  rateFilteredCard,
  recordChallenge,
  rememberStudyPlan,
  studyUnits,
  syncLibraryTrack,
  undoLastReview,
  validateState,
  type LearnerState,
} from "../offline/index.ts";
import type { OfflineCommandRequest } from "../offline/native-offline-core.ts";
import { END_OF_USABLE_TIME, isUsableInstant } from "../offline/terms.ts";
import { AT, DAY, card, cards, deck, review, schedule, state, trackWord } from "./fixtures.ts";

/**
 * The number fills the last twelve hexadecimal digits, padded with zeros, so RID(10) ends in
 * 00000000000a.
 */
const RID = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
/** The last whole day before the year 10000. */
const LAST_DAY = END_OF_USABLE_TIME - DAY;
/**
 * The values fail for different reasons: below zero, fractional, not finite, exactly at the
 * excluded end, far past it, or no number at all.
 */
const UNUSABLE: unknown[] = [-1, 1.5, NaN, Infinity, -Infinity, END_OF_USABLE_TIME, 2 ** 53, "2026", null, {}];

/**
 * The copy is taken before the call, so a partial write followed by an error shows up in the last
 * comparison. The message must match exactly.
 */
function refusedUnchanged(s: LearnerState, call: () => unknown, message: string) {
  const before = structuredClone(s);
  assert.throws(call, (error: unknown) => error instanceof OperationError && error.message === message);
  assert.deepEqual(s, before);
}

describe("usable instants", () => {
  test("whole milliseconds from the epoch to the end of the year 9999", () => {
    // From this instant on, toISOString writes a sign and six year digits instead of four, so the
    // excluded end is the first instant whose text has the longer form.
    assert.equal(new Date(END_OF_USABLE_TIME).toISOString(), "+010000-01-01T00:00:00.000Z");
    for (const value of [0, AT, END_OF_USABLE_TIME - 1]) assert.equal(isUsableInstant(value), true, String(value));
    // -0.5 is added because truncating it would give -0, which passes a check for values below
    // zero; the fraction must be refused as it stands.
    for (const value of [...UNUSABLE, -0.5]) assert.equal(isUsableInstant(value), false, String(value));
  });

  test("rateCard refuses an unusable instant and a due date past the year 9999, changing nothing", () => {
    const s = state([deck("d", cards("c", 2))]);
    for (const at of UNUSABLE) refusedUnchanged(s, () => rateCard(s, "d", "c0", "good", at as number), "评分时间不正确。");
    // LAST_DAY is usable in itself. The refusal comes from the due date: "easy" on a new card
    // schedules it too far ahead, while "again" below adds only 60000 ms and stays in range.
    refusedUnchanged(s, () => rateCard(s, "d", "c0", "easy", LAST_DAY), "评分时间不正确。");
    rateCard(s, "d", "c1", "again", LAST_DAY);
    assert.equal(validateState(s), s);
    assert.equal(s.schedules.c1.due, new Date(LAST_DAY + 60000).toISOString());
  });

  test("a rescheduling filtered rating refuses a negative instant and a due date past the year 9999", () => {
    // With reschedule set, the filtered rating yields a due date too, so LAST_DAY is refused with
    // "easy" although the instant alone is usable. Both causes give the same message.
    const plan = { id: "p", name: "P", query: "", deckIds: ["d"], limit: 10, order: "due", reschedule: true, updatedAt: AT };
    const s = state([deck("d", [card("x")])], { filteredPlans: [plan] as LearnerState["filteredPlans"] });
    const request = { planId: "p", deckId: "d", cardId: "x", rating: "easy", requestId: RID(1) } as const;
    for (const at of [-1, -DAY, 0.5, LAST_DAY]) refusedUnchanged(s, () => rateFilteredCard(s, request, at), "评分信息不正确。");
  });

  test("rememberStudyPlan stores only a usable updatedAt", () => {
    const d = deck("d", cards("c", 5));
    const s = state([d]);
    const units = studyUnits(d);
    const request = { deckId: "d", unitIds: [units[0].id] };
    for (const at of UNUSABLE) refusedUnchanged(s, () => rememberStudyPlan(s, request, units, at as number), "学习时间不正确，请先校准时间。");
    // The refusals above stored nothing, so this is the first plan saved. It is cloned so that the
    // later call cannot alter the value compared below.
    const latest = structuredClone(rememberStudyPlan(s, request, units, END_OF_USABLE_TIME - 1));
    // AT is a usable instant, but the stored plan already carries the last one, which leaves no
    // later updatedAt to give.
    refusedUnchanged(s, () => rememberStudyPlan(s, request, units, AT), "学习时间不正确，请先校准时间。");
    assert.equal(latest.updatedAt, END_OF_USABLE_TIME - 1);
    assert.equal(validateState(s), s);
  });

  test("recordChallenge refuses an updatedAt past the usable range", () => {
    const s = state([deck("d", cards("c", 1))]);
    recordChallenge(s, "c0", "cloze", true, END_OF_USABLE_TIME - 1);
    // The same call with an ordinary instant fails only because the record stored above sits on
    // the last usable millisecond.
    refusedUnchanged(s, () => recordChallenge(s, "c0", "cloze", true, AT), "挑战内容已变化，请重新开始。");
  });

  test("the offline engine refuses a phone clock past the year 9999 and answers at its last day", () => {
    const s = state([deck("d", cards("c", 3))], { schedules: { c1: schedule(AT) } });
    const pkg = { state: s, deckIds: ["d"], revision: 1, workspaceId: "w", serverAt: AT, renders: {}, media: {} };
    const event = { deckId: "d", cardId: "c0", rating: "good" as const, at: END_OF_USABLE_TIME, id: RID(2) };
    assert.throws(() => offlineCommand(pkg, [], { action: "review", event }), { message: "手机时间早于下载时间，请先校准时间" });
    // Here the command's own time is fine and the bad instant sits in the list of earlier events,
    // so those events are checked as well as the new one.
    assert.throws(() => offlineCommand(pkg, [{ ...event, type: "review" }], { action: "study", deckId: "d", at: AT }), { message: "手机时间早于下载时间，请先校准时间" });
    for (const action of ["study", "statistics", "overview"]) {
      assert.throws(() => offlineCommand(pkg, [], { action, deckId: "d", at: END_OF_USABLE_TIME } as OfflineCommandRequest), { message: "手机时间不正确，请先校准时间" });
      // One millisecond less is accepted by all three actions, so the end is the exact limit.
      assert.doesNotThrow(() => offlineCommand(pkg, [], { action, deckId: "d", at: END_OF_USABLE_TIME - 1 } as OfflineCommandRequest), action);
    }
    const accepted = offlineCommand(pkg, [], { action: "review", event: { ...event, rating: "again", at: LAST_DAY } }) as { event: unknown };
    const after = offlineCommand(pkg, [accepted.event], { action: "study", deckId: "d", at: LAST_DAY });
    // The package starts at revision 1 and the one accepted event, passed back in, makes it 2.
    assert.equal((after as { revision: number }).revision, 2);
  });

  test("a sync that would move a plan past the usable instants is refused before any change", () => {
    const track = { id: "t", title: "T", status: "verified_sample", complete: false, cards: [trackWord("w0")] };
    const catalogue = { contentVersion: "1", sources: [{ id: "src", title: "S", publisher: "P", url: "https://example.org" }], tracks: [track] };
    const s = state([], { studyPlans: { __all__: { unitIds: ["u"], updatedAt: END_OF_USABLE_TIME - 1 } } });
    refusedUnchanged(s, () => syncLibraryTrack(s, track as never, catalogue as never), "时间不正确，请先校准时间。");
    // One millisecond lower leaves room for exactly one later instant, and the same sync then goes
    // through.
    s.studyPlans!.__all__.updatedAt = END_OF_USABLE_TIME - 2;
    syncLibraryTrack(s, track as never, catalogue as never);
    assert.equal(validateState(s), s);
  });

  test("an undo whose replayed history gives an unreadable due date is refused", () => {
    // Ratings from elsewhere on the last day of the year 9999, their copies trimmed.
    const s = state([deck("d", [card("a")])], { reviews: [review("d", "a", LAST_DAY, { rating: "easy" }), review("d", "a", LAST_DAY + 1, { rating: "again" })] });
    // The history is valid as a document, so the refusal below comes from the undo itself. Taking
    // away the "again" leaves the "easy" on LAST_DAY, whose due date lies past the year 9999.
    assert.equal(validateState(s), s);
    refusedUnchanged(s, () => undoLastReview(s), "记忆调度数据不正确。");
  });

  test("interval texts and hints refuse what is no span or no usable instant", () => {
    for (const ms of [NaN, Infinity, "1000", null]) {
      assert.throws(() => formatShortInterval(ms as number), OperationError, String(ms));
    }
    // Minus infinity is no error: it gets the shortest text, one second, while NaN and plus
    // infinity are refused above.
    assert.equal(formatShortInterval(-Infinity), "1秒");
    const d = deck("d", [card("a")]);
    const s = state([d]);
    for (const at of UNUSABLE) assert.throws(() => intervalHintsFor(s, d, d.cards[0], at as number), { message: "评分时间不正确。" });
    // Hints check the instant alone: at the last millisecond "easy" still gets a text, though
    // rateCard refuses an "easy" on a new card a whole day earlier.
    assert.equal(typeof intervalHintsFor(s, d, d.cards[0], END_OF_USABLE_TIME - 1).easy, "string");
  });
});
