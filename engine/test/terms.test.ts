/*
 * Checks the JSON-length, date-time, white-space and record-key helpers against what the platform
 * itself computes. Seeded fast-check properties compare results with JSON.stringify and Date over
 * many inputs, and fixed tables pin edge cases that random input seldom hits. The seeds make a
 * failing run repeatable. The two generators at the top serve only the compactJsonLength
 * properties; the tests share nothing that one of them changes, so they can run in any order.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import {
  collapseWhiteSpace,
  compactJsonLength,
  dateTimeText,
  hasSet,
  idRecord,
  isBlank,
  isDateTimeText,
  isPresent,
  isSet,
  own,
  parseDateTime,
  trimText,
} from "../offline/terms.ts";

// Single code units of every kind (lone surrogates and control characters
// included), the characters JSON escapes, and whole astral characters.
const unit = fc.oneof(
  fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
  fc.constantFrom('"', "\\", "\b", "\f", "\n", "\r", "\t", "\u0000", "\u001f", "\u007f", "\u2028", "\ud800", "\udfff", "\u3000"),
  fc.string({ unit: "binary", minLength: 1, maxLength: 1 }),
);
/**
 * Strings are made of the units above, so escapes are frequent: a lone surrogate, for instance,
 * takes six characters in the JSON text, not one.
 */
const json = fc.jsonValue({ stringUnit: unit, maxDepth: 4 });

describe("compactJsonLength", () => {
  test("equals the length of the compact JSON text", () => {
    fc.assert(
      fc.property(json, (value) => compactJsonLength(value) === JSON.stringify(value).length),
      { seed: 42, numRuns: 2000 },
    );
  });

  test("with a limit: exact up to it, above it past it", () => {
    fc.assert(
      fc.property(json, fc.double({ min: 0, max: 1, noNaN: true }), (value, share) => {
        const length = JSON.stringify(value).length;
        // The limit falls on both sides of the length. For a length of 10 it runs from 0 to 12,
        // because a share of 1 gives floor(12).
        const limit = Math.floor(share * (length + 2));
        const measured = compactJsonLength(value, limit);
        // A limit equal to the length still demands the exact figure. Below the length the result
        // need only exceed the limit, so a caller may use it for comparison but not as a size.
        return limit >= length ? measured === length : measured > limit;
      }),
      { seed: 42, numRuns: 2000 },
    );
  });

  test("cases", () => {
    // Values whose JSON text differs from their plain look: -0 is written as 0, 1e21 as 1e+21, and
    // a lone surrogate as an escape, while a proper pair stays two code units. JSON.parse makes
    // __proto__ an ordinary own member, which an object literal would not.
    const table: unknown[] = [
      "", "\ud800", "a\udc00b", "\ud83d\ude00", "\udc00\ud800", "\u0000\u0001\u001f\u007f", '"\\/', "\u2028\u2029",
      "中文\u3000", -0, 1e21, 5e-324, -1.5e-7, 0.1, [], {}, [[]], { "": null }, { "\n": [true, false, { a: "\u0085" }] },
      JSON.parse('{"__proto__": [1], "constructor": {"toString": 2}}'),
    ];
    for (const value of table) assert.equal(compactJsonLength(value), JSON.stringify(value).length, JSON.stringify(value));
  });

  test("measures any depth, and stops early on large values", () => {
    let nested: unknown = 1;
    for (let i = 0; i < 100000; i++) nested = [nested];
    // 100000 nested lists add two brackets each around the digit 1, so 2 * 100000 + 1. The figure
    // is worked out by hand because recursing this deep could overflow the stack.
    assert.equal(compactJsonLength(nested), 200001);
    assert.ok(compactJsonLength(nested, 10) > 10);
    // The whole text would be about 13 million characters; only a result above the limit is asked
    // for.
    const wide = { big: Array(1000000).fill("0123456789") };
    assert.ok(compactJsonLength(wide, 100) > 100);
  });
});

