// Scheduler options of a deck and their check, the deck's scheduler engine,
// the study day and the daily limits.
import type { Card, Deck, LearnerState } from "./core.ts";
import {
  ARGUMENT_MESSAGE,
  fail,
  readerInstant,
  requireStateShape,
  deepFreeze,
  defineOwn,
  isObject,
  isPresent,
  isSet,
  isTextUpTo,
  isWholeBetween,
  jsonCopy,
  own,
  stepMinutes,
  type JsonObject,
} from "./terms.ts";
import { makeEngine, type SchedulerEngine } from "./vendor/fsrs.ts";

export interface SchedulerOptions {
  retention: number;
  maximumInterval: number;
  learningSteps: string[];
  relearningSteps: string[];
  newPerDay: number;
  reviewsPerDay: number;
  burySiblings: boolean;
  timezone?: string;
  rolloverHour?: number;
  weights?: number[];
  [key: string]: unknown;
}

/** The options of a deck without its own; also fills the optional keys. */
export const DEFAULT_OPTIONS: Readonly<{
  retention: number;
  maximumInterval: number;
  learningSteps: readonly string[];
  relearningSteps: readonly string[];
  newPerDay: number;
  reviewsPerDay: number;
  burySiblings: boolean;
  timezone: string;
  rolloverHour: number;
}> = deepFreeze({
  retention: 0.9,
  maximumInterval: 36500,
  learningSteps: ["1m", "10m"],
  relearningSteps: ["10m"],
  newPerDay: 9999,
  reviewsPerDay: 9999,
  burySiblings: false,
  timezone: "Asia/Shanghai",
  rolloverHour: 0,
});

const MAX_STEP_MINUTES = 43200;
const MAX_STEPS = 20;

export { stepMinutes };

/** A list of at most 20 step texts, each longer than 0 and at most 30 days. */
export function validSteps(value: unknown): value is string[] {
  if (!Array.isArray(value) || value.length > MAX_STEPS) return false;
  for (const step of value) {
    const minutes = stepMinutes(step);
    if (!(minutes > 0 && minutes <= MAX_STEP_MINUTES)) return false;
  }
  return true;
}

const knownZones = new Map<string, boolean>();
const KNOWN_ZONES_CAPACITY = 256;

/** A text of at most 80 characters that the platform's time-zone database accepts. */
export function validTimezone(zone: unknown): zone is string {
  if (!isTextUpTo(zone, 80) || zone === "") return false;
  const known = knownZones.get(zone);
  if (known !== undefined) return known;
  let accepted: boolean;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    accepted = true;
  } catch {
    accepted = false;
  }
  if (knownZones.size >= KNOWN_ZONES_CAPACITY) knownZones.clear();
  knownZones.set(zone, accepted);
  return accepted;
}

function validWeights(value: unknown): boolean {
  if (!Array.isArray(value) || (value.length !== 17 && value.length !== 19 && value.length !== 21)) return false;
  for (const weight of value) {
    if (typeof weight !== "number" || !(Math.abs(weight) <= 100)) return false;
  }
  return true;
}

/** Whether a value is a valid scheduler options record (keys beyond the known ones allowed); never throws. */
export function validOptions(o: unknown): o is SchedulerOptions {
  if (!isObject(o)) return false;
  const retention = own(o, "retention");
  if (typeof retention !== "number" || !(retention >= 0.7 && retention <= 0.99)) return false;
  if (!isWholeBetween(own(o, "maximumInterval"), 1, 36500)) return false;
  if (!validSteps(own(o, "learningSteps")) || !validSteps(own(o, "relearningSteps"))) return false;
  if (!isWholeBetween(own(o, "newPerDay"), 0, 9999) || !isWholeBetween(own(o, "reviewsPerDay"), 0, 9999)) return false;
  if (typeof own(o, "burySiblings") !== "boolean") return false;
  if (isPresent(o, "timezone") && !validTimezone(o.timezone)) return false;
  if (isPresent(o, "rolloverHour") && !isWholeBetween(o.rolloverHour, 0, 23)) return false;
  if (isPresent(o, "weights") && !validWeights(o.weights)) return false;
  return true;
}

// ---------------------------------------------------------------------------
// Effective options and scheduler engines

/** The options of a deck with every key filled: the defaults, then the deck's own. */
export type EffectiveOptions = SchedulerOptions & { timezone: string; rolloverHour: number };

