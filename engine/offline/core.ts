// The learner state document: its records, the document of a new learner and
// the whole-document check.
import { validFilteredPlan, validFilteredState, type FilteredPlan, type FilteredPracticeRecord } from "./anki-filtered.ts";
import { applyDeckLimits, requestPosition, schedulerFor, validOptions, type SchedulerOptions } from "./anki-options.ts";
import { validTyping, type TypingSpec } from "./anki-templates.ts";
import { validPhoto, type LicensedPhoto } from "./image-credit.ts";
import { validChallengeResult, validChallenges, validStudyPlan, validStudyPlans, type ChallengeResult, type StudyPlan } from "./study-plan.ts";
import {
  LEARN_AHEAD_MS,
  OperationError,
  SCHEDULE_MESSAGE,
  STRUCTURE_MESSAGE,
  compactJsonLength,
  defineOwn,
  fail,
  failAt,
  grades,
  hasSet,
  isBlank,
  isDateTimeText,
  isFiniteNumber,
  isIdText,
  isInstant,
  isMediaPath,
  isNumberBetween,
  isObject,
  isPlainJson,
  isPresent,
  isRatingWord,
  isSet,
  isTextUpTo,
  isUsableInstant,
  isUsableRating,
  isWhole,
  isWholeBetween,
  jsonCopy,
  own,
  parseDateTime,
  requireStateShape,
  pathKey,
  scheduleOf,
  type JsonObject,
  type RatingWord,
} from "./terms.ts";
import { canRate, type RatingResult } from "./vendor/fsrs.ts";
import { validProfile, type LearnerProfile } from "./user-profile.ts";

export { LEARN_AHEAD_MS, OperationError, dayKey, fail, grades, shanghaiDay } from "./terms.ts";

export interface CardSchedule {
  due: string;
  stability: number;
  difficulty: number;
  elapsed_days: number;
  scheduled_days: number;
  reps: number;
  lapses: number;
  learning_steps: number;
  state: 0 | 1 | 2 | 3;
  last_review?: string;
  [key: string]: unknown;
}

export interface ReviewLog {
  rating: 1 | 2 | 3 | 4;
  state: 0 | 1 | 2 | 3;
  due: string;
  stability: number;
  difficulty: number;
  elapsed_days: number;
  last_elapsed_days: number;
  scheduled_days: number;
  learning_steps: number;
  review: string;
  [key: string]: unknown;
}

export interface ReviewRecord {
  deckId: string;
  cardId: string;
  rating: RatingWord;
  at: number;
  requestId?: string;
  previousSchedule?: CardSchedule | null;
  schedulerOptions?: SchedulerOptions | null;
  log?: ReviewLog;
  planId?: string;
  origin?: "filtered";
  [key: string]: unknown;
}

export interface UndoneReview {
  deckId: string;
  cardId: string;
  at: number;
  rating: RatingWord;
  [key: string]: unknown;
}

export interface Card {
  id: string;
  front: string;
  back: string;
  example?: string | null;
  lang?: string | null;
  suspended?: boolean;
  buriedUntil?: number;
  ankiNoteKey?: string;
  ankiOcclusion?: "native" | "legacy" | "blocked";
  photo?: LicensedPhoto;
  userImage?: string;
  frontHtml?: string;
  backHtml?: string;
  css?: string | null;
  ankiOriginal?: JsonObject;
  ankiTyping?: TypingSpec;
  ankiMigration?: { schedule: CardSchedule; sourceCardId: string; method: string; [key: string]: unknown };
  ankiImported?: boolean;
  ankiTemplate?: unknown;
  source?: { sourceId: string; locator: string; [key: string]: unknown };
  [key: string]: unknown;
}

export interface AncestorLimit {
  name: string;
  options: SchedulerOptions;
  [key: string]: unknown;
}

export interface Deck {
  id: string;
  name: string;
  description: string;
  category: string;
  tone: "green" | "sand" | "blue";
  cards: Card[];
  archived?: boolean;
  legacyDemo?: boolean;
  status?: string;
  catalogue?: boolean;
  trackId?: string;
  catalogRevision?: string;
  catalogueRetired?: boolean;
  topicScheme?: string;
  sourceLanguage?: string;
  definitionLanguage?: string;
  level?: string;
  schedulerOptions?: SchedulerOptions;
  schedulerAncestors?: AncestorLimit[];
  ankiModels?: Record<string, JsonObject>;
  [key: string]: unknown;
}

export interface LearnerState {
  version: 2;
  goal: number;
  motion: boolean;
  decks: Deck[];
  reviews: ReviewRecord[];
  schedules: Record<string, CardSchedule>;
  legacyMigrated?: boolean;
  undoneReviews?: UndoneReview[];
  filteredPlans?: FilteredPlan[];
  filteredPractice?: FilteredPracticeRecord[];
  challengeResults?: Record<string, ChallengeResult>;
  studyPlans?: Record<string, StudyPlan>;
  profile?: LearnerProfile;
  [key: string]: unknown;
}

/** The document of a new learner; a new record on every call. */
export function freshState(): LearnerState {
  return { version: 2, goal: 10, motion: true, decks: [], reviews: [], schedules: {}, legacyMigrated: false };
}

/** The speech-language tags a card's `lang` may hold. */
export const SPEECH_LANGUAGES: readonly string[] = /* @__PURE__ */ Object.freeze([
  "", "en-US", "en-GB", "de-DE", "zh-CN", "ja-JP", "es-ES", "fr-FR", "ko-KR", "it-IT", "pt-BR", "pt-PT",
]);

export const MAX_DECKS = 500;
export const MAX_CARDS = 50000;
export const MAX_REVIEWS = 200000;

