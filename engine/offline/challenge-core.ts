// The challenge pool and pages: which cards a page asks and in which order,
// the listing of every question of a scope, and the cheap rebuild of one
// card's question for grading a submitted answer. None of them changes the state.
import { freshState, type Card, type Deck, type LearnerState } from "./core.ts";
import { learningActivity } from "./learning-progress.ts";
import { mobileDecks, mobileScope, type MobileSnapshot } from "./mobile-summary.ts";
import {
  buildMeaningDistractors,
  canFormMeaningQuestion,
  challengeQuestion,
  challengeQuestions,
  challengeResult,
  isChallengeEligibleCard,
  isChallengeMode,
  meaningQuestion,
  singleCardHasMeaningDistractors,
  type ChallengeMode,
  type ChallengeQuestion,
  type MeaningAlternative,
  type MeaningChallengeQuestion,
  type TypedChallengeQuestion,
} from "./study-plan.ts";
import { fail, isObject, own } from "./terms.ts";

/** The number of questions still to be passed that a pool tries to reach. */
export const MIN_CHALLENGE_POOL = 10;

export interface ChallengePool {
  /** The questions, in picking order. */
  pool: ChallengeQuestion[];
  learnedCount: number;
  supplementedCount: number;
  supplemented: boolean;
}

export interface ChallengePoolOptions {
  /** Uniform numbers from 0 inclusive to 1 exclusive for the meaning choices; the platform's source by default. */
  random?: () => number;
}

/** Gives the token of a question handed to the learner. */
export type ChallengeTokenFunction = (question: ChallengeQuestion | VerifiedChallengeQuestion) => string;

export interface ChallengePageOptions extends ChallengePoolOptions {
  /** Every question of the scope at once, in card order. */
  all?: boolean;
  token?: ChallengeTokenFunction;
}

export interface ChallengeVerifyOptions {
  token?: ChallengeTokenFunction;
}

/** A question as a page hands it out: the question, then its token and the card's language. */
export type ChallengePageItem = ChallengeQuestion & { token: string; lang: string };

/** The question that one submitted answer is graded against; a meaning question comes without choices. */
export type VerifiedChallengeQuestion = TypedChallengeQuestion | Omit<MeaningChallengeQuestion, "options">;

export type VerifiedChallengeItem = VerifiedChallengeQuestion & { token: string; lang: string };

export interface ChallengePage {
  workspaceId: string;
  revision: number;
  /** The deck id as passed; missing when none was passed. */
  deckId?: string | null;
  mode: ChallengeMode;
  total: number;
  /** Only on a normal page, not on the full listing. */
  learnedCount?: number;
  supplementedCount?: number;
  supplemented?: boolean;
  done: number;
  items: ChallengePageItem[];
}

const PAGE_SIZE = 20;
const DEFAULT_TOKEN = "offline";
const DEFAULT_LANG = "en-US";
const BAD_MODE = "挑战方式不正确。";

const offlineToken: ChallengeTokenFunction = () => DEFAULT_TOKEN;

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

function idSet(value: unknown): ReadonlySet<unknown> {
  if (value instanceof Set) return value;
  return new Set(Array.isArray(value) ? value : []);
}

function optionsOf<T extends object>(options: unknown): Partial<T> {
  return isObject(options) ? (options as Partial<T>) : {};
}

function tokenOf(options: { token?: unknown }): ChallengeTokenFunction {
  return typeof options.token === "function" ? (options.token as ChallengeTokenFunction) : offlineToken;
}

/** The card's language, "en-US" when it has none. */
function languageOf(card: Card): string {
  const lang = own(card, "lang");
  return typeof lang === "string" && lang !== "" ? lang : DEFAULT_LANG;
}

/** The card's latest answer in the mode was right. */
function isPassed(results: unknown, cardId: unknown, mode: unknown): boolean {
  return challengeResult(results, cardId, mode)?.correct === true;
}

/** The snapshot's state; one without a list of decks is read as a state without decks. */
function stateOf(snapshot: unknown): LearnerState {
  const state = isObject(snapshot) ? own(snapshot, "state") : undefined;
  return isObject(state) && Array.isArray(state.decks) ? (state as unknown as LearnerState) : freshState();
}

