// Challenge questions of one 5,000-card deck of askable words, against one
// JSON.parse of the limit document.
import type { Card } from "../offline/core.ts";
import { buildMeaningDistractors, challengeQuestions } from "../offline/study-plan.ts";
import { letters, seededRandom } from "../test/fixtures.ts";
import type { BenchSuite } from "./run.ts";

const DECK_CARDS = 5000;

function askableDeck(): Card[] {
  return Array.from({ length: DECK_CARDS }, (_, i) => {
    const word = `word${letters(i)}`;
    return {
      id: `q${i}`,
      front: word,
      // Every meaning differs, so each search runs to its full 24 finds.
      back: `n. 意思${i}；说法${i}`,
      example: `This sentence uses the word ${word} once.`,
      lang: "en-US",
    };
  });
}

export const challengesBench: BenchSuite = () => {
  const cards = askableDeck();
  return [
    { name: "challengeQuestions cloze (5,000 cards)", fn: () => challengeQuestions(cards, "cloze"), baseline: "parse" },
    {
      name: "challengeQuestions meaning (5,000 cards)",
      fn: () => challengeQuestions(cards, "meaning", { random: seededRandom(1) }),
      baseline: "parse",
    },
    { name: "buildMeaningDistractors (5,000 cards)", fn: () => buildMeaningDistractors(cards), baseline: "parse" },
  ];
};