const SPEECH_LANGUAGE_SET: ReadonlySet<unknown> = new Set(SPEECH_LANGUAGES);
const TONES: ReadonlySet<unknown> = new Set(["green", "sand", "blue"]);
const OCCLUSION_KINDS: ReadonlySet<unknown> = new Set(["native", "legacy", "blocked"]);
const MIGRATION_METHODS: ReadonlySet<unknown> = new Set(["anki-fsrs", "history-replay", "estimated"]);
const MODEL_KEY = /^[0-9a-f]{32}$/;
const MAX_MODELS = 500;
const MAX_ANCESTORS = 30;
const MAX_NOTE_JSON_LENGTH = 1500000;

/** Whether a value is a stored schedule (also the schedule of a card's `ankiMigration`); never throws. */
export function validSchedule(s: unknown): s is CardSchedule {
  return (
    isObject(s) &&
    isDateTimeText(s.due) &&
    isNumberBetween(s.stability, 0, 100000000) &&
    isNumberBetween(s.difficulty, 0, 10) &&
    isNumberBetween(s.elapsed_days, 0, Infinity) &&
    isNumberBetween(s.scheduled_days, 0, Infinity) &&
    isWholeBetween(s.reps, 0, Infinity) &&
    isWholeBetween(s.lapses, 0, Infinity) &&
    isWholeBetween(s.learning_steps, 0, Infinity) &&
    isWholeBetween(s.state, 0, 3) &&
    (!isSet(s.last_review) || isDateTimeText(s.last_review))
  );
}

const MESSAGES = /* @__PURE__ */ Object.freeze({
  structure: STRUCTURE_MESSAGE,
  filtered: "筛选练习记录不正确。",
  challenges: "挑战记录不正确。",
  studyPlans: "学习单元记录不正确。",
  profile: "昵称或头像设置不正确。",
  ankiModels: "Anki模板不正确。",
  ancestors: "父牌组限额不正确。",
  options: "调度设置不正确。",
  deck: "牌组格式不正确。",
  card: "卡片格式不正确或超过 50,000 张上限。",
  photo: "配图来源、许可或本机路径不正确。",
  userImage: "自定义配图路径不正确。",
  template: "卡片模板过大。",
  occlusion: "遮挡类型不正确。",
  noteKey: "Anki笔记编号不正确。",
  buried: "搁置时间不正确。",
  original: "Anki原始笔记不正确。",
  typing: "输入答案信息不正确。",
  migration: "Anki 迁移进度不正确。",
  source: "来源格式不正确。",
  reviewOptions: "历史调度设置不正确。",
  review: "练习记录格式不正确。",
  schedule: SCHEDULE_MESSAGE,
});

function validAnkiModels(models: unknown): boolean {
  if (!isObject(models)) return false;
  const keys = Object.keys(models);
  if (keys.length > MAX_MODELS) return false;
  for (const key of keys) {
    const model = models[key];
    if (!MODEL_KEY.test(key) || !isObject(model)) return false;
    if (!Array.isArray(model.flds) || !Array.isArray(model.tmpls)) return false;
    if (compactJsonLength(model, MAX_NOTE_JSON_LENGTH) > MAX_NOTE_JSON_LENGTH) return false;
  }
  return true;
}

function validAncestors(ancestors: unknown): boolean {
  if (!Array.isArray(ancestors) || ancestors.length > MAX_ANCESTORS) return false;
  return ancestors.every((entry) => isObject(entry) && isTextUpTo(entry.name, 300) && validOptions(entry.options));
}

/** The rule a deck's own fields break first, or null when they hold every rule. */
function deckFieldFault(deck: JsonObject, deckIds: ReadonlySet<string>): readonly [field: string, detail: string] | null {
  const { id, name } = deck;
  if (!isIdText(id)) return ["id", "A deck id is 1 to 160 ASCII letters, digits, '_' or '-'."];
  if (deckIds.has(id)) return ["id", "Deck ids are unique within the document."];
  if (!isTextUpTo(name, 300) || isBlank(name)) return ["name", "A deck name is a text of 1 to 300 characters, not only white space."];
  if (!isTextUpTo(deck.description, 1000)) return ["description", "A deck description is a text of at most 1,000 characters."];
  if (!isTextUpTo(deck.category, 80)) return ["category", "A deck category is a text of at most 80 characters."];
  if (!TONES.has(deck.tone)) return ["tone", "A deck tone is \"green\", \"sand\" or \"blue\"."];
  if (!Array.isArray(deck.cards)) return ["cards", "A deck's cards are a list."];
  return null;
}

/** The rule a card's basic fields break first, or null when they hold every rule. */
function cardFieldFault(card: JsonObject, cardDecks: ReadonlyMap<string, string>): readonly [field: string, detail: string] | null {
  const { id, example, lang } = card;
  if (!isIdText(id)) return ["id", "A card id is 1 to 160 ASCII letters, digits, '_' or '-'."];
  if (cardDecks.has(id)) return ["id", "Card ids are unique across all decks of the document."];
  if (!isTextUpTo(card.front, 200000)) return ["front", "A card front is a text of at most 200,000 characters."];
  if (!isTextUpTo(card.back, 300000)) return ["back", "A card back is a text of at most 300,000 characters."];
  if (isSet(example) && !isTextUpTo(example, 20000)) return ["example", "A card example is a text of at most 20,000 characters."];
  if (isSet(lang) && !SPEECH_LANGUAGE_SET.has(lang)) return ["lang", "A card lang is empty or one of the speech-language tags."];
  return null;
}

/** The template member that is too long, or null when each fits. */
function oversizedTemplate(card: JsonObject): string | null {
  if (!isTextUpTo(card.frontHtml, 500000)) return "frontHtml";
  if (!isTextUpTo(card.backHtml, 700000)) return "backHtml";
  if (isSet(card.css) && !isTextUpTo(card.css, 100000)) return "css";
  return null;
}