const DEFAULT_KEYS: readonly string[] = /* @__PURE__ */ Object.freeze(Object.keys(DEFAULT_OPTIONS));

function deckOptionsRecord(deck: unknown): JsonObject | undefined {
  if (!isObject(deck)) return undefined;
  const options = own(deck, "schedulerOptions");
  return isObject(options) ? options : undefined;
}

/**
 * The effective options of a deck as key and value pairs, in the order of
 * the defaults and then the deck record's further keys. Values are the
 * deck's own or the defaults' (not copies).
 */
function effectiveEntries(deck: unknown): Array<[string, unknown]> {
  const options = deckOptionsRecord(deck);
  const entries: Array<[string, unknown]> = [];
  for (const key of DEFAULT_KEYS) {
    entries.push([key, options !== undefined && Object.hasOwn(options, key) ? options[key] : own(DEFAULT_OPTIONS, key)]);
  }
  if (options !== undefined) {
    for (const key of Object.keys(options)) if (!Object.hasOwn(DEFAULT_OPTIONS, key)) entries.push([key, options[key]]);
  }
  return entries;
}

/** The effective options of a deck (the defaults for a missing deck or one without options); a new record each time. */
export function optionsFor(deck?: unknown): EffectiveOptions {
  const result: JsonObject = {};
  for (const [key, value] of effectiveEntries(deck)) defineOwn(result, key, jsonCopy(value));
  return result as EffectiveOptions;
}

/** Compact JSON text of key and value pairs, keys in the order given. */
function compactEntries(entries: Array<[string, unknown]>): string {
  let text = "";
  for (const [key, value] of entries) {
    if (value === undefined || typeof value === "function" || typeof value === "symbol") continue;
    text += (text === "" ? "" : ",") + JSON.stringify(key) + ":" + JSON.stringify(value);
  }
  return `{${text}}`;
}

function engineFor(options: JsonObject): SchedulerEngine {
  const weights = own(options, "weights");
  return makeEngine({
    retention: options.retention as number,
    maximumInterval: options.maximumInterval as number,
    learningSteps: options.learningSteps as string[],
    relearningSteps: options.relearningSteps as string[],
    weights: Array.isArray(weights) ? weights : undefined,
  });
}

const ENGINE_CAPACITY = 64;
const engines = new Map<string, SchedulerEngine>();

/**
 * The scheduler engine for a deck's effective options. Decks with equal
 * effective options share one engine; at most 64 are kept, the oldest made
 * dropped first.
 */
export function schedulerFor(deck?: unknown): SchedulerEngine {
  const entries = effectiveEntries(deck);
  const key = compactEntries(entries);
  const known = engines.get(key);
  if (known !== undefined) return known;
  const options: JsonObject = {};
  for (const [name, value] of entries) defineOwn(options, name, value);
  const engine = engineFor(options);
  if (engines.size >= ENGINE_CAPACITY) engines.delete(engines.keys().next().value as string);
  engines.set(key, engine);
  return engine;
}

/** The engine of the default options, made once; not part of the engine cache. */
export const scheduler: SchedulerEngine = engineFor(DEFAULT_OPTIONS as unknown as JsonObject);

// ---------------------------------------------------------------------------
// Study day

/** The span of one study day: `start` belongs to it, `end` is the start of the next. */
export interface StudyDayRange {
  readonly start: number;
  readonly end: number;
}

const HOUR_MS = 3600000;
const DAY_MS = 86400000;
const DEFAULT_ZONE = "Asia/Shanghai";
const WALL_CLOCK_CAPACITY = 64;
const RANGE_CAPACITY = 128;

const wallClocks = new Map<string, Intl.DateTimeFormat>();
const ranges = new Map<string, StudyDayRange>();

