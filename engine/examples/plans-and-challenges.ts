// A study plan (which units to study) and a challenge page with one graded answer.
import assert from "node:assert/strict";
import {
  challengePage,
  correctAnswer,
  freshState,
  learningQueue,
  planGrouping,
  recordChallenge,
  rememberStudyPlan,
  studyUnits,
  verifyChallengeCard,
} from "tavro-engine";

const at = Date.UTC(2026, 0, 7, 4, 0, 0);
const words = ["apple", "river", "garden", "window", "letter", "market", "summer", "bridge", "pencil", "butter", "doctor", "forest"];
const state = freshState();
state.decks.push({
  id: "d",
  name: "Everyday words",
  description: "",
  category: "",
  tone: "green",
  cards: words.map((word) => ({ id: word, front: word, back: `${word} 的释义`, example: `I like the ${word} very much.`, lang: "en-US" })),
});

// Units: the deck's cards in groups of 20, 30 or 50, in order or by topic; the plan keeps the chosen ones.
const units = studyUnits(state.decks[0], planGrouping(state, "d"));
const plan = rememberStudyPlan(state, { deckId: "d", unitIds: [units[0].id], ringSize: 10 }, units, at);
assert.deepEqual(plan.unitIds, [units[0].id]);
assert.deepEqual(state.studyPlans?.d, plan); // kept in the document under the deck id
assert.equal(learningQueue(state, { deckId: "d", at, allowedIds: new Set(units[0].cardIds) }).length, units[0].cardIds.length);

// A challenge page hands out questions; the server grades an answer against the question the card gives now.
const snapshot = { state, revision: 1 };
const page = challengePage(snapshot, "learner-1", "d", "cloze");
const [question] = page.items;
const verified = verifyChallengeCard(snapshot, "learner-1", "d", question.cardId, "cloze");
assert.ok(verified !== undefined);
const correct = correctAnswer(` ${question.cardId.toUpperCase()} `, verified.answer);
assert.equal(correct, true); // case and outer white space do not count
const result = recordChallenge(state, question.cardId, "cloze", correct, at);
assert.deepEqual([result.correct, result.attempts], [true, 1]);
console.log(page.total, page.items.length, question.prompt);
