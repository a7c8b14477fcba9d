/*
 * Checks how a learning language is named and how a learner's profile is read from the state. The
 * languageRoutes table and canonicalLearningLanguage turn labels, ids and locales into one id, and
 * a property links the two halves by passing those ids to validProfile. profileFor then either
 * hands out the stored profile or builds a default one.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  canonicalLearningLanguage,
  freshState,
  languageRoutes,
  profileFor,
  validateState,
  validProfile,
  type LearnerProfile,
} from "../offline/index.ts";
import { state } from "./fixtures.ts";

describe("languageRoutes", () => {
  test("maps each Chinese label to its id, in table order", () => {
    // Comparing the entries as a list also fixes their order, which comparing two objects would
    // not.
    assert.deepEqual(Object.entries(languageRoutes), [
      ["英语", "english"],
      ["日语", "japanese"],
      ["德语", "german"],
      ["西班牙语", "spanish"],
      ["法语", "french"],
      ["韩语", "korean"],
    ]);
  });

  test("cannot be changed", () => {
    assert.ok(Object.isFrozen(languageRoutes));
    assert.throws(() => {
      // The cast gets past the type checker so that the write is really tried. Module code is
      // strict, so writing to a frozen object throws instead of being ignored.
      (languageRoutes as Record<string, string>)["意大利语"] = "italian";
    }, TypeError);
    assert.throws(() => {
      (languageRoutes as Record<string, string>)["英语"] = "x";
    }, TypeError);
    assert.equal(languageRoutes["英语"], "english");
  });

  test("names of object members are no labels", () => {
    for (const key of ["constructor", "toString", "__proto__", "hasOwnProperty"]) {
      assert.equal(languageRoutes[key], undefined, key);
    }
  });
});

describe("canonicalLearningLanguage", () => {
  test("resolves ids, labels, content languages and speech locales", () => {
    // Case is ignored for ids and locales but not for "later": "Later" gives null. The empty text
    // means later, and null stands for no match. Nothing is trimmed, an unlisted region such as
    // fr-CA does not fall back to fr, and ["en"] is refused although it would turn into "en" as a
    // text.
    const cases: [unknown, string | null][] = [
      ["english", "english"],
      ["English", "english"],
      ["EN", "english"],
      ["en-gb", "english"],
      ["en-US", "english"],
      ["英语", "english"],
      ["JA", "japanese"],
      ["ja-JP", "japanese"],
      ["日语", "japanese"],
      ["DE-de", "german"],
      ["西班牙语", "spanish"],
      ["fr", "french"],
      ["ko-KR", "korean"],
      ["later", "later"],
      ["", "later"],
      ["Later", null],
      ["fr-CA", null],
      ["zh", null],
      ["中文", null],
      [" en", null],
      ["constructor", null],
      [5, null],
      [null, null],
      [undefined, null],
      [["en"], null],
    ];
    for (const [value, expected] of cases) {
      assert.equal(canonicalLearningLanguage(value), expected, JSON.stringify(value));
    }
  });

  test("every result is a valid profile language or none", () => {
    for (const value of ["en", "ja", "de", "es", "fr", "ko", "later"]) {
      const language = canonicalLearningLanguage(value);
      assert.ok(validProfile({ name: "x", avatar: "cat", language, onboarded: true }), value);
    }
  });
});

describe("profileFor", () => {
  const defaults = { name: "学习者", avatar: "sprout", image: "", language: "later", onboarded: false };

  test("a fresh state has the default profile, a new record on every call", () => {
    const s = freshState();
    const first = profileFor(s);
    assert.deepEqual(first, defaults);
    assert.ok(!("bio" in first));
    assert.ok(validProfile(first));
    // Changing one default must not leak into the next call, as it would if a shared constant were
    // returned.
    first.name = "changed";
    assert.deepEqual(profileFor(s), defaults);
    assert.notEqual(profileFor(s), profileFor(s));
    // Reading the default does not store it in the state.
    assert.ok(!("profile" in s));
  });

  test("a stored profile is handed out itself", () => {
    const profile: LearnerProfile = { name: "小明", avatar: "fox", language: "german", onboarded: true, bio: "hi" };
    const s = validateState(state([], { profile }));
    // Strict equal compares identity here, so neither validateState nor profileFor may copy the
    // profile; a change made through the result is a change to the state.
    assert.equal(profileFor(s), profile);
  });

  test("a document with a profile of JSON null gets the default", () => {
    // The key exists but holds null, which the type forbids, hence the cast. A test for the key's
    // presence alone would hand out null.
    const s = { ...freshState(), profile: null } as unknown as Parameters<typeof profileFor>[0];
    assert.deepEqual(profileFor(s), defaults);
  });
});
