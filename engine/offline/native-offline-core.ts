// The phone's offline entry point: replays the learner's pending actions onto
// a private copy of the downloaded state and answers one command.
import { compareTypedAnswer, type TypedComparison } from "./anki-templates.ts";
import { expectRequests, markAppendOnly, markCheckedReviews, markFixedDecks } from "./anki-options.ts";
import { EDITED_BY_RATING, inspectState, intervalHintsFor, rateCard, validateState, type Card, type Deck, type LearnerState } from "./core.ts";
import { studyUnits } from "./catalogue.ts";
import { challengePage, verifyChallengeCard, type ChallengePage } from "./challenge-core.ts";
import { learningActivity, progressDay, type ProgressCounts } from "./learning-progress.ts";
import { mobileStatistics, type MobileSnapshot, type MobileStatistics } from "./mobile-summary.ts";
import {
  DEFAULT_RING_SIZE,
  challengeResult,
  correctAnswer,
  learningCounts,
  learningQueue,
  planGrouping,
  planKey,
  planRingSize,
  progressFor,
  recordChallenge,
  rememberStudyPlan,
  savedUnits,
  type ChallengeMode,
  type PlanGrouping,
  type QueueCounts,
} from "./study-plan.ts";
import type { StudyUnit } from "./study-groups.ts";
import {
  OperationError,
  failPlain,
  failPlainAt,
  isUsableInstant,
  isObject,
  isText,
  isTextUpTo,
  isWhole,
  isDateMillis,
  own,
  requireStateShape,
  scheduleOf,
  type JsonObject,
  type RatingWord,
} from "./terms.ts";
import { canRate } from "./vendor/fsrs.ts";
import { definitionParts, grammarNote } from "./wordbook-content.ts";

export interface OfflinePackage {
  state: LearnerState;
  deckIds: string[];
  revision: number;
  workspaceId: string;
  serverAt: number;
  renders: Record<string, unknown>;
  media: Record<string, unknown[]>;
}

export interface OfflineEvent {
  type: "review" | "plan" | "challenge";
  deckId: string;
  at: number;
  cardId?: string;
  rating?: string;
  id?: string;
  unitIds?: string[];
  ringSize?: number;
  groupMode?: string;
  groupSize?: number;
  mode?: string;
  answer?: unknown;
  [key: string]: unknown;
}

/** The rating of a "review" command: a card of a downloaded deck, rated at `at`; `id` is the rating's request id, a UUID. */
export type OfflineReviewFields = {
  deckId: string;
  cardId: string;
  rating: RatingWord;
  at: number;
  id?: string;
};

/** The study plan of a "plan" command: the units to study in a downloaded deck and how they are grouped. */
export type OfflinePlanFields = {
  deckId: string;
  at: number;
  unitIds?: string[];
  ringSize?: number;
  groupMode?: "sequential" | "topic";
  groupSize?: 20 | 30 | 50;
};

/** The answer of a "challenge-answer" command: what the learner answered to a card's question in a mode. */
export type OfflineChallengeAnswerFields = {
  deckId: string;
  cardId: string;
  mode: ChallengeMode;
  answer: string;
  at: number;
};

/** The study page of a downloaded deck; `at` defaults to now. */
export interface OfflineStudyRequest {
  action: "study";
  deckId: string;
  at?: number;
}

/** Rates a card: the new event and the deck's study page after it. */
export interface OfflineReviewRequest {
  action: "review";
  event: OfflineReviewFields;
  at?: number;
}

/** Saves a study plan: the new event and the deck's study page after it. */
export interface OfflinePlanRequest {
  action: "plan";
  event: OfflinePlanFields;
  at?: number;
}

/** The downloaded decks and today's progress at `at`. */
export interface OfflineOverviewRequest {
  action: "overview";
  at: number;
}

/** A page of challenge questions in a mode, of one deck or (without `deckId`) of all decks. */
export interface OfflineChallengeRequest {
  action: "challenge";
  mode: ChallengeMode;
  deckId?: string | null;
}

/** Grades a challenge answer: the new event and whether the answer was right. */
export interface OfflineChallengeAnswerRequest {
  action: "challenge-answer";
  event: OfflineChallengeAnswerFields;
}

/** One pre-rendered face of a card; on the answer side of a typed card, `typed` is compared with the answer. */
export interface OfflineRenderRequest {
  action: "render";
  deckId: string;
  cardId: string;
  answer?: boolean;
  typed?: string;
}

