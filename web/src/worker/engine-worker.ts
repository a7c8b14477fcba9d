// The engine worker: holds the offline package and the pending events, answers every study
// screen through the bundle's single entry point, and sends pending events to the server.
import { RECORDING_ACTIONS, type Json, type OfflineStatus, type PendingEvent, type WorkerReply, type WorkerRequest } from "../shared/protocol.ts";
import { dropAcknowledged, retryDelay, settle, unsent, type StoredEvent } from "../shared/sync-plan.ts";
import * as store from "./offline-store.ts";

declare const TavroOffline: {
  offlineCommand(pkg: unknown, events: unknown, cmd: unknown): Json;
};

importScripts("/engine/native-offline-bundle.js");

const scope = self as unknown as DedicatedWorkerGlobalScope;

let pkg: Record<string, Json> | null = null;
let events: StoredEvent[] = [];
let downloadedAt: number | null = null;
let online = true;
let syncing = false;
/**
 * Set when sync() is called during a running sync; however many calls arrive, they share one
 * follow-up run.
 */
let syncAgain = false;
let failures = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let lastError: string | null = null;
/**
 * Set by a 401 during a sync. It blocks sync(), including timed retries, until the page sends
 * "download" or "sync".
 */
let signedOut = false;
// Set once the page has confirmed a signed-in learner (or a package from one is kept).
let learnerKnown = false;
const refused: string[] = [];
/**
 * Loading starts with the worker, and handle() awaits this promise first, so no request is
 * answered from the empty initial state.
 */
const ready = restore();

async function restore(): Promise<void> {
  const saved = await store.load();
  pkg = saved.pkg;
  events = saved.events;
  downloadedAt = saved.downloadedAt;
}

function status(): OfflineStatus {
  return {
    hasPackage: pkg !== null,
    deckIds: Array.isArray(pkg?.deckIds) ? (pkg.deckIds as string[]) : [],
    revision: typeof pkg?.revision === "number" ? pkg.revision : null,
    downloadedAt,
    pending: unsent(events).length,
    online,
    syncing,
    lastError,
    refused: refused.slice(-5),
    signedOut,
  };
}

function announce(): void {
  const message: WorkerReply = { kind: "status", status: status() };
  scope.postMessage(message);
}

class HttpFailure extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * Resolves with the parsed body or throws an HttpFailure. A request that never got a response
 * carries status 0, which keeps it apart from a real 401.
 */
