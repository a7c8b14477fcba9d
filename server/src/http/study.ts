/** Studying: the queue with its counts, rings and hints; rating and undo. */
import { Hono } from "hono";
import {
  intervalHintsFor,
  learningCounts,
  learningQueue,
  planGrouping,
  planKey,
  progressDay,
  progressRings,
  rateCard,
  savedUnits,
  studyUnits,
  undoLastReview,
  type Card,
  type Deck,
  type LearnerState,
  type RatingWord,
} from "tavro-engine";
import { markReviews, memberEdit, ratingEdits, type Edit } from "../learners/changes.ts";
import { field, ifMatch, objectBody, refuse, type Deps, type Env } from "./common.ts";
import { signedIn } from "./session.ts";

/**
 * Builds the study queue a client works through and applies ratings and undo to it. The queue read
 * narrows one deck to its selected units, or takes all decks, and derives counts, rings and hints
 * from that one queue at one moment. Rating and undo alter the state through the engine, then work
 * out the edits by comparing the state before and after. `findDeck`, `selectedScope` and
 * `ratingAnswer` are exported, so changes to them reach beyond these routes.
 */
const QUEUE_CARDS = 20;
/**
 * Tests the shape alone, in either letter case, and does not look at the UUID's version digits.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TEXTS = Object.freeze({
  deck: "找不到这份牌组。",
  request: "评分请求需要 deckId、cardId、rating 和 requestId（UUID）。",
  undoDeck: "deckId 需为牌组 id，或省略以撤销所有牌组中的最近一次评分。",
});

/**
 * Takes an unchecked value and gives undefined for a non-text or an unknown id, leaving the
 * refusal to the caller.
 */
export function findDeck(state: LearnerState, deckId: unknown): Deck | undefined {
  return typeof deckId === "string" ? state.decks.find((deck) => deck.id === deckId) : undefined;
}

/** The card ids of a deck's selected study units. */
export function selectedScope(state: LearnerState, deck: Deck): Set<string> {
  // The units have to be built under the grouping in force, because `savedUnits` picks the
  // learner's selection out of exactly these.
  const units = studyUnits(deck, planGrouping(state, deck.id));
  return new Set(savedUnits(state, units, deck.id).flatMap((unit) => unit.cardIds));
}

/** Distinct cards of the given decks rated on the progress day of `at`. */
function ratedToday(state: LearnerState, deckIds: ReadonlySet<string> | null, at: number): number {
  const today = progressDay(at);
  // A set, so repeats count once: ratings of A, A and B today give 2. Null for `deckIds` means no
  // limit by deck.
  const cards = new Set<string>();
  for (const review of state.reviews) {
    if ((deckIds === null || deckIds.has(review.deckId)) && progressDay(review.at) === today) cards.add(review.cardId);
  }
  return cards.size;
}

function ringSizeOf(state: LearnerState, deckId: string | undefined): number {
  const plans = state.studyPlans;
  const key = planKey(deckId);
  // `hasOwn` keeps a key such as "constructor" from finding an inherited member. Without a plan or
  // a numeric size, the ring size is 10.
  const plan = plans !== undefined && Object.hasOwn(plans, key) ? plans[key] : undefined;
  return typeof plan?.ringSize === "number" ? plan.ringSize : 10;
}

/** A rating's answer: the review record of the request and the card's schedule now. */
export function ratingAnswer(state: LearnerState, requestId: string, cardId: string) {
  let review: unknown = null;
  // Searches from the newest, where a review just added is found at once; a repeated request goes
  // further back to its earlier one. Without a match `review` stays null.
  for (let i = state.reviews.length - 1; i >= 0; i--) {
    if (state.reviews[i].requestId === requestId) {
      review = state.reviews[i];
      break;
    }
  }
  const schedule = Object.hasOwn(state.schedules, cardId) ? state.schedules[cardId] : null;
  return structuredClone({ review, schedule });
}

