/*
 * Checks the validators for the smaller records kept beside cards and reviews, and the constant
 * tables they go with. Most groups work from a valid base record and a table of cases, run by
 * cases(), which also checks that the predicate leaves its argument alone. Limits are tested by a
 * value at the limit and one just past it. wrongTypesEverywhere() then walks the base record and
 * puts values of other JSON types at each position. Missing keys are outside that walk, so the
 * tables cover them through variant() and ABSENT.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  AVATARS,
  CHALLENGE_MODES,
  DEFAULT_OPTIONS,
  LEARNING_LANGUAGES,
  UNIT_SCHEME_VERSION,
  imageLicense,
  planKey,
  stepMinutes,
  validAvatarImage,
  validChallenges,
  validFilteredPlan,
  validFilteredState,
  validLearningLanguage,
  validOptions,
  validPhoto,
  validProfile,
  validSteps,
  validStudyPlans,
  validTimezone,
  validTyping,
} from "../offline/index.ts";
import { AT, MEDIA_PATH, options, photo, typing } from "./fixtures.ts";

/**
 * Takes unknown because the tests feed in arbitrary values; a bad record has to give false and
 * must not throw.
 */
type Predicate = (value: unknown) => boolean;
/**
 * The label becomes the assertion message, so it should tell the failing row apart from its
 * neighbours.
 */
type Case = [label: string, value: unknown, expected: boolean];

/**
 * A symbol cannot be confused with a value under test, so removing a key stays distinct from
 * setting it to null or undefined.
 */
const ABSENT = Symbol("absent");

/** A deep copy of `base` with the value at a dotted path replaced (or removed with ABSENT). */
function variant(base: unknown, path: string, value: unknown): unknown {
  // Copied first because the base records are shared between tests.
  const copy = structuredClone(base);
  const keys = path.split(".");
  const last = keys.pop()!;
  let node = copy as Record<string, unknown>;
  // Walks down to the parent of the last key. List positions work as keys too, as in deckIds.0,
  // but a key that itself contains a dot cannot be reached.
  for (const key of keys) node = node[key] as Record<string, unknown>;
  if (value === ABSENT) delete node[last];
  else node[last] = value;
  return copy;
}

/** Runs a table of cases; the predicate must answer as expected and leave its argument alone. */
function cases(predicate: Predicate, table: Case[]) {
  for (const [label, value, expected] of table) {
    // A validator that sorted a list or filled in a default would return the right answer and
    // still fail here.
    const before = structuredClone(value);
    assert.equal(predicate(value), expected, label);
    assert.deepEqual(value, before, `${label}: argument unchanged`);
  }
}

/** Every position of a valid record replaced by a value of another JSON type makes it invalid. */
function wrongTypesEverywhere(predicate: Predicate, base: unknown, skip: string[] = []) {
  // Must hold first. With an invalid base each replacement below would be refused for the wrong
  // reason and the test would prove nothing.
  assert.equal(predicate(base), true, "the base record is valid");
  for (const wrong of [undefined, null, "x", 1, true, []]) assert.equal(predicate(wrong), false, `the record as ${JSON.stringify(wrong)}`);
  const visit = (node: unknown, path: string[]) => {
    if (typeof node !== "object" || node === null) return;
    // Object.entries lists array positions as well, so the elements of a list are replaced one by
    // one like named fields.
    for (const [key, original] of Object.entries(node)) {
      const at = [...path, key].join(".");
      // Leaving a path out also leaves out whatever lies beneath it, since the recursion is
      // further down.
      if (skip.includes(at)) continue;
      // The set depends on the original type, so that no replacement has the right one. The number
      // 30 is tried as null, the text 30, a list and an object; a string gets the number 1 in
      // place of a text; a list gets an object but not another list.
      const wrongs = [
        null,
        typeof original === "string" ? 1 : JSON.stringify(original),
        Array.isArray(original) ? {} : [],
        ...(typeof original === "object" && original !== null && !Array.isArray(original) ? [] : [{}]),
      ];
      for (const wrong of wrongs) {
        assert.equal(predicate(variant(base, at, wrong)), false, `${at} = ${JSON.stringify(wrong)}`);
      }
      // Goes on with the original value, not the replacement, so that just one position is wrong
      // at a time.
      visit(original, [...path, key]);
    }
  };
  visit(base, []);
}

