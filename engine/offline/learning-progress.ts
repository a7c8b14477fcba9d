// Learning activity: words learned per day, the heat map of the last year,
// weekly and cumulative series, the streak, the latest ratings and progress
// over any set of cards. Days are calendar dates in Asia/Shanghai, whatever a
// deck's own study day is; series step from date to date by whole UTC days.
import { firstRatings, isAppendOnly, isCheckedReviews } from "./anki-options.ts";
import type { Card, Deck, LearnerState, ReviewRecord } from "./core.ts";
import {
  DAY_MS,
  MAX_DATE_MS,
  dayKey,
  dayText,
  shanghaiDay,
  isObject,
  parseDateTime,
  readOnlyMap,
  readOnlySet,
  readerInstant,
  STRUCTURE_MESSAGE,
  scheduleOf,
  ARGUMENT_MESSAGE,
  fail,
  type JsonObject,
} from "./terms.ts";

/** A card and the deck that holds it: the records themselves. */
export interface CardPlace {
  card: Card;
  deck: Deck;
}

export interface DayFigures {
  unique: number;
  attempts: number;
  passed: number;
  retention: number;
}

/** A day of `week` or `heatmap`: its instant, its date, then its figures. */
export interface ActivityDay extends DayFigures {
  at: number;
  date: string;
}

/** A Monday-to-Sunday week of `weekly`. */
export interface ActivityWeek {
  startDate: string;
  endDate: string;
  unique: number;
  attempts: number;
  activeDays: number;
  retention: number;
}

export interface CumulativePoint {
  date: string;
  val: number;
}

export interface BestDay {
  unique: number;
  date: string;
}

/**
 * The summary is frozen and shared by every caller of the same state: its
 * maps and sets are frozen read-only views, its lists and places are frozen,
 * and the card, deck and review records they name are the state's own
 * (never to be changed through the summary). Every method returns fresh data,
 * except `learned()`, a frozen read-only view.
 */
export interface ActivitySummary {
  /** Cards of decks that are not archived. */
  readonly cards: ReadonlyMap<string, Readonly<CardPlace>>;
  /** Cards of all decks, archived ones included. */
  readonly allCards: ReadonlyMap<string, Readonly<CardPlace>>;
  /** The counted reviews, in stored order. */
  readonly history: readonly ReviewRecord[];
  readonly reviewed: ReadonlySet<string>;
  readonly matureCount: number;
  readonly overallRetention: number;
  learned(): ReadonlySet<string>;
  bestDay(): BestDay;
  day(date: string): DayFigures;
  week(at?: number): ActivityDay[];
  heatmap(count?: number, at?: number): ActivityDay[];
  weekly(weeks?: number, at?: number): ActivityWeek[];
  cumulative(count?: number, at?: number): CumulativePoint[];
  streak(at?: number): number;
  recent(limit?: number): ReviewRecord[];
}

export interface ProgressCounts {
  total: number;
  learned: number;
  due: number;
  fresh: number;
}

const MATURE_DAYS = 7;
/** Up to this many latest reviews are picked in one pass; more sort the history. */
const RECENT_PICK_LIMIT = 64;

interface DayEntry {
  date: string;
  cards: Set<string>;
  attempts: number;
  passed: number;
}

/** The progress day of an instant: its calendar date in Asia/Shanghai, YYYY-MM-DD; refuses an instant a date cannot hold. */
export function progressDay(at: number): string {
  return dayKey(at);
}

function percent(part: number, whole: number): number {
  return whole === 0 ? 0 : Math.round((100 * part) / whole);
}

function isPassed(rating: unknown): boolean {
  return rating === "good" || rating === "easy";
}

function listOf<T>(value: unknown): readonly T[] {
  return Array.isArray(value) ? value : [];
}

function isArchived(deck: Deck): boolean {
  return deck.archived === true;
}

function hasReps(schedule: JsonObject | undefined): boolean {
  return schedule !== undefined && (schedule.reps as number) > 0;
}

/** A schedule of at least 7 scheduled days or a stability of at least 7. */
export function isMature(schedule: JsonObject | undefined): boolean {
  return (
    schedule !== undefined &&
    ((schedule.scheduled_days as number) >= MATURE_DAYS || (schedule.stability as number) >= MATURE_DAYS)
  );
}

/** Monday of the UTC week of a day number (1970-01-01 was a Thursday). */
function mondayOf(day: number): number {
  const weekday = (((day + 4) % 7) + 7) % 7; // Sunday is 0
  return day - ((weekday + 6) % 7);
}

