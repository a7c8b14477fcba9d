// The phone app's single script: the offline engine as the one frozen global
// entry object TavroOffline.
import { offlineCommand } from "./native-offline-core.ts";

/** What the phone's script defines: a frozen object with one operation. */
export interface TavroOfflineEngine {
  /** Answers one command from the downloaded package and the pending events; refuses with the message to show. */
  readonly offlineCommand: typeof offlineCommand;
}

declare global {
  /** The offline engine, defined by evaluating `native-offline-bundle.js` once. */
  const TavroOffline: TavroOfflineEngine;
}

Object.defineProperty(globalThis, "TavroOffline", {
  value: Object.freeze({ offlineCommand }),
  enumerable: true,
  writable: false,
  configurable: false,
});