/**
 * Counts repeats, not characters: an emoji made of two UTF-16 units and repeated 12 times has
 * length 24.
 */
const long = (n: number, c = "x") => c.repeat(n);

describe("steps", () => {
  test("stepMinutes", () => {
    // A step is plain digits with an optional fraction and one lower-case unit. 720h gives 720 *
    // 60 = 43200 minutes and 0.25d gives 360. Signs, exponents, spaces, a bare leading or trailing
    // point and non-ASCII digits give NaN. So does a list holding a valid step, even though its
    // text form would match.
    const table: [unknown, number][] = [
      ["30s", 0.5], ["1.5m", 1.5], ["720h", 43200], ["30d", 43200], ["0m", 0], ["0.25d", 360], ["007m", 7],
      ["1M", NaN], ["1 m", NaN], [" 1m", NaN], ["1m ", NaN], ["m", NaN], ["1.m", NaN], [".5m", NaN], ["1.5.5m", NaN],
      ["+1m", NaN], ["-1m", NaN], ["1e2m", NaN], ["1mm", NaN], ["1w", NaN], ["\u0661m", NaN], ["1", NaN], ["", NaN],
      [10, NaN], [null, NaN], [["1m"], NaN],
    ];
    // Strict equal uses Object.is, under which NaN equals NaN; with the === operator these rows
    // could not pass.
    for (const [step, minutes] of table) assert.equal(stepMinutes(step), minutes, String(step));
  });

  test("validSteps", () => {
    // A step must be above zero and at most 43200 minutes, which is 30 days, and a list has at
    // most 20 of them. The value 0m shows the difference from stepMinutes, which reads it as 0
    // without complaint. An object with a length is not taken for a list.
    cases(validSteps, [
      ["empty list", [], true],
      ["the four units at their extremes", ["30s", "1.5m", "720h", "30d", "43200m"], true],
      ["20 steps", Array(20).fill("1m"), true],
      ["21 steps", Array(21).fill("1m"), false],
      ["0m", ["0m"], false],
      ["0s", ["0s"], false],
      ["31d", ["1m", "31d"], false],
      ["43201m", ["43201m"], false],
      ["upper-case unit", ["1M"], false],
      ["a number", [1], false],
      ["JSON null entry", ["1m", null], false],
      ["a text", "1m 10m", false],
      ["an object", { 0: "1m", length: 1 }, false],
    ]);
  });
});

describe("scheduler options", () => {
  // Each call returns a copy with one key fewer, so nesting three of them removes the three
  // optional keys.
  const bare = variant(variant(variant(options(), "timezone", ABSENT), "rolloverHour", ABSENT), "weights", ABSENT);
  // Makes a list of n equal weights, which lets the length and the size of the values be tested
  // apart.
  const w = (n: number, value = 1) => Array(n).fill(value);
  test("table", () => {
    // Optional keys may be left out but not set to null, and unknown keys are let through. Both
    // daily limits run from 0 to 9999. The rows with a weight of 101 or -101 have 18 + 1 = 19
    // entries, a length that is accepted, so the value alone causes the refusal.
    cases(validOptions, [
      ["with every optional key", options(), true],
      ["without timezone, rolloverHour and weights", bare, true],
      ["the defaults", DEFAULT_OPTIONS, true],
      ["retention 0.7", options({ retention: 0.7 }), true],
      ["retention 0.99", options({ retention: 0.99 }), true],
      ["retention 0.995", options({ retention: 0.995 }), false],
      ["retention 0.69", options({ retention: 0.69 }), false],
      ["maximumInterval 36500", options({ maximumInterval: 36500 }), true],
      ["maximumInterval 1", options({ maximumInterval: 1 }), true],
      ["maximumInterval 36501", options({ maximumInterval: 36501 }), false],
      ["maximumInterval 0", options({ maximumInterval: 0 }), false],
      ["maximumInterval fractional", options({ maximumInterval: 10.5 }), false],
      ["newPerDay 0", options({ newPerDay: 0 }), true],
      ["newPerDay 10000", options({ newPerDay: 10000 }), false],
      ["reviewsPerDay 9999", options({ reviewsPerDay: 9999 }), true],
      ["reviewsPerDay -1", options({ reviewsPerDay: -1 }), false],
      ["empty step lists", options({ learningSteps: [], relearningSteps: [] }), true],
      ["a bad relearning step", options({ relearningSteps: ["31d"] }), false],
      ["burySiblings 0", options({ burySiblings: 0 }), false],
      ["timezone JSON null", options({ timezone: null }), false],
      ["timezone unknown to the database", options({ timezone: "Mars/Olympus_Mons" }), false],
      ["timezone America/New_York", options({ timezone: "America/New_York" }), true],
      ["rolloverHour 23", options({ rolloverHour: 23 }), true],
      ["rolloverHour 24", options({ rolloverHour: 24 }), false],
      ["rolloverHour JSON null", options({ rolloverHour: null }), false],
      ["17 weights", options({ weights: w(17) }), true],
      ["19 weights", options({ weights: w(19) }), true],
      ["20 weights", options({ weights: w(20) }), false],
      ["22 weights", options({ weights: w(22) }), false],
      ["weights of ±100", options({ weights: [...w(10, 100), ...w(9, -100)] }), true],
      ["a weight of 101", options({ weights: [...w(18), 101] }), false],
      ["a weight of -101", options({ weights: [...w(18), -101] }), false],
      ["weights JSON null", options({ weights: null }), false],
      ["without retention", variant(options(), "retention", ABSENT), false],
      ["without burySiblings", variant(options(), "burySiblings", ABSENT), false],
      ["an unknown key", options({ note: { any: "thing" } }), true],
    ]);
  });
  test("wrong JSON types", () => wrongTypesEverywhere(validOptions, options()));
});

