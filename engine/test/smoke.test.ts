/*
 * Checks that validateState accepts a freshly made state and returns that same object.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { freshState, validateState } from "../offline/index.ts";

test("a fresh state passes the document check", () => {
  const s = freshState();
  assert.equal(validateState(s), s);
});