function validOriginal(original: unknown, deck: JsonObject): boolean {
  if (!isObject(original)) return false;
  if (compactJsonLength(original, MAX_NOTE_JSON_LENGTH) > MAX_NOTE_JSON_LENGTH) return false;
  if (!Array.isArray(original.values)) return false;
  if (!hasSet(original, "model")) {
    const models = deck.ankiModels;
    const modelKey = original.modelKey;
    if (!isObject(models) || typeof modelKey !== "string" || !hasSet(models, modelKey)) return false;
  }
  return isWholeBetween(original.ord, 0, 65535);
}

function validMigration(migration: unknown): boolean {
  return (
    isObject(migration) &&
    validSchedule(migration.schedule) &&
    isTextUpTo(migration.sourceCardId, 100) &&
    MIGRATION_METHODS.has(migration.method)
  );
}

function validSource(source: unknown): boolean {
  return isObject(source) && isTextUpTo(source.sourceId, 160) && isTextUpTo(source.locator, 2000);
}

/** A rule a card breaks: its message, the member (empty for the card itself) and the rule in words. */
type CardFault = readonly [message: string, field: string, detail: string];

/** The rule a card breaks first, or null when it holds every rule. */
function cardFault(card: unknown, deck: JsonObject, cardDecks: ReadonlyMap<string, string>): CardFault | null {
  if (!isObject(card)) return [MESSAGES.card, "", "A card is a JSON object."];
  const fields = cardFieldFault(card, cardDecks);
  if (fields !== null) return [MESSAGES.card, fields[0], fields[1]];
  if (isPresent(card, "photo") && !validPhoto(card.photo)) {
    return [MESSAGES.photo, "photo", "A card photo has a local media path, an author, a file-page source and a known licence."];
  }
  if (isPresent(card, "userImage") && !isMediaPath(card.userImage)) {
    return [MESSAGES.userImage, "userImage", "A card's own image is \"/media/\" and 64 lower-case hexadecimal characters."];
  }
  if (isPresent(card, "frontHtml")) {
    const oversized = oversizedTemplate(card);
    if (oversized !== null) {
      return [MESSAGES.template, oversized, "Card templates are texts of at most 500,000 (front), 700,000 (back) and 100,000 (css) characters."];
    }
  }
  if (isPresent(card, "ankiOcclusion") && !OCCLUSION_KINDS.has(card.ankiOcclusion)) {
    return [MESSAGES.occlusion, "ankiOcclusion", "An occlusion kind is \"native\", \"legacy\" or \"blocked\"."];
  }
  if (isPresent(card, "ankiNoteKey") && !isTextUpTo(card.ankiNoteKey, 200)) {
    return [MESSAGES.noteKey, "ankiNoteKey", "An Anki note key is a text of at most 200 characters."];
  }
  if (isPresent(card, "buriedUntil") && !isInstant(card.buriedUntil)) {
    return [MESSAGES.buried, "buriedUntil", "A card's buriedUntil is an instant: a safe whole number of milliseconds, at least 0."];
  }
  if (isPresent(card, "ankiOriginal") && !validOriginal(card.ankiOriginal, deck)) {
    return [MESSAGES.original, "ankiOriginal", "An original note has values, a card ordinal and a model or a model key of its deck."];
  }
  if (isPresent(card, "ankiTyping") && !validTyping(card.ankiTyping)) {
    return [MESSAGES.typing, "ankiTyping", "A typed answer has a field, an answer of 1 to 4,096 characters and two switches."];
  }
  if (isSet(card.ankiMigration) && !validMigration(card.ankiMigration)) {
    return [MESSAGES.migration, "ankiMigration", "A migration has a valid schedule, a source card id and a known method."];
  }
  return null;
}

/** A path with a member added; an empty member leaves the path as it is. */
function memberPath(path: string, field: string): string {
  return field === "" ? path : path + "." + field;
}

/**
 * The first rule of the document check that a deck's own members break (its
 * cards aside): its message, member and rule in words; null when it holds
 * every rule. The word library checks the decks it would make with it.
 */
export function deckRecordFault(deck: unknown): CardFault | null {
  return deckFaultAmong(deck, new Set());
}

function deckFaultAmong(deck: unknown, deckIds: ReadonlySet<string>): CardFault | null {
  if (!isObject(deck)) return [MESSAGES.deck, "", "A deck is a JSON object."];
  if (isPresent(deck, "ankiModels") && !validAnkiModels(deck.ankiModels)) {
    return [MESSAGES.ankiModels, "ankiModels", "Anki models are at most 500, keyed by 32 hexadecimal characters, each with fields and templates."];
  }
  if (isPresent(deck, "schedulerAncestors") && !validAncestors(deck.schedulerAncestors)) {
    return [MESSAGES.ancestors, "schedulerAncestors", "Parent limits are at most 30, each a name and valid scheduler options."];
  }
  if (isPresent(deck, "schedulerOptions") && !validOptions(deck.schedulerOptions)) {
    return [MESSAGES.options, "schedulerOptions", "Scheduler options hold retention, intervals, steps, daily limits and burySiblings by their rules."];
  }
  const fields = deckFieldFault(deck, deckIds);
  return fields === null ? null : [MESSAGES.deck, fields[0], fields[1]];
}

/**
 * The first rule of the document check that a card of the deck breaks, its
 * source included (ids of other cards aside); null when it holds every rule.
 */
export function deckCardFault(card: unknown, deck: unknown): CardFault | null {
  return cardFaultAmong(card, isObject(deck) ? deck : {}, new Map());
}

function cardFaultAmong(card: unknown, deck: JsonObject, cardDecks: ReadonlyMap<string, string>): CardFault | null {
  const fault = cardFault(card, deck, cardDecks);
  if (fault !== null) return fault;
  const source = (card as JsonObject).source;
  if (isSet(source) && !validSource(source)) {
    return [MESSAGES.source, "source", "A card source has a sourceId of at most 160 and a locator of at most 2,000 characters."];
  }
  return null;
}

