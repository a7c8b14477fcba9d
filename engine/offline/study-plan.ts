// Study plans and challenge results: their records and checks, and the
// operations on the plan map of a learner state.
import { applyDeckLimits, latestReviews, type LatestReview } from "./anki-options.ts";
import type { Card, Deck, LearnerState } from "./core.ts";
import { cardProgress } from "./learning-progress.ts";
import { canRate } from "./vendor/fsrs.ts";
import { DEFAULT_GROUP_SIZE, groupSizeOf, learningUnits, type GroupSize, type StudyUnit } from "./study-groups.ts";
import {
  ARGUMENT_MESSAGE,
  DAY_MS,
  LEARN_AHEAD_MS,
  collapseWhiteSpace,
  fail,
  failPlain,
  isFiniteNumber,
  readerInstant,
  requireStateShape,
  tryJsonCopy,
  hasSet,
  isBlank,
  isIdText,
  isInstant,
  isUsableInstant,
  isObject,
  isPresent,
  isSafeWhole,
  isTextUpTo,
  isWholeBetween,
  jsonCopy,
  own,
  parseDateTime,
  scheduleOf,
  defineOwn,
  textMemo,
  valueText,
  type JsonObject,
} from "./terms.ts";

export interface StudyPlan {
  unitIds: string[];
  updatedAt: number;
  ringSize?: number;
  groupMode?: "sequential" | "topic";
  groupSize?: 20 | 30 | 50;
  unitSchemeVersion?: string;
  [key: string]: unknown;
}

export interface ChallengeOutcome {
  correct: boolean;
  attempts: number;
  updatedAt: number;
  [key: string]: unknown;
}

export type ChallengeMode = "cloze" | "meaning" | "spelling" | "listening";

export interface ChallengeResult extends ChallengeOutcome {
  modes?: Partial<Record<ChallengeMode, ChallengeOutcome>>;
}

export const CHALLENGE_MODES: readonly ChallengeMode[] = /* @__PURE__ */ Object.freeze(["cloze", "meaning", "spelling", "listening"] as const);
export const UNIT_SCHEME_VERSION = "2026-10-23.4";

/** The plan key of all decks together. */
export const ALL_DECKS_PLAN_KEY = "__all__";

/** The key of a deck's plan in `studyPlans`: the deck id, or "__all__" without one. */
export function planKey(deckId?: string | null): string {
  return deckId === undefined || deckId === null || deckId === "" ? ALL_DECKS_PLAN_KEY : deckId;
}

const MAX_PLAN_KEYS = 501;
const MAX_UNIT_IDS = 5000;
const MAX_UNIT_ID_LENGTH = 1000;
const GROUP_MODES: ReadonlySet<unknown> = new Set(["sequential", "topic"]);
const GROUP_SIZE_VALUES: ReadonlySet<unknown> = new Set([20, 30, 50]);

function validUnitIds(value: unknown): boolean {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_UNIT_IDS) return false;
  const seen = new Set<string>();
  for (const id of value) {
    if (!isTextUpTo(id, MAX_UNIT_ID_LENGTH) || seen.has(id)) return false;
    seen.add(id);
  }
  return true;
}

/** Whether a value is a study plan: updatedAt, 1 to 5,000 unique unit ids and the optional ring size and grouping; never throws. */
export function validStudyPlan(plan: unknown): plan is StudyPlan {
  return (
    isObject(plan) &&
    isInstant(own(plan, "updatedAt")) &&
    (!isPresent(plan, "ringSize") || isWholeBetween(plan.ringSize, 1, 100)) &&
    (!isPresent(plan, "groupMode") || GROUP_MODES.has(plan.groupMode)) &&
    (!isPresent(plan, "groupSize") || GROUP_SIZE_VALUES.has(plan.groupSize)) &&
    validUnitIds(own(plan, "unitIds"))
  );
}

/** Whether a value is a map of deck id (or "__all__") to study plan, at most 501 keys; never throws. */
export function validStudyPlans(plans: unknown): plans is Record<string, StudyPlan> {
  if (!isObject(plans)) return false;
  const keys = Object.keys(plans);
  if (keys.length > MAX_PLAN_KEYS) return false;
  for (const key of keys) {
    if (!isIdText(key) || !validStudyPlan(plans[key])) return false;
  }
  return true;
}

// --- Plan operations ---

export interface PlanGrouping {
  groupMode: "sequential" | "topic";
  groupSize: GroupSize;
}

/** What `rememberStudyPlan` is asked to store. */
export interface StudyPlanRequest {
  deckId?: string | null;
  unitIds: string[];
  ringSize?: number;
  groupMode?: unknown;
  groupSize?: unknown;
}

const PLAN_MESSAGES = /* @__PURE__ */ Object.freeze({
  deck: "找不到这个牌组。",
  selection: "学习单元或每环张数不正确。",
  changed: "学习单元已变化，请重新选择。",
  time: "学习时间不正确，请先校准时间。",
});

/** Cards per progress ring when a plan or request names none. */
export const DEFAULT_RING_SIZE = 10;
const LEGACY_MIN_CARDS = 40;

// Ties between plan versions are broken by this one collation everywhere, so
// that the server and the phone merge alike whatever their own locale.
const PLAN_TIE_LOCALE = "en-US";
const planTieCollator = new Intl.Collator(PLAN_TIE_LOCALE);

const UNREADABLE = Symbol("unreadable");

function readJson(text: unknown): unknown {
  if (typeof text !== "string") return UNREADABLE;
  try {
    return JSON.parse(text);
  } catch {
    return UNREADABLE;
  }
}

function plansOf(state: unknown): JsonObject | undefined {
  if (!isObject(state)) return undefined;
  const plans = own(state, "studyPlans");
  return isObject(plans) ? plans : undefined;
}

function planFor(state: unknown, deckId: unknown): JsonObject | undefined {
  const plans = plansOf(state);
  if (plans === undefined) return undefined;
  const plan = own(plans, planKey(typeof deckId === "string" ? deckId : undefined));
  return isObject(plan) ? plan : undefined;
}

/** The ring size of the plan of a deck (or of all decks without one), or the default. */
export function planRingSize(state: unknown, deckId?: string | null): number {
  const size = own(planFor(state, deckId) ?? {}, "ringSize");
  return typeof size === "number" ? size : DEFAULT_RING_SIZE;
}

