// Shared record terms, errors and small helpers. Every check of the engine
// reads its records through these, so each term is defined here once.
import type { CardSchedule } from "./core.ts";

/** The refusal of a document, or of an argument that should be a learner state, without its lists and maps. */
export const STRUCTURE_MESSAGE = "备份或数据结构不正确。";
/** The refusal of an instant an operation cannot compute with. */
export const TIME_MESSAGE = "时间不正确，请先校准时间。";
/** The refusal of an argument of the wrong type where the operation has no message of its own. */
export const ARGUMENT_MESSAGE = "调用参数不正确。";

/** The refusal of a stored schedule: by the document check, and of a rating the scheduler cannot make from it. */
export const SCHEDULE_MESSAGE = "记忆调度数据不正确。";

/** A refusal with a user-facing message. */
export class OperationError extends Error {
  status?: number;
  code?: string;
  retryable?: boolean;
  /** Where a refused document breaks first, as `decks[3].cards[12].lang`; for developers, never sent in a reply. */
  path?: string;
  /** One English sentence naming the rule the value at `path` breaks; for developers, never sent in a reply. */
  detail?: string;

  constructor(
    message: string,
    options: { status?: number; code?: string; retryable?: boolean; path?: string; detail?: string } = {},
  ) {
    // A message is always a text: anything else would be converted, and could throw doing so.
    super(typeof message === "string" ? message : "");
    this.name = "OperationError";
    if (options.status !== undefined) this.status = options.status;
    if (options.code !== undefined) this.code = options.code;
    if (options.retryable !== undefined) this.retryable = options.retryable;
    if (options.path !== undefined) this.path = options.path;
    if (options.detail !== undefined) this.detail = options.detail;
  }
}

/** Raises an OperationError with the message and status. */
export function fail(message: string, status = 400): never {
  throw new OperationError(message, { status });
}

/** Raises a failure that carries only its message (no status). */
export function failPlain(message: string): never {
  throw new OperationError(message);
}

/** Raises a refusal of a document (status 400) with where it breaks and the rule it breaks. */
export function failAt(message: string, path: string, detail: string): never {
  throw new OperationError(message, { status: 400, path, detail });
}

/** Raises a refusal of a document without a status, with where it breaks and the rule it breaks. */
export function failPlainAt(message: string, path: string, detail: string): never {
  throw new OperationError(message, { path, detail });
}

/** A member of a path: `.name` for a plain name, `["…"]` for any other key such as an id. */
export function pathKey(key: string): string {
  return /^[A-Za-z_$][A-Za-z0-9_$]*$/.test(key) ? "." + key : "[" + JSON.stringify(key) + "]";
}

export type JsonObject = { [key: string]: unknown };

/** A JSON object: not null and not a list. */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The key exists on the object itself, whatever its value (null included). */
export function isPresent(record: object, key: string): boolean {
  return Object.hasOwn(record, key);
}

/** The record's own value under the key, or undefined (also when it is no record); never an inherited member. */
export function own(record: unknown, key: string): unknown {
  return typeof record === "object" && record !== null && Object.hasOwn(record, key) ? (record as JsonObject)[key] : undefined;
}

/** Sets an own data property, also for a key such as `__proto__` that plain assignment would not create. */
export function defineOwn(record: object, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Present with a value other than null, false, 0 or the empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

/** The record's own key holds a set value. */
export function hasSet(record: object, key: string): boolean {
  return isSet(own(record, key));
}

/** A text of any length. */
export function isText(value: unknown): value is string {
  return typeof value === "string";
}

/** A text of at most `max` UTF-16 code units. */
export function isTextUpTo(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max;
}

/** A text of `min` to `max` UTF-16 code units. */
export function isTextBetween(value: unknown, min: number, max: number): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max;
}

const ID_TEXT = /^[A-Za-z0-9_-]{1,160}$/;

