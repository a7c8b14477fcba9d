// Challenge pages of the limit document's 5,000-card built-in deck, and the
// check of one submitted answer, against one JSON.parse of the document. The
// activity memo is warm: the summary's own cost is in the statistics bench.
import { challengePage, verifyChallengeCard } from "../offline/challenge-core.ts";
import { isChallengeEligibleCard } from "../offline/study-plan.ts";
import { seededRandom } from "../test/fixtures.ts";
import { builtInDocument } from "./document.ts";
import type { BenchSuite } from "./run.ts";

const DECK_ID = "d0";

export const challengeCoreBench: BenchSuite = () => {
  const state = builtInDocument();
  const snapshot = { state, revision: 1 };
  const deck = state.decks.find((d) => d.id === DECK_ID);
  if (deck === undefined || deck.cards.length !== 5000) throw new Error("the built-in deck is missing");
  // The last askable card of the deck, so that finding it walks the whole deck.
  const last = deck.cards.findLast((card) => isChallengeEligibleCard(card, "meaning"));
  if (last === undefined || verifyChallengeCard(snapshot, "bench", DECK_ID, last.id, "meaning") === undefined) {
    throw new Error("the built-in deck has no card to verify");
  }
  const deckText = JSON.stringify(deck);
  const page = challengePage(snapshot, "bench", DECK_ID, "cloze");
  if (page.items.length === 0) throw new Error("the challenge page is empty");
  return [
    {
      name: "challengePage cloze (5,000-card deck)",
      fn: () => challengePage(snapshot, "bench", DECK_ID, "cloze"),
      baseline: "parse",
    },
    {
      name: "challengePage meaning (5,000-card deck)",
      fn: () => challengePage(snapshot, "bench", DECK_ID, "meaning", { random: seededRandom(1) }),
      baseline: "parse",
    },
    {
      name: "challengePage meaning (5,000-card deck)",
      fn: () => challengePage(snapshot, "bench", DECK_ID, "meaning", { random: seededRandom(1) }),
      baseline: "parse",
      ownBaseline: { name: "JSON.parse of the 5,000-card deck", fn: () => JSON.parse(deckText) },
      target: 1,
    },
    {
      name: "verifyChallengeCard meaning (5,000-card deck)",
      fn: () => verifyChallengeCard(snapshot, "bench", DECK_ID, last.id, "meaning"),
      baseline: "parse",
    },
  ];
};