function decksOf(state: unknown): readonly Deck[] {
  const decks = isObject(state) ? own(state, "decks") : undefined;
  return Array.isArray(decks) ? decks.filter(isObject) as Deck[] : [];
}

/** The grouping in force for a deck's units, or for home without a deck id. */
export function planGrouping(state: unknown, deckId?: string | null): PlanGrouping {
  const plan = planFor(state, deckId);
  if (plan !== undefined) {
    const mode = own(plan, "groupMode");
    if (mode === "sequential" || mode === "topic") {
      return { groupMode: mode, groupSize: groupSizeOf(own(plan, "groupSize")) ?? DEFAULT_GROUP_SIZE };
    }
    const ids = own(plan, "unitIds");
    const first = readJson(Array.isArray(ids) ? ids[0] : undefined);
    if (first !== UNREADABLE) {
      const key = Array.isArray(first) ? first[1] : undefined;
      if (typeof key === "string" && key.startsWith("seq:")) {
        return { groupMode: "sequential", groupSize: groupSizeOf(key.slice(4)) ?? DEFAULT_GROUP_SIZE };
      }
      return { groupMode: "topic", groupSize: DEFAULT_GROUP_SIZE };
    }
  }
  return { groupMode: "sequential", groupSize: DEFAULT_GROUP_SIZE };
}

/** The deck id and the first card id a unit id names, where it can be read. */
function unitIdParts(id: unknown): { owner: unknown; anchor: unknown } {
  const value = readJson(id);
  return Array.isArray(value) ? { owner: value[0], anchor: value[2] } : { owner: undefined, anchor: undefined };
}

function isUnitRecord(unit: unknown): unit is StudyUnit {
  return isObject(unit);
}

function qualifiesForLegacyUnits(deck: Deck): boolean {
  const cards = own(deck, "cards");
  return hasSet(deck, "catalogue") && Array.isArray(cards) && cards.length >= LEGACY_MIN_CARDS && !hasSet(deck, "topicScheme");
}

/**
 * The units of `units` that the stored plan of the deck (or home) selects,
 * after regrouping too; never empty while `units` is not.
 */
export function savedUnits(state: unknown, units: readonly StudyUnit[], deckId?: string | null): StudyUnit[] {
  const offered = Array.isArray(units) ? units.filter(isUnitRecord) : [];
  const byId = new Map<unknown, StudyUnit>();
  const byCard = new Map<unknown, StudyUnit>();
  for (const unit of offered) {
    if (!byId.has(unit.id)) byId.set(unit.id, unit);
    if (!Array.isArray(unit.cardIds)) continue;
    for (const cardId of unit.cardIds) if (!byCard.has(cardId)) byCard.set(cardId, unit);
  }
  const selected = new Set<StudyUnit>();
  const owners = new Map<StudyUnit, unknown>();
  const ownerOf = (unit: StudyUnit): unknown => {
    if (!owners.has(unit)) owners.set(unit, unitIdParts(unit.id).owner);
    return owners.get(unit);
  };
  const selectHolder = (cardId: unknown, owner: unknown) => {
    const unit = byCard.get(cardId);
    if (unit !== undefined && ownerOf(unit) === owner) selected.add(unit);
  };

  const plan = planFor(state, deckId);
  const storedIds = plan === undefined ? [] : own(plan, "unitIds");
  const legacyScheme = plan !== undefined && own(plan, "unitSchemeVersion") !== UNIT_SCHEME_VERSION;
  let decks: Map<string, Deck> | undefined;
  const legacyUnits = new Map<string, Map<string, StudyUnit> | undefined>();
  const legacyUnitsOf = (deckId: string): Map<string, StudyUnit> | undefined => {
    if (!legacyUnits.has(deckId)) {
      if (decks === undefined) {
        decks = new Map();
        for (const deck of decksOf(state)) if (!decks.has(deck.id)) decks.set(deck.id, deck);
      }
      const deck = decks.get(deckId);
      const built = deck !== undefined && qualifiesForLegacyUnits(deck) ? learningUnits(deck, { legacy: true }) : undefined;
      legacyUnits.set(deckId, built && new Map(built.map((unit) => [unit.id, unit])));
    }
    return legacyUnits.get(deckId);
  };

  for (const storedId of new Set(Array.isArray(storedIds) ? storedIds : [])) {
    const { owner, anchor } = unitIdParts(storedId);
    if (legacyScheme && typeof owner === "string") {
      const legacyUnit = legacyUnitsOf(owner)?.get(storedId);
      if (legacyUnit !== undefined) {
        for (const cardId of legacyUnit.cardIds) selectHolder(cardId, owner);
        continue;
      }
    }
    const exact = byId.get(storedId);
    if (exact !== undefined) selected.add(exact);
    else if (anchor !== undefined) selectHolder(anchor, owner);
  }

  if (selected.size > 0) {
    const result: StudyUnit[] = [];
    for (const unit of offered) {
      if (selected.delete(unit)) result.push(unit);
    }
    return result;
  }

  // Nothing stored resolves: the unit of the latest review (of equal
  // instants the first in the list), else the first unit.
  const reviews = isObject(state) ? own(state, "reviews") : undefined;
  let latest: StudyUnit | undefined;
  if (Array.isArray(reviews) && reviews.length > 0) {
    const latestByCard = latestReviews(reviews);
    let best: LatestReview | undefined;
    for (const [cardId, unit] of byCard) {
      const review = latestByCard.get(cardId);
      if (review === undefined) continue;
      if (best === undefined || review.at > best.at || (review.at === best.at && review.position < best.position)) {
        best = review;
        latest = unit;
      }
    }
  }
  if (latest !== undefined) return [latest];
  return offered.length > 0 ? [offered[0]] : [];
}

/** The `updatedAt` of a plan saved at `at`: later than every stored plan's, and a usable instant. */
function planInstant(state: LearnerState, at: unknown): number {
  if (!isUsableInstant(at)) failPlain(PLAN_MESSAGES.time);
  let updatedAt = at;
  const stored = isObject(state) ? own(state, "studyPlans") : undefined;
  const plans: JsonObject = isObject(stored) ? stored : {};
  for (const key of Object.keys(plans)) {
    const stored = plans[key];
    if (isObject(stored) && typeof stored.updatedAt === "number") updatedAt = Math.max(updatedAt, stored.updatedAt + 1);
  }
  if (!isUsableInstant(updatedAt)) failPlain(PLAN_MESSAGES.time);
  return updatedAt;
}