describe("time zones", () => {
  test("table", () => {
    // The long name has 5 + 76 = 81 characters. A list holding a valid name is refused too,
    // although it would turn into that name when converted to text.
    cases(validTimezone, [
      ["Asia/Shanghai", "Asia/Shanghai", true],
      ["Europe/London", "Europe/London", true],
      ["UTC", "UTC", true],
      ["an unknown zone", "Nowhere/Special", false],
      ["empty", "", false],
      ["81 characters", "Asia/" + long(76, "a"), false],
      ["a number", 8, false],
      ["JSON null", null, false],
      ["a list", ["Asia/Shanghai"], false],
    ]);
  });
  test("answers stay right after many distinct names", () => {
    // Enough distinct names to strain any store of earlier answers. Afterwards an early name, the
    // last name and a valid one are asked again, and the answer must not depend on whether it was
    // remembered.
    for (let i = 0; i < 600; i++) assert.equal(validTimezone(`Nowhere/City_${i}`), false);
    assert.equal(validTimezone("Asia/Shanghai"), true);
    assert.equal(validTimezone("Nowhere/City_1"), false);
    assert.equal(validTimezone("Nowhere/City_599"), false, "a remembered answer");
  });
});

describe("filtered practice", () => {
  // Base records that the rows below spread and override in one field, so a refusal can be traced
  // to that field.
  const plan = { id: "p1", name: "Plan", query: "tag:x", deckIds: ["d1", "d2"], limit: 50, order: "due", reschedule: true, updatedAt: AT };
  const record = { requestId: "0123abcd-0123-4567-89ab-0123456789ab", cardId: "c1", deckId: "d1", planId: "p1", rating: "good", at: AT };
  // Wraps both lists in the shape of a state. The practice list defaults to one valid record, so a
  // row about plans need not mention it.
  const lists = (plans: unknown, practice: unknown = [record]) => ({ filteredPlans: plans, filteredPractice: practice });

  test("plans", () => {
    // The 500 deck ids are all the same, so repeats are allowed and only the number counts. 2 **
    // 53 is the first integer past the safe range and is refused as a time.
    cases(validFilteredPlan, [
      ["a plan", plan, true],
      ["empty query and all decks", { ...plan, query: "", deckIds: [] }, true],
      ["orders random and oldest", { ...plan, order: "oldest" }, true],
      ["order newest", { ...plan, order: "newest" }, false],
      ["id with a space", { ...plan, id: "p 1" }, false],
      ["name empty", { ...plan, name: "" }, false],
      ["name of 100", { ...plan, name: long(100) }, true],
      ["name of 101", { ...plan, name: long(101) }, false],
      ["query of 300", { ...plan, query: long(300) }, true],
      ["query of 301", { ...plan, query: long(301) }, false],
      ["500 deck ids", { ...plan, deckIds: Array(500).fill("d1") }, true],
      ["501 deck ids", { ...plan, deckIds: Array(501).fill("d1") }, false],
      ["a deck id that is no id text", { ...plan, deckIds: ["d/1"] }, false],
      ["limit 1 and 1000", { ...plan, limit: 1000 }, true],
      ["limit 0", { ...plan, limit: 0 }, false],
      ["limit 1001", { ...plan, limit: 1001 }, false],
      ["updatedAt fractional", { ...plan, updatedAt: 1.5 }, false],
      ["updatedAt beyond safe", { ...plan, updatedAt: 2 ** 53 }, false],
    ]);
  });

  test("lists of a state", () => {
    const other = { ...plan, id: "p2" };
    // Either list may be missing, but null does not count as missing. Plan ids must be unique
    // within the state, while practice records may repeat, as the 50000 identical ones show. A
    // request id is 36 characters taken from lower-case hex digits and dashes.
    cases(validFilteredState, [
      ["both absent", {}, true],
      ["both empty", lists([], []), true],
      ["plans only", { filteredPlans: [plan] }, true],
      ["two plans with one id", lists([plan, { ...plan, name: "Other" }]), false],
      ["50 plans", lists(Array.from({ length: 50 }, (_, i) => ({ ...plan, id: `p${i}` }))), true],
      ["51 plans", lists(Array.from({ length: 51 }, (_, i) => ({ ...plan, id: `p${i}` }))), false],
      ["a plan that is not an object", lists([plan, "p2"]), false],
      ["plans JSON null", lists(null), false],
      ["plans an object", lists({ p1: plan }), false],
      ["an invalid second plan", lists([plan, { ...other, limit: 0 }]), false],
      ["practice JSON null", lists([plan], null), false],
      ["50000 practice records", lists([], Array(50000).fill(record)), true],
      ["50001 practice records", lists([], Array(50001).fill(record)), false],
      ["requestId of 35", lists([], [{ ...record, requestId: record.requestId.slice(1) }]), false],
      ["requestId in upper case", lists([], [{ ...record, requestId: record.requestId.toUpperCase() }]), false],
      ["requestId of 36 dashes", lists([], [{ ...record, requestId: long(36, "-") }]), true],
      ["requestId with g", lists([], [{ ...record, requestId: "g" + record.requestId.slice(1) }]), false],
      ["rating capitalised", lists([], [{ ...record, rating: "Good" }]), false],
      ["at fractional", lists([], [{ ...record, at: AT + 0.5 }]), false],
      ["a record JSON null", lists([], [null]), false],
      ["not a state", null, false],
    ]);
  });

  // The second call uses a state with one plan and one practice record, so the fields of both are
  // reached through their lists.
  test("wrong JSON types", () => {
    wrongTypesEverywhere(validFilteredPlan, plan);
    wrongTypesEverywhere(validFilteredState, lists([plan]));
  });
});

