/**
 * The two databases the store runs on, for tests: a SQLite file in a temp
 * folder, and a fresh database on PostgreSQL (the cluster named by
 * TAVRO_TEST_DATABASE_URL, else a private one started here with initdb).
 */
import { execFileSync, spawnSync } from "node:child_process";
import { chownSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { openPostgresStore } from "../src/store/postgres.ts";
import { openSqliteStore } from "../src/store/sqlite.ts";
import type { Store } from "../src/store/store.ts";
import { freePort } from "../load/process.ts";

function onPath(command: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${command}`]).status === 0;
}

let cluster: Promise<string | null> | undefined;

/** A private cluster, stopped when this process exits. */
async function startCluster(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "tavro-pg-"));
  const asPostgres = process.getuid?.() === 0;
  if (asPostgres) chownSync(dir, Number(execFileSync("id", ["-u", "postgres"]).toString()), 0);
  const run = (command: string, args: string[]) =>
    asPostgres
      ? execFileSync("runuser", ["-u", "postgres", "--", command, ...args], { stdio: "pipe" })
      : execFileSync(command, args, { stdio: "pipe" });
  const port = await freePort();
  run("initdb", ["-D", join(dir, "data"), "-U", "postgres", "--auth=trust", "-E", "UTF8"]);
  run("pg_ctl", ["-D", join(dir, "data"), "-l", join(dir, "log"), "-w", "-o", `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=on`, "start"]);
  process.on("exit", () => {
    try {
      run("pg_ctl", ["-D", join(dir, "data"), "-m", "immediate", "stop"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
  return `postgres://postgres@127.0.0.1:${port}/postgres`;
}

/** The address of a cluster to make test databases in, or null when PostgreSQL is not installed here. */
export function postgresCluster(): Promise<string | null> {
  cluster ??= (async () => {
    const given = process.env.TAVRO_TEST_DATABASE_URL;
    if (given !== undefined && given !== "") return given;
    if (!onPath("initdb")) {
      console.log("# PostgreSQL tests skipped: TAVRO_TEST_DATABASE_URL is unset and initdb is not on PATH");
      return null;
    }
    return startCluster();
  })();
  return cluster;
}

let made = 0;

/** A new empty database on the cluster; its address, and a call that drops it. */
export async function freshPostgresDatabase(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `tavro_t${process.pid}_${made++}_${Date.now() % 100000}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  // A name made here of letters and digits: identifiers cannot be parameters.
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const again = new pg.Client({ connectionString: adminUrl });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}

/** One database to run the store on: opened as often as needed (as by several processes), removed at the end. */
export interface TestDatabase {
  kind: "sqlite" | "postgres";
  /** What a child process passes to `openAt` to open the same store. */
  location: string;
  open(options?: { lockTimeoutMs?: number }): Promise<Store>;
  dispose(): Promise<void>;
}

/** Opens the store at a location given by `TestDatabase.location`. */
export function openAt(kind: string, location: string, lockTimeoutMs?: number): Promise<Store> {
  return kind === "postgres"
    ? openPostgresStore(location, { lockTimeoutMs })
    : Promise.resolve(openSqliteStore(location, { busyTimeoutMs: lockTimeoutMs }));
}

export async function sqliteDatabase(): Promise<TestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), "tavro-store-"));
  const location = join(dir, "tavro.sqlite");
  return {
    kind: "sqlite",
    location,
    open: (options = {}) => openAt("sqlite", location, options.lockTimeoutMs),
    async dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function postgresDatabase(): Promise<TestDatabase | null> {
  const adminUrl = await postgresCluster();
  if (adminUrl === null) return null;
  const database = await freshPostgresDatabase(adminUrl);
  return {
    kind: "postgres",
    location: database.url,
    open: (options = {}) => openAt("postgres", database.url, options.lockTimeoutMs),
    dispose: database.drop,
  };
}

/** Both databases, each as a maker of fresh ones; PostgreSQL left out (with a message) only when not installed. */
export const DATABASES: { kind: "sqlite" | "postgres"; make: () => Promise<TestDatabase | null> }[] = [
  { kind: "sqlite", make: sqliteDatabase },
  { kind: "postgres", make: postgresDatabase },
];
