/**
 * Learners' states: parsed states kept in memory within a budget (least
 * recently used out first), each change written durably as a small record
 * before it is acknowledged, the whole document written now and then.
 */
import { OperationError, type LearnerState } from "tavro-engine";
import type { Store, StoredLearner } from "../store/store.ts";
import { replayChange, type ChangeRecord } from "./changes.ts";

export interface LearnerSettings {
  /** Bytes of parsed states kept in memory. */
  memoryBudget: number;
  /** A whole document is written after this many change records. */
  checkpointEvery: number;
  /** A learner idle this long (ms) gets its whole document written. */
  idleMs: number;
}

export const DEFAULT_LEARNER_SETTINGS: LearnerSettings = {
  memoryBudget: 512 * 1024 * 1024,
  checkpointEvery: 200,
  idleMs: 30_000,
};

const ESCAPES: readonly string[] = Array.from({ length: 0x10000 }, (_, code) => `\\u${code.toString(16).padStart(4, "0")}`);

/**
 * The whole document as stored: JSON with every code unit beyond ASCII
 * escaped. The database hands back an ASCII text about twice as fast as one
 * it must decode from UTF-8, which is most of the cost of a learner's first
 * request after a start besides the parse itself.
 */
export function storedDocument(state: LearnerState): string {
  return JSON.stringify(state).replace(/[\u007f-\uffff]+/g, (run) => {
    let escaped = "";
    for (let i = 0; i < run.length; i++) escaped += ESCAPES[run.charCodeAt(i)];
    return escaped;
  });
}

/** Parsed JSON takes about this many bytes per byte of its text. */
const PARSED_BYTES_PER_TEXT_BYTE = 3;

interface Entry {
  state: LearnerState;
  revision: number;
  /** Change records since the last whole document. */
  pending: number;
  size: number;
  idle?: NodeJS.Timeout;
}

/** What a change of one learner's state gives back: its result, and what to store. */
export type ChangeOutcome<T> =
  | { result: T; record: ChangeRecord }
  | { result: T; whole: true }
  | { result: T; unchanged: true };

export interface Learners {
  /** Runs `read` on the learner's current state; the state must not be changed. */
  read<T>(accountId: number, read: (state: LearnerState, revision: number) => T): Promise<T>;
  /**
   * Runs `apply` on the learner's state and stores what it changed before
   * answering. `expected` (If-Match) refuses the change when the revision moved on.
   */
  change<T>(
    accountId: number,
    expected: number | undefined,
    apply: (state: LearnerState, revision: number) => ChangeOutcome<T>,
  ): Promise<{ result: T; revision: number }>;
  /** Replaces the learner's whole state (restore, import). */
  replace(accountId: number, expected: number | undefined, state: LearnerState): Promise<number>;
  /** Drops the learner from memory without writing (the account is gone). */
  forget(accountId: number): void;
  /** Writes every pending whole document, stops the idle timers and empties the memory (at shutdown). */
  flush(): Promise<void>;
  /** Bytes of parsed states held now (an estimate). */
  memoryUsed(): number;
}

/** Tries of a change that another process's write overtook, before answering 409. */
const CHANGE_ATTEMPTS = 5;

const MOVED_ON = "学习记录已在其他地方更新，请刷新后重试。";
const NO_LEARNER = "找不到这个账户的学习记录。";

/** A learner's state from what the store holds: its last document with the change records after it replayed. */
export function stateOfStored(stored: StoredLearner): LearnerState {
  const state = JSON.parse(stored.document) as LearnerState;
  for (const change of stored.changes) replayChange(state, JSON.parse(change.record) as ChangeRecord);
  return state;
}

