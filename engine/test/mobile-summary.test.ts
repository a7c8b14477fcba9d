/*
 * Checks which decks, units and cards the phone's summary covers, and every figure computed from
 * them. Each test fills a state with decks, schedules, ratings and plans separately, because each
 * feeds different figures: ratings drive the day and week counts, schedules the mastery, plans the
 * scope. Apart from the last test, time is pinned to AT, noon of 2026-01-07 in Shanghai, so
 * results do not depend on the clock or the time zone of the machine. Ids such as `__proto__` and
 * `constructor` are used throughout to catch lookups that find built-in properties instead of
 * entries.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  OperationError,
  learningCounts,
  mobileScope,
  mobileStatistics,
  progressFor,
  progressRings,
  validateState,
} from "../offline/index.ts";
import type { LearnerState, MobileStatistics, ReviewRecord, StudyPlan } from "../offline/index.ts";
import type { RatingWord } from "../offline/terms.ts";
import { AT, DAY, HOUR, MINUTE, card, cards, deck, options, schedule, state } from "./fixtures.ts";

/** The instant of a Shanghai wall-clock time on a date text (UTC+8). */
function shanghai(date: string, hour = 12): number {
  // Months count from 0 in Date.UTC. Nine o'clock in Shanghai becomes 01:00 UTC on the same date;
  // an hour below 8 turns negative, and Date.UTC then moves to the day before.
  const [y, m, d] = date.split("-").map(Number);
  return Date.UTC(y, m - 1, d, hour - 8);
}

/**
 * Creates the rating alone, without a schedule. Tests that need both have to set both, and some
 * leave one out on purpose.
 */
function rated(cardId: string, deckId: string, at: number, rating: RatingWord = "good"): ReviewRecord {
  return { deckId, cardId, rating, at };
}

/**
 * The workspace id and the revision 7 are arbitrary marks that must come back unchanged in the
 * result.
 */
function stats(s: LearnerState, at = AT): MobileStatistics {
  return mobileStatistics({ state: s, revision: 7 }, "ws-1", at);
}

/**
 * Plans name units by this exact text, for example ["a","seq:30","a0"], so the order of the parts
 * and the JSON spacing have to agree with the ids the engine builds.
 */
function unitId(deckId: string, key: string, firstCardId: string): string {
  return JSON.stringify([deckId, key, firstCardId]);
}

/**
 * Dated one day before AT. `extra` adds the grouping or the ring size where a test needs it.
 */
function plan(unitIds: string[], extra: Partial<StudyPlan> = {}): StudyPlan {
  return { unitIds, updatedAt: AT - DAY, ...extra };
}

/** A card learned before the history was kept: a schedule with reps, no review. */
function learnedSchedule(extra = {}) {
  // Due tomorrow, so the card counts as learned without adding to the due figures.
  return schedule(AT + DAY, extra);
}

/**
 * "__proto__" (原型): constructor, toString, p3; "constructor" (构造, no
 * category): k1, k2; "old" (旧书, archived): o1. Ratings on 2026-01-05 to
 * 2026-01-07 (at is 2026-01-07, noon in Shanghai), the last two at one instant.
 */
function sample(): LearnerState {
  const s = state([
    deck("__proto__", [card("constructor"), card("toString"), card("p3")], { name: "原型", category: "英语" }),
    deck("constructor", [card("k1"), card("k2")], { name: "构造", category: "" }),
    deck("old", [card("o1")], { name: "旧书", archived: true }),
  ]);
  // `constructor` (10 days) and `o1` (8 days) are mature, `toString` is under review and `k1` is
  // still being learned. `p3` and `k2` have no schedule and are new.
  s.schedules = {
    constructor: schedule(AT - HOUR, { scheduled_days: 10 }),
    toString: schedule(AT + DAY, { scheduled_days: 3, stability: 5 }),
    k1: schedule(AT - DAY, { state: 1, reps: 1, scheduled_days: 0, stability: 1 }),
    o1: schedule(AT - DAY, { scheduled_days: 8 }),
  };
  // Good and easy count as passed, again and hard do not: 3 of 5 gives a retention of 60. The two
  // ratings at one instant pin the order of a tie, which the history shows as it stands in this
  // list, `o1` before `k1`.
  s.reviews = [
    rated("constructor", "__proto__", shanghai("2026-01-05", 9), "good"),
    rated("toString", "__proto__", shanghai("2026-01-06", 10), "again"),
    rated("constructor", "__proto__", shanghai("2026-01-07", 8), "easy"),
    rated("o1", "old", shanghai("2026-01-07", 9), "hard"),
    rated("k1", "constructor", shanghai("2026-01-07", 9), "good"),
  ];
  return s;
}