/** The path of the first key of a map whose entry a test refuses, or the map's own path when every entry passes. */
function firstRefusedEntry(path: string, map: unknown, test: (key: string, value: unknown) => boolean): string {
  if (!isObject(map)) return path;
  for (const key of Object.keys(map)) if (!test(key, map[key])) return path + pathKey(key);
  return path;
}

/** The path of the first item of a list that a test refuses, or the list's own path when every item passes. */
function firstRefusedItem(path: string, list: unknown, test: (item: unknown, index: number) => boolean): string {
  if (!Array.isArray(list)) return path;
  for (let i = 0; i < list.length; i++) if (!test(list[i], i)) return path + "[" + i + "]";
  return path;
}

/** Where the filtered-practice lists break first. */
function filteredFaultPath(state: JsonObject): string {
  if (isPresent(state, "filteredPlans") && !validFilteredState({ filteredPlans: state.filteredPlans })) {
    const ids = new Set<unknown>();
    return firstRefusedItem("filteredPlans", state.filteredPlans, (plan) => {
      if (!validFilteredPlan(plan) || ids.has(plan.id)) return false;
      ids.add(plan.id);
      return true;
    });
  }
  return firstRefusedItem("filteredPractice", state.filteredPractice, (record) => validFilteredState({ filteredPractice: [record] }));
}

/** Whether a list is of the plain kind; its entries are looked at one by one. */
function isPlainList(list: unknown[]): boolean {
  return Object.getPrototypeOf(list) === Array.prototype;
}

/** A plain object whose own properties are all enumerable data properties with string keys. */
function hasPlainShell(record: object): boolean {
  if (Object.getPrototypeOf(record) !== Object.prototype || Object.getOwnPropertySymbols(record).length > 0) return false;
  const descriptors = Object.getOwnPropertyDescriptors(record);
  for (const key of Object.keys(descriptors)) {
    const descriptor = descriptors[key];
    if (!descriptor.enumerable || !("value" in descriptor)) return false;
  }
  return true;
}

/** A deck record whose fields besides its card list are plain JSON data. */
function isPlainDeck(deck: JsonObject): boolean {
  if (Object.getPrototypeOf(deck) !== Object.prototype) return false;
  for (const key in deck) {
    const value = deck[key];
    if (key === "cards" ? !Array.isArray(value) || !isPlainList(value) : !isPlainJson(value)) return false;
  }
  return true;
}

/** Whether the top-level record and its members other than the three big ones are plain JSON data. */
function isPlainTop(state: JsonObject): boolean {
  if (!hasPlainShell(state) || !isPlainList(state.decks as unknown[]) || !isPlainList(state.reviews as unknown[])) return false;
  if (Object.getPrototypeOf(state.schedules) !== Object.prototype) return false;
  for (const key in state) {
    if (key !== "decks" && key !== "reviews" && key !== "schedules" && !isPlainJson(state[key])) return false;
  }
  return true;
}

/**
 * Checks a whole learner state rule by rule and returns the very document
 * when every rule holds; raises the first broken rule's message (status 400)
 * otherwise, with the `path` of the broken value and the rule as `detail`.
 * The document is never changed.
 */
export function validateState(state: unknown): LearnerState {
  checkState(state, null);
  return state as LearnerState;
}

/**
 * Checks the document as `validateState` does and, in the same walk, tells
 * whether it is plain JSON data that a JSON round trip would give back
 * unchanged. Getters and non-enumerable properties are looked for on the
 * top-level record only.
 */
export function inspectState(state: unknown): boolean {
  const watch = { plain: true };
  checkState(state, watch);
  return watch.plain;
}