/** 1 to 160 ASCII letters, digits, `_` or `-`. */
export function isIdText(value: unknown): value is string {
  return typeof value === "string" && ID_TEXT.test(value);
}

/** A number other than NaN and the infinities. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A whole number of any size. */
export function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** A whole number from -(2^53 - 1) to 2^53 - 1. */
export function isSafeWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** A whole number from `min` to `max` inclusive. */
export function isWholeBetween(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

/** A finite number from `min` to `max` inclusive. */
export function isNumberBetween(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;
}

/** A safe whole number of at least 0: an instant in milliseconds. */
export function isInstant(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The first instant the engine cannot store: 10000-01-01T00:00:00.000Z, whose
 * date-time text has a five-digit year that the date reader refuses.
 */
export const END_OF_USABLE_TIME = 253402300800000;

/**
 * The one rule for instants that operations take or compute: a whole number
 * of milliseconds from the epoch up to the last millisecond of the year 9999
 * UTC, so every record written from it (a stored `at`, an `updatedAt`, a
 * date-time text) reads back through the document check.
 */
export function isUsableInstant(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value < END_OF_USABLE_TIME;
}

/** An instant a reader can compute with: any number of milliseconds a date can hold. */
export function isDateInstant(value: unknown): value is number {
  return typeof value === "number" && Math.abs(value) <= MAX_DATE_MS;
}

/**
 * The instant, or a refusal (status 400) when a reader cannot compute with
 * it: a number a date can hold with room for a whole study day either side
 * (a study day of the first or last date would start or end past the dates).
 */
export function readerInstant(value: unknown): number {
  if (typeof value !== "number" || !(Math.abs(value) <= MAX_DATE_MS - 2 * DAY_MS)) fail(TIME_MESSAGE);
  return value;
}

/** Refuses (status 400) a value that lacks the lists and maps of a learner state. */
export function requireStateShape(state: unknown): void {
  if (!isObject(state) || !Array.isArray(state.decks) || !Array.isArray(state.reviews) || !isObject(state.schedules)) {
    fail(STRUCTURE_MESSAGE);
  }
}

/** A date (as the scheduler returns them) that holds a usable instant. */
export function isUsableDate(value: unknown): boolean {
  return value instanceof Date && isUsableInstant(value.getTime());
}

/** A scheduler's rating whose new due date and rating instant are both usable instants. */
export function isUsableRating(result: { card: { due: Date; last_review?: Date } }): boolean {
  const { due, last_review } = result.card;
  return isUsableDate(due) && (last_review === undefined || isUsableDate(last_review));
}

/** The largest instant a date can hold, either side of the epoch. */
export const MAX_DATE_MS = 8640000000000000;

/** A whole number of milliseconds that a date can hold (so a safe whole number too). */
export function isDateMillis(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && Math.abs(value) <= MAX_DATE_MS;
}

// Date-time texts: ISO 8601 extended form with a full time and an explicit
// zone, "YYYY-MM-DDTHH:MM:SS[.fraction]Z" or with "±HH:MM". Texts without a
// zone would depend on the host's zone and date-only texts are not instants,
// so both are refused; so are impossible calendar dates such as 30 February.
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:Z|([+-])(\d{2}):(\d{2}))$/;

/** The instant of a date-time text, or NaN when the text is not one. */
export function parseDateTime(value: unknown): number {
  if (typeof value !== "string") return NaN;
  if (value.length === 24) {
    const at = engineFormInstant(value);
    if (at === at) return at;
  }
  const m = DATE_TIME.exec(value);
  if (m === null) return NaN;
  const year = +m[1], month = +m[2], day = +m[3];
  const hour = +m[4], minute = +m[5], second = +m[6];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return NaN;
  if (day > daysInMonth(year, month)) return NaN;
  let offset = 0;
  if (m[8] !== undefined) {
    const offsetHour = +m[9], offsetMinute = +m[10];
    if (offsetHour > 23 || offsetMinute > 59) return NaN;
    offset = (m[8] === "-" ? -1 : 1) * (offsetHour * 60 + offsetMinute) * 60000;
  }
  const millis = m[7] === undefined ? 0 : Math.floor(+m[7].padEnd(3, "0").slice(0, 3));
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  return utc.getTime() - offset;
}

/** The value of the two ASCII digits at `i`, or NaN. */
function twoDigits(text: string, i: number): number {
  const high = text.charCodeAt(i) - 48, low = text.charCodeAt(i + 1) - 48;
  return high >= 0 && high <= 9 && low >= 0 && low <= 9 ? high * 10 + low : NaN;
}

/**
 * The instant of a text in the engine's own form "YYYY-MM-DDTHH:MM:SS.sssZ"
 * of a year from 100 on, read without the pattern; NaN for any other text,
 * which the pattern then reads.
 */
function engineFormInstant(text: string): number {
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || text.charCodeAt(10) !== 84 || text.charCodeAt(13) !== 58) return NaN;
  if (text.charCodeAt(16) !== 58 || text.charCodeAt(19) !== 46 || text.charCodeAt(23) !== 90) return NaN;
  const year = twoDigits(text, 0) * 100 + twoDigits(text, 2);
  const month = twoDigits(text, 5), day = twoDigits(text, 8);
  const hour = twoDigits(text, 11), minute = twoDigits(text, 14), second = twoDigits(text, 17);
  const lastDigit = text.charCodeAt(22) - 48;
  const millis = lastDigit >= 0 && lastDigit <= 9 ? twoDigits(text, 20) * 10 + lastDigit : NaN;
  if (!(year >= 100) || !(month >= 1 && month <= 12) || !(day >= 1) || !(hour <= 23) || !(minute <= 59) || !(second <= 59)) return NaN;
  if (millis !== millis || day > daysInMonth(year, month)) return NaN;
  return Date.UTC(year, month - 1, day, hour, minute, second, millis);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** A date-time text with a full time and an explicit zone, of a date that exists. */
export function isDateTimeText(value: unknown): value is string {
  return !Number.isNaN(parseDateTime(value));
}

/** The form the engine writes: ISO 8601 UTC with milliseconds. */
export function dateTimeText(at: number): string {
  return new Date(at).toISOString();
}

/** Milliseconds in a whole UTC day. */
export const DAY_MS = 86400000;

/**
 * The UTC calendar date `day` whole days after 1970-01-01, as YYYY-MM-DD.
 * Years past 9999 keep all their digits and years before 0 take a leading
 * "-". Counted on the proleptic Gregorian calendar, so a day just past the
 * range of dates (the Sunday after the last one) still has its text.
 */
export function dayText(day: number): string {
  // Days from 0000-03-01, in 400-year eras of 146097 days, years starting in March.
  const z = day + 719468;
  const era = Math.floor(z / 146097);
  const dayOfEra = z - era * 146097;
  const yearOfEra = Math.floor(
    (dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) / 365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthFromMarch = Math.floor((5 * dayOfYear + 2) / 153);
  const date = dayOfYear - Math.floor((153 * monthFromMarch + 2) / 5) + 1;
  const month = monthFromMarch < 10 ? monthFromMarch + 3 : monthFromMarch - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  const yearText = String(Math.abs(year)).padStart(4, "0");
  return (year < 0 ? "-" : "") + yearText + "-" + String(month).padStart(2, "0") + "-" + String(date).padStart(2, "0");
}

// Step texts of learning and relearning steps: a number, optionally with a
// fraction, then one lower-case unit letter.
const STEP_TEXT = /^(\d+(?:\.\d+)?)([smhd])$/;
const MINUTES_PER_UNIT: Readonly<Record<string, number>> = /* @__PURE__ */ Object.freeze({ s: 1 / 60, m: 1, h: 60, d: 1440 });

const stepLengths = new Map<string, number>();
const STEP_LENGTHS_CAPACITY = 256;

/** The length of a step text in minutes, or NaN when it is not a step text. */
export function stepMinutes(step: unknown): number {
  if (typeof step !== "string") return NaN;
  const known = stepLengths.get(step);
  if (known !== undefined) return known;
  const m = STEP_TEXT.exec(step);
  const minutes = m === null ? NaN : Number(m[1]) * MINUTES_PER_UNIT[m[2]];
  if (stepLengths.size >= STEP_LENGTHS_CAPACITY) stepLengths.clear();
  // every review record repeats its deck's few steps
  if (step.length <= 16) stepLengths.set(step, minutes);
  return minutes;
}

// White space as the product defines it: tab, line feed, vertical tab, form
// feed, carriage return, U+00A0, U+FEFF, U+2028, U+2029 and the category Zs.
// That is exactly the language's own white space and line terminators, which
// `String.prototype.trim` and `\s` use.
export const WHITE_SPACE = /\s/u;
export const WHITE_SPACE_RUN = /\s+/gu;

/** The text without white space at either end. */
export function trimText(text: string): string {
  return text.trim();
}

/** Empty after removing leading and trailing white space. */
export function isBlank(text: string): boolean {
  return text.trim() === "";
}

/** Collapses runs of white space to one space and trims the ends. */
export function collapseWhiteSpace(text: string): string {
  return text.replace(WHITE_SPACE_RUN, " ").trim();
}

const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** The length of a text written as a JSON string literal. */
function jsonStringLength(text: string): number {
  if (!NEEDS_ESCAPE.test(text)) return text.length + 2;
  let length = 2;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 || c === 0x5c || c === 0x08 || c === 0x0c || c === 0x0a || c === 0x0d || c === 0x09) {
      length += 2;
    } else if (c < 0x20) {
      length += 6;
    } else if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        length += 2;
        i++;
      } else {
        length += 6;
      }
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      length += 6;
    } else {
      length += 1;
    }
  }
  return length;
}

