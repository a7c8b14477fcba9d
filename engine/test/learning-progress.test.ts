/*
 * Checks the progress figures derived from a learner state: learningActivity's indexes, daily and
 * weekly series, streak, best day and recent reviews, and cardProgress's counts. Many tests read
 * the state that sample() builds anew on each call, with AT as the present, which falls on
 * 2026-01-07 in Shanghai. Others compare the results with a plain reference computation over
 * seeded random reviews, or check that the series add up to the same totals. The last suite fixes
 * when a summary may be reused: it belongs to one state object and must be rebuilt once that
 * state's lists or schedules change in place.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { cardProgress, learningActivity, progressDay } from "../offline/index.ts";
import type { LearnerState, ReviewRecord } from "../offline/index.ts";
import type { RatingWord } from "../offline/terms.ts";
import { AT, DAY, HOUR, card, deck, schedule, seededRandom, state } from "./fixtures.ts";

/** The instant of a Shanghai wall-clock time on a date text (UTC+8). */
function shanghai(date: string, hour = 12): number {
  // Date.UTC carries a negative hour into the day before, so hour 0 gives 16:00 UTC of the
  // previous date. The fixed eight hours hold for the 2026 dates used here, not for summers with
  // daylight saving time.
  const [y, m, d] = date.split("-").map(Number);
  return Date.UTC(y, m - 1, d, hour - 8);
}

/**
 * The card id comes first and the deck id second, the reverse of the fixtures' review helper that
 * instants.test.ts uses.
 */
function review(cardId: string, deckId: string, at: number, rating: RatingWord): ReviewRecord {
  return { deckId, cardId, rating, at };
}

const B_LATE = 1767717000000; // 2026-01-06T16:30:00.000Z, already 2026-01-07 in Shanghai

/**
 * d1: a, b, __proto__, constructor, fresh, e; d2 (archived): c, x; d3: m.
 * Counted reviews fall on 2026-01-04 to 2026-01-07; m's review names d1 and
 * the review of "gone" names a deleted card, so neither counts.
 */
function sample(): LearnerState {
  // The ids __proto__ and constructor exist on every plain object, so they expose a lookup that
  // finds inherited members. The burial of e ends exactly at AT, which tests that boundary.
  const s = state([
    deck("d1", [
      card("a"),
      card("b"),
      card("__proto__", { buriedUntil: AT + HOUR }),
      card("constructor", { suspended: true }),
      card("fresh"),
      card("e", { buriedUntil: AT }),
    ]),
    deck("d2", [card("c"), card("x")], { archived: true }),
    deck("d3", [card("m", { ankiOcclusion: "blocked" })]),
  ]);
  // The brackets around "__proto__" matter: written as a plain key it would set the object's
  // prototype instead of adding an entry. x has no schedule at all, so only its review can make it
  // learned; c and e are the reverse, with a schedule and no review.
  s.schedules = {
    a: schedule(AT - HOUR, { scheduled_days: 10 }),
    b: schedule(AT + DAY, { scheduled_days: 3, stability: 7 }),
    ["__proto__"]: schedule(AT - DAY),
    constructor: schedule(AT - DAY),
    fresh: schedule(AT - DAY, { state: 0, reps: 0, scheduled_days: 30 }),
    e: schedule(AT, { reps: 1, stability: 1, scheduled_days: 1 }),
    c: schedule(AT - DAY, { reps: 2, stability: 8 }),
    m: schedule(AT, { state: 1, reps: 0, stability: 1, scheduled_days: 0 }),
  };
  // The list is not in time order, with the 2026-01-07 reviews first and b's 00:30 review last, so
  // results cannot rely on stored order. The first two records are equal in value but are separate
  // objects. Nine of the eleven count.
  s.reviews = [
    review("a", "d1", shanghai("2026-01-07", 9), "easy"),
    review("a", "d1", shanghai("2026-01-07", 9), "easy"),
    review("constructor", "d1", shanghai("2026-01-04"), "good"),
    review("a", "d1", shanghai("2026-01-05"), "good"),
    review("x", "d2", shanghai("2026-01-05", 20), "good"),
    review("a", "d1", shanghai("2026-01-06", 8), "again"),
    review("b", "d1", shanghai("2026-01-06", 23), "good"),
    review("m", "d1", shanghai("2026-01-07", 10), "good"),
    review("gone", "d1", shanghai("2026-01-07", 10), "good"),
    review("__proto__", "d1", shanghai("2026-01-07", 11), "hard"),
    review("b", "d1", B_LATE, "again"),
  ];
  return s;
}