/** The latest `limit` reviews, newest first; equal instants keep stored order. */
function latest(history: readonly ReviewRecord[], wanted: number): ReviewRecord[] {
  const limit = Math.floor(wanted);
  if (!(limit > 0)) return [];
  if (limit > RECENT_PICK_LIMIT || limit >= history.length) {
    // Array sort is stable, so reviews with equal instants stay in stored order.
    return history
      .slice()
      .sort((a, b) => b.at - a.at)
      .slice(0, limit);
  }
  // From the newest back, so that in a list kept in time order the rest is passed over at once;
  // a review goes before the picked ones of its instant, which come later in the list.
  const picked: ReviewRecord[] = [];
  for (let n = history.length - 1; n >= 0; n--) {
    const review = history[n];
    if (picked.length === limit && review.at < picked[limit - 1].at) continue;
    let i = picked.length;
    while (i > 0 && picked[i - 1].at <= review.at) i--;
    picked.splice(i, 0, review);
    if (picked.length > limit) picked.pop();
  }
  return picked;
}

interface Places {
  cards: Map<string, CardPlace>;
  allCards: Map<string, CardPlace>;
}

function indexPlaces(state: LearnerState): Places {
  const cards = new Map<string, CardPlace>();
  const allCards = new Map<string, CardPlace>();
  for (const deck of listOf<Deck>(state.decks)) {
    if (!isObject(deck)) continue;
    const active = !isArchived(deck);
    for (const card of listOf<Card>(deck.cards)) {
      if (!isObject(card)) continue;
      const place: CardPlace = Object.freeze({ card, deck });
      allCards.set(card.id, place);
      if (active) cards.set(card.id, place);
    }
  }
  return { cards, allCards };
}

/** The counted reviews, the cards they name and how many of them passed. */
interface Counted {
  history: ReviewRecord[];
  reviewed: Set<string>;
  passed: number;
}

/**
 * The counted reviews of a checked list when every one of them counts: the
 * list itself, and the reviewed cards in the order of their first review,
 * which the list's index of first ratings already holds. Undefined when a
 * review's instant is past the dates.
 */
function countCheckedReviews(reviews: readonly ReviewRecord[]): Counted | undefined {
  let passed = 0;
  for (let i = 0; i < reviews.length; i++) {
    const review = reviews[i];
    if (!(Math.abs(review.at) <= MAX_DATE_MS)) return undefined;
    if (isPassed(review.rating)) passed++;
  }
  const reviewed = new Set(firstRatings(reviews).keys() as Iterable<string>);
  return { history: reviews.slice(), reviewed, passed };
}

function countReviews(state: LearnerState, allCards: ReadonlyMap<string, CardPlace>): Counted {
  if (isCheckedReviews(state.reviews)) {
    const counted = countCheckedReviews(state.reviews);
    if (counted !== undefined) return counted;
  }
  const history: ReviewRecord[] = [];
  const reviewed = new Set<string>();
  let passed = 0;
  // every review of a checked list names a card of its own deck
  const checked = isCheckedReviews(state.reviews);
  for (const review of listOf<ReviewRecord>(state.reviews)) {
    if (!isObject(review)) continue;
    const cardId = review.cardId;
    if (!checked) {
      const place = allCards.get(cardId);
      if (place === undefined || place.deck.id !== review.deckId) continue;
    }
    const at = review.at;
    if (typeof at !== "number" || !(Math.abs(at) <= MAX_DATE_MS)) continue;
    history.push(review);
    reviewed.add(cardId);
    if (isPassed(review.rating)) passed++;
  }
  return { history, reviewed, passed };
}

/** The counted reviews by progress day, and how many cards were first reviewed on each day. */
interface Timeline {
  days: Map<number, DayEntry>;
  byDate: Map<string, DayEntry>;
  firstCounts: Map<number, number>;
}

function buildTimeline(history: readonly ReviewRecord[]): Timeline {
  const firstDay = new Map<string, number>();
  const days = new Map<number, DayEntry>();
  // Reviews come mostly in time order, so the last day's entry is usually the next one's.
  let lastDay = NaN;
  let entry: DayEntry | undefined;
  for (const review of history) {
    const cardId = review.cardId;
    const day = shanghaiDay(review.at);
    if (day !== lastDay || entry === undefined) {
      entry = days.get(day);
      if (entry === undefined) {
        entry = { date: dayText(day), cards: new Set(), attempts: 0, passed: 0 };
        days.set(day, entry);
      }
      lastDay = day;
    }
    const first = firstDay.get(cardId);
    if (first === undefined || day < first) firstDay.set(cardId, day);
    entry.cards.add(cardId);
    entry.attempts++;
    if (isPassed(review.rating)) entry.passed++;
  }
  const firstCounts = new Map<number, number>();
  for (const day of firstDay.values()) firstCounts.set(day, (firstCounts.get(day) ?? 0) + 1);
  const byDate = new Map<string, DayEntry>();
  for (const e of days.values()) byDate.set(e.date, e);
  return { days, byDate, firstCounts };
}