/**
 * The length in UTF-16 code units of the value written as compact JSON,
 * equal to `JSON.stringify(value).length` for JSON data, measured without
 * building the text and without recursion, so any depth of nesting is
 * measured. Counting stops once it passes `limit`; the result is then some
 * number above the limit.
 */
export function compactJsonLength(value: unknown, limit = Infinity): number {
  const skipped = (v: unknown) => v === undefined || typeof v === "function" || typeof v === "symbol";
  let count = 0;
  const pending: unknown[] = [value];
  while (pending.length > 0 && count <= limit) {
    const v = pending.pop();
    switch (typeof v) {
      case "string":
        count += jsonStringLength(v);
        break;
      case "number":
        count += Number.isFinite(v) ? String(v).length : 4;
        break;
      case "boolean":
        count += v ? 4 : 5;
        break;
      case "object":
        if (v === null) {
          count += 4;
        } else if (typeof (v as { toJSON?: unknown }).toJSON === "function") {
          count += JSON.stringify(v)?.length ?? 0;
        } else if (Array.isArray(v)) {
          count += v.length === 0 ? 2 : 1 + v.length;
          for (let i = v.length - 1; i >= 0; i--) pending.push(skipped(v[i]) ? null : v[i]);
        } else {
          let members = 0;
          for (const key in v) {
            if (!Object.hasOwn(v, key)) continue;
            const item = (v as JsonObject)[key];
            if (skipped(item)) continue;
            count += jsonStringLength(key) + 1;
            pending.push(item);
            members++;
            if (count > limit) break;
          }
          count += members === 0 ? 2 : 1 + members;
        }
        break;
    }
  }
  return count;
}

