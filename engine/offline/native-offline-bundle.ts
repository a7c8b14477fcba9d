// The phone app's single script: the offline engine as the one frozen global
// entry object TavroOffline.
import { offlineCommand } from "./native-offline-core.ts";

Object.defineProperty(globalThis, "TavroOffline", {
  value: Object.freeze({ offlineCommand }),
  enumerable: true,
  writable: false,
  configurable: false,
});