describe("progressDay", () => {
  test("is the calendar date in Asia/Shanghai", () => {
    // Midnight in Shanghai is 16:00 UTC, so 15:59:59.999 still belongs to the 6th and the next
    // millisecond to the 7th. In the summer of 1988 midnight falls at 15:00 UTC: 14:30 is 23:30 on
    // the 1st and 15:30 is 00:30 on the 2nd, which a fixed eight-hour shift would get wrong.
    const cases: Array<[number, string]> = [
      [B_LATE, "2026-01-07"],
      [Date.UTC(2026, 0, 6, 15, 59, 59, 999), "2026-01-06"],
      [Date.UTC(2026, 0, 6, 16), "2026-01-07"],
      [Date.UTC(1969, 11, 31, 16), "1970-01-01"],
      // Shanghai kept daylight saving time (UTC+9) in the summer of 1988.
      [Date.UTC(1988, 6, 1, 14, 30), "1988-07-01"],
      [Date.UTC(1988, 6, 1, 15, 30), "1988-07-02"],
    ];
    for (const [at, date] of cases) assert.equal(progressDay(at), date, String(at));
  });

  test("holds for every instant a date can hold", () => {
    // The first and fourth instants are the two ends of what a Date can hold. Adding eight hours
    // to the upper one makes an invalid Date, so the date cannot be found by shifting and
    // formatting. Years past 9999 are written without a plus sign, unlike in toISOString.
    const cases: Array<[number, string]> = [
      [8640000000000000, "275760-09-13"],
      [Date.UTC(9999, 11, 31, 16) - 1, "9999-12-31"],
      [Date.UTC(9999, 11, 31, 16), "10000-01-01"],
      [-8640000000000000, "-271821-04-20"],
      [-62167219200001, "0000-01-01"], // 31 December 2 BC, 23:59:59.999 UTC
    ];
    for (const [at, date] of cases) assert.equal(progressDay(at), date, String(at));
  });
});