/** The learner's statistics at `at`, which defaults to now. */
export interface OfflineStatisticsRequest {
  action: "statistics";
  at?: number;
}

/** A command of the phone app, told apart by its `action`. */
export type OfflineCommandRequest =
  | OfflineStudyRequest
  | OfflineReviewRequest
  | OfflinePlanRequest
  | OfflineOverviewRequest
  | OfflineChallengeRequest
  | OfflineChallengeAnswerRequest
  | OfflineRenderRequest
  | OfflineStatisticsRequest;

/** The actions of the offline engine. */
export type OfflineAction = OfflineCommandRequest["action"];

export interface CardView {
  id: string;
  grammarNote: string;
  front: string;
  back: string;
  example: string;
  exampleTranslation: string;
  lang: string;
  phonetic: string;
  definitionEnglish: string;
  hasBilingualDefinition: boolean;
  source: { definitionOrigin: unknown; exampleOrigin: unknown; editedByUser: boolean };
  hasRichTemplate: boolean;
  supportsNativeReview: boolean;
  hasTyping: boolean;
  mediaCount: number;
  scheduleToken: string;
  intervalHints: { again: string; hard: string; good: string; easy: string };
}

export interface UnitProgress {
  id: string;
  name: string;
  total: number;
  learned: number;
  due: number;
  fresh: number;
}

export interface StudyPage {
  workspaceId: string;
  revision: number;
  deckId: string;
  total: number;
  counts: QueueCounts;
  progress: ProgressCounts;
  /** Cards of the selected units left out: rich ones without a render, and ones whose schedule cannot be rated. */
  unsupportedCount: number;
  selectedUnitIds: string[];
  ringSize: number;
  groupMode: PlanGrouping["groupMode"];
  groupSize: PlanGrouping["groupSize"];
  units: UnitProgress[];
  items: CardView[];
}

export interface OverviewDeck {
  id: string;
  title: string;
  description: string;
  cardCount: number;
  learnedCount: number;
  scopeLearned: number;
  scopeTotal: number;
  unitNames: string[];
  trackId: string | null;
  lastStudiedAt: number;
}

export interface OfflineOverview {
  workspaceId: string;
  revision: number;
  todayLearned: number;
  goal: number;
  decks: OverviewDeck[];
}

/** The result of "review" and "plan": the event as accepted (to keep until the server has it) and the study page after it. */
export interface OfflineEventResult<E = OfflineEvent> {
  event: E;
  study: StudyPage;
}

/** The result of "challenge-answer": the event as accepted and whether the answer was right. */
export interface OfflineChallengeResult {
  event: OfflineChallengeAnswerFields & { type: "challenge" };
  correct: boolean;
}

/** The result of "render": the fields of the chosen face, and on the answer side of a typed card the comparison. */
export type RenderedFace = JsonObject & { comparison?: TypedComparison };

/** Fresh data: a result shares no object with the package, the events, the command or another result. */
/** The result of each action. */
export interface OfflineResults {
  study: StudyPage;
  review: OfflineEventResult<OfflineReviewFields & { type: "review" }>;
  plan: OfflineEventResult<OfflinePlanFields & { type: "plan" }>;
  overview: OfflineOverview;
  challenge: ChallengePage;
  "challenge-answer": OfflineChallengeResult;
  render: RenderedFace;
  statistics: MobileStatistics;
}

/** The result of an action. */
export type OfflineResultOf<A extends OfflineAction> = OfflineResults[A];

/** The result of any action. */
export type OfflineResult = OfflineResults[OfflineAction];

const MESSAGES = /* @__PURE__ */ Object.freeze({
  notDownloaded: "这本词书尚未下载",
  deckMissing: "找不到这份牌组",
  planDeckMissing: "找不到这个牌组。",
  eventType: "离线记录类型不正确",
  clock: "手机时间早于下载时间，请先校准时间",
  online: "这项功能需要联网",
  commandTime: "手机时间不正确，请先校准时间",
  badPackage: "离线数据包不正确，请联网后重新下载",
  challengeAnswer: "挑战回答不正确",
  challengeGone: "挑战内容或学习范围已变化",
  challengeClock: "请先校准手机时间",
  renderMissing: "这张卡的完整题面尚未下载",
});

