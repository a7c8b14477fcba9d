/*
 * Builds the engine once into a temporary directory and tests the output that was written there.
 * The bundle is loaded into bare script contexts, given the same packages, events and commands as
 * the package entry, and must return the same JSON. Later tests run it in two script hosts and
 * check the manifest, its hash and the legal files. The tests share the output directory and the
 * manifest, so a test that changes a listed file has to put it back.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import vm from "node:vm";
import { offlineCommand, rateCard, type OfflineChallengeAnswerRequest, type OfflineCommandRequest } from "../offline/index.ts";
import { checkLegalTexts } from "../scripts/legal-texts.ts";
import {
  BUNDLE_FILE,
  LEGAL_TEXTS_FILE,
  MANIFEST_FILE,
  SCHEDULER_LICENCE_FILE,
  buildEngine,
  manifestHash,
  type OfflineManifest,
} from "../scripts/build.ts";
import { identityDriver, runInJsc, runInVm } from "../scripts/script-hosts.ts";
import { AT, HOUR, MINUTE, card, cards, deck, options, state } from "./fixtures.ts";

let outDir: string;
let manifest: OfflineManifest;

before(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavro-build-"));
  manifest = await buildEngine(outDir);
});

after(() => fs.rmSync(outDir, { recursive: true, force: true }));

/** Loads the bundle as the phone does: a classic script in a context with only the language's built-ins. */
function loadBundle() {
  // A new context has the JavaScript built-ins but not Node's require, process or Buffer, so a
  // bundle that needs one of them while loading or answering fails here.
  const context = vm.createContext({});
  // Values come out of the context as JSON text, so they compare as this realm's own.
  const evaluate = (code: string): unknown => JSON.parse(vm.runInContext(`JSON.stringify(${code})`, context));
  // The names are listed before and after the script runs, and the difference is what the bundle
  // added to the global object.
  const globalsBefore = evaluate("Object.getOwnPropertyNames(globalThis)") as string[];
  new vm.Script(fs.readFileSync(path.join(outDir, BUNDLE_FILE), "utf8"), { filename: BUNDLE_FILE }).runInContext(context);
  const globalsAfter = evaluate("Object.getOwnPropertyNames(globalThis)") as string[];
  // Data crosses the boundary as JSON text, so every value is the context's own.
  const command = (pkg: unknown, events: unknown, cmd: unknown): unknown =>
    JSON.parse(
      vm.runInContext(`JSON.stringify(TavroOffline.offlineCommand(...JSON.parse(${JSON.stringify(JSON.stringify([pkg, events, cmd]))})))`, context),
    );
  return { context, evaluate, added: globalsAfter.filter((name) => !globalsBefore.includes(name)), command };
}

function offlinePackage() {
  // letters only, so that every card of "d" can be asked as a spelling question
  const words = cards("c", 25).map((c, i) => ({ ...c, front: `word ${"abcdefghijklmnopqrstuvwxy"[i]}` }));
  const s = state([deck("d", words), deck("e", [card("x", { frontHtml: "<b>x</b>", backHtml: "y" })])]);
  // Only the effect on s matters here: c0 enters the package already rated, two hours before AT
  // and so before the package's own serverAt.
  rateCard(s, "d", "c0", "again", AT - 2 * HOUR);
  return { state: s, deckIds: ["d", "e"], revision: 3, workspaceId: "ws", serverAt: AT - HOUR, renders: { x: { front: { html: "<b>x</b>" }, back: { html: "y" } } }, media: {} };
}

/**
 * One pending review, made after serverAt, so the package state doesn't contain it yet.
 */
const events = [{ type: "review", deckId: "d", cardId: "c1", rating: "good", at: AT - 30 * MINUTE, id: "11111111-2222-4333-8444-555555555555" }];
/**
 * Tests pick entries by position: 0 is the study page of d, 5 the challenge, 6 the challenge
 * answer and 7 the render. Append new commands at the end, or those indexes will point at the
 * wrong ones.
 */
const commands: OfflineCommandRequest[] = [
  { action: "study", deckId: "d", at: AT },
  { action: "study", deckId: "e", at: AT },
  { action: "review", at: AT, event: { deckId: "d", cardId: "c2", rating: "easy", at: AT } },
  { action: "plan", at: AT, event: { deckId: "d", at: AT, groupSize: 20 } },
  { action: "overview", at: AT },
  { action: "challenge", deckId: "d", mode: "spelling" },
  { action: "challenge-answer", event: { deckId: "d", cardId: "c3", mode: "spelling", answer: "Word  D", at: AT } },
  { action: "render", deckId: "e", cardId: "x", answer: true },
  { action: "statistics", at: AT },
];