describe("learningActivity", () => {
  test("indexes cards and counts only reviews of cards their deck still holds", () => {
    const s = sample();
    const a = learningActivity(s);
    // cards leaves out archived decks while allCards holds every deck's cards; both keep the order
    // of decks and of the cards within them.
    assert.deepEqual([...a.cards.keys()], ["a", "b", "__proto__", "constructor", "fresh", "e", "m"]);
    assert.deepEqual([...a.allCards.keys()], ["a", "b", "__proto__", "constructor", "fresh", "e", "c", "x", "m"]);
    // The entries point at the state's own card and deck objects, not copies. cardProgress depends
    // on this to see later changes of a card's fields.
    assert.equal(a.cards.get("a")!.card, s.decks[0].cards[0]);
    assert.equal(a.allCards.get("x")!.deck, s.decks[1]);
    // x's review counts although its deck is archived: what matters is that the named deck still
    // holds the card.
    const counted = s.reviews.filter((r) => r.cardId !== "m" && r.cardId !== "gone");
    assert.deepEqual(a.history, counted);
    assert.equal(a.history[0], s.reviews[0]);
    // Cards appear in the order of their first counted review in the stored list, not by time or
    // by deck.
    assert.deepEqual([...a.reviewed], ["a", "constructor", "x", "b", "__proto__"]);
    // A card is learned through a counted review or through a schedule showing repetitions. x has
    // only the review, c and e only the schedule; m has a schedule with reps 0 and a review that
    // does not count, so it stays out.
    assert.deepEqual([...a.learned()], ["a", "b", "__proto__", "constructor", "e", "c", "x"]);
    assert.equal(a.matureCount, 3); // a, b and archived c; fresh is not learned
    assert.equal(a.overallRetention, 67); // 6 of 9
    assert.deepEqual(a.bestDay(), { unique: 3, date: "2026-01-07" });
  });

  test("day gives distinct cards, attempts, passes and the rounded pass share", () => {
    const a = learningActivity(sample());
    // On the 7th a has two "easy", __proto__ a "hard" and b an "again" at 00:30. That makes three
    // cards and four attempts but only two passes, since "hard" is no pass: 2 / 4 gives 50.
    assert.deepEqual(a.day("2026-01-07"), { unique: 3, attempts: 4, passed: 2, retention: 50 });
    assert.deepEqual(a.day("2026-01-05"), { unique: 2, attempts: 2, passed: 2, retention: 100 });
    // Only the exact date text finds a day. An unpadded date, the empty text and the name of an
    // inherited member give zeros like any day without reviews.
    for (const date of ["2026-01-08", "2026-1-7", "", "__proto__"]) {
      assert.deepEqual(a.day(date), { unique: 0, attempts: 0, passed: 0, retention: 0 }, date);
    }
  });

  test("week takes the seven days ending at the instant", () => {
    // Each entry's instant is AT less a whole number of days, so it keeps the time of day; heatmap
    // entries carry midnight UTC of their date instead.
    const week = learningActivity(sample()).week(AT);
    assert.deepEqual(
      week.map((d) => [d.at, d.date, d.unique, d.attempts]),
      [
        [AT - 6 * DAY, "2026-01-01", 0, 0],
        [AT - 5 * DAY, "2026-01-02", 0, 0],
        [AT - 4 * DAY, "2026-01-03", 0, 0],
        [AT - 3 * DAY, "2026-01-04", 1, 1],
        [AT - 2 * DAY, "2026-01-05", 2, 2],
        [AT - DAY, "2026-01-06", 2, 2],
        [AT, "2026-01-07", 3, 4],
      ],
    );
    // deepEqual ignores the order of keys, so the order is compared by itself.
    assert.deepEqual(Object.keys(week[6]), ["at", "date", "unique", "attempts", "passed", "retention"]);
    assert.deepEqual(week[6], { at: AT, date: "2026-01-07", unique: 3, attempts: 4, passed: 2, retention: 50 });
  });

  test("heatmap runs one entry per date to the progress day of the instant", () => {
    const a = learningActivity(sample());
    const map = a.heatmap(364, AT);
    assert.equal(map.length, 364);
    // 364 entries include the last date, so the first lies 363 days before 2026-01-07.
    assert.equal(map[0].date, "2025-01-09");
    assert.equal(map[0].at, Date.UTC(2025, 0, 9));
    assert.deepEqual(map[363], { at: Date.UTC(2026, 0, 7), date: "2026-01-07", unique: 3, attempts: 4, passed: 2, retention: 50 });
    // All nine counted reviews fall inside the series, so none is lost or counted twice.
    assert.equal(map.reduce((sum, d) => sum + d.attempts, 0), 9);
    // Leaving out the length means 364 days.
    assert.deepEqual(a.heatmap(undefined, AT), map);
    // 23:30 UTC is already the next day in Shanghai.
    assert.equal(a.heatmap(1, Date.UTC(2026, 0, 7, 23, 30))[0].date, "2026-01-08");
  });

  test("weekly runs Monday to Sunday weeks, oldest first", () => {
    const a = learningActivity(sample());
    const weeks = a.weekly(16, AT);
    assert.equal(weeks.length, 16);
    // The last week starts on Monday 2026-01-05, and fifteen weeks, or 105 days, before that is
    // 2025-09-22.
    assert.deepEqual([weeks[0].startDate, weeks[0].endDate], ["2025-09-22", "2025-09-28"]);
    // unique counts each card once for the whole week: a, x, b and __proto__ make 4, although the
    // daily figures add up to 2 + 2 + 3 = 7. The week is given to its Sunday even though that lies
    // after AT.
    assert.deepEqual(Object.keys(weeks[15]), ["startDate", "endDate", "unique", "attempts", "activeDays", "retention"]);
    // 5 of 8 passed: 62.5 rounds up.
    assert.deepEqual(weeks[15], { startDate: "2026-01-05", endDate: "2026-01-11", unique: 4, attempts: 8, activeDays: 3, retention: 63 });
    assert.deepEqual(weeks[14], { startDate: "2025-12-29", endDate: "2026-01-04", unique: 1, attempts: 1, activeDays: 1, retention: 100 });
    assert.deepEqual(a.weekly(undefined, AT), weeks);
  });

  test("the last week is the one holding the progress day of the instant", () => {
    const a = learningActivity(sample());
    const cases: Array<[number, string]> = [
      [shanghai("2026-01-05", 0), "2026-01-05"], // Monday
      [shanghai("2026-01-11", 23), "2026-01-05"], // Sunday
      [Date.UTC(2026, 0, 11, 16, 30), "2026-01-12"], // Sunday in UTC, Monday in Shanghai
      [shanghai("2026-03-01"), "2026-02-23"], // Sunday
    ];
    for (const [at, monday] of cases) {
      const last = a.weekly(1, at)[0];
      assert.equal(last.startDate, monday, new Date(at).toISOString());
      // A date text without a time is read as midnight UTC, so getUTCDay gives its weekday
      // whatever the machine's time zone.
      assert.equal(new Date(last.endDate).getUTCDay(), 0);
    }
  });

  test("the week of the last instant a date can hold ends on the Sunday after it", () => {
    // 275760-09-13 is a Saturday: its Sunday lies past the last date a Date can hold.
    const [last] = learningActivity(sample()).weekly(1, 8640000000000000);
    // new Date("275760-09-14") would be invalid, so the closing date cannot come from a Date built
    // for that day.
    assert.deepEqual([last.startDate, last.endDate, last.attempts], ["275760-09-08", "275760-09-14", 0]);
  });

  test("cumulative starts from the cards learned before the series", () => {
    // The count starts at 2 for c and e. constructor makes 3 on the 4th, a and x make 5 on the
    // 5th, b makes 6 on the 6th and __proto__ makes 7 on the 7th. A card adds to the count only on
    // the day of its first counted review.
    const a = learningActivity(sample());
    // c and e were learned without a counted review.
    assert.deepEqual(a.cumulative(4, AT), [
      { date: "2026-01-04", val: 3 },
      { date: "2026-01-05", val: 5 },
      { date: "2026-01-06", val: 6 },
      { date: "2026-01-07", val: 7 },
    ]);
    // A shorter series begins with what came before it: the five cards learned up to the 5th are
    // already in the base, and b brings the first entry to 6.
    assert.deepEqual(a.cumulative(2, AT).map((p) => p.val), [6, 7]);
    // Cards first reviewed after the last date are not counted.
    assert.deepEqual(a.cumulative(2, AT - 2 * DAY).map((p) => p.val), [3, 5]);
    const year = a.cumulative(364, AT);
    assert.equal(year.length, 364);
    assert.equal(year[0].date, "2025-01-09");
    // No review is as old as the first date, so only c and e are counted there.
    assert.equal(year[0].val, 2);
  });

  test("streak counts back from today, or from yesterday when today has none", () => {
    // The days with reviews run from the 4th to the 7th. On the 8th today is empty and the count
    // starts from the 7th, still giving 4; on the 9th yesterday is empty as well, giving 0. Seen
    // from the 6th the later reviews do not count, so the streak is 3.
    const a = learningActivity(sample());
    const cases: Array<[number, number]> = [
      [AT, 4],
      [AT + DAY, 4],
      [AT + 2 * DAY, 0],
      [AT - DAY, 3],
      [shanghai("2026-01-05"), 2],
      [shanghai("2026-01-04"), 1],
      [shanghai("2026-01-03"), 0],
    ];
    for (const [at, length] of cases) assert.equal(a.streak(at), length, new Date(at).toISOString());
  });

  test("recent picks as a stable sort by instant, newest first, would in lists of any order", () => {
    // The seed is fixed, so a failing round, named in the message, comes out the same on the next
    // run.
    const random = seededRandom(5);
    for (let round = 0; round < 200; round++) {
      const s = state([deck("d", [card("a"), card("b")])]);
      const length = 1 + Math.floor(random() * 30);
      for (let i = 0; i < length; i++) {
        // few instants, so that many reviews share one; mostly rising, as lists are kept
        const at = AT + Math.floor(random() * 4 + (random() < 0.7 ? i : 0)) * HOUR;
        s.reviews.push({ deckId: "d", cardId: random() < 0.5 ? "a" : "b", rating: "good", at } as ReviewRecord);
      }
      // The built-in sort is stable, so equal instants keep their stored order; the slice keeps it
      // from reordering the state's own list.
      const sorted = s.reviews.slice().sort((x, y) => y.at - x.at);
      const limit = 1 + Math.floor(random() * length);
      // Reviews are compared by position in the stored list. Many of the random records are equal
      // in value, and deepEqual on the records would accept the wrong one of two.
      const positions = (list: readonly ReviewRecord[]) => list.map((r) => s.reviews.indexOf(r));
      assert.deepEqual(positions(learningActivity(s).recent(limit)), positions(sorted.slice(0, limit)), `round ${round}`);
    }
  });

  test("recent gives the latest reviews newest first, equal instants in stored order", () => {
    const s = sample();
    const a = learningActivity(s);
    const [first, second, ...rest] = a.recent();
    assert.equal(rest.length, 7);
    assert.equal(first, s.reviews[9]); // __proto__ at 11:00 on the 7th
    assert.equal(second, s.reviews[0]);
    assert.deepEqual(a.recent(3), [s.reviews[9], s.reviews[0], s.reviews[1]]);
    // b's last stored review, at 00:30 on the 7th, comes fourth: after the three later ones of
    // that day and before b's 23:00 review on the 6th.
    assert.deepEqual(a.recent(4).at(-1), s.reviews[10]);
    // A limit above the number of counted reviews returns all nine.
    assert.deepEqual(a.recent(12), a.recent(100));
    assert.equal(a.recent(12).at(-1), s.reviews[2]);
    assert.deepEqual(a.recent(0), []);
    // A fractional limit is cut to the whole number below it.
    assert.equal(a.recent(2.5).length, 2);
  });

  test("recent picks the same reviews in one pass as by sorting", () => {
    const next = seededRandom(7);
    const s = state([deck("d", [card("k")])]);
    // 500 reviews share at most 40 different instants, so nearly any limit cuts through a group of
    // equal ones, where a wrong tie order would show.
    for (let i = 0; i < 500; i++) s.reviews.push(review("k", "d", AT + Math.floor(next() * 40) * HOUR, "good"));
    const positions = (list: ReviewRecord[]) => list.map((r) => s.reviews.indexOf(r));
    const sorted = s.reviews.slice().sort((x, y) => y.at - x.at);
    const a = learningActivity(s);
    for (const limit of [1, 12, 64, 65, 499, 500]) {
      assert.deepEqual(positions(a.recent(limit)), positions(sorted.slice(0, limit)), String(limit));
    }
  });

  test("a state without reviews", () => {
    const s = state([deck("d", [card("k"), card("n")])]);
    s.schedules.k = schedule(AT, { reps: 2 });
    const a = learningActivity(s);
    // With nothing counted there is no best date, and the shares are 0 where 0 / 0 would give NaN.
    assert.deepEqual(a.bestDay(), { unique: 0, date: "" });
    assert.equal(a.overallRetention, 0);
    assert.equal(a.streak(AT), 0);
    assert.deepEqual([...a.learned()], ["k"]);
    assert.deepEqual(a.recent(), []);
    assert.ok(a.heatmap(364, AT).every((d) => d.unique === 0 && d.attempts === 0 && d.passed === 0 && d.retention === 0));
    // k is learned through its schedule alone and no review dates it, so it is in the base of the
    // series from the first entry on.
    assert.ok(a.cumulative(364, AT).every((p) => p.val === 1));
    assert.ok(a.weekly(16, AT).every((w) => w.attempts === 0 && w.activeDays === 0 && w.retention === 0));
  });

  test("absent decks and reviews count as empty", () => {
    // The object has no decks, reviews or schedules, and the cast gets it past the type. Series
    // still return their full length, filled with zeros.
    const a = learningActivity({ version: 2, goal: 10, motion: true } as unknown as LearnerState);
    assert.equal(a.allCards.size, 0);
    assert.equal(a.history.length, 0);
    assert.equal(a.heatmap(7, AT).length, 7);
  });

  test("of two best days the later is named", () => {
    const s = state([deck("d", [card("p"), card("q")])]);
    s.reviews.push(
      review("p", "d", shanghai("2026-01-03"), "good"),
      review("q", "d", shanghai("2026-01-03"), "good"),
      review("p", "d", shanghai("2026-01-05"), "good"),
      review("q", "d", shanghai("2026-01-05"), "good"),
      review("p", "d", shanghai("2026-01-04"), "again"),
    );
    assert.deepEqual(learningActivity(s).bestDay(), { unique: 2, date: "2026-01-05" });
    // Met in the other order, the later date still wins.
    s.reviews.reverse();
    // Reversing in place leaves the same array with the same length, so the state is spread into a
    // new object to be sure of a fresh summary rather than the remembered one.
    assert.deepEqual(learningActivity({ ...s }).bestDay(), { unique: 2, date: "2026-01-05" });
  });

  test("reviews at the ends of the date range count; instants beyond them do not", () => {
    const s = state([deck("d", [card("k")])]);
    // The first two instants are the ends of a Date's range and the third lies one millisecond
    // beyond. The text is left out although it could be parsed as a date: only numbers count.
    s.reviews.push(
      review("k", "d", 8640000000000000, "good"),
      review("k", "d", -8640000000000000, "good"),
      review("k", "d", 8640000000000001, "good"),
      review("k", "d", Infinity, "good"),
      review("k", "d", NaN, "good"),
      review("k", "d", "2026-01-07" as unknown as number, "good"),
    );
    const a = learningActivity(s);
    assert.deepEqual(a.history, s.reviews.slice(0, 2));
    assert.deepEqual(a.day("275760-09-13"), { unique: 1, attempts: 1, passed: 1, retention: 100 });
    // Both dates have one card, so the later one wins here too.
    assert.deepEqual(a.bestDay(), { unique: 1, date: "275760-09-13" });
  });

  test("the series agree with each other and with the history", () => {
    const next = seededRandom(20260107);
    const decks = [0, 1, 2].map((d) => deck(`d${d}`, [], { archived: d === 2 }));
    const ids: string[] = [];
    // The 60 cards are dealt out evenly, 20 to a deck. The third deck is archived, which leaves
    // the 40 that cardProgress reports as its total below.
    for (let i = 0; i < 60; i++) {
      decks[i % 3].cards.push(card(`k${i}`));
      ids.push(`k${i}`);
    }
    const s = state(decks);
    // Every seventh card gets a schedule, with reps 1 only for the odd ones: 7, 21, 35 and 49.
    // Those four are learned even without a review.
    for (let i = 0; i < 60; i += 7) s.schedules[`k${i}`] = schedule(AT, { reps: i % 2 });
    for (let r = 0; r < 800; r++) {
      const i = Math.floor(next() * 60);
      // About one review in ten names d0 whatever the card's own deck, so some name a deck that
      // does not hold the card and must drop out of every series alike.
      const deckId = next() < 0.9 ? `d${i % 3}` : "d0";
      const rating = (["again", "hard", "good", "easy"] as const)[Math.floor(next() * 4)];
      s.reviews.push(review(`k${i}`, deckId, AT - Math.floor(next() * 100 * DAY), rating));
    }
    const a = learningActivity(s);
    // The reviews reach back at most 100 days. Both 112 days and 17 weeks ending with the current
    // one cover that, so each sum has to equal the whole history; with shorter series the
    // equalities would no longer hold.
    const map = a.heatmap(112, AT);
    const weeks = a.weekly(17, AT);
    const sum = (xs: number[]) => xs.reduce((t, x) => t + x, 0);
    assert.equal(sum(map.map((d) => d.attempts)), a.history.length);
    assert.equal(sum(weeks.map((w) => w.attempts)), a.history.length);
    assert.equal(sum(weeks.map((w) => w.activeDays)), map.filter((d) => d.attempts > 0).length);
    const passed = sum(map.map((d) => d.passed));
    assert.equal(a.overallRetention, Math.round((100 * passed) / a.history.length));
    // No review lies after AT, so the running count ends at the full set of learned cards,
    // archived ones included.
    assert.equal(a.cumulative(112, AT).at(-1)!.val, a.learned().size);
    for (const d of map) assert.ok(d.unique <= d.attempts && d.passed <= d.attempts);
    assert.equal(a.bestDay().unique, Math.max(...map.map((d) => d.unique)));
    const progress = cardProgress(s, ids, AT);
    assert.equal(progress.total, 40);
    // learned() takes in archived decks and cardProgress does not, so the set is first narrowed to
    // the cards in a.cards.
    assert.equal(progress.learned, [...a.learned()].filter((id) => a.cards.has(id)).length);
  });
});

