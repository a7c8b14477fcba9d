/*
 * Covers two conversions: migrateLegacy, which turns a version-1 record into a valid version-2
 * state, and serviceFailure, which turns whatever was thrown into a reply for the client. The
 * migration tests vary one base record, then check the result or the refusal, and that the input
 * was left alone. The failure tests compare whole replies with the constants declared between the
 * two suites. They fix an order of precedence: storage codes first, then the status of an
 * OperationError, and the route only when neither applies.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import { OperationError, fail, migrateLegacy, serviceFailure, validateState } from "../offline/index.ts";
import { failPlain } from "../offline/terms.ts";
import { AT } from "./fixtures.ts";

const DEMO_DESCRIPTION = "旧版体验内容，未按权威词库核验。原卡片与记录已归档保留。";

/**
 * Builds a new record on every call, so a test may change its own. extra replaces whole top-level
 * members: a test that swaps the decks also has to pass its own reviews, or the default ones would
 * name cards that are gone and cause a refusal of their own.
 */
function legacyRecord(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    goal: 20,
    motion: false,
    decks: [
      {
        id: "english",
        name: "English demo",
        description: "old",
        category: "demo",
        tone: "green",
        cards: [{ id: "e1", front: "dog", back: "狗" }],
      },
      {
        id: "spanish",
        name: "Español",
        description: "mine",
        category: "mine",
        tone: "sand",
        cards: [{ id: "s1", front: "perro", back: "狗", example: "El perro.", lang: "es-ES" }],
      },
    ],
    reviews: [
      { deckId: "english", cardId: "e1", rating: "good", at: AT },
      { deckId: "spanish", cardId: "s1", rating: "again", at: AT + 1 },
    ],
    schedules: { e1: { due: "2026-01-01T00:00:00.000Z" } },
    profile: { name: "old" },
    ...extra,
  };
}

/**
 * Checks type, text and status together. The callback must return true, since assert.throws treats
 * any other result as a failure.
 */
function refusal(fn: () => unknown, message: string) {
  assert.throws(fn, (error: unknown) => {
    assert.ok(error instanceof OperationError);
    assert.equal(error.message, message);
    assert.equal(error.status, 400);
    return true;
  });
}

