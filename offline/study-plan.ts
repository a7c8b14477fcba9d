// Study plans and challenge results: their records and checks, and the
// operations on the plan map of a learner state.
import { applyDeckLimits, latestReviews, type LatestReview } from "./anki-options.ts";
import type { CardSchedule, Deck, LearnerState } from "./core.ts";
import { cardProgress } from "./learning-progress.ts";
import { DEFAULT_GROUP_SIZE, groupSizeOf, learningUnits, type GroupSize, type StudyUnit } from "./study-groups.ts";
import {
  DAY_MS,
  LEARN_AHEAD_MS,
  failPlain,
  hasSet,
  isIdText,
  isInstant,
  isObject,
  isPresent,
  isTextUpTo,
  isWholeBetween,
  jsonCopy,
  own,
  parseDateTime,
  scheduleOf,
  defineOwn,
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

/** A map of deck id (or "__all__") to study plan. */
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
});

const DEFAULT_RING_SIZE = 10;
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

/**
 * Stores a new selection of units under "__all__", under the deck when one is
 * given, and for every deck that owns a selected unit; returns the home plan.
 * Refuses without any change when the deck, the selection or the ring size is
 * wrong, or when a unit is no longer offered.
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

  const grouping = planGrouping(state, home ? undefined : (deckId as string));
  const askedMode = own(asked, "groupMode");
  const groupMode = askedMode === "sequential" || askedMode === "topic" ? askedMode : grouping.groupMode;
  const groupSize = groupSizeOf(own(asked, "groupSize")) ?? grouping.groupSize;
  if (!isObject(state.studyPlans)) state.studyPlans = {};
  const plans = state.studyPlans;
  let updatedAt = at;
  for (const key of Object.keys(plans)) {
    const stored = plans[key];
    if (isObject(stored) && typeof stored.updatedAt === "number") updatedAt = Math.max(updatedAt, stored.updatedAt + 1);
  }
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
  return plans[ALL_DECKS_PLAN_KEY];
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
    const candidates = versions.map((plans) => own(plans, key)).filter(isObject);
    if (candidates.length === 0) continue;
    candidates.sort(
      (a, b) =>
        tieTime(a) - tieTime(b) ||
        planTieCollator.compare(JSON.stringify(a.unitIds) ?? "", JSON.stringify(b.unitIds) ?? ""),
    );
    defineOwn(merged, key, jsonCopy(candidates[candidates.length - 1]) as StudyPlan);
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

/** A map of card id to challenge result. */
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
  const options = queueOptions ?? {};
  const at = options.at ?? Date.now();
  const allowed = options.allowedIds ?? null;
  const fresh: QueueRef[] = [];
  const due: QueueRef[] = [];
  const ahead: QueueRef[] = [];
  for (const deck of queueDecks(state, options.deckId)) {
    for (const card of deck.cards) {
      if (card.suspended === true || (allowed !== null && !allowed.has(card.id))) continue;
      const schedule = scheduleOf(state, card.id);
      if (schedule === undefined || schedule.state === STATE_NEW) {
        fresh.push({ deckId: deck.id, cardId: card.id });
        continue;
      }
      const dueAt = parseDateTime(schedule.due);
      if (dueAt <= at) {
        due.push({ deckId: deck.id, cardId: card.id, due: dueAt });
      } else if ((schedule.state === STATE_LEARNING || schedule.state === STATE_RELEARNING) && dueAt <= at + LEARN_AHEAD_MS) {
        ahead.push({ deckId: deck.id, cardId: card.id, due: dueAt });
      }
    }
  }
  due.sort(byDue);
  const primary = applyDeckLimits(state, due.concat(fresh), at);
  if (primary.length > 0 || ahead.length === 0) return primary;
  return applyDeckLimits(state, ahead.sort(byDue), at);
}

/** New, learning and review cards among the queue's cards. */
export function learningCounts(state: LearnerState, countOptions: CountOptions | null = {}): QueueCounts {
  const options = countOptions ?? {};
  const at = options.at ?? Date.now();
  const queue = options.eligibleQueue ?? learningQueue(state, { deckId: options.deckId, allowedIds: options.allowedIds, at });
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

/** Progress laid out as blocks of five rings of `ringSize` cards. */
export function progressRings(total: number, completed: number, ringSize: number = DEFAULT_RING_SIZE): RingLayout {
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
