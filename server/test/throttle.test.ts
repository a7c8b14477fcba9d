/*
 * Checks the sign-in throttle with times passed in as plain numbers, so nothing waits: five
 * failures are recorded at time 0, then the locks are read inside and past the window.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createThrottle } from "../src/http/throttle.ts";

test("failed sign-ins slow the answer, then lock, per key and for a window", () => {
  const throttle = createThrottle({ slowAfter: 3, lockAfter: 5, windowMs: 1000, delayStepMs: 100 });
  const keys = ["name:a", "address:x"];
  const seen: [number, boolean][] = [];
  for (let i = 0; i < 5; i++) {
    seen.push([throttle.delay(keys, 0), throttle.locked(keys, 0)]);
    throttle.failed(keys, 0);
  }
  seen.push([throttle.delay(keys, 0), throttle.locked(keys, 0)]);
  // From the third failure on, each adds 100 ms: three give 100, four 200, and five give 300 and
  // the lock.
  assert.deepEqual(seen, [[0, false], [0, false], [0, false], [100, false], [200, false], [300, true]]);
  // The address is locked for another name too; a success clears only the name.
  assert.equal(throttle.locked(["name:b", "address:x"], 500), true);
  throttle.succeeded("name:a");
  assert.equal(throttle.locked(["name:a"], 500), false);
  assert.equal(throttle.locked(["address:x"], 500), true);
  // Past the window the failures are forgotten.
  assert.equal(throttle.locked(["address:x"], 1001), false);
  assert.equal(throttle.delay(["address:x"], 1001), 0);
});
