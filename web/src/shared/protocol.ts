// Messages between the page and the engine worker. Everything is plain JSON data.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** One pending action, as the engine returned it, with the id the server acknowledges it by. */
export interface PendingEvent {
  id: string;
  type: "review" | "plan" | "challenge";
  deckId: string;
  at: number;
  [key: string]: Json | undefined;
}

/** What the page knows about the offline copy and the sync. */
export interface OfflineStatus {
  hasPackage: boolean;
  deckIds: string[];
  revision: number | null;
  downloadedAt: number | null;
  /** Events the server has not acknowledged yet. */
  pending: number;
  online: boolean;
  syncing: boolean;
  /** The last sync or download failure, shown as it is. */
  lastError: string | null;
  /** Messages of events the server refused, newest last. */
  refused: string[];
  /** The engine build the worker runs (the offline manifest's hash). */
  signedOut: boolean;
}

export type WorkerRequest =
  | { op: "init" }
  | { op: "command"; cmd: { action: string; [key: string]: Json | undefined } }
  | { op: "download" }
  | { op: "sync" }
  | { op: "network"; online: boolean }
  | { op: "forget" };

export type WorkerReply =
  | { kind: "reply"; id: number; ok: true; value: Json }
  | { kind: "reply"; id: number; ok: false; message: string }
  | { kind: "status"; status: OfflineStatus };

/** The actions whose returned event becomes a pending event. */
export const RECORDING_ACTIONS: ReadonlySet<string> = new Set(["review", "plan", "challenge-answer"]);
