// The learning queue of one 5,000-card deck against one JSON.parse of the limit document.
import { learningQueue } from "../offline/study-plan.ts";
import { BENCH_NOW, builtInDocument } from "./document.ts";
import type { BenchSuite } from "./run.ts";

export const queueBench: BenchSuite = () => {
  const state = builtInDocument();
  const deckId = state.decks[0].id;
  return [{ name: "learningQueue (5,000-card deck)", fn: () => learningQueue(state, { deckId, at: BENCH_NOW }), baseline: "parse", target: 0.1 }];
};