export function createLearners(store: Store, settings: LearnerSettings = DEFAULT_LEARNER_SETTINGS): Learners {
  const cache = new Map<number, Entry>();
  const locks = new Map<number, Promise<unknown>>();
  let used = 0;

  /** Runs tasks for one learner one after another. */
  function serial<T>(accountId: number, task: () => Promise<T>): Promise<T> {
    const previous = locks.get(accountId) ?? Promise.resolve();
    const run = previous.then(task, task);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    locks.set(accountId, tail);
    void tail.then(() => {
      if (locks.get(accountId) === tail) locks.delete(accountId);
    });
    return run;
  }

  function drop(accountId: number): void {
    const entry = cache.get(accountId);
    if (entry === undefined) return;
    if (entry.idle !== undefined) clearTimeout(entry.idle);
    used -= entry.size;
    cache.delete(accountId);
  }

  function keep(accountId: number, entry: Entry): void {
    drop(accountId);
    cache.set(accountId, entry);
    used += entry.size;
  }

  async function checkpoint(accountId: number, entry: Entry): Promise<void> {
    if (entry.pending === 0) return;
    const text = storedDocument(entry.state);
    await store.writeCheckpoint(accountId, entry.revision, text);
    entry.pending = 0;
    const size = text.length * PARSED_BYTES_PER_TEXT_BYTE;
    used += size - entry.size;
    entry.size = size;
  }

  async function load(accountId: number): Promise<Entry> {
    const stored = await store.loadLearner(accountId);
    if (stored === null) throw new OperationError(NO_LEARNER, { status: 404 });
    const state = stateOfStored(stored);
    return {
      state,
      revision: stored.revision,
      pending: stored.changes.length,
      size: stored.document.length * PARSED_BYTES_PER_TEXT_BYTE,
    };
  }

  /** The learner's entry, current with the store. */
  async function current(accountId: number): Promise<Entry> {
    const revision = await store.learnerRevision(accountId);
    if (revision === null) {
      drop(accountId);
      throw new OperationError(NO_LEARNER, { status: 404 });
    }
    let entry = cache.get(accountId);
    if (entry !== undefined && entry.revision < revision) {
      // Another process moved the learner on: take its records, or reload when they do not reach.
      const changes = await store.changesAfter(accountId, entry.revision);
      const contiguous = changes.every((change, i) => change.revision === entry!.revision + i + 1);
      if (contiguous && changes.length > 0 && changes[changes.length - 1].revision === revision) {
        for (const change of changes) replayChange(entry.state, JSON.parse(change.record) as ChangeRecord);
        entry.revision = revision;
        entry.pending += changes.length;
      } else {
        entry = undefined;
      }
    } else if (entry !== undefined && entry.revision !== revision) {
      entry = undefined;
    }
    if (entry === undefined) entry = await load(accountId);
    keep(accountId, entry);
    evictBeyondBudget(accountId);
    return entry;
  }

  function evictBeyondBudget(keepId: number): void {
    for (const [id, entry] of cache) {
      if (used <= settings.memoryBudget) return;
      if (id === keepId) continue;
      drop(id);
      // Its change records are durable already; the whole document saves replaying them later.
      // Not awaited: waiting here for another learner's turn could wait on a turn that waits on us.
      void serial(id, () => checkpoint(id, entry)).catch(() => undefined);
    }
  }

  function scheduleIdle(accountId: number, entry: Entry): void {
    if (entry.idle !== undefined) clearTimeout(entry.idle);
    entry.idle = setTimeout(() => {
      entry.idle = undefined;
      void serial(accountId, async () => {
        if (cache.get(accountId) === entry) await checkpoint(accountId, entry);
      }).catch(() => undefined);
    }, settings.idleMs);
    entry.idle.unref();
  }

  function checkExpected(entry: Entry, expected: number | undefined): void {
    if (expected !== undefined && expected !== entry.revision) throw new OperationError(MOVED_ON, { status: 409 });
  }

  return {
    read(accountId, read) {
      return serial(accountId, async () => {
        const entry = await current(accountId);
        return read(entry.state, entry.revision);
      });
    },

    change(accountId, expected, apply) {
      return serial(accountId, async () => {
        // Another process may write the learner between our check and our write:
        // then the state is reloaded and the change made again on it.
        for (let attempt = 1; ; attempt++) {
          const entry = await current(accountId);
          checkExpected(entry, expected);
          let outcome: ReturnType<typeof apply>;
          try {
            outcome = apply(entry.state, entry.revision);
          } catch (error) {
            // A refusal leaves the state as it was; anything else may have left it half changed.
            if (!(error instanceof OperationError)) drop(accountId);
            throw error;
          }
          if ("unchanged" in outcome) return { result: outcome.result, revision: entry.revision };
          // From here the cached state is ahead of the store until the write succeeds.
          let written: boolean;
          try {
            written =
              "whole" in outcome
                ? await store.replaceDocument(accountId, entry.revision, storedDocument(entry.state))
                : await store.appendChange(accountId, entry.revision, JSON.stringify(outcome.record));
          } catch (error) {
            drop(accountId);
            throw error;
          }
          if (!written) {
            drop(accountId);
            if (attempt < CHANGE_ATTEMPTS) continue;
            throw new OperationError(MOVED_ON, { status: 409, retryable: true });
          }
          entry.revision += 1;
          if ("whole" in outcome) entry.pending = 0;
          else entry.pending += 1;
          // The change is durable: a whole document that cannot be written now is tried again later,
          // and does not turn the acknowledged change into a failure.
          if (entry.pending >= settings.checkpointEvery) await checkpoint(accountId, entry).catch(() => undefined);
          scheduleIdle(accountId, entry);
          return { result: outcome.result, revision: entry.revision };
        }
      });
    },

    replace(accountId, expected, state) {
      return serial(accountId, async () => {
        const entry = await current(accountId);
        checkExpected(entry, expected);
        const text = storedDocument(state);
        if (!(await store.replaceDocument(accountId, entry.revision, text))) {
          drop(accountId);
          throw new OperationError(MOVED_ON, { status: 409, retryable: true });
        }
        keep(accountId, { state, revision: entry.revision + 1, pending: 0, size: text.length * PARSED_BYTES_PER_TEXT_BYTE });
        return entry.revision + 1;
      });
    },

    forget(accountId) {
      drop(accountId);
    },

    async flush() {
      await Promise.all([...locks.values()]);
      for (const [id, entry] of [...cache]) {
        if (entry.idle !== undefined) clearTimeout(entry.idle);
        entry.idle = undefined;
        await serial(id, () => checkpoint(id, entry));
        if (cache.get(id) === entry) drop(id);
      }
    },

    memoryUsed() {
      return used;
    },
  };
}
