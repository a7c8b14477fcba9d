// A learner state at the document's limits, built deterministically, for
// benchmarks: 500 decks, 50,000 cards, 200,000 reviews, a schedule for most cards.
import type { Card, CardSchedule, Deck, LearnerState, ReviewRecord } from "../offline/core.ts";
import { freshState } from "../offline/core.ts";
import type { SchedulerOptions } from "../offline/anki-options.ts";
import { seededRandom } from "../test/fixtures.ts";

/**
 * These three sizes apply only through limitDocument; scaledDocument takes its sizes from the
 * caller.
 */
export const LIMIT_DECKS = 500;
export const LIMIT_CARDS = 50000;
export const LIMIT_REVIEWS = 200000;

/** The instant the benchmarks treat as now: 2026-06-15T04:00:00.000Z. */
export const BENCH_NOW = Date.UTC(2026, 5, 15, 4, 0, 0);
const DAY = 86400000;
/**
 * The order matters: a review's log stores the position in this list plus one, so "again" becomes
 * 1 and "easy" becomes 4.
 */
const RATINGS = ["again", "hard", "good", "easy"] as const;
/**
 * With 13 meanings and 7 units, which share no factor, the pairing of meaning and unit repeats
 * only every 91 card ids.
 */
const MEANINGS = ["折扣", "债券", "句子", "比赛", "汽车", "空气", "相册", "兴趣", "首都", "物理", "四月", "状态", "精确"];
const UNITS = ["工作与收入", "购物与消费", "校园与学习", "出行与旅行", "人物与交流", "科技与探索", "other"];

/**
 * Depends on the index alone and draws no random number. Index 3 gives retention 0.88, 50 new
 * cards a day and sibling burying on.
 */
function deckOptions(index: number): SchedulerOptions {
  return {
    retention: 0.85 + (index % 10) / 100,
    maximumInterval: 36500,
    learningSteps: ["1m", "10m"],
    relearningSteps: ["10m"],
    newPerDay: 20 + (index % 5) * 10,
    reviewsPerDay: 200,
    burySiblings: index % 3 === 0,
    timezone: index % 2 === 0 ? "Asia/Shanghai" : "America/New_York",
    rolloverHour: 4,
  };
}

/**
 * Everything but the suspended flag follows from the id. Words use base 36, so id 10 becomes
 * "worda" and id 40 becomes "word14".
 */
function makeCard(id: number, next: () => number): Card {
  const word = `word${id.toString(36)}`;
  const meaning = MEANINGS[id % MEANINGS.length];
  const card: Card = {
    id: `c${id}`,
    front: word,
    back: `n. ${meaning}；${meaning}的另一种说法`,
    example: `This is an example sentence that uses the word ${word} in a realistic way.`,
    exampleTranslation: `这是一个使用 ${word} 的例句。`,
    lang: "en-US",
    phonetic: `/${word}/`,
    unit: UNITS[id % UNITS.length],
  };
  if (id % 4 === 0) card.source = { sourceId: `src-${id % 97}`, locator: `page ${id % 300}, line ${id % 40}` };
  if (id % 10 === 0) card.ankiNoteKey = `note-${Math.floor(id / 2)}`;
  // The draw is made for every card, suspended or not, so each card uses up exactly one number of
  // the shared sequence.
  if (next() < 0.02) card.suspended = true;
  return card;
}

/**
 * The offset is at most interval - 1 days, so the due time falls 1 to interval days after `at`. No
 * scheduled card is therefore due at that instant; the offline bench finds its rateable cards
 * among those without a schedule.
 */
function makeSchedule(at: number, next: () => number): CardSchedule {
  const interval = 1 + Math.floor(next() * 60);
  const last = at - Math.floor(next() * interval) * DAY;
  // Fields are evaluated from top to bottom and several draw from `next`, so reordering them
  // changes the document a seed produces.
  return {
    due: new Date(last + interval * DAY).toISOString(),
    stability: interval * 1.3,
    difficulty: 1 + next() * 9,
    elapsed_days: Math.floor(next() * interval),
    scheduled_days: interval,
    reps: 1 + Math.floor(next() * 10),
    lapses: Math.floor(next() * 3),
    learning_steps: 0,
    state: next() < 0.9 ? 2 : 1,
    last_review: new Date(last).toISOString(),
  };
}

/**
 * The limit-sized document. `builtInDeckCards` makes the first deck a
 * built-in word deck of that many cards (grouped by topic); the other cards
 * are spread evenly over the remaining decks.
 */