function checkState(state: unknown, watch: { plain: boolean } | null): void {
  if (!isObject(state)) failAt(MESSAGES.structure, "", "A learner state is a JSON object.");
  if (state.version !== 2) failAt(MESSAGES.structure, "version", "The version of a learner state is 2.");
  if (!isWholeBetween(state.goal, 1, 100)) failAt(MESSAGES.structure, "goal", "The goal is a whole number from 1 to 100.");
  if (typeof state.motion !== "boolean") failAt(MESSAGES.structure, "motion", "The member motion is true or false.");
  if (!Array.isArray(state.decks)) failAt(MESSAGES.structure, "decks", "The member decks is a list.");
  if (state.decks.length > MAX_DECKS) failAt(MESSAGES.structure, "decks[" + MAX_DECKS + "]", "A learner state holds at most 500 decks.");
  if (!Array.isArray(state.reviews)) failAt(MESSAGES.structure, "reviews", "The member reviews is a list.");
  if (state.reviews.length > MAX_REVIEWS) {
    failAt(MESSAGES.structure, "reviews[" + MAX_REVIEWS + "]", "A learner state holds at most 200,000 reviews.");
  }
  if (!isObject(state.schedules)) failAt(MESSAGES.structure, "schedules", "The member schedules is a JSON object keyed by card id.");
  if (watch !== null) watch.plain = isPlainTop(state);
  if (!validFilteredState(state)) {
    failAt(MESSAGES.filtered, filteredFaultPath(state), "Filtered plans (at most 50, unique ids) and practice records (at most 50,000) each hold their fields' rules.");
  }
  if (isPresent(state, "challengeResults") && !validChallenges(state.challengeResults)) {
    const path = firstRefusedEntry("challengeResults", state.challengeResults, (key, value) => isIdText(key) && validChallengeResult(value));
    failAt(MESSAGES.challenges, path, "Challenge results are at most 50,000 outcomes keyed by card id, each with correct, updatedAt and attempts.");
  }
  if (isPresent(state, "studyPlans") && !validStudyPlans(state.studyPlans)) {
    const path = firstRefusedEntry("studyPlans", state.studyPlans, (key, value) => isIdText(key) && validStudyPlan(value));
    failAt(MESSAGES.studyPlans, path, "Study plans are at most 501, keyed by deck id or \"__all__\", each with updatedAt and 1 to 5,000 unique unit ids.");
  }
  if (isPresent(state, "profile") && !validProfile(state.profile)) {
    failAt(MESSAGES.profile, "profile", "A profile has a name of 1 to 24 characters, a known avatar, a language and onboarded.");
  }

  const decks = state.decks as unknown[];
  const deckIds = new Set<string>();
  // Card id to the id of the deck that holds it: card ids are unique across
  // the document, so this also records every (deck, card) pair exactly.
  const cardDecks = new Map<string, string>();
  for (let d = 0; d < decks.length; d++) {
    const deckFault = deckFaultAmong(decks[d], deckIds);
    if (deckFault !== null) failAt(deckFault[0], memberPath("decks[" + d + "]", deckFault[1]), deckFault[2]);
    const deck = decks[d] as JsonObject;
    if (watch !== null && watch.plain) watch.plain = isPlainDeck(deck);
    const deckId = deck.id as string;
    deckIds.add(deckId);
    const cards = deck.cards as unknown[];
    for (let c = 0; c < cards.length; c++) {
      const card = cards[c];
      if (cardDecks.size >= MAX_CARDS) {
        failAt(MESSAGES.card, "decks[" + d + "].cards[" + c + "]", "A learner state holds at most 50,000 cards across all decks.");
      }
      const fault = cardFaultAmong(card, deck, cardDecks);
      if (fault !== null) failAt(fault[0], memberPath("decks[" + d + "].cards[" + c + "]", fault[1]), fault[2]);
      cardDecks.set((card as JsonObject).id as string, deckId);
      if (watch !== null && watch.plain) watch.plain = isPlainJson(card);
    }
  }

  const reviews = state.reviews as unknown[];
  for (let r = 0; r < reviews.length; r++) {
    const review = reviews[r];
    if (isObject(review) && isSet(review.schedulerOptions) && !validOptions(review.schedulerOptions)) {
      failAt(MESSAGES.reviewOptions, "reviews[" + r + "].schedulerOptions", "A review's scheduler options hold the rules of scheduler options.");
    }
    if (!isObject(review)) failAt(MESSAGES.review, "reviews[" + r + "]", "A review is a JSON object.");
    if (typeof review.cardId !== "string" || cardDecks.get(review.cardId) !== review.deckId) {
      if (typeof review.cardId === "string" && cardDecks.has(review.cardId)) {
        failAt(MESSAGES.review, "reviews[" + r + "].deckId", "A review names the deck that holds its card.");
      }
      failAt(MESSAGES.review, "reviews[" + r + "].cardId", "A review names a card of the document.");
    }
    if (!isRatingWord(review.rating)) failAt(MESSAGES.review, "reviews[" + r + "].rating", "A review's rating is \"again\", \"hard\", \"good\" or \"easy\".");
    if (!isFiniteNumber(review.at) || review.at < 0) {
      failAt(MESSAGES.review, "reviews[" + r + "].at", "A review's at is a finite number of milliseconds, at least 0.");
    }
    if (watch !== null && watch.plain) watch.plain = isPlainJson(review);
  }

  const schedules = state.schedules as JsonObject;
  for (const cardId of Object.keys(schedules)) {
    if (!cardDecks.has(cardId)) failAt(MESSAGES.schedule, "schedules" + pathKey(cardId), "A schedule is kept only for a card of the document.");
    if (!validSchedule(schedules[cardId])) {
      failAt(MESSAGES.schedule, "schedules" + pathKey(cardId), "A schedule has a due time, stability, difficulty, day counts, reps, lapses, steps and a state from 0 to 3.");
    }
    if (watch !== null && watch.plain) watch.plain = isPlainJson(schedules[cardId]);
  }
}

// ===========================================================================
// Rating, interval hints and undo
// ===========================================================================


const REQUEST_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/** Each rating removes `previousSchedule` from the records this far back (inclusive) ... */
const TRIM_FROM = 25;
/** How many of the newest records a rating may edit (by dropping their `previousSchedule`). */
export const EDITED_BY_RATING = TRIM_FROM;
/** ... to this far back, so the newest 21 records keep theirs. */
const TRIM_TO = 21;
const UNDO_NOTES_KEPT = 500;

const RATING_MESSAGES = /* @__PURE__ */ Object.freeze({
  requestId: "评分请求编号不正确。",
  requestUsed: "评分请求已用于其他操作，请重新打开学习页面。",
  rating: "评分无效。",
  time: "评分时间不正确。",
  interval: "时间间隔不正确。",
  notFound: "找不到这张卡片。",
  notDue: "这张卡片尚未到复习时间，请按计划学习。",
  held: "这张卡片已搁置或达到当前牌组的每日限额。",
  nothingToUndo: "没有可撤销的最近评分记录。",
  laterReview: "这张卡片之后已有新的评分记录，无法撤销。",
});

/** The answer to a rating request that was already applied. */
export interface DuplicateRating {
  duplicate: true;
}

export interface IntervalHints {
  again: string;
  hard: string;
  good: string;
  easy: string;
}

export interface UndoResult {
  undone: true;
  deckId: string;
  cardId: string;
  rating: RatingWord;
  requestId: string | null;
}

/**
 * Rates a card of a deck with a rating word at `at` and stores its new
 * schedule and a review record. A request id makes a repeated request
 * harmless: the same request again answers `duplicate` and changes nothing.
 * Refuses a request id that is no UUID (400) or was used for another rating
 * (409), an unknown rating word or unusable instant (400), a missing card
 * (404), a card not due yet or held by burying or the daily limits (409), and
 * a schedule the scheduler cannot rate. Every refusal, and any failure of the
 * scheduler, leaves the state as it was.
 */