describe("study plans", () => {
  const plan = { unitIds: ["u1", "u2"], updatedAt: AT, ringSize: 10, groupMode: "topic", groupSize: 30 };
  // The first key is __all__ and the others are deck ids, so keys(501) stands for 500 decks plus
  // the shared plan. The entries point to one plan object, which is fine as validators do not
  // write.
  const keys = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [i === 0 ? "__all__" : `d${i}`, plan]));
  test("maps", () => {
    // Group sizes form a fixed choice, not a range: 20, 30 and 50 pass while 40 between them
    // fails. Ring sizes do form a range, from 1 to 100. Unit ids must differ within a plan, and
    // unitSchemeVersion may be a text or a number.
    cases(validStudyPlans, [
      ["empty", {}, true],
      ["deck and __all__", { d1: plan, __all__: { unitIds: ["u"], updatedAt: 0 } }, true],
      ["501 keys", keys(501), true],
      ["502 keys", keys(502), false],
      ["a key that is no id text", { "d 1": plan }, false],
      ["a list", [plan], false],
      ["a value JSON null", { d1: null }, false],
      ["unitIds empty", { d1: { ...plan, unitIds: [] } }, false],
      ["the same unit twice", { d1: { ...plan, unitIds: ["u1", "u1"] } }, false],
      ["an empty unit id", { d1: { ...plan, unitIds: [""] } }, true],
      ["5000 units", { d1: { ...plan, unitIds: Array.from({ length: 5000 }, (_, i) => `u${i}`) } }, true],
      ["5001 units", { d1: { ...plan, unitIds: Array.from({ length: 5001 }, (_, i) => `u${i}`) } }, false],
      ["a unit id of 1000", { d1: { ...plan, unitIds: [long(1000)] } }, true],
      ["a unit id of 1001", { d1: { ...plan, unitIds: [long(1001)] } }, false],
      ["groupSize 20 and 50", { d1: { ...plan, groupSize: 20 }, d2: { ...plan, groupSize: 50 } }, true],
      ["groupSize 40", { d1: { ...plan, groupSize: 40 } }, false],
      ["groupSize JSON null", { d1: { ...plan, groupSize: null } }, false],
      ["groupMode sequential", { d1: { ...plan, groupMode: "sequential" } }, true],
      ["groupMode random", { d1: { ...plan, groupMode: "random" } }, false],
      ["ringSize 1 and 100", { d1: { ...plan, ringSize: 1 }, d2: { ...plan, ringSize: 100 } }, true],
      ["ringSize 0", { d1: { ...plan, ringSize: 0 } }, false],
      ["ringSize 101", { d1: { ...plan, ringSize: 101 } }, false],
      ["updatedAt -1", { d1: { ...plan, updatedAt: -1 } }, false],
      ["without updatedAt", { d1: variant(plan, "updatedAt", ABSENT) }, false],
      ["only the required keys", { d1: { unitIds: ["u"], updatedAt: AT } }, true],
      ["unitSchemeVersion of any kind", { d1: { ...plan, unitSchemeVersion: UNIT_SCHEME_VERSION }, d2: { ...plan, unitSchemeVersion: 4 } }, true],
    ]);
  });
  test("wrong JSON types", () => wrongTypesEverywhere(validStudyPlans, { d1: plan }));

  test("planKey", () => {
    // Without a deck the key is __all__, the same one that validStudyPlans accepts beside the deck
    // ids. Other ids come back as they are, __proto__ included, so code that stores under the key
    // must cope with it.
    const table: [unknown, string][] = [[undefined, "__all__"], [null, "__all__"], ["", "__all__"], ["d1", "d1"], ["__proto__", "__proto__"]];
    for (const [deckId, key] of table) assert.equal(planKey(deckId as string | null | undefined), key, String(deckId));
    assert.equal(planKey(), "__all__");
  });
});