describe("cardProgress", () => {
  test("counts the given cards of decks that are not archived", () => {
    const s = sample();
    // "ghost" and "toString" name no card and a is given twice, so the total is 7: unknown ids are
    // skipped and a repeated id counts once. The two fresh cards are fresh and m, neither of them
    // learned.
    const ids = ["a", "b", "__proto__", "constructor", "fresh", "e", "c", "x", "m", "ghost", "toString", "a"];
    // a and e are due; b is not yet due, __proto__ buried past the instant,
    // constructor suspended, fresh new, m blocked; c and x are archived.
    assert.deepEqual(cardProgress(s, ids, AT), { total: 7, learned: 5, due: 2, fresh: 2 });
    assert.deepEqual(Object.keys(cardProgress(s, [], AT)), ["total", "learned", "due", "fresh"]);
    // Any iterable of ids seems enough, here a Set. b falls due exactly at AT + DAY and counts, so
    // the due instant itself is included.
    assert.deepEqual(cardProgress(s, new Set(["b"]), AT + DAY), { total: 1, learned: 1, due: 1, fresh: 0 });
    // Half an hour earlier a is due and e (due at AT) is not.
    assert.equal(cardProgress(s, ids, AT - HOUR / 2).due, 1);
    // Past its burial __proto__ is due too.
    assert.equal(cardProgress(s, ["__proto__"], AT + HOUR).due, 1);
  });

  test("reads the cards' own fields live through the memoised summary", () => {
    const s = sample();
    const before = learningActivity(s);
    assert.equal(cardProgress(s, ["a"], AT).due, 1);
    // Suspending a card in place does not rebuild the summary, as the last line shows. The count
    // is still right because the flag is read from the card at the time of the call; a copy of it
    // kept in the summary would go stale.
    s.decks[0].cards[0].suspended = true;
    assert.equal(cardProgress(s, ["a"], AT).due, 0);
    assert.equal(learningActivity(s), before);
  });
});