export function rateCard(
  state: LearnerState,
  deckId: string,
  cardId: string,
  rating: RatingWord,
  at: number = Date.now(),
  requestId?: string | null,
): RatingResult | DuplicateRating {
  requireStateShape(state);
  const reviews = state.reviews;
  if (requestId !== undefined) {
    if (typeof requestId !== "string" || !REQUEST_ID.test(requestId)) fail(RATING_MESSAGES.requestId);
    const position = requestPosition(reviews, requestId);
    if (position >= 0) {
      const review = reviews[position];
      if (review.deckId !== deckId || review.cardId !== cardId || review.rating !== rating) {
        fail(RATING_MESSAGES.requestUsed, 409);
      }
      return { duplicate: true };
    }
  }
  if (!isRatingWord(rating)) fail(RATING_MESSAGES.rating);
  if (!isUsableInstant(at)) fail(RATING_MESSAGES.time);
  const deck = state.decks.find((d) => isObject(d) && d.id === deckId && d.archived !== true);
  const card = deck?.cards.find((c) => isObject(c) && c.id === cardId);
  if (deck === undefined || card === undefined) fail(RATING_MESSAGES.notFound, 404);

  const previous = scheduleOf(state, cardId);
  if (previous !== undefined) {
    const due = parseDateTime(previous.due);
    const learning = previous.state === 1 || previous.state === 3;
    if (!(due <= at || (learning && due <= at + LEARN_AHEAD_MS))) fail(RATING_MESSAGES.notDue, 409);
  }
  if (applyDeckLimits(state, [{ deckId, cardId }], at).length === 0) fail(RATING_MESSAGES.held, 409);
  if (previous !== undefined && !canRate(previous, at)) fail(SCHEDULE_MESSAGE);

  const engine = schedulerFor(deck);
  const result = engine.rate(previous ?? engine.newCard(at), at, grades[rating]);
  // A due date past the year 9999 could not be read back.
  if (!isUsableRating(result)) fail(RATING_MESSAGES.time);

  // Nothing has changed so far; from here on the rating is recorded.
  const n = reviews.length;
  for (let i = Math.max(0, n - TRIM_FROM); i <= n - TRIM_TO; i++) {
    const review = reviews[i];
    if (isObject(review) && isPresent(review, "previousSchedule")) delete review.previousSchedule;
  }
  defineOwn(state.schedules, cardId, jsonCopy(result.card));
  const ownOptions = own(deck, "schedulerOptions");
  const record: ReviewRecord = { deckId, cardId, rating, at };
  if (requestId !== undefined) record.requestId = requestId as string;
  record.previousSchedule = previous === undefined ? null : jsonCopy(previous);
  record.schedulerOptions = isObject(ownOptions) ? jsonCopy(ownOptions as SchedulerOptions) : null;
  record.log = jsonCopy(result.log) as unknown as ReviewLog;
  reviews.push(record);
  return result;
}

/** A number with at most one decimal, a trailing ".0" dropped, in plain decimal. */
function oneDecimal(value: number): string {
  const rounded = Math.round(value * 10) / 10;
  return Math.abs(rounded) < 1e21 ? String(rounded) : BigInt(rounded).toString();
}

/** The short text of a span of `ms` milliseconds: seconds, minutes, hours, days, months or years; refuses a value that is no number, NaN or +Infinity. */
export function formatShortInterval(ms: number): string {
  if (typeof ms !== "number" || Number.isNaN(ms) || ms === Infinity) fail(RATING_MESSAGES.interval);
  const sec = Math.max(1, Math.round(ms / 1000));
  if (sec < 60) return `${sec}秒`;
  const min = Math.round(sec / 60);
  if (min < 60) return `${min}分钟`;
  const hr = Math.round(min / 60);
  if (hr < 24) return `${hr}小时`;
  const days = Math.round(ms / 86400000);
  if (days < 30) return `${days}天`;
  if (days < 365) return `${oneDecimal(days / 30)}个月`;
  return `${oneDecimal(days / 365)}年`;
}

/** When a card would come back under each rating made at `at`, daily limits and learn-ahead aside; refuses a missing deck or card (404) and an unusable instant. */
export function intervalHintsFor(state: LearnerState, deck: Deck, card: Card, at: number = Date.now()): IntervalHints {
  requireStateShape(state);
  if (!isObject(deck) || !isObject(card)) fail(RATING_MESSAGES.notFound, 404);
  if (!isUsableInstant(at)) fail(RATING_MESSAGES.time);
  const engine = schedulerFor(deck);
  const stored = scheduleOf(state, card.id);
  if (stored !== undefined && !canRate(stored, at)) fail(SCHEDULE_MESSAGE);
  const preview = engine.preview(stored ?? engine.newCard(at), at);
  const hint = (grade: 1 | 2 | 3 | 4) => formatShortInterval(preview[grade].card.due.getTime() - at);
  return { again: hint(1), hard: hint(2), good: hint(3), easy: hint(4) };
}

/**
 * The schedule that the remaining ratings of a card give, replayed from a
 * new card with the current options of the undone rating's deck; undefined
 * when nothing remains (the card is new again).
 */
function replayedSchedule(state: LearnerState, chosen: ReviewRecord, position: number): CardSchedule | undefined {
  const deck = state.decks.find((d) => isObject(d) && d.id === chosen.deckId);
  const history = state.reviews
    .filter((review, i) => i !== position && isObject(review) && review.cardId === chosen.cardId)
    .sort((a, b) => a.at - b.at);
  if (deck === undefined || history.length === 0) return undefined;
  const engine = schedulerFor(deck);
  let card = engine.newCard(history[0].at);
  for (const review of history) card = engine.rate(card, review.at, own(grades, review.rating) as 1 | 2 | 3 | 4).card;
  return jsonCopy(card) as unknown as CardSchedule;
}

/**
 * Takes back one rating: the one with `requestId` when given, else the
 * latest (of `deckId` when given), and restores the card's schedule. Only
 * the latest rating of a card can be undone: refuses when there is no such
 * rating (404) or the card was rated again since (409).
 */