describe("mobileScope", () => {
  test("without a deck id takes every deck that is not archived and the all-decks selection", () => {
    const s = state([
      deck("__proto__", cards("p", 25)),
      deck("gone", cards("g", 3), { archived: true }),
      deck("constructor", cards("k", 4)),
    ]);
    // The deck's own plan cuts it into units of 20; the all-decks plan picks the second.
    s.studyPlans = {
      ["__proto__"]: plan([unitId("__proto__", "seq:20", "p0")], { groupMode: "sequential", groupSize: 20 }),
      __all__: plan([unitId("constructor", "seq:30", "k0"), unitId("__proto__", "seq:20", "p20")]),
    };
    // All three values mean that no deck was chosen.
    for (const deckId of [undefined, null, ""]) {
      const scope = mobileScope(s, deckId);
      assert.deepEqual(scope.decks, [s.decks[0], s.decks[2]]);
      assert.equal(scope.decks[0], s.decks[0], "the deck records themselves");
      // The selection follows the order of the decks, not that of the plan, which names the unit
      // of `constructor` first.
      assert.deepEqual(
        scope.selected.map((unit) => unit.name),
        ["第 2 组（21–25）", "第 1 组（1–4）"],
      );
      assert.deepEqual([...scope.ids], ["p20", "p21", "p22", "p23", "p24", "k0", "k1", "k2", "k3"]);
    }
  });

  test("with a deck id takes that deck and its own plan", () => {
    const s = state([deck("__proto__", cards("p", 25)), deck("constructor", cards("k", 4))]);
    // The brackets matter. A plain `__proto__:` in an object literal sets the prototype and
    // creates no entry, so the plan would not be there to find.
    s.studyPlans = {
      ["__proto__"]: plan([unitId("__proto__", "seq:20", "p0")], { groupMode: "sequential", groupSize: 20 }),
      __all__: plan([unitId("constructor", "seq:30", "k0")]),
    };
    const scope = mobileScope(s, "__proto__");
    assert.deepEqual(scope.decks, [s.decks[0]]);
    assert.deepEqual(scope.selected.map((unit) => unit.id), [unitId("__proto__", "seq:20", "p0")]);
    // The plan cuts 25 cards at 20, so p0 to p19 are in and `p20` is the first one out. The plan
    // for all decks, which selects another deck, has no say here.
    assert.equal(scope.ids.size, 20);
    assert.ok(!scope.ids.has("p20"));
  });

  test("falls back to the unit of the latest rating, else the first unit, else none", () => {
    const s = state([deck("a", cards("a", 40)), deck("b", cards("b", 5))]);
    assert.deepEqual(mobileScope(s).selected.map((unit) => unit.id), [unitId("a", "seq:30", "a0")]);
    // The newer rating is listed first, so the latest has to be found by its time; taking the last
    // entry would lead to deck `a`.
    s.reviews = [rated("b3", "b", AT - DAY), rated("a35", "a", AT - 2 * DAY)];
    assert.deepEqual(mobileScope(s).selected.map((unit) => unit.id), [unitId("b", "seq:30", "b0")]);

    // A deck without cards has no units, so there is nothing to fall back to.
    const empty = mobileScope(state([deck("e")]));
    assert.deepEqual(empty.selected, []);
    assert.equal(empty.ids.size, 0);
  });

  test("refuses a deck id that names no deck, or an archived one, with 404 and no change", () => {
    const s = state([deck("d1", cards("c", 2)), deck("old", cards("o", 2), { archived: true })]);
    const before = JSON.stringify(s);
    // The built-in names would be found by a careless lookup in a plain object. The last two
    // values are not texts at all and must get the same 404, not a TypeError.
    for (const deckId of ["nope", "old", "__proto__", "constructor", "toString", 5, {}]) {
      assert.throws(
        () => mobileScope(s, deckId as string),
        (error: unknown) =>
          error instanceof OperationError && error.status === 404 && error.message === "找不到这份牌组。",
        String(deckId),
      );
    }
    assert.equal(JSON.stringify(s), before);
  });
});