function wallClock(zone: string): Intl.DateTimeFormat {
  let reader = wallClocks.get(zone);
  if (reader === undefined) {
    reader = new Intl.DateTimeFormat("en-US-u-ca-gregory-nu-latn", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    if (wallClocks.size > WALL_CLOCK_CAPACITY) wallClocks.clear();
    wallClocks.set(zone, reader);
  }
  return reader;
}

/** The wall clock of `zone` at `at`, to the second, as the instant a UTC clock shows the same reading. */
function localStamp(at: number, zone: string): number {
  let year = 1970, month = 1, day = 1, hour = 0, minute = 0, second = 0;
  for (const part of wallClock(zone).formatToParts(at)) {
    switch (part.type) {
      case "year": year = Number(part.value); break;
      case "month": month = Number(part.value); break;
      case "day": day = Number(part.value); break;
      case "hour": hour = Number(part.value); break;
      case "minute": minute = Number(part.value); break;
      case "second": second = Number(part.value); break;
    }
  }
  const stamp = new Date(0);
  stamp.setUTCFullYear(year, month - 1, day);
  stamp.setUTCHours(hour, minute, second, 0);
  return stamp.getTime();
}

/**
 * The instant at which the wall clock of `zone` shows `target`, searched
 * near `at`. A reading shown twice gives its first occurrence; a reading
 * skipped by a jump forward gives `target` read with the offset before the
 * jump.
 */
function zonedStamp(target: number, zone: string, at: number): number {
  const offset = (x: number) => localStamp(x, zone) - Math.floor(x / 1000) * 1000;
  const candidates: number[] = [];
  let n = target - offset(at);
  for (let k = 0; k < 4; k++) {
    candidates.push(n);
    n = target - offset(n);
  }
  candidates.push(n - HOUR_MS, n, n + HOUR_MS);
  let exact = Infinity;
  let later = Infinity;
  for (const candidate of candidates) {
    const stamp = localStamp(candidate, zone);
    if (stamp === target) exact = Math.min(exact, candidate);
    else if (stamp > target) later = Math.min(later, candidate);
  }
  if (exact !== Infinity) return exact;
  return later !== Infinity ? later : n;
}

/**
 * The study day that contains `at` for the `timezone` (default
 * Asia/Shanghai) and `rolloverHour` (default 0) of `options`. The record
 * may be shared with later calls: callers only read it. Refuses a zone that
 * is no text or an hour outside 0 to 23; an unknown zone fails with the
 * platform's error.
 */
export function studyDayRange(options: unknown = {}, at: number = Date.now()): StudyDayRange {
  const record = isObject(options) ? options : {};
  const givenZone = own(record, "timezone");
  const givenHour = own(record, "rolloverHour");
  const zone = (givenZone === undefined || givenZone === "" ? DEFAULT_ZONE : givenZone) as string;
  const hour = (givenHour === undefined || givenHour === null ? 0 : givenHour) as number;
  // A zone name that is no text, or an hour outside the day, is no setting; an unknown zone name fails in the platform.
  if (typeof zone !== "string" || !isWholeBetween(hour, 0, 23)) fail(ARGUMENT_MESSAGE);
  readerInstant(at);
  const key = `${zone}|${hour}`;
  const cached = ranges.get(key);
  if (cached !== undefined && cached.start <= at && at < cached.end) return cached;
  const shifted = localStamp(at, zone) - hour * HOUR_MS;
  const midnight = Math.floor(shifted / DAY_MS) * DAY_MS + hour * HOUR_MS;
  const range: StudyDayRange = Object.freeze({
    start: zonedStamp(midnight, zone, at),
    end: zonedStamp(midnight + DAY_MS, zone, at),
  });
  if (ranges.size > RANGE_CAPACITY) ranges.clear();
  ranges.set(key, range);
  return range;
}

// ---------------------------------------------------------------------------
// Daily limits

/** A candidate card: its deck and its id; further keys are carried along. */
export interface LimitRef {
  deckId: string;
  cardId: string;
  [key: string]: unknown;
}

/**
 * What the engine looks up in a reviews list: the first rating of every
 * card and, once asked for, the first position of every request id; with
 * the records they were made from. Before each use the list is compared
 * with those records position by position, so a list that changed while
 * keeping its length (an undo followed by a rating, a record replaced) is
 * indexed again; records appended since extend it. A stored review record
 * is not edited in place in its `at`, `cardId` or `requestId` (rating only
 * ever removes its `previousSchedule`): a record is replaced, never
 * rewritten, and a replaced record is noticed.
 */
interface ReviewIndex {
  records: unknown[];
  ats: number[];
  /** The least and greatest `at` of each block of `AT_BLOCK` records (±Infinity for a block without one). */
  blockLeast: number[];
  blockGreatest: number[];
  first: Map<unknown, number>;
  requests?: Map<unknown, number>;
  /**
   * When set, `requests` holds the first position of these request ids only
   * among the records before `requestsFrom`, and of every id from there on.
   */
  requestsFor?: Set<unknown>;
  requestsFrom?: number;
  latest?: Map<unknown, LatestReview>;
}

/** A card's latest review: its instant, and the first position in the list at that instant. */
export interface LatestReview {
  at: number;
  position: number;
}

const reviewIndexes = new WeakMap<object, ReviewIndex>();

const AT_BLOCK = 256;

function indexRequests(requests: Map<unknown, number>, records: readonly unknown[], from: number): void {
  for (let i = from; i < records.length; i++) {
    const review = records[i];
    if (!isObject(review)) continue;
    const requestId = review.requestId;
    if (requestId !== undefined && !requests.has(requestId)) requests.set(requestId, i);
  }
}

function indexLatest(latest: Map<unknown, LatestReview>, ats: readonly number[], records: readonly unknown[], from: number): void {
  for (let i = from; i < records.length; i++) {
    const at = ats[i];
    if (Number.isNaN(at)) continue;
    const cardId = (records[i] as JsonObject).cardId;
    const known = latest.get(cardId);
    if (known === undefined || at > known.at) latest.set(cardId, { at, position: i });
  }
}

/** Adds the records from position `from` on; false when one is not a record with a numeric `at`. */
function extendIndex(index: ReviewIndex, reviews: readonly unknown[], from: number): boolean {
  const { records, ats, first, requests, latest, blockLeast, blockGreatest } = index;
  let wellFormed = true;
  for (let i = from; i < reviews.length; i++) {
    const review = reviews[i];
    records.push(review);
    const block = Math.floor(i / AT_BLOCK);
    if (block === blockLeast.length) {
      blockLeast.push(Infinity);
      blockGreatest.push(-Infinity);
    }
    if (!isObject(review) || typeof review.at !== "number") {
      // A malformed entry never counts for a day.
      ats.push(NaN);
      wellFormed = false;
      continue;
    }
    const { at, cardId } = review;
    ats.push(at);
    if (at < blockLeast[block]) blockLeast[block] = at;
    if (at > blockGreatest[block]) blockGreatest[block] = at;
    const known = first.get(cardId);
    if (known === undefined || at < known) first.set(cardId, at);
  }
  if (requests !== undefined) indexRequests(requests, records, from);
  if (latest !== undefined) indexLatest(latest, ats, records, from);
  return wellFormed;
}

function unchangedSince(index: ReviewIndex, reviews: readonly unknown[]): boolean {
  const records = index.records;
  if (records.length > reviews.length) return false;
  // Object.is compares the references without reading the records themselves.
  for (let i = 0; i < records.length; i++) if (!Object.is(reviews[i], records[i])) return false;
  return true;
}

const appendOnlyLists = new WeakSet<object>();

/**
 * Marks a reviews list that from now on only grows at its end, such as the
 * private list of one offline call: its index then takes in what was
 * appended without comparing the older records again.
 */
export function markAppendOnly(reviews: readonly unknown[]): void {
  appendOnlyLists.add(reviews);
}

const checkedLists = new WeakSet<object>();

/**
 * Marks a reviews list every record of which, now and appended later, names
 * a card of the deck it names and has a finite `at` of at least 0: the
 * private list of an offline call over a checked document, whose decks do
 * not change during the call.
 */
export function markCheckedReviews(reviews: readonly unknown[]): void {
  checkedLists.add(reviews);
}

/** Whether the list was marked as checked. */
export function isCheckedReviews(reviews: unknown): boolean {
  return typeof reviews === "object" && reviews !== null && checkedLists.has(reviews);
}

/** The earliest `at` of each card's reviews in the list, by card id, as the list is now. */
export function firstRatings(reviews: readonly unknown[]): ReadonlyMap<unknown, number> {
  return reviewIndex(reviews).first;
}

/** Whether the list was marked as one that only grows at its end. */
export function isAppendOnly(reviews: unknown): boolean {
  return typeof reviews === "object" && reviews !== null && appendOnlyLists.has(reviews);
}

/** The index of a reviews list, from the cache when it still describes the list. */
function reviewIndex(reviews: readonly unknown[]): ReviewIndex {
  let index = reviewIndexes.get(reviews);
  if (index === undefined || !(appendOnlyLists.has(reviews) ? index.records.length <= reviews.length : unchangedSince(index, reviews))) {
    index = { records: [], ats: [], blockLeast: [], blockGreatest: [], first: new Map() };
  }
  // Only indexes of well-formed lists are kept.
  if (extendIndex(index, reviews, index.records.length)) reviewIndexes.set(reviews, index);
  else reviewIndexes.delete(reviews);
  return index;
}

const expectedRequests = new WeakMap<object, ReadonlySet<unknown>>();

/**
 * Tells that the request ids a list will be asked about are mostly these,
 * such as the ids of an offline call's pending ratings: its request index
 * then keeps only them instead of every id of the list.
 */
export function expectRequests(reviews: readonly unknown[], requestIds: ReadonlySet<unknown>): void {
  expectedRequests.set(reviews, requestIds);
}

/** The position of the first record before `end` with exactly this request id, or -1. */
function firstRequestBefore(records: readonly unknown[], end: number, requestId: unknown): number {
  for (let i = 0; i < end; i++) {
    const review = records[i];
    if (!isObject(review)) continue;
    const id = review.requestId;
    // the same ids as a Map's keys: NaN is NaN, 0 is -0
    if (id !== undefined && (id === requestId || (id !== id && requestId !== requestId))) return i;
  }
  return -1;
}

/** The position of the first review in the list with exactly this request id, or -1. */
export function requestPosition(reviews: readonly unknown[], requestId: unknown): number {
  const index = reviewIndex(reviews);
  if (index.requests === undefined) {
    index.requests = new Map();
    const expected = expectedRequests.get(reviews);
    if (expected === undefined) {
      indexRequests(index.requests, index.records, 0);
    } else {
      const requests = index.requests;
      const records = index.records;
      for (let i = 0; i < records.length; i++) {
        const review = records[i];
        if (!isObject(review)) continue;
        const id = review.requestId;
        if (id !== undefined && expected.has(id) && !requests.has(id)) requests.set(id, i);
      }
      index.requestsFor = new Set(expected);
      index.requestsFrom = records.length;
    }
  }
  const covered = index.requestsFor;
  if (covered !== undefined && !covered.has(requestId)) {
    // an id not expected: one scan of the records the index has left out
    const before = firstRequestBefore(index.records, index.requestsFrom as number, requestId);
    if (before >= 0) index.requests.set(requestId, before);
    covered.add(requestId);
  }
  return index.requests.get(requestId) ?? -1;
}

/** The latest review of every card in the list, by card id. */
export function latestReviews(reviews: readonly unknown[]): ReadonlyMap<unknown, LatestReview> {
  const index = reviewIndex(reviews);
  if (index.latest === undefined) {
    const latest = new Map<unknown, LatestReview>();
    const { ats, records } = index;
    // From the newest back: in a list kept in time order a card's first record met is its latest.
    for (let i = records.length - 1; i >= 0; i--) {
      const at = ats[i];
      if (Number.isNaN(at)) continue;
      const cardId = (records[i] as JsonObject).cardId;
      const known = latest.get(cardId);
      if (known === undefined || at >= known.at) latest.set(cardId, { at, position: i });
    }
    index.latest = latest;
  }
  return index.latest;
}

/** The limit options of a scope. */
interface LimitView {
  newPerDay: unknown;
  reviewsPerDay: unknown;
  burySiblings: unknown;
  timezone: unknown;
  rolloverHour: unknown;
}

function limitView(options: unknown): LimitView {
  const record = isObject(options) ? options : {};
  return {
    newPerDay: own(record, "newPerDay"),
    reviewsPerDay: own(record, "reviewsPerDay"),
    burySiblings: own(record, "burySiblings"),
    timezone: own(record, "timezone"),
    rolloverHour: own(record, "rolloverHour"),
  };
}

function deckLimitView(deck: Deck): LimitView {
  const options = deckOptionsRecord(deck);
  const value = (key: keyof LimitView) =>
    options !== undefined && Object.hasOwn(options, key) ? options[key] : own(DEFAULT_OPTIONS, key);
  return {
    newPerDay: value("newPerDay"),
    reviewsPerDay: value("reviewsPerDay"),
    burySiblings: value("burySiblings"),
    timezone: value("timezone"),
    rolloverHour: value("rolloverHour"),
  };
}

interface Scope {
  range: StudyDayRange;
  newPerDay: unknown;
  reviewsPerDay: unknown;
  bury: boolean;
  fresh: Set<unknown>;
  review: Set<unknown>;
  seen: Set<unknown>;
  notes: Set<unknown>;
  admittedFresh: number;
  admittedReview: number;
}

function makeScope(view: LimitView, at: number): Scope {
  return {
    range: studyDayRange(view, at),
    newPerDay: view.newPerDay,
    reviewsPerDay: view.reviewsPerDay,
    bury: view.burySiblings === true,
    fresh: new Set(),
    review: new Set(),
    seen: new Set(),
    notes: new Set(),
    admittedFresh: 0,
    admittedReview: 0,
  };
}

/** Finds cards by id, first among the cards of a given deck, else among all cards. */
function cardFinder(decks: readonly Deck[]): (deck: Deck, cardId: unknown) => Card | undefined {
  const byDeck = new Map<Deck, Map<unknown, Card>>();
  let all: Map<unknown, Card> | undefined;
  const index = (cards: unknown, into: Map<unknown, Card>) => {
    if (!Array.isArray(cards)) return;
    for (const card of cards) if (isObject(card)) into.set(card.id, card as Card);
  };
  return (deck, cardId) => {
    let cards = byDeck.get(deck);
    if (cards === undefined) {
      cards = new Map();
      index(deck.cards, cards);
      byDeck.set(deck, cards);
    }
    const card = cards.get(cardId);
    if (card !== undefined) return card;
    if (all === undefined) {
      all = new Map();
      for (const other of decks) if (isObject(other)) index(other.cards, all);
    }
    return all.get(cardId);
  };
}

/** What daily limits look up in the decks: decks by id, each deck's chain of scope keys and the options each key had where first named, and cards. */
interface DeckLookups {
  decksById: Map<unknown, Deck>;
  chains: Map<Deck, string[]>;
  firstOptions: Map<string, LimitView>;
  findCard: (deck: Deck, cardId: unknown) => Card | undefined;
}

const fixedDeckLookups = new WeakMap<object, DeckLookups | null>();

/**
 * Marks a state whose decks and cards do not change while it lives, such as
 * the private state of one offline call: the lookups that daily limits make
 * of its decks are then made once and kept with it.
 */
export function markFixedDecks(state: object): void {
  if (!fixedDeckLookups.has(state)) fixedDeckLookups.set(state, null);
}

function deckLookupsOf(state: LearnerState): DeckLookups {
  const kept = fixedDeckLookups.get(state);
  if (kept !== undefined && kept !== null) return kept;
  const lookups = deckLookups(state.decks);
  if (kept === null) fixedDeckLookups.set(state, lookups);
  return lookups;
}

function deckLookups(decks: readonly Deck[]): DeckLookups {
  const decksById = new Map<unknown, Deck>();
  const decksByName = new Map<unknown, Deck>();
  const parentNames = new Set<string>();
  for (const deck of decks) {
    if (!isObject(deck)) continue;
    decksById.set(deck.id, deck);
    decksByName.set(deck.name, deck);
    const name = deck.name;
    if (typeof name !== "string") continue;
    for (let i = name.indexOf("::"); i !== -1; i = name.indexOf("::", i + 1)) parentNames.add(name.slice(0, i));
  }

  // Chains of scope keys, and the options each key had where it was first named.
  const chains = new Map<Deck, string[]>();
  const firstOptions = new Map<string, LimitView>();
  const mention = (chain: string[], key: string, view: () => LimitView) => {
    if (chain.includes(key)) return;
    chain.push(key);
    if (!firstOptions.has(key)) firstOptions.set(key, view());
  };
  for (const deck of decks) {
    if (!isObject(deck)) continue;
    const name = deck.name;
    const chain: string[] = [];
    const ownKey = typeof name === "string" && parentNames.has(name) ? `name:${name}` : `deck:${String(deck.id)}`;
    mention(chain, ownKey, () => deckLimitView(deck));
    const ancestors = new Map<string, () => LimitView>();
    const stored = own(deck, "schedulerAncestors");
    if (Array.isArray(stored)) {
      for (const entry of stored) {
        if (isObject(entry) && typeof entry.name === "string") ancestors.set(entry.name, () => limitView(entry.options));
      }
    }
    if (typeof name === "string" && name.includes("::")) {
      const parts = name.split("::");
      let prefix = parts[0];
      for (let n = 1; n < parts.length; n++) {
        if (n > 1) prefix = `${prefix}::${parts[n - 1]}`;
        const live = decksByName.get(prefix);
        if (live !== undefined && live.archived !== true) ancestors.set(prefix, () => deckLimitView(live));
      }
    }
    for (const [ancestor, view] of ancestors) mention(chain, `name:${ancestor}`, view);
    chains.set(deck, chain);
  }
  return { decksById, chains, firstOptions, findCard: cardFinder(decks) };
}

/**
 * The references that may be studied at `at`, in their order: cards that
 * are not suspended, blocked, buried or buried as a sibling, and that fit
 * the daily new and review limits of their deck and of every parent deck.
 * Cards in learning or relearning steps are never held back by a limit.
 * Unknown decks and cards are left out without failure; refuses only
 * references that are no list.
 */
export function applyDeckLimits<T extends LimitRef>(state: LearnerState, refs: readonly T[], at: number = Date.now()): T[] {
  requireStateShape(state);
  if (!Array.isArray(refs)) fail(ARGUMENT_MESSAGE);
  readerInstant(at);
  const reviews = state.reviews;
  const { ats, first, blockLeast, blockGreatest } = reviewIndex(reviews);
  const { decksById, chains, firstOptions, findCard } = deckLookupsOf(state);

  // Only the scopes of the references' decks are ever asked.
  const scopes = new Map<string, Scope>();
  for (const ref of refs) {
    const deck = isObject(ref) ? decksById.get(ref.deckId) : undefined;
    if (deck === undefined) continue;
    for (const key of chains.get(deck)!) {
      if (!scopes.has(key)) scopes.set(key, makeScope(firstOptions.get(key)!, at));
    }
  }
  if (scopes.size === 0) return [];
  const scopesOf = new Map<Deck, Scope[]>();
  const deckScopes = (deck: Deck): Scope[] => {
    let list = scopesOf.get(deck);
    if (list === undefined) {
      list = [];
      for (const key of chains.get(deck)!) {
        const scope = scopes.get(key);
        if (scope !== undefined) list.push(scope);
      }
      scopesOf.set(deck, list);
    }
    return list;
  };

  // Today's ratings of each scope.
  let from = Infinity;
  let to = -Infinity;
  for (const { range } of scopes.values()) {
    from = Math.min(from, range.start);
    to = Math.max(to, range.end);
  }
  for (let i = 0; i < ats.length; i++) {
    // a block with no rating in [from, to) is passed over whole
    if (i % AT_BLOCK === 0) {
      const block = i / AT_BLOCK;
      if (blockGreatest[block] < from || blockLeast[block] >= to) {
        i += AT_BLOCK - 1;
        continue;
      }
    }
    const ratedAt = ats[i];
    if (!(ratedAt >= from && ratedAt < to)) continue;
    const review = reviews[i];
    const deck = decksById.get(review.deckId);
    if (deck === undefined) continue;
    const cardId = review.cardId;
    for (const scope of deckScopes(deck)) {
      if (ratedAt < scope.range.start || ratedAt >= scope.range.end) continue;
      scope.seen.add(cardId);
      if (first.get(cardId)! >= scope.range.start) scope.fresh.add(cardId);
      else scope.review.add(cardId);
      if (scope.bury) {
        const card = findCard(deck, cardId);
        if (card !== undefined && isSet(card.ankiNoteKey)) scope.notes.add(card.ankiNoteKey);
      }
    }
  }

  const admitted: T[] = [];
  for (const ref of refs) {
    const deck = isObject(ref) ? decksById.get(ref.deckId) : undefined;
    if (deck === undefined) continue;
    const card = findCard(deck, ref.cardId);
    if (card === undefined) continue;
    if (card.suspended === true || card.ankiOcclusion === "blocked") continue;
    if (typeof card.buriedUntil === "number" && card.buriedUntil > at) continue;
    const id = card.id;
    const chain = deckScopes(deck);
    const note = card.ankiNoteKey;
    if (isSet(note) && chain.some((u) => u.bury && u.notes.has(note) && !u.seen.has(id))) continue;
    const schedule = own(state.schedules, id);
    const scheduleState = isObject(schedule) ? schedule.state : undefined;
    if (scheduleState === 1 || scheduleState === 3) {
      admitted.push(ref);
      continue;
    }
    const fresh = !isObject(schedule) || scheduleState === 0;
    const full = chain.some((u) =>
      !u.seen.has(id) &&
      (fresh
        ? u.fresh.size + u.admittedFresh >= (u.newPerDay as number)
        : u.review.size + u.admittedReview >= (u.reviewsPerDay as number)),
    );
    if (full) continue;
    admitted.push(ref);
    for (const u of chain) {
      if (u.seen.has(id)) continue;
      if (fresh) u.admittedFresh++;
      else u.admittedReview++;
    }
  }
  return admitted;
}
