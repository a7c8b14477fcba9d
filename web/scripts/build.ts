// Builds the app into dist/: the shell with Vite, the engine's files beside it, and a service
// worker whose cache name carries the engine's manifest hash and the shell's digest.
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { build as bundle } from "esbuild";
import { build } from "vite";

const web = join(import.meta.dirname, "..");
const dist = join(web, "dist");
const engineDist = join(web, "..", "engine", "dist");
const ENGINE_FILES = ["native-offline-bundle.js", "offline-manifest.json", "legal-texts.json", "ts-fsrs.LICENSE.txt"];

// Checked before the Vite build, so a missing engine stops the script before it changes anything.
if (!existsSync(join(engineDist, "native-offline-bundle.js"))) {
  console.error("engine/dist is missing: run `npm run build -w tavro-engine` first");
  process.exit(1);
}

await build({ configFile: join(web, "vite.config.ts"), logLevel: "warn" });

// Comes after the Vite build, which by default empties its output folder, and before the listing
// below, so that the engine's files are precached and hashed too.
mkdirSync(join(dist, "engine"), { recursive: true });
for (const name of ENGINE_FILES) copyFileSync(join(engineDist, name), join(dist, "engine", name));
const manifest = JSON.parse(readFileSync(join(engineDist, "offline-manifest.json"), "utf8")) as { hash: string };

function files(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/**
 * Sorted so that the digest does not depend on directory order. A sw.js from an earlier run is
 * left out, since the worker is built from this list.
 */
const shell = files(dist)
  .map((path) => "/" + relative(dist, path).split("\\").join("/"))
  .filter((path) => path !== "/sw.js" && !path.startsWith("/.vite/"))
  .sort();
const digest = createHash("sha256");
// The path is hashed along with the content, so a rename changes the cache name too.
for (const path of shell) digest.update(path + "\n").update(readFileSync(join(dist, path.slice(1))));
/**
 * The page is cached under "/", so /index.html is not listed a second time.
 */
const precache = ["/", ...shell.filter((path) => path !== "/index.html")];
const cacheName = `tavro-${manifest.hash}-${digest.digest("hex").slice(0, 12)}`;

// Built last because define writes the finished cache name and list into the worker's source as
// literals.
await bundle({
  entryPoints: [join(web, "src", "worker", "service-worker.ts")],
  outfile: join(dist, "sw.js"),
  bundle: true,
  format: "iife",
  target: "es2022",
  define: { CACHE_NAME: JSON.stringify(cacheName), PRECACHE: JSON.stringify(precache) },
  logLevel: "warning",
});
console.log(`web/dist built: ${shell.length} files, cache ${cacheName}`);
