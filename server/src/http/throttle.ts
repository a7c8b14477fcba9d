/**
 * Failed sign-ins counted per name and per address: after a few the answer
 * is slowed, after more the key is refused for a while.
 */
export interface ThrottleSettings {
  /** Failures that start slowing the answer. */
  slowAfter: number;
  /** Failures that lock the key. */
  lockAfter: number;
  /** How long failures are remembered and a lock lasts (ms). */
  windowMs: number;
  /** Added delay per failure beyond `slowAfter` (ms). */
  delayStepMs: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = { slowAfter: 3, lockAfter: 10, windowMs: 15 * 60_000, delayStepMs: 500 };

interface Tally {
  failures: number;
  since: number;
}

export interface Throttle {
  /** Whether any of the keys is locked now. */
  locked(keys: readonly string[], at: number): boolean;
  /** The delay (ms) to wait before answering an attempt for these keys. */
  delay(keys: readonly string[], at: number): number;
  failed(keys: readonly string[], at: number): void;
  succeeded(key: string): void;
}

export function createThrottle(settings: ThrottleSettings = DEFAULT_THROTTLE): Throttle {
  const tallies = new Map<string, Tally>();

  function tally(key: string, at: number): Tally | undefined {
    const found = tallies.get(key);
    if (found !== undefined && at - found.since > settings.windowMs) {
      tallies.delete(key);
      return undefined;
    }
    return found;
  }

  function worst(keys: readonly string[], at: number): number {
    return Math.max(0, ...keys.map((key) => tally(key, at)?.failures ?? 0));
  }

  return {
    locked(keys, at) {
      return worst(keys, at) >= settings.lockAfter;
    },
    delay(keys, at) {
      return Math.max(0, worst(keys, at) - settings.slowAfter + 1) * settings.delayStepMs;
    },
    failed(keys, at) {
      for (const key of keys) {
        const found = tally(key, at);
        if (found === undefined) tallies.set(key, { failures: 1, since: at });
        else found.failures += 1;
      }
      // Keep the table bounded: forget the oldest keys first.
      while (tallies.size > 100_000) tallies.delete(tallies.keys().next().value as string);
    },
    succeeded(key) {
      tallies.delete(key);
    },
  };
}
