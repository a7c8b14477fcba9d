// The page's side of the engine worker: requests by id, and the worker's status as it changes.
import type { Json, OfflineStatus, WorkerReply, WorkerRequest } from "../shared/protocol.ts";

/**
 * Created once when this module loads, so all screens share one worker and one status.
 */
const worker = new Worker(new URL("../worker/engine-worker.ts", import.meta.url), { name: "tavro-engine" });
let nextId = 1;
/**
 * Promises not yet settled, by request id, so replies may arrive in any order.
 */
const waiting = new Map<number, { resolve: (value: Json) => void; reject: (error: Error) => void }>();
const listeners = new Set<(status: OfflineStatus) => void>();
let latest: OfflineStatus | null = null;

// Status messages carry no id and go to every listener. A reply settles the one promise with its
// id and is removed first, so a second reply with that id is ignored.
worker.onmessage = (message: MessageEvent<WorkerReply>) => {
  const reply = message.data;
  if (reply.kind === "status") {
    latest = reply.status;
    for (const listener of listeners) listener(reply.status);
    return;
  }
  const entry = waiting.get(reply.id);
  if (!entry) return;
  waiting.delete(reply.id);
  if (reply.ok) entry.resolve(reply.value);
  else entry.reject(new Error(reply.message));
};

/**
 * There is no timeout: the promise stays pending until the worker replies.
 */
export function ask(request: WorkerRequest): Promise<Json> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    worker.postMessage({ id, request });
  });
}

/** One call of the offline engine; a refusal rejects with the engine's message. */
export function offline<T>(cmd: { action: string; [key: string]: Json | undefined }): Promise<T> {
  return ask({ op: "command", cmd }) as Promise<T>;
}

/**
 * A late subscriber gets the latest known status at once, before this function returns, and need
 * not wait for the next change.
 */
export function onStatus(listener: (status: OfflineStatus) => void): () => void {
  listeners.add(listener);
  if (latest) listener(latest);
  return () => listeners.delete(listener);
}

const tellNetwork = () => void ask({ op: "network", online: navigator.onLine });
addEventListener("online", tellNetwork);
addEventListener("offline", tellNetwork);
// The browser events report changes only, so the starting state is sent here.
tellNetwork();