/** The cards of the decks, deck after deck, in card order. */
function cardsOf(decks: readonly Deck[]): readonly unknown[] {
  if (decks.length === 1) return listOf(decks[0].cards);
  const cards: unknown[] = [];
  for (const deck of decks) for (const card of listOf(deck.cards)) cards.push(card);
  return cards;
}

/** The cards a pool asks, in picking order, and the meaning alternatives it was picked with. */
function pickCards(
  cards: unknown,
  learned: ReadonlySet<unknown>,
  scopeIds: ReadonlySet<unknown>,
  mode: unknown,
  challengeResults: unknown,
): { picked: Card[]; alternatives?: MeaningAlternative[] } {
  const eligible = listOf(cards).filter((card): card is Card => isChallengeEligibleCard(card, mode));
  if (eligible.length === 0) return { picked: [] };
  const alternatives = mode === "meaning" ? buildMeaningDistractors(eligible) : undefined;
  // Solvability is searched at most once per card, and only for cards that may be picked.
  const solved = new Map<number, boolean>();
  const solvable = (index: number): boolean => {
    if (alternatives === undefined) return true;
    let known = solved.get(index);
    if (known === undefined) solved.set(index, (known = canFormMeaningQuestion(eligible[index], alternatives)));
    return known;
  };
  const passed = (index: number): boolean => isPassed(challengeResults, eligible[index].id, mode);

  // In scope and learned; in scope only; learned only; neither.
  const buckets: number[][] = [[], [], [], []];
  eligible.forEach((card, index) => {
    buckets[(scopeIds.has(card.id) ? 0 : 2) + (learned.has(card.id) ? 0 : 1)].push(index);
  });

  const picked: number[] = [];
  const taken = new Set<number>();
  const pick = (index: number) => {
    picked.push(index);
    taken.add(index);
  };
  let pending = 0;
  for (const index of buckets[0]) {
    if (!solvable(index)) continue;
    pick(index);
    if (!passed(index)) pending++;
  }
  const others = buckets.slice(1);
  // Top up with cards still to be passed.
  for (const bucket of others) {
    for (const index of bucket) {
      if (pending >= MIN_CHALLENGE_POOL) break;
      if (passed(index) || !solvable(index)) continue;
      pick(index);
      pending++;
    }
  }
  // Nothing more to pass: offer passed cards again for practice.
  for (const bucket of others) {
    for (const index of bucket) {
      if (picked.length >= MIN_CHALLENGE_POOL) break;
      if (!taken.has(index) && solvable(index)) pick(index);
    }
  }
  return { picked: picked.map((index) => eligible[index]), alternatives };
}

function poolOf(
  picked: readonly Card[],
  learned: ReadonlySet<unknown>,
  mode: unknown,
  alternatives: MeaningAlternative[] | undefined,
  random: unknown,
): ChallengePool {
  const pool = challengeQuestions(picked, mode, {
    distinctAlts: alternatives,
    random: typeof random === "function" ? (random as () => number) : undefined,
  });
  let learnedCount = 0;
  for (const question of pool) if (learned.has(question.cardId)) learnedCount++;
  const supplementedCount = pool.length - learnedCount;
  return { pool, learnedCount, supplementedCount, supplemented: supplementedCount > 0 };
}

/**
 * The questions of one challenge in picking order: every solvable card of the
 * selected units that is learned; then cards still to be passed, from the
 * rest of the selected units, learned cards outside them and the others, until
 * 10 are to be passed; then passed cards again until the pool holds 10.
 */
export function buildChallengePool(
  cards: readonly Card[],
  learned: ReadonlySet<string>,
  scopeIds: ReadonlySet<string>,
  mode: ChallengeMode,
  challengeResults?: LearnerState["challengeResults"] | null,
  options: ChallengePoolOptions = {},
): ChallengePool {
  const learnedIds = idSet(learned);
  const { picked, alternatives } = pickCards(cards, learnedIds, idSet(scopeIds), mode, challengeResults);
  return poolOf(picked, learnedIds, mode, alternatives, optionsOf<ChallengePoolOptions>(options).random);
}