/**
 * Stores a new selection of units under "__all__", under the deck when one is
 * given, and for every deck that owns a selected unit; returns a fresh copy of
 * the home plan. Refuses without any change when the deck, the selection, the
 * ring size or the instant is wrong, or when a unit is no longer offered.
 */
export function rememberStudyPlan(
  state: LearnerState,
  request: StudyPlanRequest,
  units: readonly StudyUnit[],
  at: number = Date.now(),
): StudyPlan {
  const asked: JsonObject = isObject(request) ? request : {};
  const deckId = own(asked, "deckId");
  const home = deckId === undefined || deckId === null;
  const decks = decksOf(state);
  if (!home) {
    const deck = typeof deckId === "string" ? decks.find((d) => d.id === deckId) : undefined;
    if (deck === undefined || deck.archived === true) failPlain(PLAN_MESSAGES.deck);
  }
  const unitIds = own(asked, "unitIds");
  const ringSize = own(asked, "ringSize") === undefined ? DEFAULT_RING_SIZE : own(asked, "ringSize");
  if (
    !Array.isArray(unitIds) ||
    unitIds.length === 0 ||
    unitIds.length > MAX_UNIT_IDS ||
    new Set(unitIds).size !== unitIds.length ||
    // A longer id would make the stored plan fail the state check.
    unitIds.some((id) => typeof id === "string" && id.length > MAX_UNIT_ID_LENGTH) ||
    !isWholeBetween(ringSize, 1, 100)
  ) {
    failPlain(PLAN_MESSAGES.selection);
  }
  const offered = new Map<unknown, StudyUnit>();
  for (const unit of Array.isArray(units) ? units : []) {
    if (isUnitRecord(unit) && !offered.has(unit.id)) offered.set(unit.id, unit);
  }
  if (!unitIds.every((id) => offered.has(id))) failPlain(PLAN_MESSAGES.changed);
  const updatedAt = planInstant(state, at);

  const grouping = planGrouping(state, home ? undefined : (deckId as string));
  const askedMode = own(asked, "groupMode");
  const groupMode = askedMode === "sequential" || askedMode === "topic" ? askedMode : grouping.groupMode;
  const groupSize = groupSizeOf(own(asked, "groupSize")) ?? grouping.groupSize;
  if (!isObject(state.studyPlans)) state.studyPlans = {};
  const plans = state.studyPlans;
  const planOf = (ids: readonly string[]): StudyPlan => ({
    unitIds: [...ids],
    ringSize: ringSize as number,
    groupMode,
    groupSize,
    updatedAt,
    unitSchemeVersion: UNIT_SCHEME_VERSION,
  });

  const selection = unitIds as string[];
  defineOwn(plans, ALL_DECKS_PLAN_KEY, planOf(selection));
  if (!home) defineOwn(plans, deckId as string, planOf(selection));

  // Each deck that owns the first card of a selected unit gets its own plan.
  const cardDecks = new Map<unknown, string>();
  for (const deck of decks) {
    if (!Array.isArray(deck.cards)) continue;
    for (const card of deck.cards) {
      const cardId = isObject(card) ? card.id : undefined;
      if (!cardDecks.has(cardId)) cardDecks.set(cardId, deck.id);
    }
  }
  const perDeck = new Map<string, string[]>();
  for (const id of selection) {
    const cardIds = offered.get(id)!.cardIds;
    const owner = cardDecks.get(Array.isArray(cardIds) ? cardIds[0] : undefined);
    if (owner === undefined) continue;
    const ids = perDeck.get(owner);
    if (ids === undefined) perDeck.set(owner, [id]);
    else ids.push(id);
  }
  for (const [owner, ids] of perDeck) defineOwn(plans, owner, planOf(ids));
  // A copy of its own: the caller gets no handle on the stored plan.
  return jsonCopy(plans[ALL_DECKS_PLAN_KEY]);
}

function tieTime(plan: JsonObject): number {
  const at = plan.updatedAt;
  return typeof at === "number" && !Number.isNaN(at) ? at : -Infinity;
}

/**
 * Merges three versions of a plan map: under every key, a copy of the latest
 * plan; of equal instants, the one whose unit ids collate last; of plans equal
 * in both, the remote before the local before the base.
 */
export function mergeStudyPlans(base: unknown, local: unknown, remote: unknown): Record<string, StudyPlan> {
  const versions = [base, local, remote].map((plans) => (isObject(plans) ? plans : {}));
  const keys = new Set<string>();
  for (const plans of versions) for (const key of Object.keys(plans)) keys.add(key);
  const merged: Record<string, StudyPlan> = {};
  for (const key of keys) {
    // A plan that is no JSON data (a cycle, a big integer) is not read.
    const candidates = versions.map((plans) => tryJsonCopy(own(plans, key))).filter(isObject);
    if (candidates.length === 0) continue;
    candidates.sort(
      (a, b) =>
        tieTime(a) - tieTime(b) ||
        planTieCollator.compare(JSON.stringify(a.unitIds) ?? "", JSON.stringify(b.unitIds) ?? ""),
    );
    defineOwn(merged, key, candidates[candidates.length - 1] as StudyPlan);
  }
  return merged;
}

const MAX_CHALLENGE_RESULTS = 50000;
const MAX_ATTEMPTS = 1000000;
const MODE_SET: ReadonlySet<string> = new Set(CHALLENGE_MODES);

function validOutcome(value: unknown): value is ChallengeOutcome {
  return (
    isObject(value) &&
    typeof own(value, "correct") === "boolean" &&
    isInstant(own(value, "updatedAt")) &&
    isWholeBetween(own(value, "attempts"), 1, MAX_ATTEMPTS)
  );
}

/** Whether a value is a challenge result: correct, updatedAt, attempts and optional results per mode; never throws. */
export function validChallengeResult(value: unknown): value is ChallengeResult {
  if (!validOutcome(value)) return false;
  if (!isPresent(value, "modes")) return true;
  const modes = value.modes;
  if (!isObject(modes)) return false;
  const keys = Object.keys(modes);
  if (keys.length > CHALLENGE_MODES.length) return false;
  for (const key of keys) {
    const outcome = modes[key];
    if (!MODE_SET.has(key) || !validOutcome(outcome) || isPresent(outcome, "modes")) return false;
  }
  return true;
}