describe("migrateLegacy", () => {
  test("builds a valid version-2 state with the history kept and schedules dropped", () => {
    const legacy = legacyRecord();
    const migrated = migrateLegacy(legacy);
    assert.equal(validateState(migrated), migrated);
    // The old profile is dropped and legacyMigrated is added; the order of the members is compared
    // as well.
    assert.deepEqual(Object.keys(migrated), ["version", "goal", "motion", "decks", "reviews", "schedules", "legacyMigrated"]);
    assert.equal(migrated.version, 2);
    assert.equal(migrated.goal, 20);
    assert.equal(migrated.motion, false);
    assert.deepEqual(migrated.schedules, {});
    assert.equal(migrated.legacyMigrated, true);
    assert.deepEqual(migrated.reviews, legacy.reviews);
    // Strict comparison tells a missing member from one set to undefined, so this shows that the
    // state holds nothing JSON would lose.
    assert.deepEqual(JSON.parse(JSON.stringify(migrated)), migrated);
  });

  test("archives the demonstration decks and leaves the others", () => {
    // The demonstration deck loses its own description, "old", and its card gains the empty
    // example and lang it lacked. The other deck already has both and comes out equal to its
    // input.
    const [english, spanish] = migrateLegacy(legacyRecord()).decks;
    assert.deepEqual(english, {
      id: "english",
      name: "English demo",
      description: DEMO_DESCRIPTION,
      category: "demo",
      tone: "green",
      cards: [{ id: "e1", front: "dog", back: "狗", example: "", lang: "" }],
      archived: true,
      legacyDemo: true,
    });
    assert.deepEqual(spanish, (legacyRecord().decks as unknown[])[1]);
  });

  test("every demonstration id is archived", () => {
    // Only the exact ids count: "German" differs in case and "english2" merely begins with one.
    // The last two would be found by inheritance if the ids were looked up in a plain object.
    const decks = ["english", "german", "anatomy", "German", "english2", "__proto__", "constructor"].map((id) => ({
      id,
      name: id,
      description: "",
      category: "",
      tone: "blue",
      cards: [],
    }));
    const migrated = migrateLegacy(legacyRecord({ decks, reviews: [] }));
    assert.deepEqual(
      migrated.decks.map((d) => d.legacyDemo === true && d.archived === true && d.description === DEMO_DESCRIPTION),
      [true, true, true, false, false, false, false],
    );
  });

  test("unset examples and languages become the empty text", () => {
    // 0 and false are replaced as well as null and missing members, so the test is for any falsy
    // value and not just for an unset one.
    const cards = [
      { id: "a", front: "a", back: "a" },
      { id: "b", front: "b", back: "b", example: null, lang: null },
      { id: "c", front: "c", back: "c", example: 0, lang: false },
      { id: "d", front: "d", back: "d", example: "Ex.", lang: "it-IT" },
    ];
    const decks = [{ id: "mine", name: "Mine", description: "", category: "", tone: "green", cards }];
    const migrated = migrateLegacy(legacyRecord({ decks, reviews: [] }));
    assert.deepEqual(
      migrated.decks[0].cards.map((c) => [c.example, c.lang]),
      [["", ""], ["", ""], ["", ""], ["Ex.", "it-IT"]],
    );
  });

  test("never changes the version-1 record", () => {
    const legacy = legacyRecord();
    const before = structuredClone(legacy);
    const migrated = migrateLegacy(legacy);
    assert.deepEqual(legacy, before);
    // The two decks hold equal values here, so a shared card or review list would let these edits
    // reach the old record; the copy has to go all the way down.
    migrated.decks[1].cards[0].front = "changed";
    migrated.reviews.pop();
    assert.deepEqual(legacy, before);
  });

  test("refuses what is not a version-1 record in shape", () => {
    // These fail on the outer shape: version must be the number 1, and decks and reviews must both
    // be arrays. The last case simply has no reviews.
    const cases: unknown[] = [
      undefined,
      null,
      "{}",
      [],
      legacyRecord({ version: 2 }),
      legacyRecord({ version: "1" }),
      legacyRecord({ decks: {} }),
      legacyRecord({ reviews: null }),
      { version: 1, goal: 10, motion: true, decks: [] },
    ];
    for (const legacy of cases) refusal(() => migrateLegacy(legacy), "不是有效的旧版记录。");
  });

  test("a record that breaks a document rule fails with that rule's message", () => {
    // The reviews are emptied so that the card is the only thing wrong with the record.
    const spanishCard = (card: Record<string, unknown>) =>
      legacyRecord({
        decks: [{ id: "spanish", name: "Es", description: "", category: "", tone: "sand", cards: [card] }],
        reviews: [],
      });
    // The goals 0 and 101 lie just outside the allowed 1 to 100. e1 exists but belongs to the deck
    // "english", so a review placing it in "spanish" is refused like one of an unknown card. A
    // null deck or card must give the rule's message too, not a TypeError from reading its
    // members.
    const cases: [Record<string, unknown>, string][] = [
      [legacyRecord({ goal: undefined }), "备份或数据结构不正确。"],
      [legacyRecord({ goal: 0 }), "备份或数据结构不正确。"],
      [legacyRecord({ goal: 101 }), "备份或数据结构不正确。"],
      [legacyRecord({ motion: "yes" }), "备份或数据结构不正确。"],
      [spanishCard({ id: "s1", front: "perro", back: "狗", lang: "xx-XX" }), "卡片格式不正确或超过 50,000 张上限。"],
      [legacyRecord({ reviews: [{ deckId: "spanish", cardId: "nowhere", rating: "good", at: AT }] }), "练习记录格式不正确。"],
      [legacyRecord({ reviews: [{ deckId: "spanish", cardId: "e1", rating: "good", at: AT }] }), "练习记录格式不正确。"],
      [legacyRecord({ decks: [null], reviews: [] }), "牌组格式不正确。"],
      [legacyRecord({ decks: [{ id: "english", name: "E", description: "", category: "", tone: "green", cards: {} }], reviews: [] }), "牌组格式不正确。"],
      [spanishCard(null as unknown as Record<string, unknown>), "卡片格式不正确或超过 50,000 张上限。"],
    ];
    for (const [legacy, message] of cases) {
      const before = structuredClone(legacy);
      refusal(() => migrateLegacy(legacy), message);
      // A refused migration leaves the record as it was, even when the fault is found late.
      assert.deepEqual(legacy, before);
    }
  });

  test("a refusal names the broken member of the record or of the document made from it", () => {
    // The empty path stands for the record itself. In the last case s1 exists in the other deck,
    // and the path points at the review's deckId rather than its cardId.
    const cases: [unknown, string][] = [
      [[], ""],
      [legacyRecord({ version: 2 }), "version"],
      [legacyRecord({ reviews: null }), "reviews"],
      [legacyRecord({ reviews: [{ deckId: "english", cardId: "s1", rating: "good", at: AT }] }), "reviews[0].deckId"],
    ];
    for (const [legacy, path] of cases) {
      assert.throws(() => migrateLegacy(legacy), (error: unknown) => error instanceof OperationError && error.path === path && /\.$/.test(error.detail ?? ""), path);
    }
  });

  test("data that is no JSON is refused, not crashed on", () => {
    const deck: Record<string, unknown> = { id: "x", name: "x", description: "", category: "", tone: "green", cards: [] };
    // JSON.stringify throws a TypeError on a deck that contains itself and on a BigInt; both must
    // come out as the ordinary refusal.
    deck.self = deck;
    refusal(() => migrateLegacy(legacyRecord({ decks: [deck], reviews: [] })), "不是有效的旧版记录。");
    refusal(() => migrateLegacy(legacyRecord({ reviews: [{ at: 1n }] })), "不是有效的旧版记录。");
  });
});

