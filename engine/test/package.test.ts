// The engine as others get it: packed from a fresh copy of its committed files
// (packing builds it first), installed into a fresh project, and loaded by each
// of its published paths.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";

/**
 * Found from this module's own location, so the tests do not depend on the folder they are started
 * from.
 */
const engineDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The installed project has no compiler of its own, so the one these tests resolve is used, as a
 * script path to run with node.
 */
const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

/**
 * Filled in by the before hook. The empty start value tells the after hook whether a folder was
 * made at all.
 */
let work = "";
let project = "";
let packed: { filename: string; files: { path: string }[] };

/** Runs node with a script in the installed project and gives its output. */
function runIn(file: string, source: string): string {
  // The script lies inside the project so that its bare imports resolve from the project's
  // node_modules. Its extension chooses between import and require, and a script that fails makes
  // execFileSync throw.
  fs.writeFileSync(path.join(project, file), source);
  return execFileSync(process.execPath, [file], { cwd: project, encoding: "utf8" });
}

/** A copy of the engine's committed files, as a fresh clone has them (so no dist/), beside the installed tools. */
function freshCopy(): string {
  const copy = path.join(work, "clone/engine");
  // With -z, names are separated by NUL and not quoted, and the empty piece after the last one is
  // dropped. The names come from git's index but the contents from the working tree: an edited
  // tracked file is copied as edited, an untracked one is left out.
  const tracked = execFileSync("git", ["ls-files", "-z"], { cwd: engineDir, encoding: "utf8" }).split("\0").filter((name) => name !== "");
  for (const name of tracked) {
    fs.mkdirSync(path.dirname(path.join(copy, name)), { recursive: true });
    fs.copyFileSync(path.join(engineDir, name), path.join(copy, name));
  }
  // Module lookup climbs from clone/engine to clone/node_modules, so the build in the copy finds
  // its tools there without an install.
  fs.symlinkSync(path.join(engineDir, "../node_modules"), path.join(work, "clone/node_modules"), "dir");
  return copy;
}

before(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "tavro-package-"));
  const copy = freshCopy();
  // With no dist in the copy, the built files in the package can only come from the build that
  // packing runs.
  assert.equal(fs.existsSync(path.join(copy, "dist")), false);
  // Standard output is captured because the report is read from it. Standard error is piped too,
  // so it stays with the error if packing fails.
  const out = execFileSync(npm, ["pack", "--json", "--pack-destination", work], { cwd: copy, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  // npm prints the prepack build's output before the report
  packed = JSON.parse(out.slice(out.indexOf("[\n")))[0];
  project = path.join(work, "app");
  fs.mkdirSync(project);
  // With type "module", app.ts counts as an ES module in the type check, and the script that uses
  // require needs the .cjs extension.
  fs.writeFileSync(path.join(project, "package.json"), JSON.stringify({ name: "app", private: true, type: "module" }));
  // ts-fsrs comes from the cache `npm ci` filled; the registry is asked only when it is missing
  execFileSync(npm, ["install", "--prefer-offline", "--no-audit", "--no-fund", "--ignore-scripts", path.join(work, packed.filename)], {
    cwd: project,
    stdio: "ignore",
  });
});

after(() => {
  // If creating the folder failed, there is nothing to remove. Removal deletes the link to
  // node_modules and does not follow it into the real folder.
  if (work !== "") fs.rmSync(work, { recursive: true, force: true });
});