const PLAIN_OBJECT = Object.prototype;
const PLAIN_ARRAY = Array.prototype;
/** Nesting beyond this is left to the JSON writer to judge. */
const PLAIN_DEPTH_LIMIT = 100;

/** A finite number other than −0, which a JSON round trip gives back unchanged. */
function isPlainNumber(value: number): boolean {
  return value - value === 0 && (value !== 0 || 1 / value > 0);
}

/**
 * Whether a JSON round trip would give back this very value: texts,
 * booleans, null, finite numbers other than -0, and lists and objects of
 * the plain kinds (this realm's prototypes) holding only such values (so
 * no `toJSON` function either). Undefined, functions, symbols, BigInts, NaN, ±Infinity, -0,
 * holes in lists and nesting deeper than the limit all answer false.
 * Getters and non-enumerable properties are not looked for here.
 */
export function isPlainJson(value: unknown, depth = 0): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return isPlainNumber(value);
    case "object": {
      if (value === null) return true;
      if (depth >= PLAIN_DEPTH_LIMIT) return false;
      const prototype = Object.getPrototypeOf(value);
      // texts, truth values and numbers are looked at here, without a call each
      if (prototype === PLAIN_ARRAY) {
        const list = value as unknown[];
        for (let i = 0; i < list.length; i++) {
          const item = list[i];
          const type = typeof item;
          if (type === "string" || type === "boolean") continue;
          if (type === "number") {
            if (isPlainNumber(item as number)) continue;
            return false;
          }
          if (!isPlainJson(item, depth + 1)) return false;
        }
        return Array.isArray(value);
      }
      if (prototype !== PLAIN_OBJECT) return false;
      for (const key in value) {
        const member = (value as JsonObject)[key];
        const type = typeof member;
        if (type === "string" || type === "boolean") continue;
        if (type === "number") {
          if (isPlainNumber(member as number)) continue;
          return false;
        }
        if (!isPlainJson(member, depth + 1)) return false;
      }
      return true;
    }
    default:
      return false;
  }
}

