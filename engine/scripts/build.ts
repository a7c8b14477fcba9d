// Builds the engine: the package entry and its modules (TypeScript to ES
// modules with declarations), the phone app's single script, the scheduler's
// licence, the legal texts and the offline manifest.
//
//   node --import tsx scripts/build.ts [--release] [outDir]
//
// A release build (--release or TAVRO_RELEASE=1; `npm run build -- --release`
// at the repository root passes the flag on) stops before writing anything
// while an operator fact of the legal texts is missing (scripts/legal-texts.ts).
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { isReleaseBuild, writeLegalTexts } from "./legal-texts.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);

export const BUNDLE_FILE = "native-offline-bundle.js";
export const SCHEDULER_LICENCE_FILE = "ts-fsrs.LICENSE.txt";
export const LEGAL_TEXTS_FILE = "legal-texts.json";
export const MANIFEST_FILE = "offline-manifest.json";

export interface OfflineManifest {
  hash: string;
  files: string[];
}

/** The compiled module files below `dir`, as sorted relative paths with "/" separators. */
function moduleFiles(dir: string, prefix = ""): string[] {
  const names: string[] = [];
  for (const entry of fs.readdirSync(path.join(dir, prefix), { withFileTypes: true })) {
    const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) names.push(...moduleFiles(dir, relative));
    else if (entry.name.endsWith(".js") && relative !== BUNDLE_FILE) names.push(relative);
  }
  return names.sort();
}

/**
 * SHA-256 over the files in list order; each contributes its name in UTF-8,
 * a line feed, its size in bytes in decimal, a line feed and its bytes.
 */
export function manifestHash(dir: string, files: readonly string[]): string {
  const hash = createHash("sha256");
  for (const name of files) {
    const bytes = fs.readFileSync(path.join(dir, name));
    hash.update(`${name}\n${bytes.length}\n`, "utf8");
    hash.update(bytes);
  }
  return hash.digest("hex");
}

/** The licence file of the installed scheduler package. */
function schedulerLicence(): string {
  let dir = path.dirname(require.resolve("ts-fsrs"));
  while (!fs.existsSync(path.join(dir, "package.json"))) dir = path.dirname(dir);
  return path.join(dir, "LICENSE");
}

/** Bundles the offline engine with everything it uses into one classic script. */
export async function buildBundle(outFile: string): Promise<void> {
  await build({
    entryPoints: [path.join(root, "offline/native-offline-bundle.ts")],
    outfile: outFile,
    bundle: true,
    // every use of a global built-in reads the binding made once at load
    inject: [path.join(root, "offline/bundle-built-ins.ts")],
    format: "iife",
    platform: "neutral",
    mainFields: ["module", "main"],
    conditions: ["import"],
    target: "es2020",
    minify: true,
    legalComments: "none",
    charset: "utf8",
    logLevel: "error",
  });
}

export interface EngineBuildOptions {
  /** Legal texts for publication: every operator fact filled in, no draft notice. */
  readonly release?: boolean;
}

export async function buildEngine(
  outDir: string = path.join(root, "dist"),
  options: EngineBuildOptions = {},
): Promise<OfflineManifest> {
  fs.mkdirSync(outDir, { recursive: true });
  // First, so that a refused release build writes nothing else either.
  writeLegalTexts(path.join(root, "legal/legal-texts.json"), path.join(outDir, LEGAL_TEXTS_FILE), { release: options.release });
  const tsc = require.resolve("typescript/bin/tsc");
  execFileSync(process.execPath, [tsc, "-p", path.join(root, "tsconfig.build.json"), "--outDir", outDir], { stdio: "inherit" });
  // The compiler also writes the bundle's declarations (the global TavroOffline);
  // its module output is replaced by the single script here.
  await buildBundle(path.join(outDir, BUNDLE_FILE));
  fs.copyFileSync(schedulerLicence(), path.join(outDir, SCHEDULER_LICENCE_FILE));
  const files = [...moduleFiles(outDir), BUNDLE_FILE];
  const manifest: OfflineManifest = { hash: manifestHash(outDir, files), files };
  fs.writeFileSync(path.join(outDir, MANIFEST_FILE), JSON.stringify(manifest, null, 2) + "\n");
  return manifest;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const outDir = args.find((arg) => !arg.startsWith("--"));
  const release = isReleaseBuild(args);
  try {
    const manifest = await buildEngine(outDir === undefined ? undefined : path.resolve(outDir), { release });
    console.log(`built ${manifest.files.length} files${release ? " for release" : ""}, manifest hash ${manifest.hash}`);
  } catch (error) {
    console.error((error as Error).message);
    process.exitCode = 1;
  }
}
