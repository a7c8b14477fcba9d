// Rating a card with a request id, answering a repeated request, and undo.
import assert from "node:assert/strict";
import { freshState, intervalHintsFor, rateCard, undoLastReview, validateState } from "tavro-engine";

const at = Date.UTC(2026, 0, 7, 4, 0, 0);
const state = freshState();
state.decks.push({ id: "d", name: "Words", description: "", category: "", tone: "blue", cards: [{ id: "c1", front: "apple", back: "苹果" }] });

// What each rating would give, as short texts for the buttons.
const [deck] = state.decks;
console.log(intervalHintsFor(state, deck, deck.cards[0], at)); // { again: "1分钟", ... }

// The request id is a UUID the client makes once per rating; sending it again is answered, not applied twice.
const requestId = "5f0c6a8e-4b1d-4c3e-9a2f-1d2e3f4a5b6c";
const rated = rateCard(state, "d", "c1", "good", at, requestId);
assert.ok(!("duplicate" in rated));
assert.equal(state.reviews.length, 1);
assert.deepEqual(rateCard(state, "d", "c1", "good", at, requestId), { duplicate: true });
assert.equal(state.reviews.length, 1);
assert.throws(() => rateCard(state, "d", "c1", "good", at, "not-a-uuid"), { message: "评分请求编号不正确。", status: 400 });
assert.ok(state.schedules.c1.reps === 1);

// Undo takes back the newest rating (of a deck, or the one with a request id) and restores the schedule.
undoLastReview(state, { deckId: "d" });
assert.deepEqual([state.reviews.length, Object.hasOwn(state.schedules, "c1")], [0, false]);
assert.throws(() => undoLastReview(state, { deckId: "d" }), { message: "没有可撤销的最近评分记录。", status: 404 });
validateState(state);
