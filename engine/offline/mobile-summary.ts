// The phone app's study scope and its statistics page. Both only read the
// state; every day figure comes from the learning activity (Shanghai dates).
import { studyUnits } from "./catalogue.ts";
import type { Deck, LearnerState } from "./core.ts";
import {
  isMature,
  learningActivity,
  progressDay,
  type ActivityDay,
  type ActivityWeek,
  type CumulativePoint,
} from "./learning-progress.ts";
import {
  planRingSize,
  learningCounts,
  planGrouping,
  progressFor,
  progressRings,
  savedUnits,
  type RingLayout,
} from "./study-plan.ts";
import type { StudyUnit } from "./study-groups.ts";
import { fail, own, readerInstant, requireStateShape, scheduleOf, type RatingWord } from "./terms.ts";

/** The decks and cards the phone's screens work on. */
export interface MobileScope {
  /** Decks in scope, in state order: the records themselves. */
  decks: Deck[];
  /** The selected units of those decks, in unit order. */
  selected: StudyUnit[];
  /** The ids of all cards of the selected units. */
  ids: Set<string>;
}

export interface MobileSnapshot {
  state: LearnerState;
  revision: number;
}

export interface HeatmapDay {
  date: string;
  unique: number;
  attempts: number;
  retention: number;
}

export interface MobileMastery {
  learning: number;
  reviewing: number;
  mature: number;
}

export interface MobileInsights {
  activeDays30: number;
  bestDayUnique: number;
  bestDayDate: string;
  thisWeekUnique: number;
  lastWeekUnique: number;
  weekSum7: number;
  avgDaily7: number;
  totalDecks: number;
  learnedDecks: number;
}

export interface DeckProgress {
  id: string;
  name: string;
  category: string;
  learned: number;
  total: number;
}

export interface MobileScopeFigures {
  total: number;
  learned: number;
  due: number;
  fresh: number;
  unitNames: string[];
  rings: RingLayout;
}

export interface JourneyStage {
  name: string;
  required: number;
  reached: boolean;
}

export interface HistoryEntry {
  front: string;
  deck: string;
  at: number;
  rating: RatingWord;
}

export interface MobileStatistics {
  workspaceId: string;
  revision: number;
  goal: number;
  total: number;
  learned: number;
  today: number;
  attempts: number;
  streak: number;
  retention: number;
  mature: number;
  week: ActivityDay[];
  heatmap: HeatmapDay[];
  weekly: ActivityWeek[];
  cumulative: CumulativePoint[];
  mastery: MobileMastery;
  insights: MobileInsights;
  deckProgress: DeckProgress[];
  scope: MobileScopeFigures;
  journey: JourneyStage[];
  history: HistoryEntry[];
}

const DECK_NOT_FOUND = "找不到这份牌组。";
const ARCHIVED_DECK_NAME = "已归档词书";
const HEATMAP_DAYS = 364;
const WEEKLY_WEEKS = 16;
const CUMULATIVE_DAYS = 364;
const ACTIVE_DAYS_WINDOW = 30;
const DECK_PROGRESS_LIMIT = 8;
const HISTORY_LIMIT = 12;
const FRONT_LENGTH = 160;
const STATE_REVIEW = 2;

/** The stages of the learner's journey and the learned cards each needs. */
const JOURNEY: ReadonlyArray<Readonly<{ name: string; required: number }>> = /* @__PURE__ */ Object.freeze([
  Object.freeze({ name: "初见嫩芽", required: 0 }),
  Object.freeze({ name: "扎下根来", required: 5 }),
  Object.freeze({ name: "舒展新叶", required: 15 }),
  Object.freeze({ name: "枝繁叶茂", required: 30 }),
  Object.freeze({ name: "记忆成林", required: 50 }),
]);

function isAllDecks(deckId: unknown): deckId is undefined | null | "" {
  return deckId === undefined || deckId === null || deckId === "";
}

/**
 * The decks of the phone's scope: the deck named, or every deck without a deck
 * id (absent, null or ""), archived decks left out. Refuses an unknown or
 * archived deck with 404.
 */
export function mobileDecks(state: LearnerState, deckId?: string | null): Deck[] {
  const all = isAllDecks(deckId);
  const decks = state.decks.filter((deck) => deck.archived !== true && (all || deck.id === deckId));
  if (!all && decks.length === 0) fail(DECK_NOT_FOUND, 404);
  return decks;
}

/**
 * One deck, or every deck without a deck id (absent, null or ""), and the
 * study units selected in them. Refuses an unknown or archived deck with 404.
 */