async function call(method: string, path: string, body?: Json): Promise<Json> {
  let response: Response;
  try {
    response = await fetch(path, {
      method,
      credentials: "same-origin",
      headers: body === undefined ? { "X-Tavro-Request": "1" } : { "Content-Type": "application/json", "X-Tavro-Request": "1" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new HttpFailure("网络不可用，稍后自动重试", 0);
  }
  // The body is read as text first, so an empty or non-JSON answer becomes null instead of
  // throwing. An error page in HTML then still yields the fallback message with its status code.
  const text = await response.text();
  let parsed: Json = null;
  try {
    parsed = text ? (JSON.parse(text) as Json) : null;
  } catch {
    parsed = null;
  }
  if (!response.ok) {
    const message =
      parsed && typeof parsed === "object" && !Array.isArray(parsed) && typeof parsed.message === "string"
        ? parsed.message
        : `服务器错误（${response.status}）`;
    throw new HttpFailure(message, response.status);
  }
  return parsed;
}

async function download(): Promise<void> {
  const fresh = await call("GET", "/api/cloud/package");
  if (!fresh || typeof fresh !== "object" || Array.isArray(fresh) || !fresh.state) {
    throw new HttpFailure("下载的离线数据不完整", 502);
  }
  // Taken in memory at once: an event recorded while the package is being stored must not be lost.
  pkg = fresh;
  // There is no await between replacing the package and trimming the events, so no command can run
  // on the new package with the untrimmed list.
  events = dropAcknowledged(events);
  downloadedAt = Date.now();
  // All three parts go into one transaction, so a reload finds the package together with the event
  // list that belongs to it.
  await store.save({ pkg, events, downloadedAt });
}

function scheduleRetry(): void {
  // Replacing the old timer keeps at most one retry waiting.
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void sync();
  }, retryDelay(failures));
}

let running: Promise<void> | null = null;

/**
 * Sends what is pending, then downloads the package again; failures retry with back-off.
 * A call during a sync runs one more after it and resolves when that one is done.
 */
function sync(): Promise<void> {
  // With neither a confirmed learner nor a kept package there is nobody to sync for, so the call
  // resolves without touching the network.
  if (!online || signedOut || !(learnerKnown || pkg !== null)) return Promise.resolve();
  if (running) {
    syncAgain = true;
    // By the time this callback runs, the finally handler below has already started the follow-up
    // and stored it in `running`, so the caller waits for that second run too.
    return running.then(() => running ?? undefined);
  }
  running = syncOnce().finally(() => {
    // Must be cleared before the follow-up call; otherwise sync() would take the finished run for
    // an active one and only set the flag again.
    running = null;
    if (syncAgain) {
      syncAgain = false;
      void sync();
    }
  });
  return running;
}

async function syncOnce(): Promise<void> {
  syncing = true;
  announce();
  try {
    const outgoing = unsent(events);
    if (outgoing.length > 0) {
      const reply = await call("POST", "/api/cloud/sync", { events: outgoing as unknown as Json });
      const results = reply && typeof reply === "object" && !Array.isArray(reply) ? reply.results : null;
      // Works on the current `events`, not on `outgoing`: a rating recorded while the request was
      // under way is in the first list only.
      const settled = settle(events, results);
      events = settled.events;
      refused.push(...settled.refused);
      await store.save({ events });
    }
    // Runs even when nothing was pending, so every successful sync also refreshes the package.
    await download();
    failures = 0;
    lastError = null;
  } catch (error) {
    lastError = error instanceof Error ? error.message : String(error);
    // A retry cannot cure a 401, so no timer is set. Other failures, including status 0, lengthen
    // `failures` and schedule another attempt.
    if (error instanceof HttpFailure && error.status === 401) signedOut = true;
    else {
      failures += 1;
      scheduleRetry();
    }
  } finally {
    syncing = false;
    announce();
  }
}

function command(cmd: { action: string; [key: string]: Json | undefined }): Json {
  if (!pkg) throw new Error("还没有下载词书：请联网后打开首页");
  const event = cmd.event;
  // Only a recording command whose event lacks a string id gets a new one; an id supplied by the
  // page is kept.
  if (RECORDING_ACTIONS.has(cmd.action) && event && typeof event === "object" && !Array.isArray(event) && typeof event.id !== "string") {
    // Every pending event carries the id the server acknowledges it by; for a rating it is also the request id.
    cmd = { ...cmd, event: { ...event, id: crypto.randomUUID() } };
  }
  // The engine gets the stored package plus every event still in the list, so its answer reflects
  // ratings the package does not contain yet.
  const result = TavroOffline.offlineCommand(
    pkg,
    events.map((entry) => entry.event),
    cmd,
  );
  return result;
}

async function handle(request: WorkerRequest): Promise<Json> {
  await ready;
  switch (request.op) {
    case "init":
      return status() as unknown as Json;
    case "command": {
      const result = command(request.cmd);
      if (RECORDING_ACTIONS.has(request.cmd.action) && result && typeof result === "object" && !Array.isArray(result)) {
        // Appended in the same turn as the command ran, before any await, so the next command
        // already sees this event.
        events = [...events, { event: result.event as unknown as PendingEvent, acked: false }];
        // The reply waits for this write: once the page gets its result, the event is in
        // IndexedDB. The sync below is not awaited, so a slow network does not delay the answer.
        await store.save({ events });
        announce();
        void sync();
      }
      return result;
    }
    case "download":
      signedOut = false;
      learnerKnown = true;
      // Calls download() directly rather than sync(), so a failure rejects this request and
      // reaches the page as an error reply; it sets neither `lastError` nor a retry.
      await download();
      announce();
      return status() as unknown as Json;
    case "sync":
      signedOut = false;
      learnerKnown = true;
      failures = 0;
      await sync();
      return status() as unknown as Json;
    case "network":
      online = request.online;
      announce();
      if (online) {
        // Coming back online resets the back-off, so earlier offline failures do not lengthen the
        // next delay.
        failures = 0;
        void sync();
      }
      return status() as unknown as Json;
    case "forget":
      // Clearing this together with `pkg` closes the guard in sync(), which needs one of the two.
      learnerKnown = false;
      pkg = null;
      events = [];
      downloadedAt = null;
      refused.length = 0;
      lastError = null;
      await store.clear();
      announce();
      return status() as unknown as Json;
  }
}

// Replies carry the request's id because requests can overlap and finish out of order. Status
// messages have no id and may arrive between any two replies.
scope.onmessage = (message: MessageEvent<{ id: number; request: WorkerRequest }>) => {
  const { id, request } = message.data;
  handle(request).then(
    (value) => scope.postMessage({ kind: "reply", id, ok: true, value } satisfies WorkerReply),
    (error: unknown) =>
      scope.postMessage({
        kind: "reply",
        id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
      } satisfies WorkerReply),
  );
};