function itemsOf(
  questions: readonly ChallengeQuestion[],
  cards: readonly Card[],
  token: ChallengeTokenFunction,
): ChallengePageItem[] {
  const byId = new Map<unknown, Card>();
  for (const card of cards) if (!byId.has(card.id)) byId.set(card.id, card);
  return questions.map((question) => {
    const card = byId.get(question.cardId);
    return { ...question, token: token(question), lang: card === undefined ? DEFAULT_LANG : languageOf(card) };
  });
}

/**
 * A challenge page of one deck, or of all decks without a deck id: up to 20
 * questions of the pool still to be passed, or of the whole pool when all are
 * passed. With `all`, every question of the scope's eligible cards instead.
 * Refuses an unknown mode (400) and a missing or archived deck (404).
 */
export function challengePage(
  snapshot: MobileSnapshot,
  owner: string,
  deckId: string | null | undefined,
  mode: ChallengeMode,
  options: ChallengePageOptions = {},
): ChallengePage {
  if (!isChallengeMode(mode)) fail(BAD_MODE, 400);
  const given = optionsOf<ChallengePageOptions>(options);
  const token = tokenOf(given);
  const state = stateOf(snapshot);
  const results = own(state, "challengeResults");

  const head: Record<string, unknown> = { workspaceId: owner, revision: isObject(snapshot) ? own(snapshot, "revision") : undefined };
  if (deckId !== undefined) head.deckId = deckId;
  head.mode = mode;

  if (given.all === true) {
    const cards = cardsOf(mobileDecks(state, deckId));
    const eligible = cards.filter((card): card is Card => isChallengeEligibleCard(card, mode));
    const listing = challengeQuestions(eligible, mode, {
      distinctAlts: mode === "meaning" ? buildMeaningDistractors(eligible) : undefined,
      random: typeof given.random === "function" ? given.random : undefined,
    });
    let done = 0;
    for (const question of listing) if (isPassed(results, question.cardId, mode)) done++;
    return { ...head, total: listing.length, done, items: itemsOf(listing, eligible, token) } as unknown as ChallengePage;
  }

  const scope = mobileScope(state, deckId);
  const learned = learningActivity(state).learned();
  const { picked, alternatives } = pickCards(cardsOf(scope.decks), learned, scope.ids, mode, results);
  const { pool, learnedCount, supplementedCount, supplemented } = poolOf(picked, learned, mode, alternatives, given.random);
  const pending = pool.filter((question) => !isPassed(results, question.cardId, mode));
  const shown = (pending.length > 0 ? pending : pool).slice(0, PAGE_SIZE);
  return {
    ...head,
    total: pool.length,
    learnedCount,
    supplementedCount,
    supplemented,
    done: pool.length - pending.length,
    items: itemsOf(shown, picked, token),
  } as unknown as ChallengePage;
}

/**
 * The question that a submitted answer for the card is graded against, as the
 * card gives it now in the deck's scope (all decks without a deck id), or
 * undefined when the card can no longer be asked there. Builds no pool: one
 * pass finds the card, and a meaning question stops after two wrong meanings.
 * Refuses an unknown mode (400) and a missing or archived deck (404).
 */
export function verifyChallengeCard(
  snapshot: MobileSnapshot,
  owner: string,
  deckId: string | null | undefined,
  cardId: string,
  mode: ChallengeMode,
  options: ChallengeVerifyOptions = {},
): VerifiedChallengeItem | undefined {
  if (!isChallengeMode(mode)) fail(BAD_MODE, 400);
  const token = tokenOf(optionsOf<ChallengeVerifyOptions>(options));
  const cards = cardsOf(mobileDecks(stateOf(snapshot), deckId));
  if (typeof cardId !== "string") return undefined;
  const card = cards.find((candidate): candidate is Card => isObject(candidate) && own(candidate, "id") === cardId);
  if (card === undefined || !isChallengeEligibleCard(card, mode)) return undefined;

  let question: VerifiedChallengeQuestion | undefined;
  if (mode === "meaning") {
    const base = challengeQuestion(card);
    if (base === undefined || !singleCardHasMeaningDistractors(card, cards)) return undefined;
    question = meaningQuestion(base);
  } else {
    question = challengeQuestions([card], mode)[0];
    if (question === undefined) return undefined;
  }
  return { ...question, token: token(question), lang: languageOf(card) };
}
