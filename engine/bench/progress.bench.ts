// The activity summary of the limit-sized document, built from scratch on
// every call, against one JSON.parse of the same document.
import { learningActivity } from "../offline/learning-progress.ts";
import type { LearnerState } from "../offline/core.ts";
import type { BenchSuite } from "./run.ts";

export const progressBench: BenchSuite = (ctx) => {
  const copy = JSON.parse(ctx.text) as LearnerState;
  // A shallow copy is a new state object holding the same decks and reviews,
  // so the memo has no entry for it and every call builds the whole summary.
  const unseen = (): LearnerState => ({ ...copy });
  if (learningActivity(unseen()) === learningActivity(unseen())) {
    throw new Error("the activity memo served a summary to a state it had not seen");
  }
  return [
    {
      name: "learningActivity (limit document, no memo)",
      fn: () => learningActivity(unseen()),
      baseline: "parse",
      target: 0.5,
    },
  ];
};