export function mobileScope(state: LearnerState, deckId?: string | null): MobileScope {
  requireStateShape(state);
  const all = isAllDecks(deckId);
  const decks = mobileDecks(state, deckId);
  const units: StudyUnit[] = [];
  for (const deck of decks) {
    for (const unit of studyUnits(deck, planGrouping(state, all ? deck.id : deckId))) units.push(unit);
  }
  const selected = savedUnits(state, units, all ? undefined : deckId);
  const ids = new Set<string>();
  for (const unit of selected) for (const cardId of unit.cardIds) ids.add(cardId);
  return { decks, selected, ids };
}

function masteryOf(state: LearnerState, learned: ReadonlySet<string>): MobileMastery {
  let learning = 0, reviewing = 0, mature = 0;
  for (const cardId of learned) {
    const schedule = scheduleOf(state, cardId);
    if (schedule === undefined) learning++;
    else if (isMature(schedule)) mature++;
    else if (schedule.state === STATE_REVIEW) reviewing++;
    else learning++;
  }
  return { learning, reviewing, mature };
}

/** Decks that are not archived, most learned first, then most cards; ties keep state order. */
function deckProgressOf(state: LearnerState, learned: ReadonlySet<string>): DeckProgress[] {
  const rows: DeckProgress[] = [];
  for (const deck of state.decks) {
    if (deck.archived === true) continue;
    let count = 0;
    for (const card of deck.cards) if (learned.has(card.id)) count++;
    const category = typeof deck.category === "string" ? deck.category : "";
    rows.push({ id: deck.id, name: deck.name, category, learned: count, total: deck.cards.length });
  }
  return rows.sort((a, b) => b.learned - a.learned || b.total - a.total);
}

/** The average of a week's daily figures, to one decimal place, halves upward. */
function dailyAverage(weekSum: number): number {
  return Math.round((weekSum * 10) / 7) / 10;
}

/** The phone's statistics page over all decks, at `at`; refuses a state of the wrong shape and an unusable instant. */
export function mobileStatistics(snapshot: MobileSnapshot, owner: string, at: number = Date.now()): MobileStatistics {
  const state = own(snapshot, "state") as LearnerState;
  requireStateShape(state);
  readerInstant(at);
  const summary = learningActivity(state);
  const learned = summary.learned();

  const scope = mobileScope(state);
  const progress = progressFor(state, scope.ids, at);
  const counts = learningCounts(state, { allowedIds: scope.ids, at });

  const week = summary.week(at);
  const heatmap = summary.heatmap(HEATMAP_DAYS, at).map(
    (day): HeatmapDay => ({ date: day.date, unique: day.unique, attempts: day.attempts, retention: day.retention }),
  );
  const weekly = summary.weekly(WEEKLY_WEEKS, at);
  const cumulative = summary.cumulative(CUMULATIVE_DAYS, at);

  let activeDays30 = 0;
  for (const day of heatmap.slice(-ACTIVE_DAYS_WINDOW)) if (day.unique > 0) activeDays30++;
  let weekSum7 = 0;
  for (const day of week) weekSum7 += day.unique;
  const best = summary.bestDay();
  const decks = deckProgressOf(state, learned);
  let learnedDecks = 0;
  for (const row of decks) if (row.learned > 0) learnedDecks++;

  const history = summary.recent(HISTORY_LIMIT).map((review): HistoryEntry => {
    const place = summary.allCards.get(review.cardId);
    const front = place !== undefined && typeof place.card.front === "string" ? place.card.front.slice(0, FRONT_LENGTH) : "";
    const name = place?.deck.name;
    return {
      front,
      deck: typeof name === "string" && name !== "" ? name : ARCHIVED_DECK_NAME,
      at: review.at,
      rating: review.rating,
    };
  });

  return {
    workspaceId: owner,
    revision: snapshot.revision,
    goal: state.goal,
    total: summary.cards.size,
    learned: learned.size,
    today: summary.day(progressDay(at)).unique,
    attempts: summary.history.length,
    streak: summary.streak(at),
    retention: summary.overallRetention,
    mature: summary.matureCount,
    week,
    heatmap,
    weekly,
    cumulative,
    mastery: masteryOf(state, learned),
    insights: {
      activeDays30,
      bestDayUnique: best.unique,
      bestDayDate: best.date,
      thisWeekUnique: weekly.at(-1)?.unique ?? 0,
      lastWeekUnique: weekly.at(-2)?.unique ?? 0,
      weekSum7,
      avgDaily7: dailyAverage(weekSum7),
      totalDecks: decks.length,
      learnedDecks,
    },
    deckProgress: decks.slice(0, DECK_PROGRESS_LIMIT),
    scope: {
      total: progress.total,
      learned: progress.learned,
      due: counts.learning + counts.review,
      fresh: progress.fresh,
      unitNames: scope.selected.map((unit) => unit.name),
      rings: progressRings(progress.total, progress.learned, planRingSize(state)),
    },
    journey: JOURNEY.map((stage) => ({ name: stage.name, required: stage.required, reached: learned.size >= stage.required })),
    history,
  };
}