/** Whether a value is a map of card id to challenge result, at most 50,000 keys; never throws. */
export function validChallenges(results: unknown): results is Record<string, ChallengeResult> {
  if (!isObject(results)) return false;
  const keys = Object.keys(results);
  if (keys.length > MAX_CHALLENGE_RESULTS) return false;
  for (const key of keys) {
    if (!isIdText(key) || !validChallengeResult(results[key])) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------
// The learning queue, its counts, the cached queue reader and progress rings

/** One entry of the queue; `due` is present for due and learn-ahead cards. */
export interface QueueRef {
  deckId: string;
  cardId: string;
  due?: number;
  [key: string]: unknown;
}

export interface QueueCounts {
  fresh: number;
  learning: number;
  review: number;
}

export interface QueueOptions {
  deckId?: string | null;
  allowedIds?: ReadonlySet<string> | null;
  at?: number;
}

export interface CountOptions extends QueueOptions {
  eligibleQueue?: readonly QueueRef[];
}

export interface QueueReader {
  read(state: LearnerState, options?: { deckId?: string | null; allowedIds?: ReadonlySet<string> | null } | null): QueueRef[];
}

export interface RingLayout {
  block: number;
  blocks: number;
  rings: Array<{ size: number; done: number }>;
}

const STATE_NEW = 0;
const STATE_LEARNING = 1;
const STATE_REVIEW = 2;
const STATE_RELEARNING = 3;

/** The arguments of a queue or count: refuses a state, options, allowed set or instant of the wrong type. */
function queueArguments<T extends QueueOptions>(state: unknown, given: T | null | undefined): { at: number; allowed: ReadonlySet<string> | null; options: T } {
  requireStateShape(state);
  if (given !== undefined && given !== null && !isObject(given)) fail(ARGUMENT_MESSAGE);
  const options = (given ?? {}) as T;
  const allowed = options.allowedIds ?? null;
  if (allowed !== null && typeof (allowed as { has?: unknown }).has !== "function") fail(ARGUMENT_MESSAGE);
  const at = readerInstant(options.at ?? Date.now());
  return { at, allowed, options };
}

/** The decks a queue looks at: not archived, and only the named one when given. */
function queueDecks(state: LearnerState, deckId: string | null | undefined): Deck[] {
  const named = deckId !== undefined && deckId !== null;
  return state.decks.filter((deck) => deck.archived !== true && (!named || deck.id === deckId));
}

const byDue = (a: QueueRef, b: QueueRef) => (a.due as number) - (b.due as number);

/**
 * The cards to study now: due cards (earliest first), then new cards in deck
 * order, through the daily limits; cards in learning due within the
 * learn-ahead window only when nothing else is left.
 */
export function learningQueue(state: LearnerState, queueOptions: QueueOptions | null = {}): QueueRef[] {
  const { at, allowed, options } = queueArguments(state, queueOptions);
  const fresh: QueueRef[] = [];
  const due: QueueRef[] = [];
  const ahead: QueueRef[] = [];
  for (const deck of queueDecks(state, options.deckId)) {
    for (const card of deck.cards) {
      if (card.suspended === true || (allowed !== null && !allowed.has(card.id))) continue;
      const schedule = scheduleOf(state, card.id);
      if (schedule === undefined) {
        fresh.push({ deckId: deck.id, cardId: card.id });
        continue;
      }
      const dueAt = schedule.state === STATE_NEW ? NaN : parseDateTime(schedule.due);
      const learning = schedule.state === STATE_LEARNING || schedule.state === STATE_RELEARNING;
      const list =
        schedule.state === STATE_NEW ? fresh : dueAt <= at ? due : learning && dueAt <= at + LEARN_AHEAD_MS ? ahead : undefined;
      // A schedule the scheduler cannot rate keeps its card out; the rest of the deck goes on.
      if (list === undefined || !canRate(schedule, at)) continue;
      list.push(list === fresh ? { deckId: deck.id, cardId: card.id } : { deckId: deck.id, cardId: card.id, due: dueAt });
    }
  }
  due.sort(byDue);
  const primary = applyDeckLimits(state, due.concat(fresh), at);
  if (primary.length > 0 || ahead.length === 0) return primary;
  return applyDeckLimits(state, ahead.sort(byDue), at);
}

/** New, learning and review cards among the queue's cards; refuses an `eligibleQueue` that is no list of records. */
export function learningCounts(state: LearnerState, countOptions: CountOptions | null = {}): QueueCounts {
  const { at, options } = queueArguments(state, countOptions);
  const given = options.eligibleQueue;
  if (given !== undefined && given !== null && !(Array.isArray(given) && given.every(isObject))) fail(ARGUMENT_MESSAGE);
  const queue = given ?? learningQueue(state, { deckId: options.deckId, allowedIds: options.allowedIds, at });
  const counts: QueueCounts = { fresh: 0, learning: 0, review: 0 };
  if (queue.length === 0) return counts;
  const queued = new Set(queue.map((ref) => ref.cardId));
  for (const deck of queueDecks(state, options.deckId)) {
    for (const card of deck.cards) {
      if (!queued.has(card.id)) continue;
      queued.delete(card.id);
      const schedule = scheduleOf(state, card.id);
      if (schedule === undefined || schedule.state === STATE_NEW) counts.fresh++;
      else if (schedule.state === STATE_LEARNING || schedule.state === STATE_RELEARNING) counts.learning++;
      else if (schedule.state === STATE_REVIEW && parseDateTime(schedule.due) <= at) counts.review++;
    }
  }
  return counts;
}

const READER_LIFETIME_MS = 1000;
const UTC8_OFFSET_MS = 28800000;

/** The next midnight at UTC+8 after `at`. */
function nextUtc8Midnight(at: number): number {
  const local = at + UTC8_OFFSET_MS;
  return local - (((local % DAY_MS) + DAY_MS) % DAY_MS) - UTC8_OFFSET_MS + DAY_MS;
}

/** The instant until which a queue built at `at` cannot change by the passing of time. */
function queueValidUntil(state: LearnerState, deckId: string | null | undefined, allowed: ReadonlySet<string> | null, at: number): number {
  let end = Math.min(at + READER_LIFETIME_MS, nextUtc8Midnight(at));
  for (const deck of queueDecks(state, deckId)) {
    for (const card of deck.cards) {
      if (allowed !== null && !allowed.has(card.id)) continue;
      const schedule = scheduleOf(state, card.id);
      if (schedule !== undefined) {
        const due = parseDateTime(schedule.due);
        if (due > at && due < end) end = due;
      }
      const buried = card.buriedUntil;
      if (typeof buried === "number" && buried > at && buried < end) end = buried;
    }
  }
  return end;
}

/**
 * A queue reader that builds the queue at most once while it cannot change:
 * for the same state object, deck and allowed-id set object, within one
 * second, and never past the next due or bury instant or midnight at UTC+8.
 * Every read returns a list of its own.
 */
export function createQueueReader(
  readerOptions: { read?: (state: LearnerState, options: QueueOptions) => QueueRef[]; clock?: () => number } | null = {},
): QueueReader {
  const build = readerOptions?.read ?? learningQueue;
  const clock = readerOptions?.clock ?? Date.now;
  let cached:
    | { state: LearnerState; deckId: string | null | undefined; allowedIds: ReadonlySet<string> | null; from: number; until: number; queue: QueueRef[] }
    | undefined;
  return {
    read(state, given = {}) {
      const readOptions = given ?? {};
      const at = clock();
      const deckId = readOptions.deckId;
      const allowedIds = readOptions.allowedIds ?? null;
      if (
        cached !== undefined &&
        cached.state === state &&
        cached.deckId === deckId &&
        cached.allowedIds === allowedIds &&
        at >= cached.from &&
        at < cached.until
      ) {
        return cached.queue.map((ref) => ({ ...ref }));
      }
      const queue = build(state, { deckId, allowedIds, at });
      cached = { state, deckId, allowedIds, from: at, until: queueValidUntil(state, deckId, allowedIds, at), queue };
      return queue.map((ref) => ({ ...ref }));
    },
  };
}

const RINGS_PER_BLOCK = 5;

/** Progress laid out as blocks of five rings of `ringSize` cards; refuses a total or completed count that is no finite number. */
export function progressRings(total: number, completed: number, ringSize: number = DEFAULT_RING_SIZE): RingLayout {
  if (!isFiniteNumber(total) || !isFiniteNumber(completed)) fail(ARGUMENT_MESSAGE);
  const size = isWholeBetween(ringSize, 1, 100) ? ringSize : DEFAULT_RING_SIZE;
  const span = RINGS_PER_BLOCK * size;
  const blocks = Math.max(1, Math.ceil(total / span));
  const shown = Math.min(blocks - 1, Math.floor(completed / span));
  const rings: RingLayout["rings"] = [];
  for (let i = 0; i < RINGS_PER_BLOCK; i++) {
    const start = shown * span + i * size;
    const ringTotal = Math.max(0, Math.min(size, total - start));
    rings.push({ size: ringTotal, done: Math.min(ringTotal, Math.max(0, completed - start)) });
  }
  return { block: shown + 1, blocks, rings };
}

/** The progress counts of the given cards; the same operation as `cardProgress`. */
export const progressFor = cardProgress;

/** The queue of one deck, or of all decks, without a card filter. */
export function queueFor(state: LearnerState, at: number = Date.now(), deckId?: string | null): QueueRef[] {
  return learningQueue(state, { deckId, at });
}

// ---------------------------------------------------------------------------
// Challenge questions and results

/** A card's question before a mode dresses it. */
export interface ChallengeBaseQuestion {
  cardId: string;
  answer: string;
  prompt: string;
  hint: string;
  kind: string;
}

/** A question answered by typing the word. */
export interface TypedChallengeQuestion extends ChallengeBaseQuestion {
  mode: "cloze" | "spelling" | "listening";
}

/** A question answered by picking the word's meaning among `options`. */
export interface MeaningChallengeQuestion {
  cardId: string;
  mode: "meaning";
  kind: string;
  prompt: string;
  hint: string;
  answer: string;
  options: string[];
}

export type ChallengeQuestion = TypedChallengeQuestion | MeaningChallengeQuestion;

/** A card whose meaning may serve as a wrong choice of a meaning question. */
export interface MeaningAlternative {
  card: Card;
  question: ChallengeBaseQuestion;
  key: string;
  parts: ReadonlySet<string>;
}

export interface ChallengeQuestionOptions {
  /** Uniform numbers from 0 inclusive to 1 exclusive; the platform's source by default. */
  random?: () => number;
  distractorCards?: readonly Card[] | null;
  distinctAlts?: readonly MeaningAlternative[] | null;
}

const CHALLENGE_TEXTS = /* @__PURE__ */ Object.freeze({
  blank: "_____",
  bareBlank: "_____ ",
  collocationKind: "搭配填空",
  sentenceKind: "例句填空",
  wordKind: "单词填空",
  meaningKind: "词义选择",
  meaningHint: "选择与这个词对应的释义",
  changed: "挑战内容已变化，请重新开始。",
});

/** How each typed mode dresses the base question; a missing text keeps the base question's. */
const TYPED_MODES: Readonly<
  Record<TypedChallengeQuestion["mode"], { kind?: string; prompt?: string; hint?: string; needsEnglish: boolean }>
> = /* @__PURE__ */ Object.freeze({
  cloze: { needsEnglish: false },
  spelling: { kind: "拼写", prompt: "写出对应的英文单词", needsEnglish: false },
  listening: { kind: "听音拼写", prompt: "听一听，写出这个词", hint: "可重复播放；不自动播放声音。", needsEnglish: true },
});

/** Any of these set marks a card imported from another collection. */
const IMPORTED_MARKS: readonly string[] = /* @__PURE__ */ Object.freeze(["frontHtml", "ankiOriginal", "ankiImported"]);

const MAX_ANSWER_LENGTH = 80;
const MAX_HINT_LENGTH = 800;
const MEANING_CHOICES_LIMIT = 24;
const WRONG_CHOICES = 3;
const MAX_DRAW = 0.999999;
const ANSWER_CHARACTERS = /^[A-Za-z\s'\u2019-]*$/u;
const ASCII_LETTER = /[A-Za-z]/;
const RIGHT_QUOTE = /\u2019/g;
const PART_OF_SPEECH = /(?<![A-Za-z0-9_])(?:n|v|adj|adv|vt|vi|prep|pron|conj|interj)\.\s*/gu;
const KEY_DROPPED = /[\s\p{P}\p{S}]/gu;
const PART_SEPARATORS = /[\uff1b;\u3001\uff0c,\uff0f/\n]/u;

function textField(record: JsonObject, key: string): string {
  const value = own(record, key);
  return typeof value === "string" ? value : "";
}

function isAsciiLetter(code: number): boolean {
  const lower = code | 0x20;
  return lower >= 0x61 && lower <= 0x7a;
}

/** A `<` followed anywhere later by a `>`. */
function holdsMarkupTag(text: string): boolean {
  const open = text.indexOf("<");
  return open >= 0 && text.lastIndexOf(">") > open;
}

/** `word` stands at `at` as a whole word: ASCII letters match in either case, everything else exactly. */
function wordAt(text: string, word: string, at: number): boolean {
  if (at > 0 && isAsciiLetter(text.charCodeAt(at - 1))) return false;
  const end = at + word.length;
  if (end < text.length && isAsciiLetter(text.charCodeAt(end))) return false;
  for (let k = 0; k < word.length; k++) {
    const got = text.charCodeAt(at + k);
    const want = word.charCodeAt(k);
    if (got !== want && !(isAsciiLetter(want) && (got ^ 0x20) === want)) return false;
  }
  return true;
}

/** The example with every whole-word occurrence of `word` blanked out, or undefined without one. */
function blankOut(example: string, word: string): string | undefined {
  // an answer holds no NUL character, so the pair's text is unambiguous
  return rememberedBlankOut(word + "\u0000" + example);
}

const rememberedBlankOut = textMemo((pair: string): string | undefined => {
  const cut = pair.indexOf("\u0000");
  return blankOutNow(pair.slice(cut + 1), pair.slice(0, cut));
});

function blankOutNow(example: string, word: string): string | undefined {
  let blanked = "";
  let from = 0;
  for (let at = 0; at + word.length <= example.length; ) {
    if (wordAt(example, word, at)) {
      blanked += example.slice(from, at) + CHALLENGE_TEXTS.blank;
      at += word.length;
      from = at;
    } else {
      at++;
    }
  }
  return from === 0 ? undefined : blanked + example.slice(from);
}

/** The card's question with its example blanked out, or undefined when the card cannot be asked. */
export function challengeQuestion(card: unknown): ChallengeBaseQuestion | undefined {
  if (!isObject(card) || own(card, "suspended") === true) return undefined;
  const answer = textField(card, "front").trim();
  if (
    answer === "" ||
    answer.length > MAX_ANSWER_LENGTH ||
    !ASCII_LETTER.test(answer) ||
    !ANSWER_CHARACTERS.test(answer)
  ) {
    return undefined;
  }
  const hint = textField(card, "back");
  if (holdsMarkupTag(hint)) return undefined;
  const example = textField(card, "example");
  const prompt = example === "" || example.includes("<") || example.includes(">") ? undefined : blankOut(example, answer);
  let kind: string = CHALLENGE_TEXTS.wordKind;
  if (prompt !== undefined) {
    kind = own(card, "exampleKind") === "collocation" ? CHALLENGE_TEXTS.collocationKind : CHALLENGE_TEXTS.sentenceKind;
  }
  return { cardId: own(card, "id") as string, answer, prompt: prompt ?? CHALLENGE_TEXTS.bareBlank, hint, kind };
}

/** The card's base question when it has a meaning to show. */
function usableQuestion(card: unknown): ChallengeBaseQuestion | undefined {
  const question = challengeQuestion(card);
  return question !== undefined && !isBlank(question.hint) && question.hint.length <= MAX_HINT_LENGTH ? question : undefined;
}

function languageOf(card: JsonObject): string {
  return textField(card, "lang");
}

/** A present card, not imported, in English or without a language. */
function isCandidateCard(card: unknown): card is Card {
  if (!isObject(card)) return false;
  for (const mark of IMPORTED_MARKS) if (hasSet(card, mark)) return false;
  const lang = languageOf(card);
  return lang === "" || lang.startsWith("en-");
}

/** One of the four challenge modes. */
export function isChallengeMode(mode: unknown): mode is ChallengeMode {
  return typeof mode === "string" && MODE_SET.has(mode);
}

/** The card can be asked in the mode; meaning choices are not looked for here. */
export function isChallengeEligibleCard(card: unknown, mode: unknown = "cloze"): boolean {
  if (!isChallengeMode(mode) || !isCandidateCard(card)) return false;
  if (TYPED_MODES[mode as TypedChallengeQuestion["mode"]]?.needsEnglish && !languageOf(card).startsWith("en-")) return false;
  return usableQuestion(card) !== undefined;
}

/** The form in which answers are compared. */
function answerForm(value: unknown): string {
  return rememberedAnswerForm(valueText(value));
}

const rememberedAnswerForm = textMemo((text) => collapseWhiteSpace(text.normalize("NFKC").replace(RIGHT_QUOTE, "'")).toLowerCase());

/** The one rule by which a challenge answer is judged. */
export function correctAnswer(input: unknown, answer: unknown): boolean {
  return answerForm(input) === answerForm(answer);
}

/** A meaning without part-of-speech labels, white space, punctuation and symbols. */
export function meaningKey(text: unknown): string {
  return rememberedMeaningKey(valueText(text));
}

const rememberedMeaningKey = textMemo((text) => text.normalize("NFKC").toLowerCase().replace(PART_OF_SPEECH, "").replace(KEY_DROPPED, ""));

/** The keys of the separate senses of a meaning. */
export function meaningParts(text: unknown): Set<string> {
  return new Set(rememberedMeaningParts(valueText(text)));
}

const rememberedMeaningParts = textMemo((text): readonly string[] => {
  const parts = new Set<string>();
  for (const piece of text.split(PART_SEPARATORS)) {
    const key = meaningKey(piece);
    if (key !== "") parts.add(key);
  }
  return Object.freeze([...parts]);
});

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A meaning's key and its senses in order, as one text: two meanings with the same signature are the same choice. */
const meaningSignature = textMemo((hint) => JSON.stringify([meaningKey(hint), [...rememberedMeaningParts(hint)].sort()]));

/** The meanings that can serve as wrong choices, at most two English words per meaning. */
export function buildMeaningDistractors(cards: unknown): MeaningAlternative[] {
  const alternatives: MeaningAlternative[] = [];
  const wordsByMeaning = new Map<string, string[]>();
  for (const card of listOf(cards)) {
    if (!isCandidateCard(card)) continue;
    const question = usableQuestion(card);
    if (question === undefined) continue;
    const key = meaningKey(question.hint);
    if (key === "") continue;
    const parts = meaningParts(question.hint);
    const signature = meaningSignature(question.hint);
    const word = answerForm(question.answer);
    const words = wordsByMeaning.get(signature);
    if (words === undefined) wordsByMeaning.set(signature, [word]);
    else if (words.length >= 2 || words.includes(word)) continue;
    else words.push(word);
    alternatives.push({ card, question, key, parts });
  }
  return alternatives;
}

/**
 * The search for wrong meanings of one question: a meaning qualifies when it
 * belongs to another card and another word, differs from the correct meaning
 * and from every meaning found so far, and shares no sense with the correct one.
 */
function wrongMeaningSearch(question: ChallengeBaseQuestion): (cardId: unknown, answer: unknown, key: string, parts: Iterable<string>) => boolean {
  const correct = question.hint.trim();
  const seen = new Set([meaningKey(correct)]);
  const correctParts = meaningParts(correct);
  let word: string | undefined;
  return (cardId, answer, key, parts) => {
    if (cardId === question.cardId || seen.has(key)) return false;
    for (const part of parts) if (correctParts.has(part)) return false;
    word ??= answerForm(question.answer);
    if (answerForm(answer) === word) return false;
    seen.add(key);
    return true;
  };
}

function isBaseQuestion(value: unknown): value is ChallengeBaseQuestion {
  return isObject(value) && typeof value.hint === "string";
}

function partsOf(value: unknown): Iterable<string> {
  return value instanceof Set || Array.isArray(value) ? value : [];
}

/** Up to `limit` wrong meanings for the question, trimmed, in the order of the alternatives. */
export function findValidMeaningDistractors(q: unknown, distinctAlts: unknown, limit: number = MEANING_CHOICES_LIMIT): string[] {
  const found: string[] = [];
  if (!isBaseQuestion(q)) return found;
  const qualifies = wrongMeaningSearch(q);
  for (const alternative of listOf(distinctAlts)) {
    if (found.length >= limit) break;
    if (!isObject(alternative) || !isBaseQuestion(alternative.question) || typeof alternative.key !== "string") continue;
    const question = alternative.question;
    if (qualifies(question.cardId, question.answer, alternative.key, partsOf(alternative.parts))) found.push(question.hint.trim());
  }
  return found;
}

/** The card has a question and at least two valid wrong meanings among the alternatives. */
export function canFormMeaningQuestion(card: unknown, distinctAlts: unknown): boolean {
  const question = usableQuestion(card);
  return question !== undefined && findValidMeaningDistractors(question, distinctAlts, 2).length === 2;
}

/** As `canFormMeaningQuestion`, scanning raw cards instead of prepared alternatives. */
export function singleCardHasMeaningDistractors(card: unknown, cards: unknown): boolean {
  const question = usableQuestion(card);
  if (question === undefined) return false;
  const qualifies = wrongMeaningSearch(question);
  let count = 0;
  for (const other of listOf(cards)) {
    if (!isCandidateCard(other) || own(other, "id") === question.cardId) continue;
    const otherQuestion = usableQuestion(other);
    if (otherQuestion === undefined) continue;
    const key = meaningKey(otherQuestion.hint);
    if (key === "" || !qualifies(otherQuestion.cardId, otherQuestion.answer, key, meaningParts(otherQuestion.hint))) continue;
    if (++count >= 2) return true;
  }
  return false;
}

/** A shuffled copy of the list; the list itself is not changed. */
export function shuffle<T>(values: readonly T[], random: () => number = Math.random): T[] {
  const copy = [...values];
  for (let i = copy.length - 1; i >= 1; i--) {
    const drawn = random();
    // Clamped into the range, so that no source can pick an index outside the list.
    const r = drawn >= 0 ? Math.min(drawn, MAX_DRAW) : 0;
    const j = Math.floor(r * (i + 1));
    const held = copy[i];
    copy[i] = copy[j];
    copy[j] = held;
  }
  return copy;
}

/** The meaning question of a base question, before its choices: the word is asked, its trimmed meaning answers. */
export function meaningQuestion(question: ChallengeBaseQuestion): Omit<MeaningChallengeQuestion, "options"> {
  return {
    cardId: question.cardId,
    mode: "meaning",
    kind: CHALLENGE_TEXTS.meaningKind,
    prompt: question.answer,
    hint: CHALLENGE_TEXTS.meaningHint,
    answer: question.hint.trim(),
  };
}

/** The questions of one mode, at most one per card, in card order. */
export function challengeQuestions(
  cards: unknown,
  mode: unknown = "cloze",
  options: ChallengeQuestionOptions | null = {},
): ChallengeQuestion[] {
  if (!isChallengeMode(mode)) return [];
  const given: ChallengeQuestionOptions = isObject(options) ? options : {};
  const random = typeof given.random === "function" ? given.random : Math.random;
  const list = listOf(cards);
  const eligible: Array<{ card: Card; question: ChallengeBaseQuestion }> = [];
  for (const card of list) {
    if (!isCandidateCard(card)) continue;
    const question = usableQuestion(card);
    if (question !== undefined) eligible.push({ card, question });
  }
  const questions: ChallengeQuestion[] = [];
  if (mode === "meaning") {
    if (eligible.length === 0) return questions;
    const distractorCards = given.distractorCards;
    const alternatives = Array.isArray(given.distinctAlts)
      ? given.distinctAlts
      : buildMeaningDistractors(Array.isArray(distractorCards) && distractorCards.length > 0 ? distractorCards : list);
    for (const { question } of eligible) {
      const candidates = findValidMeaningDistractors(question, alternatives, MEANING_CHOICES_LIMIT);
      if (candidates.length < 2) continue;
      const asked = meaningQuestion(question);
      const wrong = shuffle(candidates, random).slice(0, WRONG_CHOICES);
      questions.push({ ...asked, options: shuffle([asked.answer, ...wrong], random) });
    }
    return questions;
  }
  const dress = TYPED_MODES[mode];
  for (const { card, question } of eligible) {
    if (dress.needsEnglish && !languageOf(card).startsWith("en-")) continue;
    questions.push({
      cardId: question.cardId,
      answer: question.answer,
      prompt: dress.prompt ?? question.prompt,
      hint: dress.hint ?? question.hint,
      kind: dress.kind ?? question.kind,
      mode,
    });
  }
  return questions;
}

/** A record's result in one mode: its `modes` entry, or a record without `modes` as the cloze result. */
function modeResult(record: unknown, mode: unknown): ChallengeOutcome | undefined {
  if (!isObject(record)) return undefined;
  if (isPresent(record, "modes")) {
    const modes = record.modes;
    const entry = isObject(modes) && typeof mode === "string" ? own(modes, mode) : undefined;
    return isObject(entry) ? (entry as ChallengeOutcome) : undefined;
  }
  return mode === "cloze" ? (record as ChallengeOutcome) : undefined;
}

/** The card's result for the mode, or undefined. */
export function challengeResult(results: unknown, cardId: unknown, mode: unknown = "cloze"): ChallengeOutcome | undefined {
  if (!isObject(results) || typeof cardId !== "string") return undefined;
  return modeResult(own(results, cardId), mode);
}

function countOf(value: unknown): number {
  return isSafeWhole(value) ? value : 0;
}

function holdsActiveCard(state: unknown, cardId: unknown): boolean {
  if (typeof cardId !== "string") return false;
  return decksOf(state).some((deck) => {
    const cards = own(deck, "cards");
    return deck.archived !== true && Array.isArray(cards) && cards.some((card) => isObject(card) && own(card, "id") === cardId);
  });
}

/**
 * Records an answer for the card in the mode and returns a fresh copy of the
 * card's new record. Refuses without any change unless the mode, `correct`
 * and the instant are sound and a deck that is not archived holds the card.
 */
export function recordChallenge(
  state: LearnerState,
  cardId: string,
  mode: ChallengeMode,
  correct: boolean,
  at: number = Date.now(),
): ChallengeResult {
  if (!isChallengeMode(mode) || typeof correct !== "boolean" || !isUsableInstant(at) || !holdsActiveCard(state, cardId)) {
    failPlain(CHALLENGE_TEXTS.changed);
  }
  const stored = own(state, "challengeResults");
  const results = isObject(stored) ? stored : undefined;
  const found = results === undefined ? undefined : own(results, cardId);
  const old = isObject(found) ? found : undefined;
  const previous = modeResult(old, mode);
  const updatedAt = Math.max(at, (old === undefined ? 0 : countOf(old.updatedAt)) + 1);
  if (!isUsableInstant(updatedAt)) failPlain(CHALLENGE_TEXTS.changed);

  const modes: JsonObject = old !== undefined && isObject(old.modes) ? jsonCopy(old.modes) : {};
  if (old !== undefined && !isPresent(old, "modes")) {
    modes.cloze = { correct: old.correct, attempts: old.attempts, updatedAt: old.updatedAt };
  }
  const outcome = (attempts: number) => ({ correct, attempts: Math.min(attempts + 1, MAX_ATTEMPTS), updatedAt });
  modes[mode] = outcome(countOf(previous?.attempts));
  const record: ChallengeResult = { ...outcome(countOf(old?.attempts)), modes };

  const map = results ?? {};
  if (results === undefined) state.challengeResults = map as Record<string, ChallengeResult>;
  defineOwn(map, cardId, record);
  // A copy of its own: the caller gets no handle on the stored record.
  return jsonCopy(record);
}

function orderOf(value: unknown): number {
  return typeof value === "number" && !Number.isNaN(value) ? value : -Infinity;
}

function compareNumbers(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Orders results by `updatedAt`, then `attempts`, then a right answer after a wrong one. */
function compareOutcomes(a: JsonObject, b: JsonObject): number {
  return (
    compareNumbers(orderOf(a.updatedAt), orderOf(b.updatedAt)) ||
    compareNumbers(orderOf(a.attempts), orderOf(b.attempts)) ||
    compareNumbers(Number(a.correct === true), Number(b.correct === true))
  );
}

/**
 * The latest of several results: the greatest `updatedAt`, then `attempts`,
 * then a right answer before a wrong one; of results equal in all three, the last.
 */
export function latestChallenge<T extends ChallengeOutcome>(values: readonly unknown[]): T | undefined {
  let latest: T | undefined;
  for (const value of values) {
    if (isObject(value) && (latest === undefined || compareOutcomes(value, latest) >= 0)) latest = value as T;
  }
  return latest;
}

/**
 * Merges three versions of a challenge-result map: under every card id, a
 * copy of the latest record, its `modes` rebuilt from the latest result of
 * each mode whenever any version keeps per-mode results.
 */
export function mergeChallenges(base: unknown = {}, local: unknown = {}, remote: unknown = {}): Record<string, ChallengeResult> {
  const versions = [base, local, remote].map((results) => (isObject(results) ? results : {}));
  const ids = new Set<string>();
  for (const results of versions) for (const id of Object.keys(results)) ids.add(id);
  const merged: Record<string, ChallengeResult> = {};
  for (const id of ids) {
    // A result that is no JSON data (a cycle, a big integer) is not read.
    const values = versions.map((results) => tryJsonCopy(own(results, id))).filter(isObject);
    const latest = latestChallenge<ChallengeResult>(values);
    if (latest === undefined) continue;
    const record = jsonCopy(latest);
    if (values.some((value) => isPresent(value, "modes"))) {
      const modes: Partial<Record<ChallengeMode, ChallengeOutcome>> = {};
      for (const mode of CHALLENGE_MODES) {
        const result = latestChallenge<ChallengeOutcome>(values.map((value) => modeResult(value, mode)));
        if (result !== undefined) modes[mode] = { correct: result.correct, attempts: result.attempts, updatedAt: result.updatedAt };
      }
      record.modes = modes;
    }
    defineOwn(merged, id, record);
  }
  return merged;
}