export function undoLastReview(
  state: LearnerState,
  options: { deckId?: string | null; requestId?: string | null } = {},
): UndoResult {
  requireStateShape(state);
  const reviews = state.reviews;
  const requestId = isObject(options) ? own(options, "requestId") : undefined;
  const deckId = isObject(options) ? own(options, "deckId") : undefined;
  let position = -1;
  if (isSet(requestId)) {
    position = requestPosition(reviews, requestId);
  } else {
    for (let i = reviews.length - 1; i >= 0 && position < 0; i--) {
      const review = reviews[i];
      if (isObject(review) && (!isSet(deckId) || review.deckId === deckId)) position = i;
    }
  }
  if (position < 0) fail(RATING_MESSAGES.nothingToUndo, 404);
  const chosen = reviews[position];
  for (let i = position + 1; i < reviews.length; i++) {
    const review = reviews[i];
    if (isObject(review) && review.cardId === chosen.cardId) fail(RATING_MESSAGES.laterReview, 409);
  }
  // Work out the restored schedule first: a replay may fail in the scheduler.
  // A copy that is no valid schedule counts as trimmed: the history is replayed.
  const previous = own(chosen, "previousSchedule");
  const restored =
    previous === null
      ? undefined
      : validSchedule(previous)
        ? (jsonCopy(previous) as CardSchedule)
        : replayedSchedule(state, chosen, position);
  // A history from elsewhere may replay to a schedule that could not be read back.
  if (restored !== undefined && !validSchedule(restored)) fail(SCHEDULE_MESSAGE);

  reviews.splice(position, 1);
  // `undoneReviews` is not checked with the document; anything but a list is replaced.
  if (!Array.isArray(state.undoneReviews)) state.undoneReviews = [];
  const notes = state.undoneReviews;
  notes.push({ deckId: chosen.deckId, cardId: chosen.cardId, at: chosen.at, rating: chosen.rating });
  if (notes.length > UNDO_NOTES_KEPT) notes.splice(0, notes.length - UNDO_NOTES_KEPT);
  if (restored === undefined) delete state.schedules[chosen.cardId];
  else defineOwn(state.schedules, chosen.cardId, restored);
  return {
    undone: true,
    deckId: chosen.deckId,
    cardId: chosen.cardId,
    rating: chosen.rating,
    requestId: (own(chosen, "requestId") as string | null | undefined) ?? null,
  };
}

// ---------------------------------------------------------------------------
// Version-1 conversion and failure replies
// ---------------------------------------------------------------------------

const LEGACY_RECORD_MESSAGE = "不是有效的旧版记录。";
const DEMONSTRATION_DECK_IDS: ReadonlySet<unknown> = new Set(["english", "german", "anatomy"]);
const DEMONSTRATION_DESCRIPTION = "旧版体验内容，未按权威词库核验。原卡片与记录已归档保留。";

/**
 * A new, valid learner state made from a version-1 record: its decks, cards
 * and rating history kept, the demonstration decks archived, every schedule
 * started afresh. Refuses what is no version-1 record, or a record whose
 * decks or reviews break a rule of the document check (with `path` and
 * `detail`). The record itself is never changed.
 */
export function migrateLegacy(legacy: unknown): LearnerState {
  if (!isObject(legacy)) failAt(LEGACY_RECORD_MESSAGE, "", "A version-1 record is a JSON object.");
  if (legacy.version !== 1) failAt(LEGACY_RECORD_MESSAGE, "version", "The version of a version-1 record is 1.");
  if (!Array.isArray(legacy.decks)) failAt(LEGACY_RECORD_MESSAGE, "decks", "The member decks is a list.");
  if (!Array.isArray(legacy.reviews)) failAt(LEGACY_RECORD_MESSAGE, "reviews", "The member reviews is a list.");
  let decks: unknown[];
  let reviews: unknown[];
  try {
    decks = jsonCopy(legacy.decks as unknown[]);
    reviews = jsonCopy(legacy.reviews as unknown[]);
  } catch {
    // Not JSON data (a cycle or a big integer): no record of ours.
    failAt(LEGACY_RECORD_MESSAGE, "", "A version-1 record is JSON data: no cycles and no big integers.");
  }
  const migrated = freshState() as JsonObject;
  migrated.goal = legacy.goal;
  migrated.motion = legacy.motion;
  migrated.decks = decks;
  migrated.reviews = reviews;
  migrated.schedules = {};
  migrated.legacyMigrated = true;
  for (const deck of decks) {
    // A malformed deck is left for the document check to refuse.
    if (!isObject(deck) || !Array.isArray(deck.cards)) continue;
    if (DEMONSTRATION_DECK_IDS.has(deck.id)) {
      deck.archived = true;
      deck.legacyDemo = true;
      deck.description = DEMONSTRATION_DESCRIPTION;
    }
    for (const card of deck.cards as unknown[]) {
      if (!isObject(card)) continue;
      if (!isSet(card.example)) card.example = "";
      if (!isSet(card.lang)) card.lang = "";
    }
  }
  return validateState(migrated);
}

/** The reply the server sends for a failed request. */
export interface ServiceFailureReply {
  status: number;
  code?: string;
  retryable?: boolean;
  error: string;
}

// SQLite primary result codes by name, for bindings that report a failure's
// code as text ("SQLITE_BUSY", or with a detail: "SQLITE_BUSY_SNAPSHOT").
const SQLITE_PRIMARY_CODES: ReadonlyMap<string, number> = new Map([
  ["OK", 0], ["ERROR", 1], ["INTERNAL", 2], ["PERM", 3], ["ABORT", 4], ["BUSY", 5], ["LOCKED", 6],
  ["NOMEM", 7], ["READONLY", 8], ["INTERRUPT", 9], ["IOERR", 10], ["CORRUPT", 11], ["NOTFOUND", 12],
  ["FULL", 13], ["CANTOPEN", 14], ["PROTOCOL", 15], ["EMPTY", 16], ["SCHEMA", 17], ["TOOBIG", 18],
  ["CONSTRAINT", 19], ["MISMATCH", 20], ["MISUSE", 21], ["NOLFS", 22], ["AUTH", 23], ["FORMAT", 24],
  ["RANGE", 25], ["NOTADB", 26], ["NOTICE", 27], ["WARNING", 28], ["ROW", 100], ["DONE", 101],
]);
const SQLITE_CODE_NAME = /^SQLITE_([A-Z]+)(?:_[A-Z0-9_]+)?$/;