describe("date-time texts", () => {
  // Months count from 0 in Date.UTC, so this is 2 January 2026, 03:04:05 UTC.
  const INSTANT = Date.UTC(2026, 0, 2, 3, 4, 5);
  test("accepted forms and their instants", () => {
    // Offsets are taken off the local time: 11:04:05+08:00 and 22:04:05-05:00 on the day before
    // both give 03:04:05 UTC. Fractions are read to the millisecond and the rest is dropped, so .1
    // is 100 and .123456789 is 123.
    const table: [string, number][] = [
      ["2026-01-02T03:04:05.000Z", INSTANT],
      ["2026-01-02T03:04:05Z", INSTANT],
      ["2026-01-02T11:04:05.000+08:00", INSTANT],
      ["2026-01-01T22:04:05-05:00", INSTANT],
      ["2026-01-02T03:04:05+00:00", INSTANT],
      ["2026-01-02T03:04:05.1Z", INSTANT + 100],
      ["2026-01-02T03:04:05.123456789Z", INSTANT + 123],
      ["2024-02-29T00:00:00.000Z", Date.UTC(2024, 1, 29)],
      ["2000-02-29T23:59:59.999Z", Date.UTC(2000, 1, 29, 23, 59, 59, 999)],
      ["0050-06-01T00:00:00.000Z", new Date(0).setUTCFullYear(50, 5, 1)], // not 1950
      ["1969-12-31T23:59:59.999Z", -1],
    ];
    for (const [text, at] of table) {
      assert.equal(parseDateTime(text), at, text);
      assert.equal(isDateTimeText(text), true, text);
    }
  });

  test("refused forms", () => {
    // Besides wrong shapes, the table holds dates that do not exist. 1900 is no leap year, being
    // divisible by 100 but not by 400, whereas 2000 is one and its 29 February is accepted above.
    // INSTANT shows that a number is refused even when it is a valid instant.
    const table: unknown[] = [
      "2026-01-02", "2026-01-02T03:04:05", "2026-01-02T03:04", "2026-02-30T00:00:00Z", "2026-04-31T00:00:00Z",
      "2025-02-29T00:00:00Z", "1900-02-29T00:00:00Z", "2026-01-02T24:00:00Z", "2026-01-02T03:60:00Z", "2026-01-02T03:04:60Z",
      "2026-13-01T00:00:00Z", "2026-00-01T00:00:00Z", "2026-01-00T00:00:00Z", "2026-01-02t03:04:05Z", "2026-01-02T03:04:05z",
      "2026-01-02 03:04:05Z", " 2026-01-02T03:04:05Z", "2026-01-02T03:04:05Z ", "2026-01-02T03:04:05.Z", "2026-01-02T03:04:05+0800",
      "2026-01-02T03:04:05+24:00", "+002026-01-02T03:04:05Z", "Fri, 02 Jan 2026 03:04:05 GMT", INSTANT, null, {},
    ];
    for (const value of table) {
      assert.ok(Number.isNaN(parseDateTime(value)), String(value));
      assert.equal(isDateTimeText(value), false, String(value));
    }
  });

  test("the engine's own form reads back as the same instant", () => {
    // setUTCFullYear is used because Date.UTC would take year 0 as 1900. The range ends at year
    // 9999, the last that toISOString writes with four digits.
    const first = new Date(0).setUTCFullYear(0, 0, 1);
    const last = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
    fc.assert(
      fc.property(fc.integer({ min: first, max: last }), (at) => parseDateTime(dateTimeText(at)) === at),
      { seed: 42, numRuns: 2000 },
    );
  });

  test("a text of the engine's form with one character changed reads as the date it names, or as none", () => {
    // A changed text names a date exactly when the platform writes it back unchanged.
    const named = (text: string) => {
      const at = Date.parse(text);
      // Date.parse alone would not do as the reference, since it may accept looser forms; the
      // comparison with toISOString turns those into NaN.
      return Number.isNaN(at) || new Date(at).toISOString() !== text ? NaN : at;
    };
    const first = new Date(0).setUTCFullYear(0, 0, 1);
    const last = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
    const swaps = fc.constantFrom("0", "1", "2", "3", "4", "5", "6", "9", "-", ":", ".", "T", "Z", "z", "+", "/", "٣", " ");
    fc.assert(
      fc.property(fc.integer({ min: first, max: last }), fc.nat(23), swaps, (at, position, swap) => {
        const text = dateTimeText(at);
        const changed = text.slice(0, position) + swap + text.slice(position + 1);
        // Object.is treats NaN as equal to NaN, which === does not.
        assert.ok(Object.is(parseDateTime(changed), named(changed)), changed);
      }),
      { seed: 7, numRuns: 5000 },
    );
  });
});