/** Learned cards, the mature ones among them, and those learned before the history was kept. */
interface LearnedFacts {
  learned: Set<string>;
  matureCount: number;
  learnedBefore: number;
}

function learnedFacts(state: LearnerState, allCards: ReadonlyMap<string, CardPlace>, reviewed: Pick<ReadonlySet<string>, "has">): LearnedFacts {
  const learned = new Set<string>();
  let matureCount = 0;
  let learnedBefore = 0;
  for (const cardId of allCards.keys()) {
    const schedule = scheduleOf(state, cardId);
    const hasReview = reviewed.has(cardId);
    if (!hasReview && !hasReps(schedule)) continue;
    learned.add(cardId);
    if (!hasReview) learnedBefore++;
    if (isMature(schedule)) matureCount++;
  }
  return { learned, matureCount, learnedBefore };
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day number of a date text as `dayText` writes it, or undefined. */
function dayNumberOf(date: unknown): number | undefined {
  const m = typeof date === "string" ? DATE_TEXT.exec(date) : null;
  if (m === null) return undefined;
  const day = Date.UTC(+m[1], +m[2] - 1, +m[3]) / DAY_MS;
  return Number.isInteger(day) && dayText(day) === date ? day : undefined;
}

/** One day's entry from the counted reviews alone (or a checked list holding them), without the whole timeline. */
function singleDay(history: readonly ReviewRecord[], day: number): DayEntry | undefined {
  let entry: DayEntry | undefined;
  for (const review of history) {
    if (!(review.at <= MAX_DATE_MS) || shanghaiDay(review.at) !== day) continue;
    entry ??= { date: dayText(day), cards: new Set(), attempts: 0, passed: 0 };
    entry.cards.add(review.cardId);
    entry.attempts++;
    if (isPassed(review.rating)) entry.passed++;
  }
  return entry;
}

/**
 * The summary builds each of its pieces (the card places, the counted
 * reviews, the day timeline, the learned cards) when it is first asked for,
 * so a page that needs only the learned and reviewed sets never builds the
 * series.
 */
function buildSummary(state: LearnerState): ActivitySummary {
  let places: Places | undefined;
  let counted: Counted | undefined;
  let timeline: Timeline | undefined;
  let facts: LearnedFacts | undefined;
  const placesOf = () => (places ??= indexPlaces(state));
  const countedOf = () => (counted ??= countReviews(state, placesOf().allCards));
  const timelineOf = () => (timeline ??= buildTimeline(countedOf().history));
  // In a checked list every review names a card of its own deck, so a card
  // has a counted review exactly when its first rating is an instant a date
  // can hold: the review index answers that without counting the reviews.
  const reviews = state.reviews;
  const checked = isCheckedReviews(reviews);
  let firsts: ReadonlyMap<unknown, number> | undefined;
  const isReviewed = (cardId: string): boolean => {
    if (counted !== undefined || !checked) return countedOf().reviewed.has(cardId);
    const first = (firsts ??= firstRatings(reviews)).get(cardId);
    return first !== undefined && first <= MAX_DATE_MS;
  };
  const factsOf = () => (facts ??= learnedFacts(state, placesOf().allCards, { has: isReviewed }));
  const once = <T>(make: () => T): (() => T) => {
    let made: { value: T } | undefined;
    return () => (made ??= { value: make() }).value;
  };
  const cardsView = once(() => readOnlyMap(placesOf().cards));
  const allCardsView = once(() => readOnlyMap(placesOf().allCards));
  const historyView = once(() => Object.freeze(countedOf().history));
  const countedView = once(() => readOnlySet(countedOf().reviewed));
  const reviewedView = once((): ReadonlySet<string> => {
    if (!checked) return countedView();
    const view: ReadonlySet<string> = {
      get size() {
        return countedView().size;
      },
      has: isReviewed,
      forEach: (callback, thisArg?) => countedView().forEach((value) => callback.call(thisArg, value, value, view)),
      entries: () => countedView().entries(),
      keys: () => countedView().keys(),
      values: () => countedView().values(),
      [Symbol.iterator]: () => countedView().values(),
    };
    return Object.freeze(view);
  });
  const learnedView = once(() => readOnlySet(factsOf().learned));

  let best: BestDay | undefined;
  const bestDay = (): BestDay => {
    if (best === undefined) {
      let unique = 0, date = "", bestNumber = -Infinity;
      for (const [day, e] of timelineOf().days) {
        if (e.cards.size > unique || (e.cards.size === unique && unique > 0 && day > bestNumber)) {
          unique = e.cards.size;
          date = e.date;
          bestNumber = day;
        }
      }
      best = { unique, date };
    }
    return { ...best };
  };

  const figures = (e: DayEntry | undefined): DayFigures =>
    e === undefined
      ? { unique: 0, attempts: 0, passed: 0, retention: 0 }
      : { unique: e.cards.size, attempts: e.attempts, passed: e.passed, retention: percent(e.passed, e.attempts) };

  const dayEntry = (at: number, day: number): ActivityDay => ({ at, date: dayText(day), ...figures(timelineOf().days.get(day)) });

  const dayOf = (date: string): DayFigures => {
    if (timeline !== undefined) return figures(timeline.byDate.get(date));
    const day = dayNumberOf(date);
    if (day === undefined) return figures(timelineOf().byDate.get(date));
    const source = counted !== undefined || !checked ? countedOf().history : (reviews as readonly ReviewRecord[]);
    return figures(singleDay(source, day));
  };

  const week = (at: number = Date.now()): ActivityDay[] => {
    const entries: ActivityDay[] = [];
    for (let i = 0; i < 7; i++) {
      const instant = at - (6 - i) * DAY_MS;
      entries.push(dayEntry(instant, shanghaiDay(instant)));
    }
    return entries;
  };

  const heatmap = (count = 364, at: number = Date.now()): ActivityDay[] => {
    const today = shanghaiDay(at);
    const entries: ActivityDay[] = [];
    for (let day = today - count + 1; day <= today; day++) entries.push(dayEntry(day * DAY_MS, day));
    return entries;
  };

  const weekly = (weeks = 16, at: number = Date.now()): ActivityWeek[] => {
    const { days } = timelineOf();
    const monday = mondayOf(shanghaiDay(at));
    const entries: ActivityWeek[] = [];
    for (let w = weeks - 1; w >= 0; w--) {
      const start = monday - 7 * w;
      const unionCards = new Set<string>();
      let attempts = 0, passedSum = 0, activeDays = 0;
      for (let day = start; day < start + 7; day++) {
        const e = days.get(day);
        if (e === undefined || e.cards.size === 0) continue;
        activeDays++;
        attempts += e.attempts;
        passedSum += e.passed;
        for (const cardId of e.cards) unionCards.add(cardId);
      }
      entries.push({
        startDate: dayText(start),
        endDate: dayText(start + 6),
        unique: unionCards.size,
        attempts,
        activeDays,
        retention: percent(passedSum, attempts),
      });
    }
    return entries;
  };

  const cumulative = (count = 364, at: number = Date.now()): CumulativePoint[] => {
    const { firstCounts } = timelineOf();
    const today = shanghaiDay(at);
    const start = today - count + 1;
    let total = factsOf().learnedBefore;
    for (const [day, n] of firstCounts) if (day < start) total += n;
    const points: CumulativePoint[] = [];
    for (let day = start; day <= today; day++) {
      total += firstCounts.get(day) ?? 0;
      points.push({ date: dayText(day), val: total });
    }
    return points;
  };

  const streak = (at: number = Date.now()): number => {
    const { days } = timelineOf();
    let day = shanghaiDay(at);
    if (!days.has(day)) day--;
    let length = 0;
    while (days.has(day)) {
      length++;
      day--;
    }
    return length;
  };

  return Object.freeze({
    get cards() {
      return cardsView();
    },
    get allCards() {
      return allCardsView();
    },
    get history() {
      return historyView();
    },
    get reviewed() {
      return reviewedView();
    },
    get matureCount() {
      return factsOf().matureCount;
    },
    get overallRetention() {
      const { passed, history } = countedOf();
      return percent(passed, history.length);
    },
    learned: learnedView,
    bestDay,
    day: dayOf,
    week,
    heatmap,
    weekly,
    cumulative,
    streak,
    recent: (limit = 12) => latest(countedOf().history, limit),
  });
}

// The memo: one entry per state object, reused while the review list holds
// the very records it held (so an undo followed by a rating is noticed), the
// schedule map and every deck with its card list and archived flag are the
// same as when it was built. The summary does not depend on any instant:
// every member that takes `at` computes from it on each call.
interface MemoEntry {
  reviews: unknown;
  /** The length of the review list when the entry was built. */
  reviewCount: number;
  /** Its records then, in order; empty for a list that only grows. */
  reviewRecords: readonly unknown[];
  schedules: unknown;
  /** Per deck: the deck, its card list, the list's length and its archived flag. */
  decks: unknown[];
  summary: ActivitySummary;
}

const memo = new WeakMap<object, MemoEntry>();

function lengthOf(value: unknown): number {
  return Array.isArray(value) ? value.length : -1;
}

function deckSignature(state: LearnerState): unknown[] {
  const signature: unknown[] = [];
  for (const deck of listOf<Deck>(state.decks)) {
    const fields = isObject(deck) ? deck : undefined;
    signature.push(deck, fields?.cards, lengthOf(fields?.cards), fields?.archived);
  }
  return signature;
}

function sameRecords(count: number, seen: readonly unknown[], list: unknown): boolean {
  if (!Array.isArray(list)) return true;
  if (list.length !== count) return false;
  // A list that only grows holds the same records while it keeps its length.
  if (isAppendOnly(list)) return true;
  // Object.is compares the references without reading the records themselves.
  for (let i = seen.length - 1; i >= 0; i--) if (!Object.is(list[i], seen[i])) return false;
  return true;
}

function isCurrent(entry: MemoEntry, state: LearnerState): boolean {
  if (entry.reviews !== state.reviews || !sameRecords(entry.reviewCount, entry.reviewRecords, state.reviews)) return false;
  if (entry.schedules !== state.schedules) return false;
  const decks = listOf<Deck>(state.decks);
  const signature = entry.decks;
  if (signature.length !== decks.length * 4) return false;
  for (let i = 0; i < decks.length; i++) {
    const deck = decks[i];
    const k = i * 4;
    if (signature[k] !== deck) return false;
    const fields = isObject(deck) ? deck : undefined;
    const list = fields?.cards;
    if (signature[k + 1] !== list || signature[k + 2] !== lengthOf(list) || signature[k + 3] !== fields?.archived) {
      return false;
    }
  }
  return true;
}

/** The activity summary of a learner state, memoised per state object; refuses a state that is no record. */
export function learningActivity(state: LearnerState): ActivitySummary {
  // Absent lists count as empty; only a record can be summarised (and memoised).
  if (!isObject(state)) fail(STRUCTURE_MESSAGE);
  const entry = memo.get(state);
  if (entry !== undefined && isCurrent(entry, state)) return entry.summary;
  const fresh: MemoEntry = {
    reviews: state.reviews,
    reviewCount: lengthOf(state.reviews),
    // a list that only grows is told apart by its length alone
    reviewRecords: Array.isArray(state.reviews) && !isAppendOnly(state.reviews) ? state.reviews.slice() : [],
    schedules: state.schedules,
    decks: deckSignature(state),
    summary: buildSummary(state),
  };
  memo.set(state, fresh);
  return fresh.summary;
}

/** Whether a card of a deck that is not archived can be reviewed at `at`. */
function isDue(state: LearnerState, card: Card, at: number): boolean {
  if (card.suspended === true || card.ankiOcclusion === "blocked") return false;
  if (typeof card.buriedUntil === "number" && card.buriedUntil > at) return false;
  const schedule = scheduleOf(state, card.id);
  if (schedule === undefined || schedule.state === 0) return false;
  return parseDateTime(schedule.due) <= at;
}

/** Total, learned, due and fresh counts of the given cards of decks that are not archived; refuses card ids that are not iterable. */
export function cardProgress(state: LearnerState, cardIds: Iterable<string>, at: number = Date.now()): ProgressCounts {
  const summary = learningActivity(state);
  if (typeof (cardIds as { [Symbol.iterator]?: unknown } | null)?.[Symbol.iterator] !== "function") fail(ARGUMENT_MESSAGE);
  readerInstant(at);
  let total = 0, learned = 0, due = 0;
  for (const cardId of new Set(cardIds)) {
    const place = summary.cards.get(cardId);
    if (place === undefined) continue;
    total++;
    if (summary.reviewed.has(cardId) || hasReps(scheduleOf(state, cardId))) learned++;
    if (isDue(state, place.card, at)) due++;
  }
  return { total, learned, due, fresh: total - learned };
}
