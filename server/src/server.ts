/** Builds the running server from its settings: store, learners, catalogue, app. */
import { mkdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import type { Catalogue } from "tavro-engine";
import { loadCatalogue } from "../library/load.ts";
import { createApp } from "./http/app.ts";
import type { Deps } from "./http/common.ts";
import { SESSION_IDLE_MS } from "./http/session.ts";
import { DEFAULT_THROTTLE, createThrottle, type ThrottleSettings } from "./http/throttle.ts";
import { DEFAULT_LEARNER_SETTINGS, createLearners, type LearnerSettings } from "./learners/learners.ts";
import { openSqliteStore } from "./store/sqlite.ts";
import type { Store } from "./store/store.ts";

/**
 * Only `dataDir` is required, though it goes unused when `store` is given. A given `catalogue`
 * wins over `catalogueFile`.
 */
export interface ServerOptions {
  dataDir: string;
  catalogue?: Catalogue;
  catalogueFile?: string;
  learners?: Partial<LearnerSettings>;
  throttle?: Partial<ThrottleSettings>;
  now?: () => number;
  log?: (line: string) => void;
  webDir?: string;
  /** A store other than the SQLite file in the data folder. */
  store?: Store;
}

/** The engine's legal texts document. */
export function legalTexts(): unknown {
  // Joining `..` strips the entry module's file name, so the JSON is read from the folder of the
  // engine's resolved entry. A file that cannot be read throws here, and `createServer` fails with
  // it.
  const entry = fileURLToPath(import.meta.resolve("tavro-engine"));
  return JSON.parse(readFileSync(join(entry, "..", "legal-texts.json"), "utf8"));
}

export function createServer(options: ServerOptions) {
  // SQLite creates a missing file but not a missing folder, so this has to come before the store
  // is opened.
  if (options.store === undefined) mkdirSync(options.dataDir, { recursive: true });
  const catalogue = options.catalogue ?? loadCatalogue(options.catalogueFile).catalogue;
  const store = options.store ?? openSqliteStore(join(options.dataDir, "tavro.sqlite"));
  // Given members override the defaults one by one; a member passed as an explicit `undefined`
  // overrides too.
  const learners = createLearners(store, { ...DEFAULT_LEARNER_SETTINGS, ...options.learners });
  const deps: Deps = {
    store,
    learners,
    catalogue,
    legal: legalTexts(),
    throttle: createThrottle({ ...DEFAULT_THROTTLE, ...options.throttle }),
    now: options.now ?? Date.now,
    sessionIdleMs: SESSION_IDLE_MS,
  };
  const app = createApp(deps, { log: options.log, webDir: options.webDir });
  return {
    app,
    deps,
    /** Writes what is pending and closes the store. */
    async close() {
      // The flush writes through the store, so it must finish before the close. A store passed in
      // by the caller is closed as well.
      await learners.flush();
      await store.close();
    },
  };
}