describe("the memo", () => {
  test("serves the same summary until the state changes", () => {
    const s = sample();
    const first = learningActivity(s);
    assert.equal(learningActivity(s), first);
    // A new state object holding the same records gets a summary of its own.
    assert.notEqual(learningActivity({ ...s }), first);
    // Building a summary for another state does not push out the one remembered for s.
    assert.equal(learningActivity(s), first);
  });

  test("appending a review in place counts it at once", () => {
    const s = state([deck("d", [card("k")])]);
    s.reviews.push(review("k", "d", AT - 2 * DAY, "good"), review("k", "d", AT - DAY, "good"));
    assert.equal(learningActivity(s).streak(AT), 2);
    // The state and its review array are still the same objects after a push, so comparing
    // references alone would return the old summary with a streak of 2.
    s.reviews.push(review("k", "d", AT, "good"));
    assert.equal(learningActivity(s).streak(AT), 3);
    assert.equal(learningActivity(s).history.length, 3);
  });

  test("each change of decks, cards or schedules builds a new summary", () => {
    // Each row gives a name, a change made in place and a check of the new summary. Replacing the
    // schedules takes c out of the learned cards because it has no review to keep it there.
    // Renaming d1 leaves only x's review in d2 counted, and popping the last review leaves 8 of 9.
    const changes: Array<[string, (s: LearnerState) => void, (a: ReturnType<typeof learningActivity>) => void]> = [
      ["archive a deck", (s) => (s.decks[0].archived = true), (a) => assert.equal(a.cards.has("a"), false)],
      ["restore a deck", (s) => delete s.decks[1].archived, (a) => assert.equal(a.cards.has("c"), true)],
      ["add a card", (s) => s.decks[2].cards.push(card("new")), (a) => assert.equal(a.cards.has("new"), true)],
      ["remove a card", (s) => s.decks[0].cards.pop(), (a) => assert.equal(a.cards.has("e"), false)],
      ["replace a card list", (s) => (s.decks[2].cards = [card("m2")]), (a) => assert.equal(a.cards.has("m2"), true)],
      // The same card list under a deck record with another id: reviews naming d1 no longer count.
      ["replace a deck", (s) => (s.decks[0] = { ...s.decks[0], id: "d0" }), (a) => assert.equal(a.history.length, 1)],
      ["add a deck", (s) => s.decks.push(deck("d4", [card("n")])), (a) => assert.equal(a.cards.has("n"), true)],
      ["replace the schedules", (s) => (s.schedules = {}), (a) => assert.equal(a.learned().has("c"), false)],
      ["replace the reviews", (s) => (s.reviews = []), (a) => assert.equal(a.history.length, 0)],
      ["remove a review", (s) => s.reviews.pop(), (a) => assert.equal(a.history.length, 8)],
    ];
    // Every change starts from a new sample with a summary already remembered. The summary must
    // differ after the change and then stay the same object on the next call.
    for (const [name, change, check] of changes) {
      const s = sample();
      const before = learningActivity(s);
      change(s);
      const after = learningActivity(s);
      assert.notEqual(after, before, name);
      check(after);
      assert.equal(learningActivity(s), after, name);
    }
  });
});