describe("the packed engine", () => {
  test("holds the built files, the licence and the changelog, and no sources or tests", () => {
    const files = packed.files.map((file) => file.path);
    for (const name of ["dist/index.js", "dist/index.d.ts", "dist/native-offline-bundle.js", "dist/native-offline-bundle.d.ts", "dist/offline-manifest.json", "dist/legal-texts.json", "dist/ts-fsrs.LICENSE.txt", "LICENSE", "CHANGELOG.md", "README.md", "package.json"]) {
      assert.ok(files.includes(name), name);
    }
    // Outside dist/ only these four names may appear, so a stray source or test file shows up in
    // the difference. Further files inside dist/ are allowed.
    assert.deepEqual(files.filter((name) => !name.startsWith("dist/") && !["LICENSE", "CHANGELOG.md", "README.md", "package.json"].includes(name)), []);
    const installed = path.join(project, "node_modules/tavro-engine");
    // The licence shipped in the package must equal the one in the folder above the engine.
    assert.equal(fs.readFileSync(path.join(installed, "LICENSE"), "utf8"), fs.readFileSync(path.join(engineDir, "../LICENSE"), "utf8"));
  });

  test("its entry loads by import and by require, with the scheduler it depends on", () => {
    // One rating of one card must give one review and one repetition, hence [1, 1]. rateCard works
    // on the validated state in place, so the script reads the result from s.
    const imported = runIn(
      "entry.mjs",
      `import { freshState, rateCard, validateState } from "tavro-engine";
      const s = validateState({ ...freshState(), decks: [{ id: "d", name: "D", description: "", category: "", tone: "green", cards: [{ id: "c", front: "a", back: "b" }] }] });
      rateCard(s, "d", "c", "good", Date.UTC(2026, 0, 7), "00000000-0000-4000-8000-000000000001");
      console.log(JSON.stringify([s.reviews.length, s.schedules.c.reps]));`,
    );
    assert.deepEqual(JSON.parse(imported), [1, 1]);
    // Also checks that package.json can be reached as a subpath; trim removes the newline that
    // console.log adds.
    const required = runIn("entry.cjs", `const engine = require("tavro-engine"); console.log(typeof engine.validateState, require("tavro-engine/package.json").name);`);
    assert.equal(required.trim(), "function tavro-engine");
  });

  test("the bundle, manifest, legal texts and scheduler licence resolve by their subpaths", () => {
    // The bundle is imported for its effect only: it sets the global TavroOffline, which the
    // script then calls. A state without decks is enough to show that the command runs, and gives
    // an empty list.
    const out = runIn(
      "subpaths.mjs",
      `import fs from "node:fs";
      import { createRequire } from "node:module";
      import manifest from "tavro-engine/offline-manifest.json" with { type: "json" };
      import legal from "tavro-engine/legal-texts.json" with { type: "json" };
      await import("tavro-engine/native-offline-bundle.js");
      const require = createRequire(import.meta.url);
      const overview = globalThis.TavroOffline.offlineCommand(
        { state: { version: 2, goal: 10, motion: true, decks: [], reviews: [], schedules: {} }, deckIds: [], revision: 0, workspaceId: "w", serverAt: 0, renders: {}, media: {} },
        [],
        { action: "overview", at: 1 },
      );
      const licence = fs.readFileSync(require.resolve("tavro-engine/ts-fsrs.LICENSE.txt"), "utf8");
      console.log(JSON.stringify({ hash: manifest.hash, last: manifest.files.at(-1), legal: Object.keys(legal).length > 0, overview: overview.decks, licence: /MIT/.test(licence) }));`,
    );
    const result = JSON.parse(out);
    // The hash depends on the built contents, so only its form is checked, 64 lowercase hex
    // digits, and it is blanked before the rest is compared.
    assert.match(result.hash, /^[0-9a-f]{64}$/);
    assert.deepEqual({ ...result, hash: "" }, { hash: "", last: "native-offline-bundle.js", legal: true, overview: [], licence: true });
  });

  test("its types check in a strict project: the entry's and the global TavroOffline's", () => {
    // The empty types list keeps ambient type packages out, so the check rests on the engine's own
    // declarations and what they refer to.
    fs.writeFileSync(
      path.join(project, "tsconfig.json"),
      JSON.stringify({ compilerOptions: { strict: true, module: "NodeNext", moduleResolution: "NodeNext", target: "ES2022", noEmit: true, types: [] }, files: ["app.ts"] }),
    );
    // The inserted text must stay on the seventh line of the program, because the error position
    // is matched below. Adding a line above it means changing that pattern.
    const app = (wrong: string) => `/// <reference types="tavro-engine/native-offline-bundle.d.ts" />
import { validateState, type LearnerState, type OfflinePackage } from "tavro-engine";
const state: LearnerState = validateState({});
declare const pkg: OfflinePackage;
const page = TavroOffline.offlineCommand(pkg, [], { action: "study", deckId: state.decks[0].id });
const count: number = page.items.length;
${wrong}
export { count };
`;
    // The compiler prints its errors to standard output and exits with a failure code, so a bad
    // program makes this throw with the text in stdout, and a good one returns an empty string.
    const check = () => execFileSync(process.execPath, [tsc, "-p", "tsconfig.json"], { cwd: project, encoding: "utf8" });
    fs.writeFileSync(path.join(project, "app.ts"), app(""));
    assert.equal(check(), "");
    fs.writeFileSync(path.join(project, "app.ts"), app("const wrong: string = page.total;"));
    assert.throws(check, (error: { stdout?: string }) => /app\.ts\(7,7\): error TS2322/.test(error.stdout ?? ""));
  });
});