/** A deep copy by a JSON round trip, or undefined when the value is no JSON data (a cycle, a big integer, a failing `toJSON`). */
export function tryJsonCopy<T>(value: T): T | undefined {
  try {
    return jsonCopy(value);
  } catch {
    return undefined;
  }
}

/**
 * A function of one text, remembered for up to `capacity` texts at a time
 * (then all are forgotten at once). Its answers must be values nobody
 * changes, such as texts, because every caller with the same text gets the
 * same one.
 */
export function textMemo<T>(compute: (text: string) => T, capacity = 20000): (text: string) => T {
  const known = new Map<string, T>();
  return (text) => {
    const hit = known.get(text);
    if (hit !== undefined || known.has(text)) return hit as T;
    const value = compute(text);
    if (known.size >= capacity) known.clear();
    known.set(text, value);
    return value;
  };
}

/** A deep copy by a JSON round trip. */
export function jsonCopy<T>(value: T): T {
  return value === undefined ? value : JSON.parse(JSON.stringify(value));
}

/** An empty object without a prototype, safe for any id as a key. */
export function idRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** Freezes a value and everything inside it. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as JsonObject)[key]);
  }
  return value;
}

/**
 * A frozen read-only view of a set: it answers as the set does, and offers
 * no way to change it, so a memo can hand out its set without a copy.
 */
export function readOnlySet<T>(set: Set<T>): ReadonlySet<T> {
  const view: ReadonlySet<T> = {
    get size() {
      return set.size;
    },
    has: (value) => set.has(value),
    forEach(callback, thisArg?) {
      set.forEach((value) => callback.call(thisArg, value, value, view));
    },
    entries: () => set.entries(),
    keys: () => set.keys(),
    values: () => set.values(),
    [Symbol.iterator]: () => set.values(),
  };
  return Object.freeze(view);
}