export function limitDocument(options: { builtInDeckCards?: number } = {}): LearnerState {
  // The fixed seed gives the same document on every run. The constants come after the spread, so
  // they win over any sizes in `options`.
  return scaledDocument({ ...options, decks: LIMIT_DECKS, cards: LIMIT_CARDS, reviews: LIMIT_REVIEWS, seed: 20260615 });
}

/** The sizes and the seed of a generated document. */
export interface DocumentSizes {
  decks: number;
  /**
   * The total over all decks, including the cards of the built-in deck.
   */
  cards: number;
  reviews: number;
  seed: number;
  builtInDeckCards?: number;
}

/** A document built the same way as the limit-sized one, at any smaller size and from any seed. */
export function scaledDocument(sizes: DocumentSizes): LearnerState {
  // One generator serves cards, then schedules, then reviews; an extra draw anywhere shifts
  // everything generated after it.
  const next = seededRandom(sizes.seed);
  const state = freshState();
  const builtIn = sizes.builtInDeckCards ?? 0;
  const deckCount = sizes.decks;
  let cardId = 0;
  for (let d = 0; d < deckCount; d++) {
    const remaining = sizes.cards - builtIn;
    // Rounding down drops the remainder: with 5,000 built-in cards, 45,000 / 499 gives 90 per
    // deck, 49,910 cards in all. Without a built-in deck, each of the 500 gets 100.
    const count = builtIn > 0 && d === 0 ? builtIn : Math.floor(remaining / (builtIn > 0 ? deckCount - 1 : deckCount));
    const cards: Card[] = [];
    // The counter runs on across decks, which keeps card ids unique; schedules are keyed by card
    // id alone.
    for (let i = 0; i < count; i++) cards.push(makeCard(cardId++, next));
    const deck: Deck = {
      id: `d${d}`,
      name: d % 7 === 0 ? `Imported::Part ${d}` : `Deck ${d}`,
      description: `A deck of everyday words, number ${d}.`,
      category: "英语",
      tone: (["green", "sand", "blue"] as const)[d % 3],
      cards,
    };
    if (d % 2 === 1) deck.schedulerOptions = deckOptions(d);
    if (builtIn > 0 && d === 0) {
      Object.assign(deck, { catalogue: true, status: "verified_wordlist", topicScheme: "ielts-topics-v1", trackId: "ielts" });
    }
    state.decks.push(deck);
  }
  // Reviews pick from this flat list, so a deck's share of them grows with its number of cards.
  const allCards: Array<{ deck: Deck; card: Card }> = [];
  for (const deck of state.decks) for (const card of deck.cards) allCards.push({ deck, card });
  for (const { card } of allCards) {
    if (next() < 0.8) state.schedules[card.id] = makeSchedule(BENCH_NOW, next);
  }
  const start = BENCH_NOW - 400 * DAY;
  // Without cards there is nothing to pick, and destructuring an empty pick would throw.
  const reviewCount = allCards.length === 0 ? 0 : sizes.reviews;
  for (let r = 0; r < reviewCount; r++) {
    const { deck, card } = allCards[Math.floor(next() * allCards.length)];
    // At the limit size reviews step forward about 172 seconds each, plus up to an hour of jitter,
    // so neighbours can be out of time order. The last still falls well before BENCH_NOW, since
    // 399 days and an hour is less than 400 days.
    const at = start + Math.floor((r / reviewCount) * 399 * DAY) + Math.floor(next() * 3600000);
    const rating = RATINGS[Math.floor(next() * 4)];
    // Each review gets its own deep copy of the deck's options, or null when the deck has none, so
    // no two records share that object.
    const review: ReviewRecord = {
      deckId: deck.id,
      cardId: card.id,
      rating,
      at,
      requestId: `00000000-0000-4000-8000-${r.toString(16).padStart(12, "0")}`,
      schedulerOptions: deck.schedulerOptions ? JSON.parse(JSON.stringify(deck.schedulerOptions)) : null,
      log: {
        rating: (RATINGS.indexOf(rating) + 1) as 1 | 2 | 3 | 4,
        state: 2,
        due: new Date(at - 3 * DAY).toISOString(),
        stability: 4.2,
        difficulty: 5.1,
        elapsed_days: 3,
        last_elapsed_days: 2,
        scheduled_days: 3,
        learning_steps: 0,
        review: new Date(at).toISOString(),
      },
    };
    state.reviews.push(review);
  }
  return state;
}

let builtIn: LearnerState | undefined;

/** The limit document whose first deck is a 5,000-card built-in deck; built once per run. */
export function builtInDocument(): LearnerState {
  // All callers receive the same object, so one that changes it must clone it first, as
  // offlineFixture does.
  builtIn ??= limitDocument({ builtInDeckCards: 5000 });
  return builtIn;
}
