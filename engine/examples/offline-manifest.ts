// The offline manifest: the files of the engine the app downloads, and their digest.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

const require = createRequire(import.meta.url);
const manifestFile = require.resolve("tavro-engine/offline-manifest.json");
const manifest: { hash: string; files: string[] } = JSON.parse(fs.readFileSync(manifestFile, "utf8"));
const dist = path.dirname(manifestFile);
assert.equal(manifest.files.at(-1), "native-offline-bundle.js");

// For each file in order: its name in UTF-8, a line feed, its size in bytes in decimal, a line feed, its bytes.
const hash = createHash("sha256");
for (const name of manifest.files) {
  const bytes = fs.readFileSync(path.join(dist, name));
  hash.update(`${name}\n${bytes.length}\n`, "utf8");
  hash.update(bytes);
}
assert.equal(hash.digest("hex"), manifest.hash); // the app's copy is current when the hashes agree
console.log(manifest.files.length, manifest.hash);