/**
 * Replies are compared strictly, so retryable must be absent where a constant leaves it out; false
 * would not match.
 */
const STORAGE_FULL = {
  status: 507,
  code: "STORAGE_FULL",
  error: "服务器存储空间不足，暂时无法保存或同步。请保留当前页面，等待存储修复后重新连接。",
};
const STORAGE_BUSY = { status: 503, code: "STORAGE_BUSY", retryable: true, error: "服务器正在保存其他记录，请稍后重试。" };
const STORAGE_READ_ONLY = {
  status: 503,
  code: "STORAGE_READ_ONLY",
  error: "服务器存储暂时无法写入，请保留当前页面，等待修复后重试。",
};
const STORAGE_INTEGRITY = {
  status: 500,
  code: "STORAGE_INTEGRITY",
  error: "服务器数据库需要检查，已暂停写入。请保留当前页面并联系维护者。",
};
const REVIEW_SAVE_FAILED = {
  status: 500,
  code: "REVIEW_SAVE_FAILED",
  error: "评分保存结果尚未确认，请保留当前页面，重新连接后核对。",
};
const SYNC_INTERNAL = { status: 503, code: "SYNC_INTERNAL", retryable: true, error: "云端同步暂时失败，将稍后重试。" };
const IMPORT_FAILED = { status: 500, code: "IMPORT_PROCESSING_FAILED", error: "服务器暂时无法处理导入，请稍后重试。" };
const INTERNAL = { status: 500, code: "INTERNAL_ERROR", error: "服务器暂时无法完成请求，请稍后重试。" };

/** A failure as a SQLite binding raises it, its message naming a path and a query. */
function storageError(fields: Record<string, unknown>): Error {
  return Object.assign(new Error("database is locked: /srv/tavro/data/learners.db SELECT * FROM states WHERE id = 'u1'"), fields);
}