/** A frozen read-only view of a map, as `readOnlySet` is of a set. */
export function readOnlyMap<K, V>(map: Map<K, V>): ReadonlyMap<K, V> {
  const view: ReadonlyMap<K, V> = {
    get size() {
      return map.size;
    },
    has: (key) => map.has(key),
    get: (key) => map.get(key),
    forEach(callback, thisArg?) {
      map.forEach((value, key) => callback.call(thisArg, value, key, view));
    },
    entries: () => map.entries(),
    keys: () => map.keys(),
    values: () => map.values(),
    [Symbol.iterator]: () => map.entries(),
  };
  return Object.freeze(view);
}

export type RatingWord = "again" | "hard" | "good" | "easy";

/** Rating words and the grades the scheduler takes. */
export const grades: Readonly<Record<RatingWord, 1 | 2 | 3 | 4>> = /* @__PURE__ */ Object.freeze({ again: 1, hard: 2, good: 3, easy: 4 });

/** "again", "hard", "good" or "easy". */
export function isRatingWord(value: unknown): value is RatingWord {
  return value === "again" || value === "hard" || value === "good" || value === "easy";
}

const MEDIA_PATH = /^\/media\/[0-9a-f]{64}$/;

/** "/media/" followed by exactly 64 lower-case hexadecimal characters. */
export function isMediaPath(value: unknown): value is string {
  return typeof value === "string" && MEDIA_PATH.test(value);
}

const MARKUP_ESCAPES: Readonly<Record<string, string>> = /* @__PURE__ */ Object.freeze({
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
});

/** A value as text: a text as it is, a number or boolean written out, anything else the empty text. */
export function valueText(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" || typeof value === "boolean" ? String(value) : "";
}

/**
 * A value as markup text, every markup-significant character escaped once.
 * A value that is no text, number or boolean gives the empty text.
 */
export function escapeMarkup(value: unknown): string {
  return valueText(value).replace(/[&<>"']/g, (character) => MARKUP_ESCAPES[character]);
}

/** How long before its due time a card in learning or relearning may be studied and rated. */
export const LEARN_AHEAD_MS = 1200000;

// Progress days: calendar dates in Asia/Shanghai.
const SHANGHAI_OFFSET_MS = 8 * 3600000;
// Asia/Shanghai has kept UTC+8 without daylight saving since September 1991;
// earlier instants ask the time-zone database.
const SHANGHAI_FIXED_SINCE = Date.UTC(1992, 0, 1);
const shanghaiDates = new Intl.DateTimeFormat("en-CA", {
  timeZone: "Asia/Shanghai",
  era: "short",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});

/**
 * The calendar date of an instant in Asia/Shanghai, as the number of whole
 * days from 1970-01-01 to that date (so `dayText` turns it into its text).
 * Refuses an instant a date cannot hold.
 */
export function shanghaiDay(at: number): number {
  if (!isDateInstant(at)) fail(TIME_MESSAGE);
  if (at >= SHANGHAI_FIXED_SINCE) return Math.floor((at + SHANGHAI_OFFSET_MS) / DAY_MS);
  let era = "", year = 0, month = 0, day = 0;
  for (const part of shanghaiDates.formatToParts(at)) {
    if (part.type === "era") era = part.value;
    else if (part.type === "year") year = Number(part.value);
    else if (part.type === "month") month = Number(part.value);
    else if (part.type === "day") day = Number(part.value);
  }
  const midnight = new Date(0);
  midnight.setUTCFullYear(era === "BC" ? 1 - year : year, month - 1, day);
  return midnight.getTime() / DAY_MS;
}

/** The calendar date of an instant in Asia/Shanghai, as YYYY-MM-DD; refuses an instant a date cannot hold. */
export function dayKey(at: number): string {
  return dayText(shanghaiDay(at));
}

/** The stored schedule of a card, or undefined for a card that was never rated. */
export function scheduleOf(state: { schedules?: unknown }, cardId: string): CardSchedule | undefined {
  const schedules = state.schedules;
  if (!isObject(schedules)) return undefined;
  const schedule = own(schedules, cardId);
  return isObject(schedule) ? (schedule as CardSchedule) : undefined;
}