describe("challenge results", () => {
  const result = { correct: true, attempts: 3, updatedAt: AT };
  // Built from CHALLENGE_MODES, so a mode added there is covered by the valid record and by the
  // walk over wrong types.
  const modes = Object.fromEntries(CHALLENGE_MODES.map((mode) => [mode, { correct: false, attempts: 1, updatedAt: AT }]));
  const many = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`c${i}`, result]));
  test("maps", () => {
    // Attempts run from 1 to 1000000, for the whole result and for a single mode alike. A mode
    // result must not hold modes of its own, which keeps the record two levels deep.
    cases(validChallenges, [
      ["empty", {}, true],
      ["a result without modes", { c1: result }, true],
      ["a result with all four modes", { c1: { ...result, modes } }, true],
      ["modes empty", { c1: { ...result, modes: {} } }, true],
      ["attempts 0", { c1: { ...result, attempts: 0 } }, false],
      ["attempts 1000000", { c1: { ...result, attempts: 1000000 } }, true],
      ["attempts 1000001", { c1: { ...result, attempts: 1000001 } }, false],
      ["updatedAt 0", { c1: { ...result, updatedAt: 0 } }, true],
      ["updatedAt -1", { c1: { ...result, updatedAt: -1 } }, false],
      ["a mode quiz", { c1: { ...result, modes: { quiz: result } } }, false],
      ["a nested modes", { c1: { ...result, modes: { cloze: { ...result, modes: {} } } } }, false],
      ["a bad mode result", { c1: { ...result, modes: { spelling: { ...result, attempts: 0 } } } }, false],
      ["modes a list", { c1: { ...result, modes: [result] } }, false],
      ["modes JSON null", { c1: { ...result, modes: null } }, false],
      ["a key that is no id text", { "c 1": result }, false],
      ["a list", [result], false],
      ["50000 results", many(50000), true],
      ["50001 results", many(50001), false],
    ]);
  });
  // The base includes the modes, so the walk also replaces the fields inside each mode result.
  test("wrong JSON types", () => wrongTypesEverywhere(validChallenges, { c1: { ...result, modes } }));
});

