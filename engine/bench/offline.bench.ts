// The phone's offline calls on a package of the limit document: a 5,000-card
// built-in deck grouped by topic and 50 pending ratings. Each action against
// one JSON round trip of the package state; the heap a call needs beyond the
// package itself; and the study call through the bundle in Node's vm and in
// jsc, against a round trip in the same host.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import v8 from "node:v8";
import { studyUnits } from "../offline/catalogue.ts";
import type { LearnerState } from "../offline/core.ts";
import { offlineCommand, type OfflineCommandRequest, type OfflineEvent, type OfflinePackage } from "../offline/native-offline-core.ts";
import { parseDateTime } from "../offline/terms.ts";
import { buildBundle } from "../scripts/build.ts";
import { runInJsc, runInVm, timingDriver } from "../scripts/script-hosts.ts";
import { BENCH_NOW, builtInDocument } from "./document.ts";
import type { BenchRow } from "./harness.ts";
import type { BenchSuite } from "./run.ts";

const PENDING = 50;
const requestId = (n: number) => `eeeeeeee-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;

/** The action and its target, as a ratio to one JSON round trip of the state. */
const TARGETS: Readonly<Record<string, number>> = {
  study: 0.3,
  review: 0.3,
  plan: 0.3,
  render: 0.3,
  "challenge-answer": 0.3,
  challenge: 0.35,
  overview: 0.4,
  statistics: 0.4,
};
const HEAP_TARGET_MIB = 64;

export interface OfflineFixture {
  pkg: OfflinePackage;
  events: OfflineEvent[];
  commands: Record<string, OfflineCommandRequest>;
}

/** The package, its 50 pending ratings and one command of every action. */
export function offlineFixture(): OfflineFixture {
  const state: LearnerState = structuredClone(builtInDocument());
  const deck = state.decks[0];
  const firstUnit = studyUnits(deck, { groupMode: "topic" })[0];
  state.studyPlans = {
    [deck.id]: { unitIds: [firstUnit.id], updatedAt: BENCH_NOW - 86400000, groupMode: "topic", groupSize: 30 },
  };
  const rateable = deck.cards.filter((card) => {
    if (card.suspended) return false;
    const schedule = state.schedules[card.id];
    return schedule === undefined || parseDateTime(schedule.due) <= BENCH_NOW;
  });
  if (rateable.length < PENDING + 1) throw new Error("offline bench: too few cards to rate");
  const events = rateable.slice(0, PENDING).map((card, n) => ({
    type: "review" as const,
    deckId: deck.id,
    cardId: card.id,
    rating: "good",
    at: BENCH_NOW - (PENDING - n) * 1000,
    id: requestId(n),
  }));
  // a word of letters only can be asked as a spelling question
  const spelled = deck.cards.find((card) => !card.suspended && /^[a-z]+$/.test(card.front));
  if (spelled === undefined) throw new Error("offline bench: no card to spell");
  const rendered = deck.cards[1];
  const pkg: OfflinePackage = {
    state,
    deckIds: state.decks.map((d) => d.id),
    revision: 1,
    workspaceId: "bench",
    serverAt: BENCH_NOW - 3600000,
    renders: { [rendered.id]: { front: { html: `<b>${rendered.front}</b>` }, back: { html: rendered.back } } },
    media: {},
  };
  const next = rateable[PENDING];
  const commands: Record<string, OfflineCommandRequest> = {
    study: { action: "study", deckId: deck.id, at: BENCH_NOW },
    review: { action: "review", at: BENCH_NOW, event: { deckId: deck.id, cardId: next.id, rating: "good", at: BENCH_NOW, id: requestId(PENDING) } },
    plan: { action: "plan", at: BENCH_NOW, event: { deckId: deck.id, at: BENCH_NOW, groupMode: "sequential", groupSize: 50 } },
    overview: { action: "overview", at: BENCH_NOW },
    challenge: { action: "challenge", deckId: deck.id, mode: "meaning" },
    "challenge-answer": { action: "challenge-answer", event: { deckId: deck.id, cardId: spelled.id, mode: "spelling", answer: spelled.front, at: BENCH_NOW } },
    render: { action: "render", deckId: deck.id, cardId: rendered.id, answer: true },
    statistics: { action: "statistics", at: BENCH_NOW },
  };
  return { pkg, events, commands };
}

export const offlineBench: BenchSuite = () => {
  const { pkg, events, commands } = offlineFixture();
  return Object.entries(commands).map(([action, cmd]) => ({
    name: `offline ${action} (50 pending)`,
    fn: () => offlineCommand(pkg, events, cmd),
    baseline: "roundTrip" as const,
    target: TARGETS[action],
    minRuns: 3,
  }));
};

const here = path.dirname(fileURLToPath(import.meta.url));

/** Whether a child with this old-space limit (MiB) holds the package and, unless `action` is "none", answers the command. */
function fitsIn(limitMiB: number, fixtureFile: string, action: string): boolean {
  try {
    execFileSync(
      process.execPath,
      [`--max-old-space-size=${limitMiB}`, "--expose-gc", "--import", "tsx", path.join(here, "heap-child.ts"), fixtureFile, action],
      { stdio: "ignore" },
    );
    return true;
  } catch {
    return false;
  }
}

/** The smallest limit in [low, high] at which `fits` holds, to within `step` MiB (high when none below it fits). */
function smallestLimit(low: number, high: number, step: number, fits: (limitMiB: number) => boolean): number {
  while (high - low > step) {
    const middle = Math.round((low + high) / 2);
    if (fits(middle)) high = middle;
    else low = middle;
  }
  return high;
}

/**
 * The heap each action needs beyond the package itself: the smallest old
 * space (MiB) in which a child answers the command, less the smallest in
 * which it only holds the package, each found by a short bisection.
 */
export function offlineHeapRows(actions: readonly string[] = ["study", "statistics"]): string[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavro-heap-"));
  try {
    const fixtureFile = path.join(dir, "fixture.v8");
    fs.writeFileSync(fixtureFile, v8.serialize(offlineFixture()));
    const alone = smallestLimit(64, 2048, 16, (limit) => fitsIn(limit, fixtureFile, "none"));
    const lines = [`offline package alone: smallest old space ${alone} MiB (to within 16)`];
    for (const action of actions) {
      const withCall = smallestLimit(alone - 16, alone + 1024, 8, (limit) => fitsIn(limit, fixtureFile, action));
      const beyond = withCall - alone;
      const verdict = beyond <= HEAP_TARGET_MIB ? "met" : "MISSED";
      lines.push(`offline ${action}: heap beyond the package ${beyond} MiB (smallest old space ${withCall} MiB; target ≤ ${HEAP_TARGET_MIB}: ${verdict})`);
    }
    return lines;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The study call through the built bundle in Node's vm and in jsc, each against a round trip in the same host. */
export async function offlineHostRows(): Promise<BenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavro-hosts-"));
  try {
    const bundle = path.join(dir, "bundle.js");
    await buildBundle(bundle);
    const { pkg, events, commands } = offlineFixture();
    const input = path.join(dir, "input.json");
    fs.writeFileSync(input, JSON.stringify({ pkg, events, command: commands.study }));
    const driver = timingDriver(input, 3);
    const rows: BenchRow[] = [];
    for (const [host, run] of [["vm", runInVm], ["jsc", runInJsc]] as const) {
      const { roundTrip, call } = JSON.parse(run(bundle, driver)) as { roundTrip: number; call: number };
      rows.push({ name: `JSON round trip in ${host} (baseline)`, ms: roundTrip, baseline: `roundTrip in ${host}`, ratio: 1 });
      rows.push({ name: `offline study via bundle in ${host}`, ms: call, baseline: `roundTrip in ${host}`, ratio: call / roundTrip, target: TARGETS.study });
    }
    return rows;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
