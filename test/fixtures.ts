// Small builders for test documents.
import { DEFAULT_OPTIONS, type SchedulerOptions } from "../offline/anki-options.ts";
import { freshState, type Card, type CardSchedule, type Deck, type LearnerState, type ReviewRecord } from "../offline/core.ts";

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

/** A complete scheduler options record: the defaults with `extra` in place. */
export function options(extra: Partial<SchedulerOptions> = {}): SchedulerOptions {
  return { ...JSON.parse(JSON.stringify(DEFAULT_OPTIONS)), ...extra };
}

/** A minimal review record, as a version-1 record or filtered practice may leave it. */
export function review(deckId: string, cardId: string, at: number, extra: Partial<ReviewRecord> = {}): ReviewRecord {
  return { deckId, cardId, rating: "good", at, ...extra };
}
