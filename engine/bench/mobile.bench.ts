// The phone's statistics page of the limit document, with the activity memo
// cold on every call, against one JSON.parse of the same document.
import { learningActivity } from "../offline/learning-progress.ts";
import { mobileStatistics } from "../offline/mobile-summary.ts";
import type { LearnerState } from "../offline/core.ts";
import { BENCH_NOW, builtInDocument } from "./document.ts";
import type { BenchSuite } from "./run.ts";

export const mobileBench: BenchSuite = () => {
  const state = builtInDocument();
  // A shallow copy is a state object the memo has not seen, holding the same records.
  const unseen = (): LearnerState => ({ ...state });
  if (learningActivity(unseen()) === learningActivity(unseen())) {
    throw new Error("the activity memo served a summary to a state it had not seen");
  }
  return [
    {
      name: "mobileStatistics (limit document)",
      fn: () => mobileStatistics({ state: unseen(), revision: 1 }, "bench", BENCH_NOW),
      baseline: "parse",
    },
  ];
};
