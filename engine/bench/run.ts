// Runs every benchmark on the limit-sized document and prints each time as a
// ratio against a baseline measured in the same run.
import { limitDocument } from "./document.ts";
import { measure, report, type BenchRow } from "./harness.ts";
import type { LearnerState } from "../offline/core.ts";
import { challengeCoreBench } from "./challenge-core.bench.ts";
import { challengesBench } from "./challenges.bench.ts";
import { mobileBench } from "./mobile.bench.ts";
import { offlineBench, offlineHeapRows, offlineHostRows } from "./offline.bench.ts";
import { progressBench } from "./progress.bench.ts";
import { queueBench } from "./queue.bench.ts";
import { schedulingBench } from "./scheduling.bench.ts";
import { stateBench } from "./state.bench.ts";
import { studyGroupsBench } from "./study-groups.bench.ts";
import { linearGrowth } from "./linear.bench.ts";

export interface BenchContext {
  /** The limit-sized document; suites that change it take their own copy from `text`. */
  state: LearnerState;
  text: string;
}

export interface BenchCase {
  name: string;
  fn: () => unknown;
  /** "parse": one JSON.parse of the document text; "roundTrip": JSON.stringify plus JSON.parse of the state. */
  baseline: "parse" | "roundTrip";
  /** A baseline of the case's own, measured right before it, in place of `baseline`. */
  ownBaseline?: { name: string; fn: () => unknown };
  target?: number;
  minRuns?: number;
}

export type BenchSuite = (ctx: BenchContext) => BenchCase[];

const SUITES: BenchSuite[] = [stateBench, schedulingBench, progressBench, queueBench, studyGroupsBench, challengesBench, challengeCoreBench, mobileBench, offlineBench];

async function main(): Promise<void> {
  // `npm run bench -- --linear` measures only the growth on hostile input.
  if (process.argv.includes("--linear")) {
    linearGrowth();
    return;
  }
  const state = limitDocument();
  const text = JSON.stringify(state);
  console.log(`limit document: ${state.decks.length} decks, ${state.reviews.length} reviews, ${(text.length / 1e6).toFixed(1)} M characters`);
  const ctx: BenchContext = { state, text };
  // Baselines are measured again beside each suite's cases, under the same
  // memory load: suites keep large documents alive, which slows every later
  // measurement alike.
  const measureBaselines = () => ({
    parse: measure(() => JSON.parse(text), { minRuns: 3 }).ms,
    roundTrip: measure(() => JSON.parse(JSON.stringify(state)), { minRuns: 3 }).ms,
  });
  const rows: BenchRow[] = [];
  // `npm run bench -- --offline` measures only the phone's offline calls.
  const offlineOnly = process.argv.includes("--offline");
  for (const suite of offlineOnly ? [offlineBench, challengeCoreBench] : SUITES) {
    const cases = suite(ctx);
    const baselines = measureBaselines();
    const used = new Set(cases.map((c) => c.baseline));
    if (used.has("parse")) rows.push({ name: "JSON.parse (baseline)", ms: baselines.parse, baseline: "parse", ratio: 1 });
    if (used.has("roundTrip")) rows.push({ name: "JSON round trip (baseline)", ms: baselines.roundTrip, baseline: "roundTrip", ratio: 1 });
    for (const c of cases) {
      const ms = measure(c.fn, { minRuns: c.minRuns }).ms;
      if (c.ownBaseline !== undefined) {
        const own = measure(c.ownBaseline.fn).ms;
        rows.push({ name: `${c.ownBaseline.name} (baseline)`, ms: own, baseline: c.ownBaseline.name, ratio: 1 });
        rows.push({ name: c.name, ms, baseline: c.ownBaseline.name, ratio: ms / own, target: c.target });
        continue;
      }
      rows.push({ name: c.name, ms, baseline: c.baseline, ratio: ms / baselines[c.baseline], target: c.target });
    }
  }
  rows.push(...(await offlineHostRows()));
  report(rows);
  for (const line of offlineHeapRows()) console.log(line);
  if (!offlineOnly) linearGrowth();
}

await main();
