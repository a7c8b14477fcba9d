// Runs one offline command for a screen and runs it again when the offline copy changes.
import { useEffect, useState } from "preact/hooks";
import type { Json, OfflineStatus } from "../shared/protocol.ts";
import { messageOf } from "./api.ts";
import { offline } from "./engine-client.ts";

export function useOffline<T>(
  status: OfflineStatus | null,
  command: () => { action: string; [key: string]: Json | undefined } | null,
  extra: unknown[] = [],
): { value: T | null; failure: string | null; reload: () => void } {
  const [value, setValue] = useState<T | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [round, setRound] = useState(0);
  const ready = status?.hasPackage ?? false;
  // Callers usually pass `command` as a fresh closure, so it is not a dependency; whatever it
  // reads must be listed in `extra`. A new revision or download time reruns it, and `reload` does
  // so by raising `round`.
  useEffect(() => {
    if (!ready) return;
    const cmd = command();
    if (!cmd) return;
    // Each run owns this flag. Cleanup clears it, so a slow answer to an earlier command cannot
    // overwrite a newer one.
    let current = true;
    offline<T>(cmd).then(
      (result) => {
        if (!current) return;
        setValue(result);
        // A success clears the old failure, while a failure keeps the last value, so both can be
        // set.
        setFailure(null);
      },
      (error) => current && setFailure(messageOf(error)),
    );
    return () => {
      current = false;
    };
  }, [ready, status?.revision, status?.downloadedAt, round, ...extra]);
  return { value, failure, reload: () => setRound((n) => n + 1) };
}