describe("serviceFailure", () => {
  test("storage failures by SQLite result code, whichever way the binding reports it", () => {
    // SQLite's extended result codes keep the primary code in their lowest byte, so 517 = 2 * 256
    // + 5 is treated as 5, busy, 262 = 256 + 6 as 6, locked, 1032 = 4 * 256 + 8 as 8, read-only,
    // and 267 = 256 + 11 as 11, corrupt. A constraint failure, 19, has no storage reply and falls
    // through to the general one.
    const cases: [Record<string, unknown>, object][] = [
      // Node's own SQLite module: a numeric errcode beside a textual code of its own.
      [{ code: "ERR_SQLITE_ERROR", errcode: 13 }, STORAGE_FULL],
      [{ code: "ERR_SQLITE_ERROR", errcode: 5 }, STORAGE_BUSY],
      [{ code: "ERR_SQLITE_ERROR", errcode: 517 }, STORAGE_BUSY],
      [{ code: "ERR_SQLITE_ERROR", errcode: 6 }, STORAGE_BUSY],
      [{ code: "ERR_SQLITE_ERROR", errcode: 262 }, STORAGE_BUSY],
      [{ code: "ERR_SQLITE_ERROR", errcode: 8 }, STORAGE_READ_ONLY],
      [{ code: "ERR_SQLITE_ERROR", errcode: 1032 }, STORAGE_READ_ONLY],
      [{ code: "ERR_SQLITE_ERROR", errcode: 11 }, STORAGE_INTEGRITY],
      [{ code: "ERR_SQLITE_ERROR", errcode: 267 }, STORAGE_INTEGRITY],
      [{ code: "ERR_SQLITE_ERROR", errcode: 26 }, STORAGE_INTEGRITY],
      [{ code: "ERR_SQLITE_ERROR", errcode: 19 }, INTERNAL],
      // A numeric code.
      [{ code: 13 }, STORAGE_FULL],
      [{ code: 517 }, STORAGE_BUSY],
      // A textual code, with or without its detail.
      [{ code: "SQLITE_FULL" }, STORAGE_FULL],
      [{ code: "SQLITE_BUSY" }, STORAGE_BUSY],
      [{ code: "SQLITE_BUSY_SNAPSHOT" }, STORAGE_BUSY],
      [{ code: "SQLITE_LOCKED_SHAREDCACHE" }, STORAGE_BUSY],
      [{ code: "SQLITE_READONLY_DBMOVED" }, STORAGE_READ_ONLY],
      [{ code: "SQLITE_CORRUPT_VTAB" }, STORAGE_INTEGRITY],
      [{ code: "SQLITE_NOTADB" }, STORAGE_INTEGRITY],
      [{ code: "SQLITE_IOERR_SHORT_READ" }, INTERNAL],
      [{ code: "SQLITE_BUSYNESS" }, INTERNAL],
      [{ code: "sqlite_busy" }, INTERNAL],
      [{ code: "SQLITE_" }, INTERNAL],
      // errcode comes first, and only a whole number counts.
      [{ errcode: 19, code: "SQLITE_BUSY" }, INTERNAL],
      [{ errcode: "5", code: "SQLITE_FULL" }, STORAGE_FULL],
      [{ errcode: 5.5 }, INTERNAL],
      [{ errcode: "5" }, INTERNAL],
      // Operating-system error names.
      [{ code: "ENOSPC", errno: -28 }, STORAGE_FULL],
      [{ code: "EROFS", errno: -30 }, STORAGE_READ_ONLY],
      [{ code: "EACCES", errno: -13 }, INTERNAL],
    ];
    // Textual codes match by whole words in capitals: SQLITE_BUSY_SNAPSHOT counts as busy because
    // an underscore follows the known name, while SQLITE_BUSYNESS and sqlite_busy do not. An
    // errcode given as text is passed over, so "5" beside SQLITE_FULL yields the full-storage
    // reply.
    for (const [fields, expected] of cases) {
      assert.deepEqual(serviceFailure(storageError(fields), "/api/state"), expected, JSON.stringify(fields));
    }
  });

  test("storage rows come before a carried status", () => {
    // Both errors are genuine refusals with a status of their own, yet the storage code decides.
    // In the second, Object.assign puts the system's error name into code.
    const busyRefusal = Object.assign(new OperationError("/srv/db locked", { status: 409, code: "X" }), { errcode: 517 });
    assert.deepEqual(serviceFailure(busyRefusal, "/api/review"), STORAGE_BUSY);
    const fullRefusal = Object.assign(new OperationError("x", { status: 400 }), { code: "ENOSPC" });
    assert.deepEqual(serviceFailure(fullRefusal), STORAGE_FULL);
  });

  test("a refusal passes its own status, code, retry flag and message", () => {
    let thrown: unknown;
    try {
      // Only a status is given, so the reply has no code member at all, while retryable is filled
      // in as false.
      fail("这张卡片还没有到期。", 409);
    } catch (error) {
      thrown = error;
    }
    // Routes that have a failure reply of their own make no difference once a refusal carries a
    // status.
    for (const route of ["", "/api/review", "/api/cloud/sync", "/api/import/anki"]) {
      assert.deepEqual(serviceFailure(thrown, route), { status: 409, retryable: false, error: "这张卡片还没有到期。" });
    }
    const coded = new OperationError("筛选条件不正确。", { status: 400, code: "FILTERED_STUDY_INVALID", retryable: true });
    const reply = serviceFailure(coded, "/api/filtered");
    assert.deepEqual(reply, { status: 400, code: "FILTERED_STUDY_INVALID", retryable: true, error: "筛选条件不正确。" });
    assert.deepEqual(Object.keys(reply), ["status", "code", "retryable", "error"]);
    const truthy = new OperationError("x", { status: 404 });
    // Only the value true makes a reply retryable; another truthy value gives false.
    (truthy as unknown as Record<string, unknown>).retryable = "yes";
    assert.equal(serviceFailure(truthy).retryable, false);
  });

  test("a document refusal's path and detail stay out of the reply", () => {
    let refused: unknown;
    try {
      validateState({ version: 2, goal: 0 });
    } catch (error) {
      refused = error;
    }
    // First makes sure the refusal does carry a path and a detail; without them the checks that
    // neither reaches the reply would prove nothing.
    assert.ok(refused instanceof OperationError && refused.path === "goal" && refused.detail !== undefined);
    const reply = serviceFailure(refused, "/api/state");
    assert.deepEqual(reply, { status: 400, retryable: false, error: "备份或数据结构不正确。" });
    assert.doesNotMatch(JSON.stringify(reply), /goal|1 to 100/);
  });

  test("failures without a status are answered by route", () => {
    const plain = (() => {
      try {
        failPlain("学习计划不正确。");
      } catch (error) {
        return error;
      }
    })();
    // The review and sync routes match as a whole, so a trailing slash or a longer path gets the
    // general reply. Import matches by its beginning, which is why "/api/importer" counts too.
    // Case matters in all of them.
    const cases: [string | undefined, object][] = [
      ["/api/review", REVIEW_SAVE_FAILED],
      ["/api/review/undo", INTERNAL],
      ["/api/reviews", INTERNAL],
      ["/api/cloud/sync", SYNC_INTERNAL],
      ["/api/cloud/sync/", INTERNAL],
      ["/api/import", IMPORT_FAILED],
      ["/api/import/anki", IMPORT_FAILED],
      ["/api/importer", IMPORT_FAILED],
      ["/API/import", INTERNAL],
      ["", INTERNAL],
      [undefined, INTERNAL],
    ];
    for (const [route, expected] of cases) {
      assert.deepEqual(serviceFailure(plain, route), expected, String(route));
      assert.deepEqual(serviceFailure(new TypeError("x is undefined at /srv/app.js:10"), route), expected, String(route));
    }
    // A status of 0 counts as none, so the route decides.
    assert.deepEqual(serviceFailure(new OperationError("x", { status: 0 }), "/api/review"), REVIEW_SAVE_FAILED);
  });

  test("only a refusal's own text reaches the client", () => {
    // The first three carry a plausible status but are no OperationError, so neither the status
    // nor the text is passed on. The last has the right type but NaN for a status. Treating any
    // object with a status as a refusal would send out the file path or the parsed input in these
    // messages.
    const impostors: unknown[] = [
      { status: 400, message: "Unexpected token } in JSON at position 12: {\"password\":\"hunter2\"}" },
      Object.assign(new Error("SQLITE_CONSTRAINT: UNIQUE constraint failed: states.id"), { status: 500, code: "SQLITE_CONSTRAINT" }),
      Object.assign(new Error("ENOENT: no such file, open '/srv/tavro/keys.json'"), { code: "ENOENT", status: 404 }),
      new OperationError("x", { status: Number.NaN }),
    ];
    for (const error of impostors) assert.deepEqual(serviceFailure(error, "/api/state"), INTERNAL);
  });

  test("replies are new records every time", () => {
    // The reply is changed on purpose and asked for again: returning a shared constant would hand
    // the altered text to the next caller.
    const first = serviceFailure(storageError({ errcode: 5 }));
    first.error = "changed";
    assert.deepEqual(serviceFailure(storageError({ errcode: 5 })), STORAGE_BUSY);
    const second = serviceFailure(null);
    second.status = 200;
    assert.deepEqual(serviceFailure(null), INTERNAL);
  });

  test("never fails, whatever is thrown", () => {
    // Reading any property of this object throws, and so does instanceof, which asks for the
    // prototype. Even the checks on the error therefore need guarding.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error("trap");
        },
        getPrototypeOf() {
          throw new Error("trap");
        },
      },
    );
    // The status can still be read here and is kept; only reading the message fails.
    const throwingGetter = Object.defineProperty(new OperationError("x", { status: 400 }), "message", {
      get() {
        throw new Error("trap");
      },
    });
    for (const error of [undefined, null, 0, "oops", Symbol("s"), 10n, () => 1, [], Object.create(null), hostile]) {
      assert.deepEqual(serviceFailure(error, "/api/state"), INTERNAL);
    }
    assert.equal(serviceFailure(throwingGetter).status, 400);
    // A route that is no string is treated like a missing one.
    assert.deepEqual(serviceFailure(new Error("x"), 42), INTERNAL);
    // Tries arbitrary values for both arguments and asks only that a reply with a numeric status
    // and a text comes back. The fixed seed repeats the same inputs on each run.
    fc.assert(
      fc.property(fc.anything(), fc.anything(), (error, route) => {
        const reply = serviceFailure(error, route);
        assert.equal(typeof reply.status, "number");
        assert.equal(typeof reply.error, "string");
      }),
      { seed: 20260107 },
    );
  });
});
