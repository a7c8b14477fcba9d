// The built app: the service worker's cache carries the engine's manifest hash and holds every file it needs offline.
import assert from "node:assert/strict";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, it } from "node:test";

const dist = join(import.meta.dirname, "..", "dist");
/**
 * Read while the module loads, so a missing manifest fails before any test is registered, while a
 * missing sw.js only surfaces in the assertions below.
 */
const manifest = JSON.parse(readFileSync(join(import.meta.dirname, "..", "..", "engine", "dist", "offline-manifest.json"), "utf8")) as { hash: string };

function files(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => (statSync(join(folder, name)).isDirectory() ? files(join(folder, name)) : [join(folder, name)]));
}

describe("the built service worker", () => {
  const sw = existsSync(join(dist, "sw.js")) ? readFileSync(join(dist, "sw.js"), "utf8") : "";

  it("names its cache after the engine's offline manifest hash", () => {
    assert.match(manifest.hash, /^[0-9a-f]{64}$/);
    // The check above limits the hash to hex digits, so it can enter this pattern unescaped.
    assert.match(sw, new RegExp(`"tavro-${manifest.hash}-[0-9a-f]{12}"`));
  });

  it("precaches the shell, the engine bundle and the legal texts, and every other built file", () => {
    // The match relies on "/" being the first entry, on double-quoted strings that JSON.parse
    // accepts, and on no path containing a closing bracket.
    const precache = /\[("\/"[^\]]*)\]/.exec(sw)?.[1];
    assert.ok(precache, "the precache list is in sw.js");
    const listed = new Set(JSON.parse(`[${precache}]`) as string[]);
    for (const needed of ["/", "/engine/native-offline-bundle.js", "/engine/legal-texts.json"]) assert.ok(listed.has(needed), needed);
    for (const file of files(dist)) {
      // Turns a disk path into a URL path: assets/a.js under dist becomes /assets/a.js, with
      // Windows separators replaced.
      const path = "/" + relative(dist, file).split("\\").join("/");
      // The page itself is looked up as "/", and the worker is not expected in its own list.
      if (path === "/sw.js" || path === "/index.html") continue;
      assert.ok(listed.has(path), `${path} is precached`);
    }
  });
});
