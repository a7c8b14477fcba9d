// The document check against one JSON.parse of the same document.
import { validateState } from "../offline/core.ts";
import type { BenchSuite } from "./run.ts";

export const stateBench: BenchSuite = (ctx) => {
  const copy = JSON.parse(ctx.text);
  return [{ name: "validateState (limit document)", fn: () => validateState(copy), baseline: "parse", target: 0.5 }];
};
