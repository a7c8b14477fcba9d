/** Subcommands on the configured database: users list / delete, backup, restore. */
import { existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { OperationError, validateState } from "tavro-engine";
import { stateOfStored, storedDocument } from "../learners/learners.ts";
import { describeStore, openStore, type StoreSettings } from "../store/open.ts";
import type { Store } from "../store/store.ts";
import { refusalLine } from "./documents.ts";
import { Refusal, oneLine, progress, readJson, write, type Io } from "./io.ts";

/** The database from --database / --data, else TAVRO_DATABASE_URL / TAVRO_DATA_DIR, else ./data. */
export function storeSettings(options: { data?: string; database?: string }, env: NodeJS.ProcessEnv): StoreSettings {
  const databaseUrl = options.database ?? (options.data === undefined ? nonEmpty(env.TAVRO_DATABASE_URL) : undefined);
  return { dataDir: resolve(options.data ?? nonEmpty(env.TAVRO_DATA_DIR) ?? "data"), databaseUrl };
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === "" ? undefined : value;
}

async function withStore<T>(settings: StoreSettings, work: (store: Store) => Promise<T>): Promise<T> {
  if (settings.databaseUrl === undefined && !existsSync(settings.dataDir)) {
    throw new Refusal(`no data folder at ${settings.dataDir} (--data DIR or --database URL)`);
  }
  let store: Store;
  try {
    store = await openStore(settings);
  } catch (error) {
    throw new Refusal(`cannot open the database ${describeStore(settings)}: ${oneLine(String((error as Error).message))}`);
  }
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

export async function listUsers(settings: StoreSettings, io: Io): Promise<void> {
  await withStore(settings, async (store) => {
    const accounts = await store.listAccounts();
    const lines = [];
    for (const account of accounts) {
      const revision = (await store.learnerRevision(account.id)) ?? 0;
      lines.push(`${account.name}\tcreated ${new Date(account.createdAt).toISOString()}\trevision ${revision}`);
    }
    lines.push(`${accounts.length} learner${accounts.length === 1 ? "" : "s"}`);
    await write(io.stdout, lines.join("\n") + "\n");
  });
}

/** The first line of standard input, or null at its end. */
async function answerLine(io: Io): Promise<string | null> {
  const lines = createInterface({ input: io.stdin, terminal: false });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  return null;
}

export async function deleteUser(settings: StoreSettings, name: string, yes: boolean, io: Io): Promise<void> {
  await withStore(settings, async (store) => {
    const account = await store.accountByName(name);
    if (account === null) throw new Refusal(`no learner named ${name}`);
    if (!yes) {
      await write(io.stdout, `Delete the learner ${name} with all of their data? Type yes to confirm: `);
      const answer = await answerLine(io);
      if (answer?.trim().toLowerCase() !== "yes") throw new Refusal(`not deleted: ${name}`);
    }
    await store.deleteAccount(account.id);
    await write(io.stdout, `deleted ${name}\n`);
  });
}

/** A learner's backup file: the name made safe for any file system, then .json. */
export function backupFileName(name: string): string {
  return `${encodeURIComponent(name).replace(/\./g, "%2E")}.json`;
}

export async function backup(settings: StoreSettings, dir: string, overwrite: boolean, io: Io): Promise<void> {
  await withStore(settings, async (store) => {
    const accounts = await store.listAccounts();
    const target = resolve(dir);
    if (existsSync(target) && !statSync(target).isDirectory()) throw new Refusal(`${dir}: not a folder`);
    if (!overwrite) {
      const present = accounts.map((account) => backupFileName(account.name)).filter((file) => existsSync(join(target, file)));
      if (present.length > 0) {
        throw new Refusal(`${dir} holds backups already (${present.length}, such as ${present[0]}); --overwrite replaces them`);
      }
    }
    mkdirSync(target, { recursive: true });
    const shown = progress(io, accounts.length, "backed up");
    for (const account of accounts) {
      const stored = await store.loadLearner(account.id);
      if (stored === null) continue;
      const file = join(target, backupFileName(account.name));
      // Written beside, then renamed: a backup file is whole or absent.
      writeFileSync(`${file}.partial`, JSON.stringify(stateOfStored(stored)));
      renameSync(`${file}.partial`, file);
      await shown.step(account.name);
    }
    if (accounts.length === 0) await write(io.stdout, "no learners to back up\n");
  });
}

export async function restore(settings: StoreSettings, dir: string, overwrite: boolean, io: Io): Promise<void> {
  let entries: string[];
  try {
    entries = readdirSync(dir).filter((file) => file.endsWith(".json")).sort();
  } catch {
    throw new Refusal(`${dir}: no such folder`);
  }
  await withStore(settings, async (store) => {
    const shown = progress(io, entries.length, "restored");
    const skipped: string[] = [];
    for (const file of entries) {
      const reason = await restoreOne(store, join(dir, file), file.slice(0, -".json".length), overwrite, io);
      if (reason !== null) {
        skipped.push(file);
        await write(io.stderr, oneLine(`skipped ${file}: ${reason}`) + "\n");
      }
      await shown.step(file);
    }
    if (skipped.length > 0) {
      throw new Refusal(`${skipped.length} of ${entries.length} backups not restored`);
    }
    await write(io.stdout, `restored ${entries.length} backup${entries.length === 1 ? "" : "s"}\n`);
  });
}

/** Restores one backup; null when done, else why not. */
async function restoreOne(store: Store, path: string, stem: string, overwrite: boolean, io: Io): Promise<string | null> {
  let name: string;
  try {
    name = decodeURIComponent(stem);
  } catch {
    return "the file name is not a learner's name";
  }
  let state;
  try {
    state = validateState(await readJson(path, io));
  } catch (error) {
    if (error instanceof OperationError) return refusalLine(error);
    if (error instanceof Refusal) return error.message;
    throw error;
  }
  const account = await store.accountByName(name);
  if (account === null) return `no learner named ${name}`;
  const revision = (await store.learnerRevision(account.id)) ?? 0;
  if (revision > 0 && !overwrite) return `${name} has a state with changes; --overwrite replaces it`;
  if (!(await store.replaceDocument(account.id, revision, storedDocument(state)))) {
    return `${name} changed while restoring; try again`;
  }
  return null;
}
