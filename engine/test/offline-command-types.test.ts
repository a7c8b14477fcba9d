// The types of offlineCommand: the action decides the request's fields and
// the result's type. The type check compiles this file; each
// `@ts-expect-error` line must be an error, or the check fails.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import vm from "node:vm";
import { offlineCommand, type OfflineCommandRequest, type OfflinePackage, type RatingWord } from "../offline/index.ts";
import { buildBundle } from "../scripts/build.ts";
import { AT, HOUR, cards, deck, state } from "./fixtures.ts";

const RID = "00000000-0000-4000-8000-000000000001";

function offlinePackage(): OfflinePackage {
  return { state: state([deck("d", cards("c", 2))]), deckIds: ["d"], revision: 1, workspaceId: "w", serverAt: AT - HOUR, renders: {}, media: {} };
}

/** Calls that compile only with the right fields, and results read by their action's type. */
function typedUse(command: typeof offlineCommand): unknown[] {
  const pkg = offlinePackage();
  const page = command(pkg, [], { action: "study", deckId: "d", at: AT });
  const rated = command(pkg, [], { action: "review", event: { deckId: "d", cardId: "c0", rating: "good", at: AT, id: RID } });
  const rating: RatingWord = rated.event.rating;
  const overview = command(pkg, [rated.event], { action: "overview", at: AT });
  const statistics = command(pkg, [rated.event], { action: "statistics", at: AT });

  return [page.items.length, rating, overview.decks.length, statistics.total];
}

/** Uses the types refuse; only compiled, never run. */
export function mistypedUses(command: typeof offlineCommand, request: OfflineCommandRequest): void {
  const pkg = offlinePackage();
  const page = command(pkg, [], { action: "study", deckId: "d" });
  const overview = command(pkg, [], { action: "overview", at: AT });
  const statistics = command(pkg, [], { action: "statistics" });
  const either = command(pkg, [], request);
  // @ts-expect-error a study page has no event
  void page.event;
  // @ts-expect-error an overview has no items
  void overview.items;
  // @ts-expect-error statistics have no decks
  void statistics.decks;
  // @ts-expect-error a review carries its rating in `event`
  command(pkg, [], { action: "review", deckId: "d", cardId: "c0", rating: "good", at: AT });
  // @ts-expect-error no such rating word
  command(pkg, [], { action: "review", event: { deckId: "d", cardId: "c0", rating: "ok", at: AT } });
  // @ts-expect-error an overview needs its instant
  command(pkg, [], { action: "overview" });
  // @ts-expect-error a misspelt field
  command(pkg, [], { action: "statistics", time: AT });
  // @ts-expect-error a challenge mode that does not exist
  command(pkg, [], { action: "challenge", deckId: "d", mode: "reading" });
  // @ts-expect-error no such action
  command(pkg, [], { action: "sync" });
  // @ts-expect-error a result of any action need not be a study page
  void either.items;

}

test("typed calls through the package entry and through the bundle's global give the same results", async () => {
  const viaEntry = typedUse(offlineCommand);
  assert.deepEqual(viaEntry, [2, "good", 1, 2]);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavro-types-"));
  try {
    await buildBundle(path.join(dir, "bundle.js"));
    const context = vm.createContext({}) as { TavroOffline?: typeof TavroOffline };
    vm.runInContext(fs.readFileSync(path.join(dir, "bundle.js"), "utf8"), context);
    assert.deepEqual(typedUse(context.TavroOffline!.offlineCommand), viaEntry);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
