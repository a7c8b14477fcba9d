// How pending events move through a sync: sent, acknowledged, dropped once a fresh package holds them.
import type { PendingEvent } from "./protocol.ts";

export interface StoredEvent {
  event: PendingEvent;
  /** The server has applied it (or had already); it stays replayed until a fresh package holds it. */
  acked: boolean;
}

export interface SyncResult {
  id: string;
  status: string;
  message?: string;
}

/** The events still to send, oldest first. */
export function unsent(events: readonly StoredEvent[]): PendingEvent[] {
  return events.filter((entry) => !entry.acked).map((entry) => entry.event);
}

/**
 * Marks applied and duplicate events as acknowledged and drops refused ones,
 * which could never replay; events the reply does not name stay pending.
 */
export function settle(
  events: readonly StoredEvent[],
  results: unknown,
): { events: StoredEvent[]; refused: string[] } {
  const byId = new Map<string, SyncResult>();
  if (Array.isArray(results)) {
    for (const result of results) {
      if (result && typeof result === "object" && typeof result.id === "string" && typeof result.status === "string") {
        byId.set(result.id, result as SyncResult);
      }
    }
  }
  const kept: StoredEvent[] = [];
  const refused: string[] = [];
  for (const entry of events) {
    const result = byId.get(entry.event.id);
    if (!result || entry.acked) kept.push(entry);
    else if (result.status === "applied" || result.status === "duplicate") kept.push({ event: entry.event, acked: true });
    else refused.push(typeof result.message === "string" && result.message ? result.message : "服务器拒绝了一条离线记录");
  }
  return { events: kept, refused };
}

/** After a fresh package arrived, the acknowledged events are in it. */
export function dropAcknowledged(events: readonly StoredEvent[]): StoredEvent[] {
  return events.filter((entry) => !entry.acked);
}

const FIRST_RETRY_MS = 2000;
const LONGEST_RETRY_MS = 60000;

/** Wait before the next attempt after `failures` failed ones in a row. */
export function retryDelay(failures: number): number {
  const steps = Math.max(0, Math.min(failures - 1, 16));
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** steps);
}
