/** Opens the configured store: PostgreSQL for a postgres:// address, else the SQLite file in the data folder. */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { openPostgresStore } from "./postgres.ts";
import { openSqliteStore } from "./sqlite.ts";
import type { Store } from "./store.ts";

export const SQLITE_FILE = "tavro.sqlite";

export interface StoreSettings {
  dataDir: string;
  /** A postgres:// (or postgresql://) address; when absent, the SQLite file. */
  databaseUrl?: string;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** Where the store is, for a person to read: never the password of an address. */
export function describeStore(settings: StoreSettings): string {
  if (settings.databaseUrl === undefined) return join(settings.dataDir, SQLITE_FILE);
  try {
    const url = new URL(settings.databaseUrl);
    if (url.password !== "") url.password = "***";
    return url.toString();
  } catch {
    return "postgres (address not readable)";
  }
}

export async function openStore(settings: StoreSettings): Promise<Store> {
  if (settings.databaseUrl !== undefined) {
    if (!isPostgresUrl(settings.databaseUrl)) throw new Error("the database address must start with postgres://");
    return openPostgresStore(settings.databaseUrl);
  }
  mkdirSync(settings.dataDir, { recursive: true });
  return openSqliteStore(join(settings.dataDir, SQLITE_FILE));
}