describe("white space", () => {
  const SPACES = "\t\n\v\f\r \u00a0\ufeff\u2028\u2029\u1680\u2000\u200a\u202f\u205f\u3000";
  test("every white-space character is trimmed and collapsed", () => {
    for (const c of SPACES) {
      // The characters are invisible, so a failure message shows the code point in hexadecimal.
      const code = c.codePointAt(0)!.toString(16);
      assert.equal(trimText(`${c}a${c}`), "a", code);
      assert.equal(isBlank(c + c), true, code);
      assert.equal(collapseWhiteSpace(`${c}a${c}${c}b${c}`), "a b", code);
    }
    // A mixed run of different white-space characters becomes one space, not one for each kind.
    assert.equal(collapseWhiteSpace(`x${SPACES}y`), "x y");
  });

  test("other invisible characters are kept", () => {
    // JavaScript's own trim does not count these as white space either.
    for (const c of ["\u200b", "\u200d", "\u180e", "\u0085", "\u00ad", "\u2060"]) {
      const code = c.codePointAt(0)!.toString(16);
      assert.equal(trimText(`${c}a${c}`), `${c}a${c}`, code);
      assert.equal(isBlank(c), false, code);
      assert.equal(collapseWhiteSpace(`a${c}b`), `a${c}b`, code);
    }
  });
});

describe("keys that are names of object members", () => {
  test("own, isPresent and hasSet see only the record's own keys", () => {
    // Parsed from text so that __proto__ becomes an own key; in a literal it would set the
    // prototype instead.
    const record = JSON.parse('{"__proto__": 1, "valueOf": 0}');
    // The columns are key, own value, present and set. valueOf holds 0, so it is present but not
    // set; the last three keys exist only on the prototype and must read as absent.
    const table: [string, unknown, boolean, boolean][] = [
      ["__proto__", 1, true, true],
      ["valueOf", 0, true, false],
      ["constructor", undefined, false, false],
      ["toString", undefined, false, false],
      ["hasOwnProperty", undefined, false, false],
    ];
    for (const [key, value, present, set] of table) {
      assert.equal(own(record, key), value, key);
      assert.equal(isPresent(record, key), present, key);
      assert.equal(hasSet(record, key), set, key);
    }
  });

  test("idRecord holds any id", () => {
    // On a plain object, constructor would already read as a function and assigning 1 to __proto__
    // would be ignored, so an id with such a name would be lost.
    const map = idRecord<number>();
    for (const key of ["__proto__", "constructor", "toString"]) {
      assert.equal(map[key], undefined, key);
      map[key] = 1;
    }
    assert.deepEqual(Object.keys(map), ["__proto__", "constructor", "toString"]);
    assert.equal(JSON.stringify(map), '{"__proto__":1,"constructor":1,"toString":1}');
  });

  test("isSet", () => {
    for (const value of [undefined, null, false, 0, -0, ""]) assert.equal(isSet(value), false, String(value));
    // Empty lists and records count as set, and so do the texts "0" and " "; among texts, the
    // table above has only the empty one as unset.
    for (const value of [true, 1, -1, "0", " ", [], {}]) assert.equal(isSet(value), true, JSON.stringify(value));
  });
});