describe("profile", () => {
  const png = "data:image/png;base64,iVBORw0KGgo=";
  const profile = { name: "小明", avatar: "fox", image: png, bio: "Hi", language: "later", onboarded: false };
  test("profiles", () => {
    // Name length is counted in UTF-16 units: 12 emoji make 24 and pass, and one more letter makes
    // 25 and fails. A name needs something other than white space, where the ideographic space
    // counts as white space, but spaces around a letter are accepted.
    cases(validProfile, [
      ["a profile", profile, true],
      ["without image and bio", variant(variant(profile, "image", ABSENT), "bio", ABSENT), true],
      ["image empty", { ...profile, image: "" }, true],
      ["image of type gif", { ...profile, image: "data:image/gif;base64,R0lGOD" }, false],
      ["name of 24", { ...profile, name: long(24, "a") }, true],
      ["name of 25", { ...profile, name: long(25, "a") }, false],
      ["name of 12 emoji", { ...profile, name: long(12, "\u{1f431}") }, true],
      ["name of 12 emoji and a letter", { ...profile, name: long(12, "\u{1f431}") + "a" }, false],
      ["name of spaces", { ...profile, name: "   " }, false],
      ["name of an ideographic space", { ...profile, name: "\u3000" }, false],
      ["name empty", { ...profile, name: "" }, false],
      ["name padded by spaces", { ...profile, name: " a " }, true],
      ["bio of 160", { ...profile, bio: long(160) }, true],
      ["bio of 161", { ...profile, bio: long(161) }, false],
      ["language english", { ...profile, language: "english" }, true],
      ["language en", { ...profile, language: "en" }, false],
      ...AVATARS.map((a): Case => [`avatar ${a.id}`, { ...profile, avatar: a.id }, true]),
      ["avatar dog", { ...profile, avatar: "dog" }, false],
      ["without onboarded", variant(profile, "onboarded", ABSENT), false],
    ]);
  });
  test("wrong JSON types", () => wrongTypesEverywhere(validProfile, profile));

  test("avatar images", () => {
    const head = "data:image/png;base64,";
    // Three image types are accepted, in lower case. The data needs at least one character from
    // the standard alphabet, and equals signs may stand only at the end, in any number. The length
    // limit covers the whole text: the prefix takes 22 characters, which leaves 149978 for the
    // data.
    cases(validAvatarImage, [
      ["png", png, true],
      ["jpeg", "data:image/jpeg;base64,/9j/4AAQ", true],
      ["webp", "data:image/webp;base64,UklGR+/A", true],
      ["gif", "data:image/gif;base64,R0lGOD", false],
      ["jpg", "data:image/jpg;base64,/9j/", false],
      ["upper-case type", "data:image/PNG;base64,iVBO", false],
      ["no data", head, false],
      ["only padding", head + "==", false],
      ["padding inside", head + "AA=A", false],
      ["several padding signs", head + "AA===", true],
      ["a space", head + "AA AA", false],
      ["a trailing line feed", head + "AAAA\n", false],
      ["url-safe alphabet", head + "AA-_", false],
      ["150000 long", head + long(150000 - head.length, "A"), true],
      ["150001 long", head + long(150001 - head.length, "A"), false],
      ["a number", 1, false],
    ]);
  });

  test("learning languages", () => {
    // The word later is a valid choice although it has no entry in LEARNING_LANGUAGES. Ids are
    // matched exactly, so neither a label such as English nor a language code passes.
    cases(validLearningLanguage, [
      ...["later", "english", "japanese", "german", "spanish", "french", "korean"].map((id): Case => [id, id, true]),
      ...["English", "en", "chinese", "", null, 0].map((v): Case => [String(v), v, false]),
    ]);
  });
});

