/*
 * Checks that the engine's package entry resolves and `validateState` returns the very object
 * given.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { freshState, validateState } from "tavro-engine";

test("the server reaches the engine through its package entry", () => {
  const state = freshState();
  assert.equal(validateState(state), state);
});
