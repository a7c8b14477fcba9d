/** Subcommands over files: validate, migrate, stats, catalogue, package, offline. */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { createContext, runInContext } from "node:vm";
import {
  OperationError,
  learningCounts,
  migrateLegacy,
  mobileStatistics,
  validateCatalogue,
  validateState,
  type LearnerState,
  type Track,
} from "tavro-engine";
import { offlinePackageText } from "../http/cloud.ts";
import { Refusal, UsageError, oneLine, readJson, readText, write, type Io } from "./io.ts";

/** An engine refusal as one line: its message, and where the document breaks and why when it says. */
export function refusalLine(error: OperationError): string {
  const parts = [error.message];
  if (error.path !== undefined) parts.push(`path: ${error.path === "" ? "(the whole document)" : error.path}`);
  if (error.detail !== undefined) parts.push(`detail: ${error.detail}`);
  return oneLine(parts.join(" — "));
}

/** Runs an engine call; its refusal becomes the command's. */
function engine<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    if (error instanceof OperationError) throw new Refusal(refusalLine(error));
    throw error;
  }
}

/** An instant given as ISO date-time text or milliseconds. */
export function instantOption(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const at = /^\d+$/.test(value) ? Number(value) : Date.parse(value);
  if (!Number.isSafeInteger(at)) throw new UsageError(`--at: not an instant: ${value}`);
  return at;
}

export async function validate(file: string, io: Io): Promise<void> {
  const document = await readJson(file, io);
  engine(() => validateState(document));
  await write(io.stdout, "OK\n");
}

export async function migrate(file: string, io: Io): Promise<void> {
  const record = await readJson(file, io);
  const state = engine(() => migrateLegacy(record));
  await write(io.stdout, JSON.stringify(state) + "\n");
}

const CHART_WEEKS = 8;
const CHART_WIDTH = 30;

/** The weeks as a bar chart of the cards studied in each. */
function weeksChart(weeks: { startDate: string; unique: number }[]): string[] {
  const shown = weeks.slice(-CHART_WEEKS);
  const most = Math.max(1, ...shown.map((week) => week.unique));
  return shown.map((week) => {
    const bar = "#".repeat(Math.round((week.unique / most) * CHART_WIDTH));
    return `  ${week.startDate}  ${bar}${bar === "" ? "" : " "}${week.unique}`;
  });
}

export async function stats(file: string, options: { at?: string; json?: boolean }, io: Io): Promise<void> {
  const at = instantOption(options.at, Date.now());
  const document = await readJson(file, io);
  const state = engine(() => validateState(document));
  const figures = engine(() => mobileStatistics({ state, revision: 0 }, "local", at));
  if (options.json === true) {
    await write(io.stdout, JSON.stringify(figures) + "\n");
    return;
  }
  // Due today: the reviews and learning steps of every deck, within the decks' daily limits.
  const counts = engine(() => learningCounts(state, { at }));
  const lines = [
    `cards      ${figures.total}`,
    `learned    ${figures.learned}`,
    `due today  ${counts.review + counts.learning} (and ${counts.fresh} new)`,
    `streak     ${figures.streak} day${figures.streak === 1 ? "" : "s"}`,
    `retention  ${figures.retention}%`,
    `cards studied per week, last ${Math.min(CHART_WEEKS, figures.weekly.length)} weeks:`,
    ...weeksChart(figures.weekly),
  ];
  await write(io.stdout, lines.join("\n") + "\n");
}

export async function catalogue(file: string, io: Io): Promise<void> {
  const library = await readJson(file, io);
  const counts = engine(() => validateCatalogue(library));
  const tracks = (library as { tracks: Track[] }).tracks;
  const lines = [`OK: ${counts.tracks} tracks, ${counts.cards} cards, ${counts.sources} sources`];
  const widest = Math.max(0, ...tracks.map((track) => track.id.length));
  for (const track of tracks) {
    lines.push(`  ${track.id.padEnd(widest)}  ${String(track.cards?.length ?? 0).padStart(6)}  ${oneLine(track.title)}`);
  }
  await write(io.stdout, lines.join("\n") + "\n");
}

export async function offlinePackage(
  file: string,
  options: { decks?: string; at?: string; revision?: string; workspace?: string },
  io: Io,
): Promise<void> {
  const serverAt = instantOption(options.at, Date.now());
  const revision = options.revision === undefined ? 0 : Number(options.revision);
  if (!Number.isSafeInteger(revision) || revision < 0) throw new UsageError(`--revision: not a whole number: ${options.revision}`);
  const document = await readJson(file, io);
  const state: LearnerState = engine(() => validateState(document));
  const text = engine(() =>
    offlinePackageText(state, { decks: options.decks, revision, workspaceId: options.workspace ?? "local", serverAt }),
  );
  await write(io.stdout, text + "\n");
}

/** The built offline bundle, as the phone runs it. */
export const OFFLINE_BUNDLE = fileURLToPath(import.meta.resolve("tavro-engine/native-offline-bundle.js"));

/**
 * Runs one offline command through the built bundle in a context of its own:
 * the three documents go in as JSON text and the answer comes out as JSON text.
 */
export async function offline(files: string[], io: Io): Promise<void> {
  if (files.filter((file) => file === "-").length > 1) throw new UsageError("standard input (-) can be read once");
  const [pkg, events, command] = await Promise.all(files.map((file) => readText(file, io)));
  for (const [name, text] of [["PACKAGE", pkg], ["EVENTS", events], ["COMMAND", command]] as const) {
    try {
      JSON.parse(text);
    } catch (error) {
      throw new Refusal(`${name}: not JSON (${(error as Error).message})`);
    }
  }
  let bundle: string;
  try {
    bundle = readFileSync(OFFLINE_BUNDLE, "utf8");
  } catch {
    throw new Refusal(`the offline bundle is not built (${OFFLINE_BUNDLE}): run npm run build -w tavro-engine`);
  }
  const context = createContext({ pkg, events, command });
  runInContext(bundle, context, { filename: "native-offline-bundle.js" });
  const answer = runInContext(
    `(() => {
      try {
        return JSON.stringify({ result: TavroOffline.offlineCommand(JSON.parse(pkg), JSON.parse(events), JSON.parse(command)) });
      } catch (error) {
        return JSON.stringify({ refused: { message: String(error && error.message), path: error && error.path, detail: error && error.detail } });
      }
    })()`,
    context,
  ) as string;
  const parsed = JSON.parse(answer) as { result?: unknown; refused?: { message: string; path?: string; detail?: string } };
  if (parsed.refused !== undefined) {
    throw new Refusal(refusalLine(Object.assign(new OperationError(parsed.refused.message), parsed.refused)));
  }
  await write(io.stdout, JSON.stringify(parsed.result) + "\n");
}