describe("photos", () => {
  const cc = "https://creativecommons.org";
  test("licence addresses", () => {
    // Accepted are by and by-sa in versions 2.0 to 4.0, with an optional two-letter lower-case
    // country and at most one closing slash, and the public domain dedication without a country.
    // The row with a longer host name shows that the host must end where expected.
    cases(imageLicense, [
      ...[
        "/licenses/by/2.0", "/licenses/by/2.5/", "/licenses/by/3.0", "/licenses/by/4.0/", "/licenses/by-sa/4.0",
        "/licenses/by-sa/2.0/de", "/licenses/by-sa/3.0/de/", "/publicdomain/zero/1.0", "/publicdomain/zero/1.0/",
      ].map((path): Case => [path, cc + path, true]),
      ...[
        "/licenses/by-nc/4.0/", "/licenses/by-nd/4.0", "/licenses/by-nc-sa/4.0", "/licenses/by/1.0", "/licenses/by/5.0",
        "/licenses/by/4.0/DE", "/licenses/by/4.0/deu", "/licenses/by/4.0//", "/licenses/by/4.0/de/x", "/licenses/by",
        "/licenses/by/4.0?lang=de", "/licenses/by/4.0#legal", "/licenses/by/4.0/\n", "/publicdomain/zero/1.0/de",
        "/publicdomain/mark/1.0", "",
      ].map((path): Case => [JSON.stringify(path), cc + path, false]),
      ["the insecure scheme", "http://creativecommons.org/licenses/by/4.0/", false],
      ["another host", "https://creativecommons.org.example.com/licenses/by/4.0/", false],
      ["a leading space", " " + cc + "/licenses/by/4.0/", false],
      ["a number", 4, false],
    ]);
  });

  test("photos", () => {
    // Stops right after File, without the colon, so that a row can add a plain colon, an encoded
    // one or nothing.
    const commons = "https://commons.wikimedia.org/wiki/File";
    // An author is required and may have up to 300 characters, whereas a title may be empty and
    // has up to 500. The licence is checked in both parts: its address must be one that
    // imageLicense accepts, and its name may have up to 80 characters.
    cases(validPhoto, [
      ["a photo", photo(), true],
      ["a percent-encoded colon", photo({ sourceUrl: commons + "%3AApple.jpg" }), true],
      ["the bare file prefix and a colon", photo({ sourceUrl: commons + ":" }), true],
      ["no colon after File", photo({ sourceUrl: commons + "Apple.jpg" }), false],
      ["the bare file prefix", photo({ sourceUrl: commons }), false],
      ["the insecure scheme", photo({ sourceUrl: commons.replace("https", "http") + ":A.jpg" }), false],
      ["another wiki", photo({ sourceUrl: "https://en.wikipedia.org/wiki/File:A.jpg" }), false],
      ["url of 63 digits", photo({ url: MEDIA_PATH.slice(0, -1) }), false],
      ["url in upper case", photo({ url: MEDIA_PATH.toUpperCase() }), false],
      ["url elsewhere", photo({ url: "https://example.com/a.jpg" }), false],
      ["author empty", photo({ author: "" }), false],
      ["author of 300", photo({ author: long(300) }), true],
      ["author of 301", photo({ author: long(301) }), false],
      ["title empty", photo({ title: "" }), true],
      ["title of 501", photo({ title: long(501) }), false],
      ["a NonCommercial licence", photo({ license: { url: "https://creativecommons.org/licenses/by-nc/4.0/", name: "CC BY-NC" } }), false],
      ["licence name of 80", photo({ license: { url: "https://creativecommons.org/publicdomain/zero/1.0/", name: long(80) } }), true],
      ["licence name of 81", photo({ license: { url: "https://creativecommons.org/publicdomain/zero/1.0/", name: long(81) } }), false],
      ["without a licence", variant(photo(), "license", ABSENT), false],
    ]);
  });
  test("wrong JSON types", () => wrongTypesEverywhere(validPhoto, photo()));
});

describe("typing", () => {
  test("table", () => {
    // An answer has 1 to 4096 characters. The field name may be empty and goes up to 1000. The two
    // flags must be present as real booleans, so a text such as yes does not count as true.
    cases(validTyping, [
      ["a spec", typing(), true],
      ["answer of 4096", typing({ answer: long(4096) }), true],
      ["answer of 4097", typing({ answer: long(4097) }), false],
      ["answer empty", typing({ answer: "" }), false],
      ["field empty", typing({ field: "" }), true],
      ["field of 1000", typing({ field: long(1000) }), true],
      ["field of 1001", typing({ field: long(1001) }), false],
      ["caseInsensitive as text", typing({ caseInsensitive: "yes" }), false],
      ["without ignoreDiacritics", variant(typing(), "ignoreDiacritics", ABSENT), false],
    ]);
  });
  test("wrong JSON types", () => wrongTypesEverywhere(validTyping, typing()));
});