const CLOCK_TOLERANCE_MS = 1000;
const CHALLENGE_ANSWER_MAX = 800;
const PAGE_ITEMS = 20;
const RICH_TEXT_CUT = 512;
const PHONETIC_CUT = 500;
const DEFAULT_LANG = "en-US";
const RICH_FIELDS = /* @__PURE__ */ Object.freeze(["frontHtml", "backHtml", "ankiTemplate", "ankiOcclusion", "ankiTyping", "photo"]);
const RICH_TEXT = /\/media\/|\[sound:|<[^>]+>/;

/** The package as one call reads it: the private state and its lookups. */
interface CallContext {
  state: LearnerState;
  downloaded: ReadonlySet<unknown>;
  renders: JsonObject;
  media: JsonObject;
  workspaceId: string;
  revision: number;
  serverAt: number;
  replayed: number;
  decksById: Map<string, Deck>;
}

function notEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0 || value === "") return false;
  if (Array.isArray(value)) return value.length > 0;
  if (isObject(value)) return Object.keys(value).length > 0;
  return true;
}

/** A card the app cannot show from its plain fields. */
export function isRichCard(card: Card): boolean {
  if (!isObject(card)) return false;
  for (const field of RICH_FIELDS) if (notEmpty(own(card, field))) return true;
  const front = typeof card.front === "string" ? card.front : "";
  const back = typeof card.back === "string" ? card.back : "";
  return RICH_TEXT.test(front + back);
}