/** What a failure reply is chosen by. */
interface FailureFacts {
  /** The primary SQLite result code, or 0. */
  sqlite: number;
  /** The failure's `code`: where it carries an operating-system error name. */
  name: unknown;
  route: string;
}

interface FailureRow {
  when: (facts: FailureFacts) => boolean;
  reply: Readonly<ServiceFailureReply>;
}

function failureRows(rows: FailureRow[]): readonly FailureRow[] {
  for (const row of rows) Object.freeze(Object.freeze(row).reply);
  return Object.freeze(rows);
}

// Storage rows come before refusals, so a storage failure is reported as one
// even when it carries a status; only refusals pass their own message on.
const STORAGE_FAILURES = /* @__PURE__ */ failureRows([
  {
    when: ({ sqlite, name }) => sqlite === 13 || name === "ENOSPC",
    reply: {
      status: 507,
      code: "STORAGE_FULL",
      error: "服务器存储空间不足，暂时无法保存或同步。请保留当前页面，等待存储修复后重新连接。",
    },
  },
  {
    when: ({ sqlite }) => sqlite === 5 || sqlite === 6,
    reply: { status: 503, code: "STORAGE_BUSY", retryable: true, error: "服务器正在保存其他记录，请稍后重试。" },
  },
  {
    when: ({ sqlite, name }) => sqlite === 8 || name === "EROFS",
    reply: {
      status: 503,
      code: "STORAGE_READ_ONLY",
      error: "服务器存储暂时无法写入，请保留当前页面，等待修复后重试。",
    },
  },
  {
    when: ({ sqlite }) => sqlite === 11 || sqlite === 26,
    reply: {
      status: 500,
      code: "STORAGE_INTEGRITY",
      error: "服务器数据库需要检查，已暂停写入。请保留当前页面并联系维护者。",
    },
  },
]);

// The last row matches every failure.
const ROUTE_FAILURES = /* @__PURE__ */ failureRows([
  {
    when: ({ route }) => route === "/api/review",
    reply: {
      status: 500,
      code: "REVIEW_SAVE_FAILED",
      error: "评分保存结果尚未确认，请保留当前页面，重新连接后核对。",
    },
  },
  {
    when: ({ route }) => route === "/api/cloud/sync",
    reply: { status: 503, code: "SYNC_INTERNAL", retryable: true, error: "云端同步暂时失败，将稍后重试。" },
  },
  {
    when: ({ route }) => route.startsWith("/api/import"),
    reply: { status: 500, code: "IMPORT_PROCESSING_FAILED", error: "服务器暂时无法处理导入，请稍后重试。" },
  },
  {
    when: () => true,
    reply: { status: 500, code: "INTERNAL_ERROR", error: "服务器暂时无法完成请求，请稍后重试。" },
  },
]);

/** A member of a failure as raised, or undefined; reading never throws. */
function failureMember(error: unknown, key: string): unknown {
  if ((typeof error !== "object" && typeof error !== "function") || error === null) return undefined;
  try {
    return (error as JsonObject)[key];
  } catch {
    return undefined;
  }
}

/**
 * The primary SQLite result code a failure carries, or 0: `errcode` when it
 * is a whole number, else `code` when it is a whole number, else a textual
 * `code` "SQLITE_NAME" or "SQLITE_NAME_DETAIL". Extended codes count by
 * their low 8 bits.
 */
function sqlitePrimaryCode(errcode: unknown, code: unknown): number {
  if (isWhole(errcode)) return errcode & 0xff;
  if (isWhole(code)) return code & 0xff;
  if (typeof code !== "string") return 0;
  const match = SQLITE_CODE_NAME.exec(code);
  return match === null ? 0 : (SQLITE_PRIMARY_CODES.get(match[1]) ?? 0);
}

/**
 * The reply for any failure raised while answering a request on `route`.
 * Never fails, and sends a failure's own message only for a refusal
 * (an OperationError with a status); every other reply has a fixed message.
 */
export function serviceFailure(error: unknown, route: unknown = ""): ServiceFailureReply {
  const name = failureMember(error, "code");
  const facts: FailureFacts = {
    sqlite: sqlitePrimaryCode(failureMember(error, "errcode"), name),
    name,
    route: typeof route === "string" ? route : "",
  };
  const storage = STORAGE_FAILURES.find((row) => row.when(facts));
  if (storage !== undefined) return { ...storage.reply };
  const refusal = refusalReply(error);
  if (refusal !== null) return refusal;
  return { ...ROUTE_FAILURES.find((row) => row.when(facts))!.reply };
}

function isOperationError(error: unknown): error is OperationError {
  try {
    return error instanceof OperationError;
  } catch {
    // A proxy whose prototype cannot be read.
    return false;
  }
}

/** The reply to a refusal (an OperationError with a status other than 0), or null. */
function refusalReply(error: unknown): ServiceFailureReply | null {
  if (!isOperationError(error)) return null;
  const status = failureMember(error, "status");
  if (!isWhole(status) || status === 0) return null;
  const code = failureMember(error, "code");
  const message = failureMember(error, "message");
  const retryable = failureMember(error, "retryable") === true;
  const text = typeof message === "string" ? message : "";
  const reply: ServiceFailureReply =
    typeof code === "string" ? { status, code, retryable, error: text } : { status, retryable, error: text };
  return reply;
}