describe("constant tables", () => {
  // Checks one level and then calls itself for the values below, extending the path so that a
  // failure names the spot, such as AVATARS.0.id. It does not look for cycles, so it suits
  // tree-shaped tables only.
  function assertDeepFrozen(value: unknown, path: string) {
    if (typeof value !== "object" || value === null) return;
    const record = value as Record<string, unknown>;
    assert.ok(Object.isFrozen(value), `${path} is frozen`);
    // Writing to a frozen object throws here because modules run in strict mode; in sloppy code
    // the assignment would be ignored in silence.
    assert.throws(() => { record.added = 1; }, TypeError, `${path}: adding`);
    for (const key of Object.keys(record)) {
      assert.throws(() => { record[key] = "changed"; }, TypeError, `${path}.${key}: assigning`);
      assert.throws(() => { delete record[key]; }, TypeError, `${path}.${key}: deleting`);
      assertDeepFrozen(record[key], `${path}.${key}`);
    }
  }

  test("are frozen all the way down", () => {
    // Gathered in an object so that each table's name can serve as the start of its path.
    const tables = { DEFAULT_OPTIONS, LEARNING_LANGUAGES, AVATARS, CHALLENGE_MODES };
    for (const [name, table] of Object.entries(tables)) assertDeepFrozen(table, name);
    assert.throws(() => (LEARNING_LANGUAGES[0].speechLocales as string[]).push("en-AU"), TypeError);
  });

  test("hold the product's values in order", () => {
    // Order is part of the contract here, and deepEqual ignores the order of object keys, so the
    // key list gets a check of its own.
    assert.deepEqual(Object.keys(DEFAULT_OPTIONS), [
      "retention", "maximumInterval", "learningSteps", "relearningSteps", "newPerDay", "reviewsPerDay", "burySiblings", "timezone", "rolloverHour",
    ]);
    // The spread puts the values into a plain object, so the comparison is about content alone.
    assert.deepEqual({ ...DEFAULT_OPTIONS }, {
      retention: 0.9, maximumInterval: 36500, learningSteps: ["1m", "10m"], relearningSteps: ["10m"], newPerDay: 9999,
      reviewsPerDay: 9999, burySiblings: false, timezone: "Asia/Shanghai", rolloverHour: 0,
    });
    assert.deepEqual(CHALLENGE_MODES, ["cloze", "meaning", "spelling", "listening"]);
    assert.equal(UNIT_SCHEME_VERSION, "2026-10-23.4");
    assert.deepEqual(LEARNING_LANGUAGES, [
      { id: "english", label: "英语", contentLanguage: "en", speechLocales: ["en-US", "en-GB"], symbol: "Aa" },
      { id: "japanese", label: "日语", contentLanguage: "ja", speechLocales: ["ja-JP"], symbol: "\u3042" },
      { id: "german", label: "德语", contentLanguage: "de", speechLocales: ["de-DE"], symbol: "\u00c4" },
      { id: "spanish", label: "西班牙语", contentLanguage: "es", speechLocales: ["es-ES"], symbol: "\u00d1" },
      { id: "french", label: "法语", contentLanguage: "fr", speechLocales: ["fr-FR"], symbol: "\u00c9" },
      { id: "korean", label: "韩语", contentLanguage: "ko", speechLocales: ["ko-KR"], symbol: "\ud55c" },
    ]);
    // Reduced to id, symbol and name, in table order. The sun is two code units long, the sign and
    // a variation selector, and the comparison fails if the selector is lost.
    assert.deepEqual(
      AVATARS.map((a) => [a.id, a.symbol, a.name]),
      [
        ["sprout", "\u{1f331}", "嫩芽"], ["cat", "\u{1f431}", "小猫"], ["fox", "\u{1f98a}", "狐狸"], ["whale", "\u{1f433}", "鲸鱼"],
        ["moon", "\u{1f319}", "月亮"], ["star", "\u2b50", "星星"], ["panda", "\u{1f43c}", "熊猫"], ["sun", "\u2600\ufe0f", "太阳"],
      ],
    );
  });
});