/** Whether the package holds pre-rendered faces for the card, whatever the entry holds. */
function hasRender(ctx: CallContext, cardId: string): boolean {
  return Object.hasOwn(ctx.renders, cardId);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

function cardView(ctx: CallContext, deck: Deck, card: Card, at: number): CardView {
  const rich = isRichCard(card);
  const english = rich ? "" : definitionParts(card).english;
  const source = isObject(card.source) ? card.source : {};
  const mediaList = own(ctx.media, card.id);
  return {
    id: card.id,
    grammarNote: rich ? "" : grammarNote(card),
    front: rich ? card.front.slice(0, RICH_TEXT_CUT) : card.front,
    back: rich ? card.back.slice(0, RICH_TEXT_CUT) : card.back,
    example: textOr(card.example, ""),
    exampleTranslation: textOr(card.exampleTranslation, ""),
    lang: typeof card.lang === "string" && card.lang !== "" ? card.lang : DEFAULT_LANG,
    phonetic: typeof card.phonetic === "string" ? card.phonetic.slice(0, PHONETIC_CUT) : "",
    definitionEnglish: english,
    hasBilingualDefinition: !rich && english !== "",
    source: {
      definitionOrigin: textOr(own(source, "definitionOrigin"), ""),
      exampleOrigin: textOr(own(source, "exampleOrigin"), ""),
      editedByUser: own(source, "editedByUser") === true,
    },
    hasRichTemplate: rich,
    supportsNativeReview: !rich || hasRender(ctx, card.id),
    hasTyping: Object.hasOwn(card, "ankiTyping"),
    mediaCount: Array.isArray(mediaList) ? mediaList.length : 0,
    scheduleToken: `offline-${ctx.replayed}`,
    intervalHints: intervalHintsFor(ctx.state, deck, card, at),
  };
}

function cardIdsOf(units: readonly StudyUnit[]): string[] {
  const ids: string[] = [];
  for (const unit of units) for (const id of unit.cardIds) ids.push(id);
  return ids;
}

function studyPage(ctx: CallContext, deckId: unknown, at: number): StudyPage {
  if (!ctx.downloaded.has(deckId)) failPlain(MESSAGES.notDownloaded);
  const deck = ctx.decksById.get(deckId as string);
  if (deck === undefined || deck.archived === true) failPlain(MESSAGES.deckMissing);
  const state = ctx.state;
  const grouping = planGrouping(state, deck.id);
  const units = studyUnits(deck, grouping);
  const selected = savedUnits(state, units, deck.id);
  const scope = new Set(cardIdsOf(selected));
  const allowedIds = new Set<string>();
  let unsupportedCount = 0;
  for (const card of deck.cards) {
    if (!scope.has(card.id)) continue;
    const schedule = scheduleOf(state, card.id);
    // a card the app cannot show, or whose schedule the scheduler cannot rate, is only counted
    const showable = !isRichCard(card) || hasRender(ctx, card.id);
    if (showable && (schedule === undefined || canRate(schedule, at))) allowedIds.add(card.id);
    else unsupportedCount++;
  }
  const queue = learningQueue(state, { deckId: deck.id, allowedIds, at });
  const cardsById = new Map<string, Card>();
  for (const card of deck.cards) cardsById.set(card.id, card);
  const ringSize = planRingSize(state, deck.id);
  return {
    workspaceId: ctx.workspaceId,
    revision: ctx.revision + ctx.replayed,
    deckId: deck.id,
    total: queue.length,
    counts: learningCounts(state, { deckId: deck.id, allowedIds, at, eligibleQueue: queue }),
    progress: progressFor(state, scope, at),
    unsupportedCount,
    selectedUnitIds: selected.map((unit) => unit.id),
    ringSize,
    groupMode: grouping.groupMode,
    groupSize: grouping.groupSize,
    units: units.map((unit) => {
      const { total, learned, due, fresh } = progressFor(state, unit.cardIds, at);
      return { id: unit.id, name: unit.name, total, learned, due, fresh };
    }),
    items: queue.slice(0, PAGE_ITEMS).map((ref) => cardView(ctx, deck, cardsById.get(ref.cardId) as Card, at)),
  };
}

function planOf(state: LearnerState, deckId: string): JsonObject | undefined {
  const plans = state.studyPlans;
  if (!isObject(plans)) return undefined;
  const plan = own(plans, planKey(deckId));
  return isObject(plan) ? plan : undefined;
}

function replayPlan(ctx: CallContext, event: JsonObject, at: number): void {
  const deck = ctx.decksById.get(event.deckId as string);
  if (deck === undefined) failPlain(MESSAGES.planDeckMissing);
  const inForce = planGrouping(ctx.state, deck.id);
  const askedMode = own(event, "groupMode");
  const askedSize = own(event, "groupSize");
  const groupMode = askedMode !== undefined && askedMode !== null && askedMode !== "" ? askedMode : inForce.groupMode;
  const groupSize = askedSize !== undefined && askedSize !== null && askedSize !== 0 ? askedSize : inForce.groupSize;
  const units = studyUnits(deck, { groupMode: groupMode as string, groupSize: groupSize as number });
  const asked = own(event, "unitIds");
  const unitIds = Array.isArray(asked) && asked.length > 0 ? asked : units.length > 0 ? [units[0].id] : [];
  rememberStudyPlan(
    ctx.state,
    {
      deckId: deck.id,
      unitIds,
      ringSize: Object.hasOwn(event, "ringSize") ? (event.ringSize as number) : DEFAULT_RING_SIZE,
      groupMode,
      groupSize,
    },
    units,
    at,
  );
}

/** The instant of a review or plan event: a usable instant. */
function eventInstant(event: JsonObject): number {
  const at = own(event, "at");
  if (!isUsableInstant(at)) failPlain(MESSAGES.clock);
  return at;
}

/** The request ids that pending events carry as plain own values; calls no getter or iterator of the list. */
function pendingRequestIds(pending: readonly unknown[]): Set<unknown> {
  const ids = new Set<unknown>();
  try {
    for (let i = 0; i < pending.length; i++) {
      const entry = Object.getOwnPropertyDescriptor(pending, i);
      const event: unknown = entry === undefined ? undefined : entry.value;
      if (!isObject(event)) continue;
      const id = Object.getOwnPropertyDescriptor(event, "id");
      if (id !== undefined && "value" in id) ids.add(id.value);
    }
  } catch {
    // an event that cannot be looked at is refused by its replay
  }
  return ids;
}

function replay(ctx: CallContext, event: unknown): void {
  if (!isObject(event)) failPlain(MESSAGES.eventType);
  if (!ctx.downloaded.has(event.deckId)) failPlain(MESSAGES.notDownloaded);
  switch (event.type) {
    case "review":
      rateCard(
        ctx.state,
        event.deckId as string,
        event.cardId as string,
        event.rating as RatingWord,
        eventInstant(event),
        Object.hasOwn(event, "id") ? (event.id as string) : undefined,
      );
      return;
    case "plan":
      replayPlan(ctx, event, eventInstant(event));
      return;
    case "challenge":
      replayChallenge(ctx, event);
      return;
    default:
      failPlain(MESSAGES.eventType);
  }
}

/**
 * Applies one pending event to a learner state in place, exactly as the
 * replay of an offline call does: the host's sync of the phone's events.
 * The event may act on the decks of `deckIds` only.
 */
export function applyOfflineEvent(
  state: LearnerState,
  event: unknown,
  host: { deckIds: readonly string[]; workspaceId: string; revision: number },
): void {
  requireStateShape(state);
  const deckIds = own(host, "deckIds");
  const workspaceId = own(host, "workspaceId");
  const revision = own(host, "revision");
  if (!Array.isArray(deckIds) || !deckIds.every(isText) || !isText(workspaceId) || !isWhole(revision)) failPlain(MESSAGES.badPackage);
  const decksById = new Map<string, Deck>();
  for (const deck of state.decks) if (isObject(deck)) decksById.set(deck.id, deck);
  const ctx: CallContext = {
    state,
    downloaded: new Set(deckIds),
    renders: {},
    media: {},
    workspaceId,
    revision,
    serverAt: 0,
    replayed: 0,
    decksById,
  };
  replay(ctx, event);
}

/** The state as the challenge and statistics operations read it. */
function snapshotOf(ctx: CallContext): MobileSnapshot {
  return { state: ctx.state, revision: ctx.revision + ctx.replayed };
}

/**
 * Grades a challenge answer against the question the card gives now in the
 * event's deck and mode, and records the result.
 */
function replayChallenge(ctx: CallContext, event: JsonObject): void {
  const answer = own(event, "answer");
  if (!isTextUpTo(answer, CHALLENGE_ANSWER_MAX)) failPlain(MESSAGES.challengeAnswer);
  const cardId = own(event, "cardId") as string;
  const mode = own(event, "mode") as ChallengeMode;
  const question = verifyChallengeCard(snapshotOf(ctx), ctx.workspaceId, event.deckId as string, cardId, mode);
  if (question === undefined) failPlain(MESSAGES.challengeGone);
  // an event without an instant is refused there, never recorded as answered now
  const at = own(event, "at") ?? null;
  recordChallenge(ctx.state, cardId, mode, correctAnswer(answer, question.answer), at as number);
}

/** A copy of the command's event with the action's type. */
function eventOf(cmd: JsonObject, type: OfflineEvent["type"]): OfflineEvent {
  const given = own(cmd, "event");
  const copy = isObject(given) ? privateCopy(given) : {};
  // a cycle or a big integer is no JSON event
  if (!isObject(copy)) failPlain(MESSAGES.eventType);
  return { ...copy, type } as OfflineEvent;
}

function newEvent(ctx: CallContext, cmd: JsonObject, action: "review" | "plan"): OfflineEvent {
  const event = eventOf(cmd, action);
  if (!isUsableInstant(event.at) || event.at < ctx.serverAt - CLOCK_TOLERANCE_MS) failPlain(MESSAGES.clock);
  return event;
}

function answerChallenge(ctx: CallContext, cmd: JsonObject): OfflineChallengeResult {
  const event = eventOf(cmd, "challenge");
  const at = event.at;
  if (!isUsableInstant(at) || at < ctx.serverAt - CLOCK_TOLERANCE_MS) failPlain(MESSAGES.challengeClock);
  replay(ctx, event);
  const stored = challengeResult(ctx.state.challengeResults, event.cardId, event.mode);
  // the replay has checked the event's fields
  return { event: event as OfflineChallengeResult["event"], correct: stored?.correct === true };
}

/** One pre-rendered face of a card of a downloaded deck, archived decks included. */
function renderFace(ctx: CallContext, cmd: JsonObject): RenderedFace {
  const deckId = own(cmd, "deckId");
  const cardId = own(cmd, "cardId");
  const deck = ctx.downloaded.has(deckId) ? ctx.decksById.get(deckId as string) : undefined;
  const card = deck === undefined || typeof cardId !== "string" ? undefined : deck.cards.find((candidate) => candidate.id === cardId);
  if (card === undefined || !hasRender(ctx, card.id)) failPlain(MESSAGES.renderMissing);
  const entry = own(ctx.renders, card.id);
  const answerSide = own(cmd, "answer") === true;
  const face = isObject(entry) ? own(entry, answerSide ? "back" : "front") : undefined;
  // a copy of its own: nothing of the result is shared with the package
  const copy = isObject(face) ? privateCopy(face) : undefined;
  const result: RenderedFace = isObject(copy) ? copy : {};
  if (answerSide && Object.hasOwn(card, "ankiTyping")) {
    const typed = own(cmd, "typed");
    // the comparison always comes last, after the face's own fields
    delete result.comparison;
    result.comparison = compareTypedAnswer(typed === undefined ? "" : typed, card.ankiTyping);
  }
  return result;
}

/** The command's instant: its `at`, or now when it has none and none is required. */
function commandInstant(command: JsonObject, required: boolean): number {
  const at = own(command, "at");
  if (at === undefined && !required) return Date.now();
  if (!isUsableInstant(at)) failPlain(MESSAGES.commandTime);
  return at;
}

function overview(ctx: CallContext, at: number): OfflineOverview {
  const state = ctx.state;
  const today = learningActivity(state).day(progressDay(at));
  const decks: OverviewDeck[] = [];
  for (const deck of state.decks) {
    if (deck.archived === true || !ctx.downloaded.has(deck.id)) continue;
    const units = studyUnits(deck, planGrouping(state, deck.id));
    const selected = savedUnits(state, units, deck.id);
    const scope = progressFor(state, cardIdsOf(selected), at);
    const all = progressFor(
      state,
      deck.cards.map((card) => card.id),
      at,
    );
    const plan = planOf(state, deck.id);
    decks.push({
      id: deck.id,
      title: deck.name,
      description: deck.description,
      cardCount: deck.cards.length,
      learnedCount: all.learned,
      scopeLearned: scope.learned,
      scopeTotal: scope.total,
      unitNames: selected.map((unit) => unit.name),
      trackId: typeof deck.trackId === "string" ? deck.trackId : null,
      lastStudiedAt: plan !== undefined && typeof plan.updatedAt === "number" ? plan.updatedAt : 0,
    });
  }
  return {
    workspaceId: ctx.workspaceId,
    revision: ctx.revision + ctx.replayed,
    todayLearned: today.unique,
    goal: state.goal,
    decks,
  };
}

/**
 * A deep copy of the package state by a JSON round trip. A value that has no
 * JSON text (a cycle, a BigInt, nesting deeper than the writer can follow)
 * copies as nothing, which the document check refuses.
 */
function privateCopy(packedState: unknown): unknown {
  try {
    const text = JSON.stringify(packedState);
    return text === undefined ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The call's state from a checked full copy of the package state: the path
 * for anything but plain JSON data. A refusal's path starts at the package's
 * `state`.
 */
export function copiedState(packedState: unknown): LearnerState {
  try {
    return validateState(privateCopy(packedState));
  } catch (error) {
    if (error instanceof OperationError && typeof error.path === "string") {
      error.path = error.path === "" ? "state" : "state." + error.path;
    }
    throw error;
  }
}

/**
 * The call's state over a checked package state of plain JSON data: a new
 * top-level record with new containers for everything the replay writes
 * (reviews, schedules, plans, challenge results) and private copies of the
 * newest review records, whose `previousSchedule` a rating may drop. Decks,
 * cards and older records are the package's own and are only read.
 */
function overlayState(packed: LearnerState): LearnerState {
  const state: LearnerState = { ...packed };
  const reviews = packed.reviews.slice();
  for (let i = Math.max(0, reviews.length - EDITED_BY_RATING); i < reviews.length; i++) reviews[i] = { ...reviews[i] };
  markAppendOnly(reviews);
  markCheckedReviews(reviews);
  state.reviews = reviews;
  state.schedules = { ...packed.schedules };
  if (isObject(packed.studyPlans)) state.studyPlans = { ...packed.studyPlans };
  if (isObject(packed.challengeResults)) state.challengeResults = { ...packed.challengeResults };
  return state;
}

/**
 * The call's private state: the package state checked in place and read
 * through an overlay when it is plain JSON data, else (and whenever the check
 * in place refuses, so that every refusal is the copy's) a checked copy.
 */
function privateState(packedState: unknown): LearnerState {
  let plain = false;
  try {
    plain = inspectState(packedState);
  } catch {
    plain = false;
  }
  return plain ? overlayState(packedState as LearnerState) : copiedState(packedState);
}

/**
 * Answers one command of the phone app while it is offline. Works on a
 * private state made from the package's state with every pending event
 * replayed; never changes the package, the events or the command.
 */
export function offlineCommand(pkg: unknown, events: unknown, cmd: OfflineStudyRequest): OfflineResults["study"];
export function offlineCommand(pkg: unknown, events: unknown, cmd: OfflineReviewRequest): OfflineResults["review"];
export function offlineCommand(pkg: unknown, events: unknown, cmd: OfflinePlanRequest): OfflineResults["plan"];
export function offlineCommand(pkg: unknown, events: unknown, cmd: OfflineOverviewRequest): OfflineResults["overview"];
export function offlineCommand(pkg: unknown, events: unknown, cmd: OfflineChallengeRequest): OfflineResults["challenge"];
export function offlineCommand(pkg: unknown, events: unknown, cmd: OfflineChallengeAnswerRequest): OfflineResults["challenge-answer"];
export function offlineCommand(pkg: unknown, events: unknown, cmd: OfflineRenderRequest): OfflineResults["render"];
export function offlineCommand(pkg: unknown, events: unknown, cmd: OfflineStatisticsRequest): OfflineResults["statistics"];
export function offlineCommand(pkg: unknown, events: unknown, cmd: OfflineCommandRequest): OfflineResult;
export function offlineCommand(pkg: unknown, events: unknown, cmd: unknown): OfflineResult {
  return answerCommand(pkg, events, cmd, privateState);
}

/** `offlineCommand` with the call's private state made by `stateOf` from the package state. */
export function answerCommand(pkg: unknown, events: unknown, cmd: unknown, stateOf: (packedState: unknown) => LearnerState): OfflineResult {
  const pack: JsonObject = isObject(pkg) ? pkg : {};
  const packedState = own(pack, "state");
  const state = stateOf(packedState);
  // nothing in a call changes a deck or a card
  markFixedDecks(state);
  const deckIds = own(pack, "deckIds");
  const renders = own(pack, "renders");
  const media = own(pack, "media");
  const revision = own(pack, "revision");
  const workspaceId = own(pack, "workspaceId");
  const serverAt = own(pack, "serverAt");
  if (!Array.isArray(deckIds)) failPlainAt(MESSAGES.badPackage, "deckIds", "The member deckIds is a list of deck ids.");
  if (!deckIds.every(isText)) {
    failPlainAt(MESSAGES.badPackage, "deckIds[" + deckIds.findIndex((id) => !isText(id)) + "]", "A downloaded deck id is a text.");
  }
  if (!isWhole(revision)) failPlainAt(MESSAGES.badPackage, "revision", "The member revision is a whole number.");
  if (!isText(workspaceId)) failPlainAt(MESSAGES.badPackage, "workspaceId", "The member workspaceId is a text.");
  if (!isDateMillis(serverAt)) failPlainAt(MESSAGES.badPackage, "serverAt", "The member serverAt is a whole number of milliseconds that a date can hold.");
  if (!isObject(renders)) failPlainAt(MESSAGES.badPackage, "renders", "The member renders is a JSON object keyed by card id.");
  if (!isObject(media)) failPlainAt(MESSAGES.badPackage, "media", "The member media is a JSON object keyed by card id.");
  const decksById = new Map<string, Deck>();
  for (const deck of state.decks) decksById.set(deck.id, deck);
  const ctx: CallContext = {
    state,
    downloaded: new Set(deckIds),
    renders,
    media,
    workspaceId,
    revision,
    serverAt,
    replayed: 0,
    decksById,
  };
  if (events !== undefined && !Array.isArray(events)) failPlain(MESSAGES.eventType);
  const pending: readonly unknown[] = Array.isArray(events) ? events : [];
  expectRequests(state.reviews, pendingRequestIds(pending));
  for (const event of pending) replay(ctx, event);
  ctx.replayed = pending.length;

  const command: JsonObject = isObject(cmd) ? cmd : {};
  switch (command.action) {
    case "study":
      return studyPage(ctx, command.deckId, commandInstant(command, false));
    case "review":
    case "plan": {
      const event = newEvent(ctx, command, command.action);
      replay(ctx, event);
      // the replay has checked the event's fields
      return { event, study: studyPage(ctx, event.deckId, commandInstant(command, false)) } as OfflineResults["review" | "plan"];
    }
    case "overview":
      return overview(ctx, commandInstant(command, true));
    case "challenge":
      return challengePage(snapshotOf(ctx), ctx.workspaceId, own(command, "deckId") as string | undefined, own(command, "mode") as ChallengeMode);
    case "challenge-answer":
      return answerChallenge(ctx, command);
    case "render":
      return renderFace(ctx, command);
    case "statistics":
      return mobileStatistics(snapshotOf(ctx), ctx.workspaceId, commandInstant(command, false));
    default:
      failPlain(MESSAGES.online);
  }
}
