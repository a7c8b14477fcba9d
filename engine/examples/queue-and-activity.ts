// The study queue and its counts, then the activity of a day and a deck's progress.
import assert from "node:assert/strict";
import { cardProgress, freshState, learningActivity, learningCounts, learningQueue, progressDay, rateCard } from "tavro-engine";

const at = Date.UTC(2026, 0, 7, 4, 0, 0);
const state = freshState();
const cards = ["one", "two", "three"].map((word) => ({ id: word, front: word, back: `${word} 的释义` }));
state.decks.push({ id: "d", name: "Numbers", description: "", category: "", tone: "sand", cards });

// New cards come in deck order, within the deck's daily limits.
assert.deepEqual(learningQueue(state, { deckId: "d", at }).map((ref) => ref.cardId), ["one", "two", "three"]);
assert.deepEqual(learningCounts(state, { deckId: "d", at }), { fresh: 3, learning: 0, review: 0 });

// A card rated "again" comes back after its first learning step (1 minute).
rateCard(state, "d", "one", "again", at, "0b8f3a7e-1c2d-4e5f-8a9b-0c1d2e3f4a5b");
const inTwoMinutes = at + 2 * 60000;
assert.deepEqual(learningCounts(state, { deckId: "d", at: inTwoMinutes }), { fresh: 2, learning: 1, review: 0 });

// Activity: figures per day (calendar days in Asia/Shanghai) and progress over any set of cards.
const today = learningActivity(state).day(progressDay(at));
assert.deepEqual(today, { unique: 1, attempts: 1, passed: 0, retention: 0 });
const progress = cardProgress(state, cards.map((card) => card.id), at);
console.log(progress); // { total: 3, learned: 1, due: ..., fresh: 2 }
assert.deepEqual([progress.total, progress.learned, progress.fresh], [3, 1, 2]);