describe("the phone bundle", () => {
  test("defines only the frozen global TavroOffline with the single operation offlineCommand", () => {
    const { context, evaluate, added } = loadBundle();
    assert.deepEqual(added, ["TavroOffline"]);
    assert.equal(evaluate("Object.isFrozen(TavroOffline)"), true);
    assert.deepEqual(evaluate("Object.keys(TavroOffline)"), ["offlineCommand"]);
    assert.equal(evaluate("typeof TavroOffline.offlineCommand"), "function");
    // Strict mode is needed because sloppy code ignores an assignment to a read-only global
    // without throwing. The error is matched by name since it comes from the context's realm,
    // whose TypeError is not this realm's class.
    assert.throws(() => vm.runInContext('"use strict"; TavroOffline = null;', context), { name: "TypeError" });
  });

  test("is a classic script without module syntax or a module loader", () => {
    const code = fs.readFileSync(path.join(outDir, BUNDLE_FILE), "utf8");
    // import and export statements do not compile as a classic script
    assert.doesNotThrow(() => new vm.Script(code));
    // Compiling as a classic script doesn't rule out dynamic import() or Node globals, which are
    // valid syntax there, so the text is searched for them as well.
    assert.doesNotMatch(code, /\bimport\s*\(|\brequire\s*\(|\bprocess\.|\bBuffer\b|__dirname|\bglobal\./);
    assert.doesNotMatch(code, /STORAGE_FULL|不是有效的旧版记录/, "server-only operations stay out of the bundle");
  });

  test("every offline action works through it with plain JSON data, as through the package entry", () => {
    const { command } = loadBundle();
    for (const cmd of commands) {
      // Each call gets a newly built package, so nothing one command may change in its input can
      // reach the next command or the other side of the comparison.
      const viaBundle = command(offlinePackage(), events, cmd);
      // The JSON round trip drops undefined properties, as the bundle's result has already lost
      // them on its way out of the context.
      const viaPackage = JSON.parse(JSON.stringify(offlineCommand(offlinePackage(), events, cmd)));
      assert.deepEqual(viaBundle, viaPackage, cmd.action);
    }
    const page = command(offlinePackage(), events, commands[0]) as { revision: number; total: number };
    // The package has revision 3 and one event is pending, and the page reports 4; the total
    // covers all 25 cards of d.
    assert.deepEqual([page.revision, page.total], [4, 25]);
    const challenge = command(offlinePackage(), events, commands[5]) as { items: unknown[] };
    assert.ok(challenge.items.length > 0, "the challenge page asks questions");
    // The answer "Word  D" counts as correct for the front "word d", so neither the capital
    // letters nor the doubled space matter.
    assert.deepEqual(command(offlinePackage(), events, commands[6]), { event: { ...(commands[6] as OfflineChallengeAnswerRequest).event, type: "challenge" }, correct: true });
    assert.deepEqual(command(offlinePackage(), events, commands[7]), { html: "y" });
  });

  test("a refusal reaches the caller with its message", () => {
    const { command } = loadBundle();
    assert.throws(() => command(offlinePackage(), events, { action: "sync" }), { message: "这项功能需要联网" });
    assert.throws(() => command(offlinePackage(), [], { action: "study", deckId: "nope", at: AT }), { message: "这本词书尚未下载" });
  });
});

// Pending events of every type, and a deck whose study day is in another zone.
function hostInput(): string {
  const pkg = offlinePackage();
  // Changing the package in place is fine here, because offlinePackage builds a new one on each
  // call.
  pkg.state.decks.push(deck("z", cards("z", 3), { schedulerOptions: options({ timezone: "America/New_York", rolloverHour: 3 }) }));
  pkg.deckIds.push("z");
  const pending = [
    ...events,
    { type: "review", deckId: "z", cardId: "z0", rating: "again", at: AT - 20 * MINUTE },
    { type: "plan", deckId: "d", at: AT - 10 * MINUTE, groupSize: 20 },
    { type: "challenge", deckId: "d", cardId: "c4", mode: "spelling", answer: "word e", at: AT - 5 * MINUTE },
  ];
  // The sync command must stay last: the outcome check expects an answer from every command but
  // the final one.
  const all: OfflineCommandRequest[] = [
    ...commands,
    { action: "study", deckId: "z", at: AT },
    { action: "challenge", mode: "cloze" },
    { action: "render", deckId: "e", cardId: "x", answer: false },
    { action: "sync" } as unknown as OfflineCommandRequest,
  ];
  // The input goes through a file so that each host run and the expected results start from the
  // same text. Its name is not in the manifest, so it doesn't affect the hash.
  const file = path.join(outDir, "host-input.json");
  fs.writeFileSync(file, JSON.stringify({ pkg, events: pending, commands: all }));
  return file;
}

describe("the phone bundle in the phones' script hosts", () => {
  test("JavaScriptCore and Node's vm give byte-identical results, those of the package entry", () => {
    const input = hostInput();
    const bundle = path.join(outDir, BUNDLE_FILE);
    const inVm = runInVm(bundle, identityDriver(input));
    // Both sides are compared as raw text, so even a different key order or number format between
    // the two engines fails the test.
    assert.equal(runInJsc(bundle, identityDriver(input)), inVm);
    const { pkg, events: pending, commands: all } = JSON.parse(fs.readFileSync(input, "utf8"));
    // Refusals are recorded as data, so one failing command doesn't end the run. The key order
    // message, status, code matters because the result is compared as text, and stringify leaves
    // out a status or code that is undefined.
    const expected = all.map((cmd: OfflineCommandRequest) => {
      try {
        return { result: offlineCommand(pkg, pending, cmd) };
      } catch (error) {
        const { message, status, code } = error as { message: string; status?: number; code?: string };
        return { refusal: { message, status, code } };
      }
    });
    assert.equal(inVm, JSON.stringify(expected));
    const outcomes = JSON.parse(inVm) as Array<{ refusal?: { message: string } }>;
    // Matching texts alone would also pass if both sides refused everything, so this pins the
    // outcomes: all are answered except the sync.
    assert.deepEqual(outcomes.map((o) => o.refusal?.message ?? "answered"), [...all.slice(0, -1).map(() => "answered"), "这项功能需要联网"]);
  });

  test("a call looks no built-in up on the global object: with every global unset it answers the same", () => {
    const input = hostInput();
    const bundle = path.join(outDir, BUNDLE_FILE);
    // The normal run is the reference: a built-in that a call still looked up by its global name
    // would be gone in the first run and change the result.
    assert.equal(runInVm(bundle, identityDriver(input, { withoutGlobals: true })), runInVm(bundle, identityDriver(input)));
  });
});

describe("the files shipped with the engine", () => {
  test("the manifest lists one file per module and the bundle, hashed by its definition", () => {
    const written = JSON.parse(fs.readFileSync(path.join(outDir, MANIFEST_FILE), "utf8"));
    // The manifest on disk must equal the one buildEngine returned, so the remaining checks on the
    // returned object hold for the shipped file too.
    assert.deepEqual(written, manifest);
    assert.match(manifest.hash, /^[0-9a-f]{64}$/);
    assert.equal(manifest.files.at(-1), BUNDLE_FILE);
    for (const name of ["core.js", "terms.js", "native-offline-core.js", "study-plan.js", "vendor/fsrs.js"]) {
      assert.ok(manifest.files.includes(name), name);
    }
    for (const name of manifest.files) assert.ok(fs.existsSync(path.join(outDir, name)), name);
    // Recomputing the hash from the files on disk shows that they are still the ones the build
    // hashed.
    assert.equal(manifestHash(outDir, manifest.files), manifest.hash);
    // any change to a listed file changes the hash
    const file = path.join(outDir, "catalogue.js");
    const original = fs.readFileSync(file);
    // One added newline is enough to test this, as it alters the file's bytes without changing
    // what the code does.
    fs.appendFileSync(file, "\n");
    assert.notEqual(manifestHash(outDir, manifest.files), manifest.hash);
    // The original bytes go back because the directory is shared with the other tests.
    fs.writeFileSync(file, original);
  });

  test("the same sources give the same manifest", async () => {
    const again = fs.mkdtempSync(path.join(os.tmpdir(), "tavro-build-"));
    try {
      // The second build goes to a directory with another random name, so the manifest, hash
      // included, can't depend on the output path.
      assert.deepEqual(await buildEngine(again), manifest);
    } finally {
      fs.rmSync(again, { recursive: true, force: true });
    }
  });

  test("the legal texts and the scheduler's licence ship beside the bundle", () => {
    const legal = JSON.parse(fs.readFileSync(path.join(outDir, LEGAL_TEXTS_FILE), "utf8"));
    // checkLegalTexts returns a list, and an empty one is required for the shipped texts to pass.
    assert.deepEqual(checkLegalTexts(legal), []);
    const licence = fs.readFileSync(path.join(outDir, SCHEDULER_LICENCE_FILE), "utf8");
    assert.match(licence, /MIT License/);
  });
});
