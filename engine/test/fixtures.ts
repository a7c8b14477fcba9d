// Small builders for test documents.
import { DEFAULT_OPTIONS, type SchedulerOptions } from "../offline/anki-options.ts";
import { freshState, type Card, type CardSchedule, type Deck, type LearnerState, type ReviewRecord } from "../offline/core.ts";
import type { TypingSpec } from "../offline/anki-templates.ts";
import type { LicensedPhoto } from "../offline/image-credit.ts";

/** A fixed instant for tests: 2026-01-07T04:00:00.000Z (a Wednesday, noon in Shanghai). */
export const AT = Date.UTC(2026, 0, 7, 4, 0, 0);
export const MINUTE = 60000;
export const HOUR = 3600000;
export const DAY = 86400000;

export function card(id: string, extra: Partial<Card> = {}): Card {
  return { id, front: `front ${id}`, back: `back ${id}`, ...extra };
}

export function deck(id: string, cards: Card[] = [], extra: Partial<Deck> = {}): Deck {
  return { id, name: `Deck ${id}`, description: "", category: "自定义词书", tone: "green", cards, ...extra };
}

export function state(decks: Deck[] = [], extra: Partial<LearnerState> = {}): LearnerState {
  return { ...freshState(), decks, ...extra };
}

/** A review-state schedule due at `due`, last rated `elapsedDays` before it. */
export function schedule(due: number, extra: Partial<CardSchedule> = {}): CardSchedule {
  const interval = 3;
  return {
    due: new Date(due).toISOString(),
    stability: 5,
    difficulty: 5,
    elapsed_days: interval,
    scheduled_days: interval,
    reps: 3,
    lapses: 0,
    learning_steps: 0,
    state: 2,
    last_review: new Date(due - interval * DAY).toISOString(),
    ...extra,
  };
}

/** A deterministic pseudo-random source from 0 inclusive to 1 exclusive. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A stored media path: "/media/" and 64 lower-case hexadecimal characters. */
export const MEDIA_PATH = "/media/" + "0123456789abcdef".repeat(4);

/** A valid licensed photo. */
export function photo(extra: Record<string, unknown> = {}): LicensedPhoto {
  return {
    url: MEDIA_PATH,
    author: "Jane Doe",
    title: "A red apple",
    sourceUrl: "https://commons.wikimedia.org/wiki/File:Apple.jpg",
    license: { url: "https://creativecommons.org/licenses/by-sa/4.0/", name: "CC BY-SA 4.0" },
    ...extra,
  };
}

/** A valid scheduler options record with every optional key. */
export function options(extra: Record<string, unknown> = {}): SchedulerOptions {
  return {
    retention: 0.9,
    maximumInterval: 36500,
    learningSteps: ["1m", "10m"],
    relearningSteps: ["10m"],
    newPerDay: 20,
    reviewsPerDay: 200,
    burySiblings: false,
    timezone: "Asia/Shanghai",
    rolloverHour: 4,
    weights: Array.from({ length: 21 }, (_, i) => i / 10),
    ...extra,
  };
}

/** A valid typed-answer spec. */
export function typing(extra: Record<string, unknown> = {}): TypingSpec {
  return { field: "Back", answer: "apple", caseInsensitive: true, ignoreDiacritics: false, ...extra };
}

/** `count` cards with ids `{prefix}0`, `{prefix}1`, … and the same extra fields. */
export function cards(prefix: string, count: number, extra: Partial<Card> = {}): Card[] {
  return Array.from({ length: count }, (_, i) => card(`${prefix}${i}`, extra));
}

/** A complete scheduler options record: the defaults with `extra` in place. */
export function defaultOptions(extra: Partial<SchedulerOptions> = {}): SchedulerOptions {
  return { ...JSON.parse(JSON.stringify(DEFAULT_OPTIONS)), ...extra };
}

/** A minimal review record, as a version-1 record or filtered practice may leave it. */
export function review(deckId: string, cardId: string, at: number, extra: Partial<ReviewRecord> = {}): ReviewRecord {
  return { deckId, cardId, rating: "good", at, ...extra };
}

/** A number written in letters only, so that it can be part of an English word. */
export function letters(n: number): string {
  let text = "";
  do {
    text = String.fromCharCode(97 + (n % 26)) + text;
    n = Math.floor(n / 26);
  } while (n > 0);
  return text;
}

/** A word-library track card with full provenance. */
export function trackWord(id: string, extra: Record<string, any> = {}): Record<string, any> {
  return {
    id,
    front: `word ${id}`,
    back: `释义 ${id}`,
    example: `Example of ${id}.`,
    exampleTranslation: `${id} 的例句。`,
    source: { sourceId: "src", locator: "p. 1", wordEvidence: "headword", definitionOrigin: "editor", exampleOrigin: "authored" },
    ...extra,
  };
}

/** `count` track cards with ids `{prefix}0`, `{prefix}1`, … */
export function trackWords(prefix: string, count: number, extra: Record<string, any> = {}): Record<string, any>[] {
  return Array.from({ length: count }, (_, i) => trackWord(`${prefix}${i}`, extra));
}

/**
 * Ways a learner state can hold something that a JSON round trip would
 * change or drop; each changes a state built by `state` with at least one deck.
 */
export const NOT_PLAIN: ReadonlyArray<{ name: string; apply: (s: LearnerState) => void }> = [
  { name: "an undefined member", apply: (s) => void (s.decks[0].level = undefined) },
  { name: "NaN", apply: (s) => void (s.decks[0].score = NaN) },
  { name: "Infinity in a list", apply: (s) => void (s.history = [1, Infinity]) },
  { name: "-0", apply: (s) => void (s.reviews.length > 0 ? (s.reviews[0].at = -0) : (s.zero = -0)) },
  {
    name: "a hole in a list",
    apply: (s) => {
      const tags = [1, 2, 3];
      delete tags[1];
      s.decks[0].tags = tags;
    },
  },
  { name: "a date", apply: (s) => void (s.decks[0].createdAt = new Date(AT)) },
  { name: "an object without prototype", apply: (s) => void (s.decks[0].meta = Object.assign(Object.create(null), { a: 1 })) },
  { name: "a toJSON function", apply: (s) => void (s.decks[0].meta = { toJSON: () => "meta" }) },
  { name: "a getter on the top level", apply: (s) => void Object.defineProperty(s, "goal", { get: () => 10, enumerable: true }) },
  { name: "a hidden top-level member", apply: (s) => void Object.defineProperty(s, "motion", { value: true, enumerable: false }) },
  { name: "a symbol key", apply: (s) => void ((s as unknown as Record<symbol, unknown>)[Symbol("x")] = 1) },
  { name: "a BigInt", apply: (s) => void (s.decks[0].big = 1n) },
  { name: "a function", apply: (s) => void (s.decks[0].fn = () => 1) },
  { name: "a cycle", apply: (s) => void (s.decks[0].self = s.decks[0]) },
  { name: "an inherited member", apply: (s) => void Object.setPrototypeOf(s.decks[0], { archived: true }) },
  {
    name: "nesting deeper than the JSON check follows",
    apply: (s) => {
      let deep: unknown[] = [];
      for (let i = 0; i < 150; i++) deep = [deep];
      s.decks[0].deep = deep;
    },
  },
];
