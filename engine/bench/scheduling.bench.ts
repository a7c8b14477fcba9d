// Rating and daily limits against one JSON.parse of the limit document.
import { applyDeckLimits, type LimitRef } from "../offline/anki-options.ts";
import { rateCard, type LearnerState } from "../offline/core.ts";
import { BENCH_NOW, builtInDocument } from "./document.ts";
import type { BenchSuite } from "./run.ts";

const HOUR = 3600000;

export const schedulingBench: BenchSuite = (ctx) => {
  // rateCard: every call rates a different card that is due and admitted.
  // The supply is every card of the decks without daily limits; stored
  // schedules are made due an hour ago, outside the timed part.
  const rated: LearnerState = JSON.parse(ctx.text);
  const supply: LimitRef[] = [];
  for (const deck of rated.decks) {
    if (deck.schedulerOptions !== undefined || deck.archived) continue;
    for (const card of deck.cards) {
      if (card.suspended) continue;
      const schedule = rated.schedules[card.id];
      if (schedule !== undefined) schedule.due = new Date(BENCH_NOW - HOUR).toISOString();
      supply.push({ deckId: deck.id, cardId: card.id });
    }
  }
  let next = 0;
  const rateOne = () => {
    if (next >= supply.length) throw new Error("rateCard bench: the supply of due cards ran out");
    const { deckId, cardId } = supply[next];
    const requestId = `ffffffff-0000-4000-8000-${next.toString(16).padStart(12, "0")}`;
    next++;
    const result = rateCard(rated, deckId, cardId, "good", BENCH_NOW, requestId);
    if ("duplicate" in result) throw new Error("rateCard bench: a request was answered as a duplicate");
    return result;
  };

  // applyDeckLimits: the candidates of one 5,000-card deck.
  const limits = builtInDocument();
  const big = limits.decks[0];
  const candidates: LimitRef[] = big.cards.map((card) => ({ deckId: big.id, cardId: card.id }));

  return [
    { name: "rateCard (limit document)", fn: rateOne, baseline: "parse", target: 0.02, minRuns: 50 },
    { name: "applyDeckLimits (5,000 candidates)", fn: () => applyDeckLimits(limits, candidates, BENCH_NOW), baseline: "parse" },
  ];
};
