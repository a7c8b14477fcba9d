/*
 * Checks how the engine treats schedules that pass the state check but cannot be rated. Each entry
 * of BROKEN becomes the schedule of card x in a small deck, and the same state then goes through
 * the queue, both rating calls, the interval hints and the offline commands. The broken card must
 * drop out or be refused with one fixed message, while its neighbours y and z stay usable. A
 * separate test ties canRate to what the scheduler really does with the same schedules.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  OperationError,
  intervalHintsFor,
  learningQueue,
  offlineCommand,
  rateCard,
  rateFilteredCard,
  scheduler,
  validateState,
  type CardSchedule,
  type LearnerState,
} from "../offline/index.ts";
import type { StudyPage } from "../offline/native-offline-core.ts";
import { canRate } from "../offline/vendor/fsrs.ts";
import { AT, DAY, card, deck, schedule, state } from "./fixtures.ts";

/**
 * Pads the number in hex to the last twelve digits, so RID(1) ends in 000000000001 and different
 * small numbers give different ids of UUID shape.
 */
const RID = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
const DUE = AT - DAY;

/** Schedules the document check accepts and the scheduler refuses to rate at AT. */
const BROKEN: Array<[string, CardSchedule]> = [
  ["review with stability 0", schedule(DUE, { stability: 0 })],
  ["review with difficulty 0", schedule(DUE, { difficulty: 0 })],
  ["relearning with stability 0", schedule(DUE, { state: 3, stability: 0 })],
  ["review with stability below 0.001", schedule(DUE, { stability: 0.0005 })],
  ["new with a memory state that is not all zero", schedule(DUE, { state: 0, stability: 0, difficulty: 0.5 })],
  ["last rated after the instant", schedule(DUE, { last_review: new Date(AT + 2 * DAY).toISOString() })],
];

/** Deck d: broken card x, due card y, new card z; a rescheduling filtered plan over it. */
function withBroken(broken: CardSchedule): LearnerState {
  const plan = { id: "p", name: "P", query: "", deckIds: ["d"], limit: 10, order: "due", reschedule: true, updatedAt: AT };
  return state([deck("d", [card("x"), card("y"), card("z")])], {
    schedules: { x: broken, y: schedule(DUE) },
    filteredPlans: [plan] as LearnerState["filteredPlans"],
  });
}

describe("a schedule the scheduler refuses", () => {
  test("the rating check agrees with the scheduler", () => {
    const engine = scheduler;
    // The third entry was last reviewed exactly at AT, the boundary case next to the broken entry
    // whose last review lies two days after it.
    const fine: CardSchedule[] = [schedule(DUE), schedule(DUE, { state: 1, stability: 0, difficulty: 0 }), schedule(DUE, { last_review: new Date(AT).toISOString() })];
    for (const s of [...BROKEN.map(([, s]) => s), ...fine]) {
      let rated = true;
      try {
        // The scheduler itself is the reference: a throw means the schedule can't be rated, and
        // canRate has to give the same answer without throwing.
        engine.rate(s, AT, 3);
      } catch {
        rated = false;
      }
      assert.equal(canRate(s, AT), rated, JSON.stringify(s));
    }
  });

  for (const [name, broken] of BROKEN) {
    test(`${name}: its card is left out and refused, the deck keeps working`, () => {
      const s = withBroken(broken);
      // Strict equality on objects compares identity, so the state must be accepted and handed
      // back as the same object, not as a repaired copy.
      assert.equal(validateState(s), s);
      assert.deepEqual(learningQueue(s, { deckId: "d", at: AT }).map((ref) => ref.cardId), ["y", "z"]);

      // A deep copy taken before the refusals, so the comparison after them shows that a refused
      // call leaves no partial change in the state.
      const before = structuredClone(s);
      const message = "记忆调度数据不正确。";
      assert.throws(() => rateCard(s, "d", "x", "good", AT), (e: unknown) => e instanceof OperationError && e.message === message);
      const filtered = { planId: "p", deckId: "d", cardId: "x", rating: "good", requestId: RID(1) } as const;
      assert.throws(() => rateFilteredCard(s, filtered, AT), (e: unknown) => e instanceof OperationError && e.message === message);
      assert.throws(() => intervalHintsFor(s, s.decks[0], s.decks[0].cards[0], AT), (e: unknown) => e instanceof OperationError && e.message === message);
      assert.deepEqual(s, before);

      const pkg = { state: s, deckIds: ["d"], revision: 1, workspaceId: "w", serverAt: AT, renders: {}, media: {} };
      const page = offlineCommand(pkg, [], { action: "study", deckId: "d", at: AT }) as StudyPage;
      assert.deepEqual(page.items.map((item) => item.id), ["y", "z"]);
      assert.equal(page.unsupportedCount, 1);
      // The total still counts x, although only y and z are offered and x is reported as the one
      // unsupported card.
      assert.equal(page.progress.total, 3);
      const event = { deckId: "d", cardId: "y", rating: "good" as const, at: AT, id: RID(2) };
      const reviewed = offlineCommand(pkg, [], { action: "review", event, at: AT }) as { study: StudyPage };
      assert.deepEqual(reviewed.study.items.map((item) => item.id), ["z"]);
      // This stays last because rateCard writes to the state it is given, and pkg holds that same
      // object; rating z earlier would change the pages checked above.
      assert.ok(!("duplicate" in rateCard(s, "d", "z", "good", AT)));
    });
  }
});