export function studyRoutes(deps: Deps) {
  return new Hono<Env>()
    .use("*", signedIn(deps))
    .get("/queue", async (c) => {
      const deckId = c.req.query("deckId") || undefined;
      const at = deps.now();
      const answer = await deps.learners.read(c.get("accountId"), (state, revision) => {
        // Null means no restriction by card, which is how a request without a deck covers all of
        // them.
        let allowedIds: Set<string> | null = null;
        if (deckId !== undefined) {
          const deck = findDeck(state, deckId);
          if (deck === undefined || deck.archived === true) refuse(TEXTS.deck, 404);
          allowedIds = selectedScope(state, deck);
        }
        const queue = learningQueue(state, { deckId, allowedIds, at });
        const counts = learningCounts(state, { deckId, allowedIds, at, eligibleQueue: queue });
        const done = ratedToday(state, deckId === undefined ? null : new Set([deckId]), at);
        // The total is what is left plus what is done, so it does not shrink while studying: 12
        // queued and 8 rated give 20 with 8 done.
        const rings = progressRings(queue.length + done, done, ringSizeOf(state, deckId));
        const decks = new Map(state.decks.map((deck) => [deck.id, deck]));
        const cards: Card[] = [];
        // Has no prototype, so a card id such as "__proto__" is stored as an ordinary key.
        const hints: Record<string, unknown> = Object.create(null);
        // The whole queue is sent, but cards and hints just for its first 20 entries. An entry
        // whose card is not found is skipped, so `cards` has to be matched to the queue by id and
        // not by position.
        for (const ref of queue.slice(0, QUEUE_CARDS)) {
          const deck = decks.get(ref.deckId);
          const card = deck?.cards.find((c) => c.id === ref.cardId);
          if (deck === undefined || card === undefined) continue;
          cards.push(card);
          hints[card.id] = intervalHintsFor(state, deck, card, at);
        }
        return JSON.stringify({ deckId: deckId ?? null, queue, counts, rings, hints, cards, revision });
      });
      return c.body(answer, 200, { "content-type": "application/json; charset=UTF-8" });
    })
    .post("/rate", async (c) => {
      const body = await objectBody(c);
      const deckId = field(body, "deckId");
      const cardId = field(body, "cardId");
      const rating = field(body, "rating");
      const requestId = field(body, "requestId");
      if (typeof deckId !== "string" || typeof cardId !== "string" || typeof rating !== "string") refuse(TEXTS.request);
      if (typeof requestId !== "string" || !UUID.test(requestId)) refuse(TEXTS.request);
      const { result, revision } = await deps.learners.change(c.get("accountId"), ifMatch(c), (state) => {
        const mark = markReviews(state);
        const rated = rateCard(state, deckId, cardId, rating as RatingWord, deps.now(), requestId);
        // Built ahead of the duplicate test because both outcomes return it: a retry gets the
        // review its first attempt stored.
        const result = ratingAnswer(state, requestId, cardId);
        if ("duplicate" in rated) return { result, unchanged: true };
        return { result, record: { kind: "rating", edits: ratingEdits(state, mark, [cardId]) } };
      });
      return c.json({ ...result, revision });
    })
    .post("/undo", async (c) => {
      const body = await objectBody(c);
      const deckId = field(body, "deckId");
      if (deckId !== undefined && typeof deckId !== "string") refuse(TEXTS.undoDeck);
      const { result, revision } = await deps.learners.change(c.get("accountId"), ifMatch(c), (state) => {
        // Copies the array but not the records, so the loop below can compare by identity.
        const before = state.reviews.slice();
        const undone = undoLastReview(state, { deckId: deckId ?? null });
        let position = 0;
        // Stops at the first difference, which is where the undone review stood. Undoing b in [a,
        // b, c] leaves [a, c]: a matches, c differs from b, so the position is 1. If the last was
        // undone, the loop ends at the new length. This relies on the engine keeping the remaining
        // records as the same objects.
        while (position < state.reviews.length && state.reviews[position] === before[position]) position++;
        const edits: Edit[] = [{ op: "splice", path: ["reviews"], index: position, count: 1 }];
        edits.push(memberEdit(state, "undoneReviews"));
        // The mark is taken after the undo, so no review counts as added and the edits concern the
        // card alone.
        edits.push(...ratingEdits(state, markReviews(state), [undone.cardId]));
        return { result: undone, record: { kind: "undo", edits } };
      });
      return c.json({ undone: result, revision });
    });
}
