// IndexedDB keeps the downloaded package and the pending events across reloads.
import type { Json } from "../shared/protocol.ts";
import type { StoredEvent } from "../shared/sync-plan.ts";

const DB_NAME = "tavro-offline";
const STORE = "offline";

export interface Saved {
  pkg: Record<string, Json> | null;
  events: StoredEvent[];
  downloadedAt: number | null;
}

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    // Runs only when the database is created or its version rises. The store has no key path, so
    // each put() must name its key.
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

let database: Promise<IDBDatabase> | null = null;
function db(): Promise<IDBDatabase> {
  // Keeps the promise rather than the connection, so callers arriving while the database is still
  // opening share one open request.
  database ??= open();
  return database;
}

/**
 * Waits for the transaction, not for single puts: a put can succeed and its transaction still
 * abort before it commits.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    // `tx.error` is null when a script aborted the transaction, hence the substitute error.
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

export async function load(): Promise<Saved> {
  const tx = (await db()).transaction(STORE, "readonly");
  const store = tx.objectStore(STORE);
  const read = (key: string) =>
    new Promise<unknown>((resolve, reject) => {
      const request = store.get(key);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  // The three reads are requested in the same turn, before the transaction can finish by itself,
  // so they show one consistent state. Missing or wrongly typed entries fall back to null or an
  // empty list.
  const [pkg, events, downloadedAt] = await Promise.all([read("package"), read("events"), read("downloadedAt")]);
  return {
    pkg: pkg && typeof pkg === "object" ? (pkg as Record<string, Json>) : null,
    events: Array.isArray(events) ? (events as StoredEvent[]) : [],
    downloadedAt: typeof downloadedAt === "number" ? downloadedAt : null,
  };
}

/** Writes the given parts in one transaction, so a package and its events never disagree. */
export async function save(parts: Partial<Saved>): Promise<void> {
  const tx = (await db()).transaction(STORE, "readwrite");
  const store = tx.objectStore(STORE);
  // Undefined means "leave as it is", while null is written. So save({ events }) keeps the stored
  // package and download time.
  if (parts.pkg !== undefined) store.put(parts.pkg, "package");
  if (parts.events !== undefined) store.put(parts.events, "events");
  if (parts.downloadedAt !== undefined) store.put(parts.downloadedAt, "downloadedAt");
  await done(tx);
}

export async function clear(): Promise<void> {
  const tx = (await db()).transaction(STORE, "readwrite");
  // Empties the store but keeps the database, so the shared connection stays usable for the next
  // save.
  tx.objectStore(STORE).clear();
  await done(tx);
}
