// Failure replies: every failure a request raises becomes one reply, which never carries internals.
import assert from "node:assert/strict";
import { OperationError, serviceFailure, validateState } from "tavro-engine";

// A refusal: its own status and message; `path` and `detail` stay in the server's hands.
let refusal: unknown;
try {
  validateState({ version: 2, goal: 0 });
} catch (error) {
  refusal = error;
}
assert.ok(refusal instanceof OperationError);
assert.deepEqual(serviceFailure(refusal, "/api/state"), { status: 400, retryable: false, error: "备份或数据结构不正确。" });

// Anything else gets a fixed reply chosen by its kind and the route; its own text never reaches the client.
const crash = new TypeError("Cannot read properties of undefined (reading 'decks')");
const reply = serviceFailure(crash, "/api/state");
assert.equal(reply.status, 500);
assert.doesNotMatch(reply.error, /decks/);
const full = Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
console.log(serviceFailure(full, "/api/review")); // { status: 507, code: "STORAGE_FULL", error: "服务器存储空间不足，…" }