describe("mobileStatistics", () => {
  test("reports every figure in the order the phone reads them", () => {
    const s = sample();
    // Makes sure the sample is a legal state, so that the figures below do not rest on impossible
    // data. validateState returns the object it was given.
    assert.equal(validateState(s), s);
    // Comparing the JSON text also catches a change in key order, which deepEqual would let pass.
    const before = JSON.stringify(s);
    const result = stats(s);
    assert.equal(JSON.stringify(s), before, "the state is only read");

    // Key order is part of what is checked here and in the lines below, and deepEqual on objects
    // does not see it.
    assert.deepEqual(Object.keys(result), [
      "workspaceId", "revision", "goal", "total", "learned", "today", "attempts", "streak", "retention", "mature",
      "week", "heatmap", "weekly", "cumulative", "mastery", "insights", "deckProgress", "scope", "journey", "history",
    ]);
    assert.deepEqual(Object.keys(result.week[0]), ["at", "date", "unique", "attempts", "passed", "retention"]);
    assert.deepEqual(Object.keys(result.heatmap[0]), ["date", "unique", "attempts", "retention"]);
    assert.deepEqual(Object.keys(result.weekly[0]), ["startDate", "endDate", "unique", "attempts", "activeDays", "retention"]);
    assert.deepEqual(Object.keys(result.cumulative[0]), ["date", "val"]);
    assert.deepEqual(Object.keys(result.mastery), ["learning", "reviewing", "mature"]);
    assert.deepEqual(Object.keys(result.insights), [
      "activeDays30", "bestDayUnique", "bestDayDate", "thisWeekUnique", "lastWeekUnique", "weekSum7", "avgDaily7",
      "totalDecks", "learnedDecks",
    ]);
    assert.deepEqual(Object.keys(result.deckProgress[0]), ["id", "name", "category", "learned", "total"]);
    assert.deepEqual(Object.keys(result.scope), ["total", "learned", "due", "fresh", "unitNames", "rings"]);
    assert.deepEqual(Object.keys(result.scope.rings), ["block", "blocks", "rings"]);
    assert.deepEqual(Object.keys(result.journey[0]), ["name", "required", "reached"]);
    assert.deepEqual(Object.keys(result.history[0]), ["front", "deck", "at", "rating"]);

    // The four series are taken out because two of them have 364 entries. They are checked
    // afterwards by length and at their ends.
    const { week, heatmap, weekly, cumulative, ...rest } = result;
    // `total` counts the 3 + 2 cards of the decks in use, while `learned` also includes `o1` from
    // the archived deck. `weekSum7` adds the cards of each day, 1 + 1 + 3 = 5, and 5 / 7 is shown
    // as 0.7. `thisWeekUnique` is 4 because `constructor` was rated on two days but counts once.
    assert.deepEqual(
      { ...rest, mastery: result.mastery },
      {
        workspaceId: "ws-1",
        revision: 7,
        goal: s.goal,
        total: 5,
        learned: 4, // o1 of the archived deck included
        today: 3,
        attempts: 5,
        streak: 3,
        retention: 60,
        mature: 2,
        mastery: { learning: 1, reviewing: 1, mature: 2 },
        insights: {
          activeDays30: 3,
          bestDayUnique: 3,
          bestDayDate: "2026-01-07",
          thisWeekUnique: 4,
          lastWeekUnique: 0,
          weekSum7: 5,
          avgDaily7: 0.7,
          totalDecks: 2,
          learnedDecks: 2,
        },
        deckProgress: [
          { id: "__proto__", name: "原型", category: "英语", learned: 2, total: 3 },
          { id: "constructor", name: "构造", category: "", learned: 1, total: 2 },
        ],
        // No plan: the unit of the latest rated card that is still offered (k1).
        scope: { total: 2, learned: 1, due: 1, fresh: 1, unitNames: ["第 1 组（1–2）"], rings: progressRings(2, 1, 10) },
        journey: [
          { name: "初见嫩芽", required: 0, reached: true },
          { name: "扎下根来", required: 5, reached: false },
          { name: "舒展新叶", required: 15, reached: false },
          { name: "枝繁叶茂", required: 30, reached: false },
          { name: "记忆成林", required: 50, reached: false },
        ],
        history: [
          { front: "front o1", deck: "旧书", at: shanghai("2026-01-07", 9), rating: "hard" },
          { front: "front k1", deck: "构造", at: shanghai("2026-01-07", 9), rating: "good" },
          { front: "front constructor", deck: "原型", at: shanghai("2026-01-07", 8), rating: "easy" },
          { front: "front toString", deck: "原型", at: shanghai("2026-01-06", 10), rating: "again" },
          { front: "front constructor", deck: "原型", at: shanghai("2026-01-05", 9), rating: "good" },
        ],
      },
    );

    assert.equal(week.length, 7);
    assert.deepEqual(week.map((day) => day.date), ["01", "02", "03", "04", "05", "06", "07"].map((d) => `2026-01-${d}`));
    // Of easy, hard and good, two passed: 2 / 3 is rounded to 67.
    assert.deepEqual(week[6], { at: AT, date: "2026-01-07", unique: 3, attempts: 3, passed: 2, retention: 67 });
    assert.deepEqual(week[5], { at: AT - DAY, date: "2026-01-06", unique: 1, attempts: 1, passed: 0, retention: 0 });
    assert.equal(heatmap.length, 364);
    // 364 days including today make 52 whole weeks, so the first day lies 363 days before
    // 2026-01-07.
    assert.equal(heatmap[0].date, "2025-01-09");
    assert.deepEqual(heatmap.at(-1), { date: "2026-01-07", unique: 3, attempts: 3, retention: 67 });
    assert.equal(weekly.length, 16);
    // Weeks run from Monday to Sunday, so the current one ends after today. It holds 5 ratings of
    // 4 different cards.
    assert.deepEqual(weekly.at(-1), {
      startDate: "2026-01-05", endDate: "2026-01-11", unique: 4, attempts: 5, activeDays: 3, retention: 60,
    });
    // The first of 16 weeks starts 15 weeks, or 105 days, before Monday 2026-01-05.
    assert.equal(weekly[0].startDate, "2025-09-22");
    assert.equal(cumulative.length, 364);
    // A card is counted on the day of its first rating. The 7th adds `o1` and `k1` but not
    // `constructor`, which was already counted on the 5th, so the value goes from 2 to 4.
    assert.deepEqual(cumulative.slice(-4), [
      { date: "2026-01-04", val: 0 },
      { date: "2026-01-05", val: 1 },
      { date: "2026-01-06", val: 2 },
      { date: "2026-01-07", val: 4 },
    ]);
    assert.deepEqual(stats(s), result, "the same figures again from the memoised activity");
  });

  test("a state with cards but no ratings or schedules reports zeros and full-length series", () => {
    const result = stats(state([deck("d", cards("c", 12))]));
    // With no attempts, dividing passed by attempts would give NaN; the retention has to be 0.
    assert.deepEqual(
      [result.today, result.attempts, result.streak, result.retention, result.mature, result.learned, result.total],
      [0, 0, 0, 0, 0, 0, 12],
    );
    assert.equal(result.heatmap.length, 364);
    assert.equal(result.cumulative.length, 364);
    assert.equal(result.weekly.length, 16);
    assert.ok(result.heatmap.every((day) => day.unique === 0 && day.attempts === 0 && day.retention === 0));
    assert.ok(result.weekly.every((w) => w.unique === 0 && w.attempts === 0 && w.activeDays === 0));
    assert.ok(result.cumulative.every((point) => point.val === 0));
    // No day has a rating, so there is no best day to name and the date is the empty text.
    assert.equal(result.insights.bestDayDate, "");
    assert.equal(result.insights.bestDayUnique, 0);
    assert.equal(result.insights.avgDaily7, 0);
    assert.deepEqual(result.mastery, { learning: 0, reviewing: 0, mature: 0 });
    assert.deepEqual(result.history, []);
    // The first stage requires 0 cards and is therefore reached from the start.
    assert.deepEqual(result.journey.map((stage) => stage.reached), [true, false, false, false, false]);
    assert.deepEqual(result.scope, {
      total: 12, learned: 0, due: 0, fresh: 12, unitNames: ["第 1 组（1–12）"], rings: progressRings(12, 0, 10),
    });
  });

  test("a state without decks has an empty scope and no deck figures", () => {
    const result = stats(state());
    // Even an empty scope has one block with five empty rings, so the result keeps the shape it
    // has with cards.
    assert.deepEqual(result.scope, {
      total: 0,
      learned: 0,
      due: 0,
      fresh: 0,
      unitNames: [],
      rings: { block: 1, blocks: 1, rings: Array.from({ length: 5 }, () => ({ size: 0, done: 0 })) },
    });
    assert.deepEqual(result.deckProgress, []);
    assert.equal(result.insights.totalDecks, 0);
    assert.equal(result.insights.learnedDecks, 0);
  });

  test("an empty set of allowed cards admits no card to the counts", () => {
    const s = state([deck("d", cards("c", 3))]);
    assert.deepEqual(learningCounts(s, { at: AT }), { fresh: 3, learning: 0, review: 0 });
    // The empty set must not be treated like a missing filter. Without `allowedIds` the same state
    // gives 3 new cards, with the empty set none.
    assert.deepEqual(learningCounts(s, { allowedIds: mobileScope(state([deck("e")])).ids, at: AT }), {
      fresh: 0, learning: 0, review: 0,
    });
  });

  test("archiving a learned deck keeps its cards in the learned figures and its name in the history", () => {
    const s = sample();
    const before = stats(s);
    s.decks[0].archived = true; // in place: the activity must see it
    const after = stats(s);
    // These figures follow the learned cards and ratings, not the decks in use, so archiving must
    // leave them alone.
    for (const key of ["learned", "mature", "mastery", "journey", "attempts"] as const) {
      assert.deepEqual(after[key], before[key], key);
    }
    assert.deepEqual(after.history, before.history);
    assert.equal(after.history[2].deck, "原型");
    assert.equal(after.total, 2);
    // Here 4 cards are learned and 2 are offered, so a share computed as learned divided by total
    // can exceed 1.
    assert.ok(after.learned > after.total, "learned may exceed total");
    assert.deepEqual(after.deckProgress.map((row) => row.id), ["constructor"]);
    assert.equal(after.insights.totalDecks, 1);
    assert.equal(after.insights.learnedDecks, 1);
  });

  test("mastery sorts each learned card by its schedule and sums to learned", () => {
    const s = state([deck("d", cards("m", 7))]);
    // The values sit on both sides of the border: 7 days or a stability of 7.0 makes a card
    // mature, while 6 days with 6.9 leaves it under review.
    s.schedules = {
      m0: learnedSchedule({ scheduled_days: 3, stability: 7.0 }), // mature by stability
      m1: learnedSchedule({ state: 2, scheduled_days: 6, stability: 6.9 }), // reviewing
      // m2: rated, no schedule: learning
      m3: learnedSchedule({ state: 3, scheduled_days: 1, stability: 2, reps: 2 }), // relearning: learning
      m4: learnedSchedule({ state: 1, scheduled_days: 0, stability: 1, reps: 1 }), // learning
      m5: learnedSchedule({ state: 0, scheduled_days: 0, stability: 0, reps: 0 }), // not learned
      m6: learnedSchedule({ scheduled_days: 7, stability: 1 }), // mature by interval
    };
    s.reviews = [rated("m2", "d", AT - DAY)];
    const result = stats(s);
    // Six of seven: `m5` has state 0 and no repetitions, so its schedule alone does not make it
    // learned. `m2` counts through its rating although it has no schedule.
    assert.equal(result.learned, 6);
    // `m2`, `m3` and `m4` are learning, `m1` is reviewing, `m0` and `m6` are mature.
    assert.deepEqual(result.mastery, { learning: 3, reviewing: 1, mature: 2 });
    assert.equal(result.mature, result.mastery.mature);
  });

  test("the journey reaches each stage at its required number of learned cards", () => {
    // Pairs of learned cards and stages reached, taken just below and exactly at the limits 5, 15,
    // 30 and 50.
    const cases: Array<[number, number]> = [[0, 1], [4, 1], [5, 2], [14, 2], [15, 3], [29, 3], [30, 4], [49, 4], [50, 5], [60, 5]];
    for (const [learned, reached] of cases) {
      const s = state([deck("d", cards("c", 60))]);
      for (let i = 0; i < learned; i++) s.schedules[`c${i}`] = learnedSchedule();
      const journey = stats(s).journey;
      assert.equal(journey.filter((stage) => stage.reached).length, reached, `${learned} learned`);
      // The count alone would also accept a gap, so this requires the reached stages to be the
      // first ones.
      assert.deepEqual(journey.map((stage) => stage.reached), journey.map((_, i) => i < reached));
    }
  });

  test("a card rated five times today counts once a day and five times an attempt", () => {
    const s = state([deck("d", [card("a"), card("b")])]);
    // Lies 37 days back: it adds a sixth attempt but falls outside the 30 days of `activeDays30`.
    s.reviews = [rated("b", "d", shanghai("2025-12-01"))];
    // The ratings are a minute apart and stay within one Shanghai day. The newest is a failure,
    // which still counts as activity.
    for (let i = 0; i < 5; i++) s.reviews.push(rated("a", "d", AT - i * MINUTE, i === 0 ? "again" : "good"));
    const result = stats(s);
    assert.equal(result.today, 1);
    assert.equal(result.attempts, 6);
    assert.equal(result.insights.activeDays30, 1);
    assert.equal(result.insights.weekSum7, 1);
    assert.equal(result.streak, 1);
  });

  test("weekSum7 adds each day's cards and avgDaily7 keeps one decimal place", () => {
    // The average is the count divided by 7, rounded to one decimal: 4 / 7 = 0.571 gives 0.6, and
    // 10 / 7 = 1.43 gives 1.4.
    const cases: Array<[number, number]> = [[0, 0], [1, 0.1], [3, 0.4], [4, 0.6], [10, 1.4], [11, 1.6], [35, 5]];
    for (const [count, average] of cases) {
      const s = state([deck("d", cards("c", 40))]);
      for (let i = 0; i < count; i++) s.reviews.push(rated(`c${i}`, "d", AT - HOUR));
      const { insights } = stats(s);
      assert.equal(insights.weekSum7, count);
      assert.equal(insights.avgDaily7, average, `${count} cards`);
    }
    // The same card on two days of the week counts on each; the week's distinct count does not.
    const s = state([deck("d", [card("a")])]);
    // Seven days ago is last week and just outside the seven days of `weekSum7`. 29 days ago is
    // the first day still inside the 30, and 30 days ago is the first one outside, which leaves 4
    // active days.
    s.reviews = [AT - DAY, AT, AT - 7 * DAY, AT - 29 * DAY, AT - 30 * DAY].map((at) => rated("a", "d", at));
    const { insights } = stats(s);
    assert.equal(insights.weekSum7, 2);
    assert.equal(insights.thisWeekUnique, 1);
    assert.equal(insights.lastWeekUnique, 1);
    assert.equal(insights.activeDays30, 4, "the 30 days end today");
  });

  test("deck progress sorts by learned, then by cards, ties in state order, and shows 8", () => {
    // [cards, learned] per deck e0 … e9
    const shape: Array<[number, number]> = [[2, 1], [3, 1], [2, 1], [1, 0], [3, 2], [3, 1], [1, 1], [1, 1], [1, 1], [1, 1]];
    // The deck id is part of every card id, so no two decks share a card and each schedule belongs
    // to one deck.
    const s = state(shape.map(([count], d) => deck(`e${d}`, cards(`e${d}-`, count))));
    shape.forEach(([, learned], d) => {
      for (let i = 0; i < learned; i++) s.schedules[`e${d}-${i}`] = learnedSchedule();
    });
    const { deckProgress, insights } = stats(s);
    // `e4` leads with 2 learned. The decks with 1 follow by size: `e1` and `e5` with 3 cards, `e0`
    // and `e2` with 2, then those with 1. `e9` ties with `e8` but comes ninth, and `e3` has
    // nothing learned.
    assert.deepEqual(deckProgress.map((row) => row.id), ["e4", "e1", "e5", "e0", "e2", "e6", "e7", "e8"]);
    // The insights count all ten decks, not just the eight rows shown; `e3` is the one without a
    // learned card.
    assert.equal(insights.totalDecks, 10);
    assert.equal(insights.learnedDecks, 9);
  });

  test("the scope's due figure is the queue's learning and review cards", () => {
    // Three review cards due, a review limit of one a day: the queue offers one.
    const limited = state([deck("d", cards("r", 3), { schedulerOptions: options({ reviewsPerDay: 1 }) })]);
    for (let i = 0; i < 3; i++) limited.schedules[`r${i}`] = schedule(AT - HOUR);
    assert.equal(validateState(limited), limited);
    // progressFor counts every card past its time and takes no notice of the daily limit. The
    // scope below shows what the queue would really offer, 1 of these 3.
    assert.equal(progressFor(limited, ["r0", "r1", "r2"], AT).due, 3);
    assert.equal(stats(limited).scope.due, 1);

    // Nothing else left: a learning card due in five minutes is offered ahead.
    const ahead = state([deck("d", [card("l"), card("r")])]);
    ahead.schedules = { l: schedule(AT + 5 * MINUTE, { state: 1 }), r: schedule(AT + DAY) };
    assert.equal(progressFor(ahead, ["l", "r"], AT).due, 0);
    // The rings are not the subject here. They are overwritten on both sides because strict
    // deepEqual tells a key holding undefined from a missing key.
    assert.deepEqual(
      { ...stats(ahead).scope, rings: undefined },
      { total: 2, learned: 2, due: 1, fresh: 0, unitNames: ["第 1 组（1–2）"], rings: undefined },
    );
  });

  test("rings use the ring size of the all-decks plan, 10 without one", () => {
    const s = state([deck("__proto__", cards("c", 13))]);
    for (let i = 0; i < 7; i++) s.schedules[`c${i}`] = learnedSchedule();
    assert.deepEqual(stats(s).scope.rings, progressRings(13, 7, 10));
    const ids = [unitId("__proto__", "seq:30", "c0")];
    s.studyPlans = { __all__: plan(ids, { ringSize: 2 }) };
    // Five rings of 2 make a block of 10, so 13 cards need 2 blocks. The 7 learned cards fill the
    // rings in order: 2, 2, 2, 1, 0.
    assert.deepEqual(stats(s).scope.rings, {
      block: 1, blocks: 2, rings: [{ size: 2, done: 2 }, { size: 2, done: 2 }, { size: 2, done: 2 }, { size: 2, done: 1 }, { size: 2, done: 0 }],
    });
    // The ring size now stands in the deck's own plan. The figures use the plan for all decks,
    // which has none, so 10 applies.
    s.studyPlans = { __all__: plan(ids), ["__proto__"]: plan(ids, { ringSize: 2 }) };
    assert.deepEqual(stats(s).scope.rings, progressRings(13, 7, 10));
  });

  test("history shows the 12 latest ratings with cut fronts and a name for every deck", () => {
    // 150 + 12 = 162 characters, so the cut at 160 removes exactly the last two.
    const long = "x".repeat(150) + "一二三四五六七八九十末尾";
    const s = state([
      deck("d", [card("long", { front: long }), card("blank", { front: "" })]),
      deck("__proto__", [card("nameless")], { name: "", archived: true }),
    ]);
    // These ratings run from 20 to 8 minutes ago, oldest first. With the two added next there are
    // 15, and the 12 shown are those two and the ten newest of these, down to 17 minutes ago.
    for (let i = 0; i < 13; i++) s.reviews.push(rated("long", "d", AT - (20 - i) * MINUTE, "easy"));
    s.reviews.push(rated("blank", "d", AT - MINUTE, "hard"), rated("nameless", "__proto__", AT - MINUTE, "again"));
    const { history } = stats(s);
    assert.equal(history.length, 12);
    assert.deepEqual(history[0], { front: "", deck: "Deck d", at: AT - MINUTE, rating: "hard" });
    // The deck has an empty name and is archived, so a substitute name is shown. At equal times
    // the order of the list decides, which puts this entry after `blank`.
    assert.deepEqual(history[1], { front: "front nameless", deck: "已归档词书", at: AT - MINUTE, rating: "again" });
    assert.equal(history[2].front, long.slice(0, 160));
    assert.equal(history[2].front.length, 160);
    assert.equal(history[2].at, AT - 8 * MINUTE);
    assert.equal(history[11].at, AT - 17 * MINUTE);
  });

  test("takes the owner and revision as given and defaults at to now", () => {
    const s = state([deck("d", [card("a")])]);
    // The clock is read before and after the call, because the moment used inside cannot be known
    // exactly, only enclosed.
    const from = Date.now();
    const result = mobileStatistics({ state: s, revision: 0 }, "__proto__");
    const to = Date.now();
    assert.equal(result.workspaceId, "__proto__");
    // Zero is a valid revision and must not be replaced as if it were missing.
    assert.equal(result.revision, 0);
    const last = result.week[6].at;
    assert.ok(from <= last && last <= to, "the last day of the week is taken now");
  });
});
