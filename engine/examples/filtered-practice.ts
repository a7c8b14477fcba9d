// Filtered practice: a saved search over the learner's cards, and a practice rating.
import assert from "node:assert/strict";
import { OperationError, compileFilteredQuery, filteredQueue, freshState, rateFilteredCard, validateState, type FilteredPlan } from "tavro-engine";

const at = Date.UTC(2026, 0, 7, 4, 0, 0);
const state = freshState();
state.decks.push({
  id: "d",
  name: "Food",
  description: "",
  category: "",
  tone: "sand",
  cards: [
    { id: "apple", front: "apple", back: "苹果" },
    { id: "bread", front: "bread", back: "面包" },
    { id: "apricot", front: "apricot", back: "杏" },
  ],
});

// The search language: words (found anywhere in front, back, example and tags), deck:, tag: (with * wildcards),
// note:, flag:, is:, rated:, prop:, "-" for not, OR, brackets; AND between terms is implied.
compileFilteredQuery("ap -杏 (deck:Food OR tag:fruit*)");
assert.throws(() => compileFilteredQuery("(ap"), (error) => error instanceof OperationError && error.code === "FILTERED_STUDY_INVALID");

const plan: FilteredPlan = { id: "ap-words", name: "ap 开头", query: "ap", deckIds: ["d"], limit: 50, order: "due", reschedule: false, updatedAt: at };
state.filteredPlans = [plan];
assert.deepEqual(filteredQueue(state, plan, at).map((entry) => entry.cardId), ["apple", "apricot"]);

// Without rescheduling, a rating is kept as a practice record and the card's schedule stays as it was.
const request = { planId: "ap-words", deckId: "d", cardId: "apple", rating: "good" as const, requestId: "9a1b2c3d-4e5f-4a6b-8c7d-0e1f2a3b4c5d" };
assert.deepEqual(rateFilteredCard(state, request, at), { rescheduled: false });
assert.deepEqual(rateFilteredCard(state, request, at), { duplicate: true });
assert.deepEqual([state.filteredPractice?.length, state.reviews.length], [1, 0]);
validateState(state);
