// A new learner, a deck and its cards, and the document check.
import assert from "node:assert/strict";
import { MAX_CARDS, MAX_DECKS, MAX_REVIEWS, OperationError, SPEECH_LANGUAGES, freshState, validateState } from "tavro-engine";

assert.deepEqual(freshState(), { version: 2, goal: 10, motion: true, decks: [], reviews: [], schedules: {}, legacyMigrated: false });
const state = freshState();

// Decks and cards are plain records. Ids are 1 to 160 ASCII letters, digits, "_" or "-";
// card ids are unique across all decks. `lang` is "" or one of SPEECH_LANGUAGES.
state.decks.push({
  id: "travel",
  name: "旅行英语",
  description: "出门必备",
  category: "自定义词书",
  tone: "green",
  cards: [
    { id: "ticket", front: "ticket", back: "票", example: "Two tickets, please.", lang: "en-US" },
    { id: "platform", front: "platform", back: "站台", lang: "en-GB" },
  ],
});
assert.equal(validateState(state), state); // the very document, unchanged
assert.deepEqual([MAX_DECKS, MAX_CARDS, MAX_REVIEWS], [500, 50000, 200000]);
assert.ok(SPEECH_LANGUAGES.includes("zh-CN"));

// A refusal: the learner's message, and for the developer where and which rule.
const broken = structuredClone(state);
broken.decks[0].cards[1].lang = "english";
try {
  validateState(broken);
  assert.fail("accepted");
} catch (error) {
  assert.ok(error instanceof OperationError);
  assert.equal(error.message, "卡片格式不正确或超过 50,000 张上限。");
  assert.equal(error.status, 400);
  assert.equal(error.path, "decks[0].cards[1].lang");
  console.log(error.detail); // A card lang is empty or one of the speech-language tags.
}
