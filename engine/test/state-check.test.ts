/*
 * Exercises validateState, its companion inspectState and dayKey through tables of cases and
 * generated input. Cases mostly start from a valid document built anew, which small Edit functions
 * then change in place, so that a refusal can be traced to the position that was touched. The
 * outcome helper reduces a call to "ok" or the refusal's message and also proves that the input
 * was not altered. Separate groups pin the order in which rules apply, the limits that count
 * across decks, ids that collide with object member names, and the path and detail a refusal
 * carries. The fast-check properties then look for crashes and mutations that the tables do not
 * list.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import { OperationError, dayKey, freshState, validateState } from "../offline/index.ts";
import { inspectState } from "../offline/core.ts";
import { AT, MEDIA_PATH, NOT_PLAIN, card, deck, options, photo, schedule, state, typing } from "./fixtures.ts";

/**
 * These texts are compared for exact equality, so rewording a message in the checker means
 * changing it here too. Some messages cover several causes: M.card stands both for a malformed
 * card and for going over the card limit, which is why later tests also compare the path and
 * detail of a refusal.
 */
const M = {
  structure: "备份或数据结构不正确。",
  filtered: "筛选练习记录不正确。",
  challenges: "挑战记录不正确。",
  plans: "学习单元记录不正确。",
  profile: "昵称或头像设置不正确。",
  models: "Anki模板不正确。",
  ancestors: "父牌组限额不正确。",
  options: "调度设置不正确。",
  deck: "牌组格式不正确。",
  card: "卡片格式不正确或超过 50,000 张上限。",
  photo: "配图来源、许可或本机路径不正确。",
  userImage: "自定义配图路径不正确。",
  template: "卡片模板过大。",
  occlusion: "遮挡类型不正确。",
  noteKey: "Anki笔记编号不正确。",
  buried: "搁置时间不正确。",
  original: "Anki原始笔记不正确。",
  typing: "输入答案信息不正确。",
  migration: "Anki 迁移进度不正确。",
  source: "来源格式不正确。",
  reviewOptions: "历史调度设置不正确。",
  review: "练习记录格式不正确。",
  schedule: "记忆调度数据不正确。",
} as const;

/**
 * A note type key that passes has 32 lower-case hexadecimal digits. The refused keys are derived
 * from this one, by putting it in upper case or by dropping its first digit to leave 31.
 */
const MODEL_KEY = "0123456789abcdef0123456789abcdef";
const REQUEST_ID = "0123abcd-0123-4567-89ab-0123456789ab";
/**
 * A plain object already answers to these names through its prototype: ({})["constructor"] is a
 * function, not undefined. A check that looks ids up that way would find decks or cards that do
 * not exist. The order and the count of three matter, because the index arithmetic further down
 * relies on them.
 */
const ID_LIKE_MEMBERS = ["__proto__", "constructor", "toString"];

/** A valid document that carries every record the check looks at, plus keys no table names. */
function fullDoc(): any {
  // Each call builds a new object, which lets the edits change it in place without leaking into
  // another test. The records refer to each other: the reviews and schedules name c1 in d1 and c3
  // in d2, and the original note of c1 names a key of its deck's ankiModels. An edit that renames
  // or drops one of these has to adjust the others, or a different rule will refuse the document.
  // Card c2 has neither a review nor a schedule.
  return {
    version: 2,
    goal: 10,
    motion: true,
    legacyMigrated: false,
    clientNote: { kept: [1, "two"] },
    decks: [
      deck(
        "d1",
        [
          card("c1", {
            example: "An apple a day.",
            lang: "en-US",
            photo: photo(),
            userImage: MEDIA_PATH,
            frontHtml: "<b>apple</b>",
            backHtml: "<i>苹果</i>",
            css: ".card { color: red }",
            ankiOcclusion: "native",
            ankiNoteKey: "note-1",
            buriedUntil: AT,
            ankiOriginal: { values: ["apple", "苹果"], modelKey: MODEL_KEY, ord: 0, tags: "fruit" },
            ankiTyping: typing(),
            ankiMigration: { schedule: schedule(AT), sourceCardId: "1700000000", method: "anki-fsrs" },
            source: { sourceId: "oxford", locator: "p. 12", definitionOrigin: "dictionary" },
            cardNote: "kept",
          }),
          card("c2"),
        ],
        {
          schedulerOptions: options({ deckNote: "kept" }),
          schedulerAncestors: [{ name: "Parent", options: options() }],
          ankiModels: { [MODEL_KEY]: { flds: [{ name: "Front" }], tmpls: [{ name: "Card 1" }], css: "" } },
          deckNote: "kept",
        },
      ),
      deck("d2", [card("c3")], { archived: true }),
    ],
    reviews: [
      { deckId: "d1", cardId: "c1", rating: "good", at: AT, schedulerOptions: options(), previousSchedule: null, note: 1 },
      { deckId: "d2", cardId: "c3", rating: "again", at: 0, schedulerOptions: null },
    ],
    schedules: { c1: schedule(AT), c3: schedule(AT, { note: "kept" }) },
    filteredPlans: [
      { id: "p1", name: "Plan", query: "tag:fruit", deckIds: ["d1"], limit: 50, order: "due", reschedule: false, updatedAt: AT },
    ],
    filteredPractice: [{ requestId: REQUEST_ID, cardId: "c1", deckId: "d1", planId: "p1", rating: "hard", at: AT }],
    challengeResults: {
      c1: { correct: true, attempts: 2, updatedAt: AT, modes: { cloze: { correct: true, attempts: 1, updatedAt: AT } } },
    },
    studyPlans: {
      d1: { unitIds: ["u1", "u2"], updatedAt: AT, ringSize: 10, groupMode: "sequential", groupSize: 20 },
      __all__: { unitIds: ["u1"], updatedAt: AT },
    },
    profile: { name: "小明", avatar: "cat", image: "", bio: "", language: "english", onboarded: true },
  };
}

/**
 * A unique symbol cannot be confused with null, undefined or any JSON value, so a case can ask for
 * removal and still be able to set null explicitly.
 */
const ABSENT = Symbol("absent");
/**
 * An edit changes the document it is given and its return value is ignored, so arrow functions
 * that return the result of push fit as well.
 */
type Edit = (doc: any) => void;

/** Sets (or with ABSENT removes) the value at a dotted path. */
function set(path: string, value: unknown): Edit {
  return (doc) => {
    // Splitting on dots means that list positions are written as plain numbers, as in
    // decks.0.cards.1, and that a key with a dot in it cannot be reached. A key with a space
    // works, which the path tests use for "no card".
    const keys = path.split(".");
    const last = keys.pop()!;
    let node = doc;
    // Walks down to the parent of the last key. The parent has to exist already: a path below an
    // absent record throws a TypeError here, so edits that are combined must not remove what a
    // later one needs.
    for (const key of keys) node = node[key];
    // Removing the key differs from storing undefined, since the key is then gone from
    // Object.keys. On a list entry, delete leaves a hole and keeps the length.
    if (value === ABSENT) delete node[last];
    else node[last] = value;
  };
}

/**
 * The card c1 carries the optional card fields, so the card rules are tested by breaking one of
 * its fields at a time.
 */
const C1 = "decks.0.cards.0";
/**
 * Makes a text of exactly n characters, for testing both sides of a limit: an example of 20000
 * passes and one of 20001 is refused.
 */
const long = (n: number) => "x".repeat(n);

/**
 * "ok" when the document passes (and the very document comes back), else the
 * message of the refusal. Either way the document must be left as it was.
 */
function outcome(doc: unknown): string {
  // The copy must be taken before the call. Comparing the document with itself afterwards would
  // hide any change that the check made.
  const before = structuredClone(doc);
  let result: string;
  try {
    // The strict assert module compares by identity here, so an equal copy would fail. The failure
    // is thrown inside the try, but it is no OperationError and so passes through the catch below.
    assert.equal(validateState(doc), doc, "returns the very document");
    result = "ok";
  } catch (error) {
    // Only a deliberate refusal counts as an outcome. A TypeError from reading a field of null,
    // for instance, must fail the test instead of passing as a refusal.
    if (!(error instanceof OperationError)) throw error;
    assert.equal(error.status, 400);
    result = error.message;
  }
  // Placed after the try so that it covers accepted and refused documents alike.
  assert.deepEqual(doc, before, "the document is unchanged");
  return result;
}

/**
 * Edits run in the order given, each on the result of the one before. With no edits the full
 * document comes back as built.
 */
function edited(...edits: Edit[]): unknown {
  const doc = fullDoc();
  for (const edit of edits) edit(doc);
  return doc;
}

describe("documents that pass", () => {
  // A case is a label followed by any number of edits. Many sit exactly on a limit whose other
  // side is in the refusal table, such as 300 characters for a deck name: two spaces, a, b and 296
  // filler characters. Renaming c1 to a 160-character id also updates its review and removes its
  // schedule, as both must name an existing card. The challenge result, study plan and practice
  // record keep the old ids and still pass, so they are not tied to existing cards or decks. Among
  // the 500 note types, entry 0 keeps MODEL_KEY because c1 refers to it.
  const cases: [string, ...Edit[]][] = [
    ["the full document, unknown keys included"],
    ["without any side record", ...["filteredPlans", "filteredPractice", "challengeResults", "studyPlans", "profile"].map((k) => set(k, ABSENT))],
    ["with empty side records", set("filteredPlans", []), set("filteredPractice", []), set("challengeResults", {}), set("studyPlans", {})],
    ["backHtml alone", set(`${C1}.frontHtml`, ABSENT)],
    ["backHtml and css unchecked without frontHtml", set(`${C1}.frontHtml`, ABSENT), set(`${C1}.backHtml`, 1), set(`${C1}.css`, [])],
    ["css left unset", set(`${C1}.css`, null)],
    ["example JSON null", set(`${C1}.example`, null)],
    ["example empty", set(`${C1}.example`, "")],
    ["example of 20000", set(`${C1}.example`, long(20000))],
    ["lang empty", set(`${C1}.lang`, "")],
    ["lang JSON null", set(`${C1}.lang`, null)],
    ["ankiMigration JSON null", set(`${C1}.ankiMigration`, null)],
    ["ankiMigration false", set(`${C1}.ankiMigration`, false)],
    ["source JSON null", set(`${C1}.source`, null)],
    ["source empty text", set(`${C1}.source`, "")],
    ["ankiOriginal with its own model", set(`${C1}.ankiOriginal.modelKey`, ABSENT), set(`${C1}.ankiOriginal.model`, { flds: [], tmpls: [] })],
    ["buriedUntil 0", set(`${C1}.buriedUntil`, 0)],
    ["deck id and card id of 160", set("decks.0.id", long(160)), set("reviews.0.deckId", long(160)), set(`${C1}.id`, "C_-9".repeat(40)), set("reviews.0.cardId", "C_-9".repeat(40)), set("schedules.c1", ABSENT)],
    ["deck name with white space inside and 300 long", set("decks.0.name", ` a${long(296)}b `)],
    ["30 ancestor entries", set("decks.0.schedulerAncestors", Array.from({ length: 30 }, (_, i) => ({ name: `P${i}`, options: options() })))],
    ["500 note types", set("decks.0.ankiModels", Object.fromEntries(Array.from({ length: 500 }, (_, i) => [i === 0 ? MODEL_KEY : i.toString(16).padStart(32, "0"), { flds: [], tmpls: [] }])))],
    ["review without schedulerOptions", set("reviews.0.schedulerOptions", ABSENT)],
    ["review options false", set("reviews.0.schedulerOptions", false)],
    ["review of a card of an archived deck", set("reviews.0.deckId", "d2"), set("reviews.0.cardId", "c3")],
    ["review at 0 and fractional", set("reviews.0.at", 0.5)],
    ["schedule of a card of an archived deck only", set("schedules.c1", ABSENT)],
    ["schedule without last_review", set("schedules.c1.last_review", ABSENT)],
    ["schedule with last_review null", set("schedules.c1.last_review", null)],
    ["schedule due with an offset", set("schedules.c1.due", "2026-01-07T12:00:00+08:00")],
    ["fractional stability and elapsed days", set("schedules.c1.stability", 0.25), set("schedules.c1.elapsed_days", 1.5)],
    ["schedule of a new card", set("schedules.c1", { ...schedule(AT), stability: 0, difficulty: 0, reps: 0, state: 0, elapsed_days: 0, scheduled_days: 0 }), set("schedules.c1.last_review", ABSENT)],
    ["500 decks", set("decks", Array.from({ length: 500 }, (_, i) => deck(`d${i}`))), set("reviews", []), set("schedules", {})],
    ["200000 reviews", set("reviews", Array.from({ length: 200000 }, () => ({ deckId: "d1", cardId: "c2", rating: "easy", at: AT })))],
  ];
  // The document is built inside the test callback, so an edit that throws fails only its own
  // case.
  for (const [label, ...edits] of cases) test(label, () => assert.equal(outcome(edited(...edits)), "ok"));

  test("a fresh state passes; each call gives an independent document", () => {
    const a = freshState();
    const b = freshState();
    assert.equal(outcome(a), "ok");
    // Pins the complete starting document. Any field added to freshState has to be added here,
    // because the strict comparison also rejects extra keys.
    assert.deepEqual(a, { version: 2, goal: 10, motion: true, decks: [], reviews: [], schedules: {}, legacyMigrated: false });
    // Changes the first document and then looks at the second. If freshState handed out a shared
    // list or schedules object, these additions would show up in b.
    a.decks.push(deck("x"));
    (a.schedules as Record<string, unknown>).x = 1;
    assert.deepEqual(b.decks, []);
    assert.deepEqual(b.schedules, {});
  });

  test("a deeply nested imported note is measured without a crash", () => {
    // Wraps the leaf from the inside out in a loop, which gives 100,000 nested lists without
    // recursion. As JSON text that is about 200,006 characters, two brackets per level plus the
    // quoted leaf, so the note stays far below the size of 1,500,000 at which the refusal table
    // expects an error. What is tested is depth: measuring with one call per level could exhaust
    // the stack.
    let nested: unknown = "leaf";
    for (let i = 0; i < 100000; i++) nested = [nested];
    const doc = edited(set(`${C1}.ankiOriginal.fields`, nested));
    // Calls validateState directly, because outcome would also have to clone and compare the
    // 100,000 levels.
    assert.equal(validateState(doc), doc);
  });
});

describe("each rule refuses with its own message", () => {
  // Gives n valid entries, so that with 31 of them the count alone can be the reason for the
  // refusal.
  const ancestors = (n: number) => Array.from({ length: n }, () => ({ name: "P", options: options() }));
  // Each case makes one edit to a valid document. Some edits break later rules as well, and the
  // expected message then depends on the order of the checks. With 501 decks the reviews point at
  // cards that are gone, yet the structure message comes first. The 200,001 reviews are null, so
  // getting M.structure shows that the list is counted before its entries are looked at. In the
  // same way a changed note type key leaves c1's modelKey unresolved, but the models rule is
  // reached before the card.
  const cases: [string, Edit, string][] = [
    ["version as text", set("version", "2"), M.structure],
    ["version 1", set("version", 1), M.structure],
    ["version absent", set("version", ABSENT), M.structure],
    ["goal as text", set("goal", "10"), M.structure],
    ["goal 0", set("goal", 0), M.structure],
    ["goal 101", set("goal", 101), M.structure],
    ["goal fractional", set("goal", 2.5), M.structure],
    ["goal absent", set("goal", ABSENT), M.structure],
    ["motion as number", set("motion", 1), M.structure],
    ["motion absent", set("motion", ABSENT), M.structure],
    ["decks an object", set("decks", {}), M.structure],
    ["decks absent", set("decks", ABSENT), M.structure],
    ["501 decks", set("decks", Array.from({ length: 501 }, (_, i) => deck(`d${i}`))), M.structure],
    ["reviews an object", set("reviews", {}), M.structure],
    ["reviews absent", set("reviews", ABSENT), M.structure],
    ["200001 reviews", set("reviews", new Array(200001).fill(null)), M.structure],
    ["schedules absent", set("schedules", ABSENT), M.structure],
    ["schedules JSON null", set("schedules", null), M.structure],
    ["schedules a list", set("schedules", []), M.structure],
    ["schedules a text", set("schedules", "c1"), M.structure],

    ["filteredPlans JSON null", set("filteredPlans", null), M.filtered],
    ["filteredPlans an object", set("filteredPlans", {}), M.filtered],
    ["a filtered plan JSON null", set("filteredPlans.0", null), M.filtered],
    ["a filtered plan without a name", set("filteredPlans.0.name", ""), M.filtered],
    ["two filtered plans with one id", (d) => d.filteredPlans.push({ ...d.filteredPlans[0] }), M.filtered],
    ["filteredPractice JSON null", set("filteredPractice", null), M.filtered],
    ["a practice record with a bad rating", set("filteredPractice.0.rating", "Good"), M.filtered],
    ["challengeResults JSON null", set("challengeResults", null), M.challenges],
    ["challengeResults a list", set("challengeResults", []), M.challenges],
    ["a challenge result of 0 attempts", set("challengeResults.c1.attempts", 0), M.challenges],
    ["studyPlans JSON null", set("studyPlans", null), M.plans],
    ["studyPlans a list", set("studyPlans", []), M.plans],
    ["a study plan without units", set("studyPlans.d1.unitIds", []), M.plans],
    ["profile JSON null", set("profile", null), M.profile],
    ["profile a list", set("profile", []), M.profile],
    ["profile with a blank name", set("profile.name", " \u3000 "), M.profile],

    ["deck JSON null", set("decks.0", null), M.deck],
    ["deck a text", set("decks.0", "d1"), M.deck],
    ["deck a list", set("decks.0", []), M.deck],
    ["ankiModels JSON null", set("decks.0.ankiModels", null), M.models],
    ["ankiModels a list", set("decks.0.ankiModels", []), M.models],
    ["note type key in upper case", set("decks.0.ankiModels", { [MODEL_KEY.toUpperCase()]: { flds: [], tmpls: [] } }), M.models],
    ["note type key of 31", set("decks.0.ankiModels", { [MODEL_KEY.slice(1)]: { flds: [], tmpls: [] } }), M.models],
    ["note type JSON null", set(`decks.0.ankiModels.${MODEL_KEY}`, null), M.models],
    ["note type a list", set(`decks.0.ankiModels.${MODEL_KEY}`, []), M.models],
    ["note type without flds", set(`decks.0.ankiModels.${MODEL_KEY}.flds`, ABSENT), M.models],
    ["note type tmpls a text", set(`decks.0.ankiModels.${MODEL_KEY}.tmpls`, "x"), M.models],
    ["501 note types", set("decks.0.ankiModels", Object.fromEntries(Array.from({ length: 501 }, (_, i) => [i.toString(16).padStart(32, "0"), { flds: [], tmpls: [] }]))), M.models],
    ["note type over 1500000", set(`decks.0.ankiModels.${MODEL_KEY}.css`, long(1500000)), M.models],
    ["schedulerAncestors JSON null", set("decks.0.schedulerAncestors", null), M.ancestors],
    ["schedulerAncestors an object", set("decks.0.schedulerAncestors", {}), M.ancestors],
    ["31 ancestor entries", set("decks.0.schedulerAncestors", ancestors(31)), M.ancestors],
    ["ancestor entry JSON null", set("decks.0.schedulerAncestors.0", null), M.ancestors],
    ["ancestor name of 301", set("decks.0.schedulerAncestors.0.name", long(301)), M.ancestors],
    ["ancestor name a number", set("decks.0.schedulerAncestors.0.name", 1), M.ancestors],
    ["ancestor options invalid", set("decks.0.schedulerAncestors.0.options.retention", 1), M.ancestors],
    ["ancestor options absent", set("decks.0.schedulerAncestors.0.options", ABSENT), M.ancestors],
    ["schedulerOptions JSON null", set("decks.0.schedulerOptions", null), M.options],
    ["schedulerOptions empty", set("decks.0.schedulerOptions", {}), M.options],
    ["schedulerOptions with a text number", set("decks.0.schedulerOptions.newPerDay", "20"), M.options],
    ["deck id with a space", set("decks.0.id", "d 1"), M.deck],
    ["deck id empty", set("decks.0.id", ""), M.deck],
    ["deck id of 161", set("decks.0.id", long(161)), M.deck],
    ["deck id a number", set("decks.0.id", 1), M.deck],
    ["the same deck id twice", set("decks.1.id", "d1"), M.deck],
    ["deck name of spaces", set("decks.0.name", "   "), M.deck],
    ["deck name of ideographic spaces", set("decks.0.name", "\u3000\u3000"), M.deck],
    ["deck name of tab, line feed and no-break space", set("decks.0.name", "\t\n\u00a0\ufeff\u2028"), M.deck],
    ["deck name of 301", set("decks.0.name", long(301)), M.deck],
    ["deck name absent", set("decks.0.name", ABSENT), M.deck],
    ["description of 1001", set("decks.0.description", long(1001)), M.deck],
    ["description JSON null", set("decks.0.description", null), M.deck],
    ["category of 81", set("decks.0.category", long(81)), M.deck],
    ["category absent", set("decks.0.category", ABSENT), M.deck],
    ["tone red", set("decks.0.tone", "red"), M.deck],
    ["cards an object", set("decks.0.cards", {}), M.deck],
    ["cards absent", set("decks.0.cards", ABSENT), M.deck],

    ["card JSON null", set(C1, null), M.card],
    ["card a text", set(C1, "c1"), M.card],
    ["card a list", set(C1, []), M.card],
    ["card id with a slash", set(`${C1}.id`, "c/1"), M.card],
    ["card id absent", set(`${C1}.id`, ABSENT), M.card],
    ["the same card id twice in a deck", set("decks.0.cards.1.id", "c1"), M.card],
    ["the same card id in two decks", set("decks.1.cards.0.id", "c1"), M.card],
    ["front absent", set(`${C1}.front`, ABSENT), M.card],
    ["front a number", set(`${C1}.front`, 1), M.card],
    ["front of 200001", set(`${C1}.front`, long(200001)), M.card],
    ["back JSON null", set(`${C1}.back`, null), M.card],
    ["back of 300001", set(`${C1}.back`, long(300001)), M.card],
    ["example a number", set(`${C1}.example`, 5), M.card],
    ["example of 20001", set(`${C1}.example`, long(20001)), M.card],
    ["lang en", set(`${C1}.lang`, "en"), M.card],
    ["lang in upper case", set(`${C1}.lang`, "EN-US"), M.card],
    ["photo JSON null", set(`${C1}.photo`, null), M.photo],
    ["photo with an upper-case path", set(`${C1}.photo.url`, MEDIA_PATH.toUpperCase()), M.photo],
    ["userImage JSON null", set(`${C1}.userImage`, null), M.userImage],
    ["userImage empty", set(`${C1}.userImage`, ""), M.userImage],
    ["userImage of 63 digits", set(`${C1}.userImage`, MEDIA_PATH.slice(0, -1)), M.userImage],
    ["frontHtml without backHtml", set(`${C1}.backHtml`, ABSENT), M.template],
    ["frontHtml JSON null", set(`${C1}.frontHtml`, null), M.template],
    ["frontHtml of 500001", set(`${C1}.frontHtml`, long(500001)), M.template],
    ["backHtml of 700001", set(`${C1}.backHtml`, long(700001)), M.template],
    ["css a number", set(`${C1}.css`, 5), M.template],
    ["css of 100001", set(`${C1}.css`, long(100001)), M.template],
    ["ankiOcclusion JSON null", set(`${C1}.ankiOcclusion`, null), M.occlusion],
    ["ankiOcclusion capitalised", set(`${C1}.ankiOcclusion`, "Native"), M.occlusion],
    ["ankiNoteKey a number", set(`${C1}.ankiNoteKey`, 5), M.noteKey],
    ["ankiNoteKey of 201", set(`${C1}.ankiNoteKey`, long(201)), M.noteKey],
    ["buriedUntil JSON null", set(`${C1}.buriedUntil`, null), M.buried],
    ["buriedUntil -1", set(`${C1}.buriedUntil`, -1), M.buried],
    ["buriedUntil fractional", set(`${C1}.buriedUntil`, 1.5), M.buried],
    ["buriedUntil beyond safe", set(`${C1}.buriedUntil`, 2 ** 53), M.buried],
    ["buriedUntil as text", set(`${C1}.buriedUntil`, "1"), M.buried],
    ["ankiOriginal JSON null", set(`${C1}.ankiOriginal`, null), M.original],
    ["ankiOriginal a list", set(`${C1}.ankiOriginal`, []), M.original],
    ["ankiOriginal without values", set(`${C1}.ankiOriginal.values`, ABSENT), M.original],
    ["ankiOriginal values a text", set(`${C1}.ankiOriginal.values`, "apple"), M.original],
    ["ankiOriginal without model or modelKey", set(`${C1}.ankiOriginal.modelKey`, ABSENT), M.original],
    ["ankiOriginal with an unknown modelKey", set(`${C1}.ankiOriginal.modelKey`, "f".repeat(32)), M.original],
    ["ankiOriginal with model null and no modelKey", set(`${C1}.ankiOriginal`, { values: [], model: null, ord: 0 }), M.original],
    ["ankiOriginal ord 65536", set(`${C1}.ankiOriginal.ord`, 65536), M.original],
    ["ankiOriginal ord -1", set(`${C1}.ankiOriginal.ord`, -1), M.original],
    ["ankiOriginal without ord", set(`${C1}.ankiOriginal.ord`, ABSENT), M.original],
    ["ankiOriginal over 1500000", set(`${C1}.ankiOriginal.values`, [long(1500000)]), M.original],
    ["ankiTyping JSON null", set(`${C1}.ankiTyping`, null), M.typing],
    ["ankiTyping with an empty answer", set(`${C1}.ankiTyping.answer`, ""), M.typing],
    ["ankiMigration a text", set(`${C1}.ankiMigration`, "anki"), M.migration],
    ["ankiMigration without schedule", set(`${C1}.ankiMigration.schedule`, ABSENT), M.migration],
    ["ankiMigration schedule in state 4", set(`${C1}.ankiMigration.schedule.state`, 4), M.migration],
    ["ankiMigration sourceCardId of 101", set(`${C1}.ankiMigration.sourceCardId`, long(101)), M.migration],
    ["ankiMigration sourceCardId a number", set(`${C1}.ankiMigration.sourceCardId`, 1), M.migration],
    ["ankiMigration method unknown", set(`${C1}.ankiMigration.method`, "guess"), M.migration],
    ["source without locator", set(`${C1}.source.locator`, ABSENT), M.source],
    ["source without sourceId", set(`${C1}.source.sourceId`, ABSENT), M.source],
    ["source locator of 2001", set(`${C1}.source.locator`, long(2001)), M.source],
    ["source sourceId of 161", set(`${C1}.source.sourceId`, long(161)), M.source],
    ["source a text", set(`${C1}.source`, "oxford"), M.source],

    ["review options empty", set("reviews.0.schedulerOptions", {}), M.reviewOptions],
    ["review options out of range", set("reviews.0.schedulerOptions.retention", 0.5), M.reviewOptions],
    ["review JSON null", set("reviews.0", null), M.review],
    ["review a text", set("reviews.0", "good"), M.review],
    ["review of a card under another deck", set("reviews.0.deckId", "d2"), M.review],
    ["review of an unknown card", set("reviews.0.cardId", "c9"), M.review],
    ["review without deckId", set("reviews.0.deckId", ABSENT), M.review],
    ["review rating capitalised", set("reviews.0.rating", "Good"), M.review],
    ["review rating a grade", set("reviews.0.rating", 3), M.review],
    ["review at -1", set("reviews.0.at", -1), M.review],
    ["review at as text", set("reviews.0.at", String(AT)), M.review],
    ["review without at", set("reviews.0.at", ABSENT), M.review],

    ["schedule of an unknown card", set("schedules.c9", schedule(AT)), M.schedule],
    ["schedule JSON null", set("schedules.c1", null), M.schedule],
    ["schedule without due", set("schedules.c1.due", ABSENT), M.schedule],
    ["schedule due a date only", set("schedules.c1.due", "2026-01-07"), M.schedule],
    ["schedule due as a number", set("schedules.c1.due", AT), M.schedule],
    ["stability -1", set("schedules.c1.stability", -1), M.schedule],
    ["stability above 100000000", set("schedules.c1.stability", 100000001), M.schedule],
    ["difficulty 11", set("schedules.c1.difficulty", 11), M.schedule],
    ["elapsed_days -1", set("schedules.c1.elapsed_days", -1), M.schedule],
    ["elapsed_days infinite", set("schedules.c1.elapsed_days", Infinity), M.schedule],
    ["scheduled_days as text", set("schedules.c1.scheduled_days", "3"), M.schedule],
    ["scheduled_days infinite", set("schedules.c1.scheduled_days", Infinity), M.schedule],
    ["reps fractional", set("schedules.c1.reps", 1.5), M.schedule],
    ["lapses -1", set("schedules.c1.lapses", -1), M.schedule],
    ["learning_steps JSON null", set("schedules.c1.learning_steps", null), M.schedule],
    ["state 4", set("schedules.c1.state", 4), M.schedule],
    ["last_review not a date-time", set("schedules.c1.last_review", "yesterday"), M.schedule],
  ];
  for (const [label, edit, message] of cases) test(label, () => assert.equal(outcome(edited(edit)), message));

  test("a value that is not a JSON object", () => {
    // The empty list matters here: typeof gives "object" for it as for null, so a check by typeof
    // alone would let both through to the field rules.
    for (const value of [undefined, null, [], "state", 2, true]) assert.equal(outcome(value), M.structure);
  });
});

describe("the first broken rule wins", () => {
  // One breaker per rule, in the order the rules apply: breaking every rule
  // from one position on must report that position's rule.
  const ordered: [string, Edit][] = [
    [M.structure, set("goal", 0)],
    [M.filtered, set("filteredPlans", null)],
    [M.challenges, set("challengeResults", null)],
    [M.plans, set("studyPlans", null)],
    [M.profile, set("profile", null)],
    [M.models, set("decks.0.ankiModels", null)],
    [M.ancestors, set("decks.0.schedulerAncestors", null)],
    [M.options, set("decks.0.schedulerOptions", null)],
    [M.deck, set("decks.0.id", "bad id")],
    [M.card, set(`${C1}.front`, 1)],
    [M.photo, set(`${C1}.photo`, null)],
    [M.userImage, set(`${C1}.userImage`, null)],
    [M.template, set(`${C1}.frontHtml`, null)],
    [M.occlusion, set(`${C1}.ankiOcclusion`, null)],
    [M.noteKey, set(`${C1}.ankiNoteKey`, null)],
    [M.buried, set(`${C1}.buriedUntil`, null)],
    [M.original, set(`${C1}.ankiOriginal`, null)],
    [M.typing, set(`${C1}.ankiTyping`, null)],
    [M.migration, set(`${C1}.ankiMigration.method`, "guess")],
    [M.source, set(`${C1}.source.locator`, ABSENT)],
    [M.reviewOptions, set("reviews.0.schedulerOptions", {})],
    [M.review, set("reviews.0.rating", "Good")],
    [M.schedule, set("schedules.c1.due", "x")],
  ];
  // Takes each position as a starting point and breaks that rule and all that follow. At i = 0
  // every rule in the list is broken and the structure message must win; at i = 8 the first eight
  // are intact and the bad deck id must be reported ahead of the card, review and schedule errors.
  // A new rule belongs in the list at the position where the checker applies it.
  for (let i = 0; i < ordered.length; i++) {
    test(`${ordered[i][0]} before every later rule`, () => {
      // The edits touch separate places, and none removes the parent of a later one, so any tail
      // of the list can be applied together. An entry added to the list has to keep that property.
      assert.equal(outcome(edited(...ordered.slice(i).map(([, edit]) => edit))), ordered[i][0]);
    });
  }

  // These cases settle what the list above cannot show. Within a deck the options are checked
  // before the id, and within a review the options before the deckId. Across decks, position
  // decides: a bad card in the first deck is reported before bad options in the second, although
  // options come before cards inside one deck. A bad card in the last deck still comes before the
  // first review.
  const cases: [string, Edit[], string][] = [
    ["invalid options and an invalid id", [set("decks.0.schedulerOptions", null), set("decks.0.id", 5)], M.options],
    ["review options before the review's own fields", [set("reviews.0.schedulerOptions", { retention: 2 }), set("reviews.0.deckId", "nope")], M.reviewOptions],
    ["decks in list order", [set("decks.0.cards.1.front", 1), set("decks.1.schedulerOptions", null)], M.card],
    ["all cards before any review", [set("reviews.0", null), set("decks.1.cards.0.back", null)], M.card],
  ];
  for (const [label, edits, message] of cases) test(label, () => assert.equal(outcome(edited(...edits)), message));
});

describe("the card limit counts across decks", () => {
  // The cards are built once and shared by the slices below. That is sound because the test only
  // adds to the third deck and never changes a card.
  const cards = Array.from({ length: 50000 }, (_, i) => card(`c${i}`));
  test("50000 cards pass, one more fails even when well formed", () => {
    // Splits the cards 20,000 to 30,000 over two decks, so no deck exceeds the limit by itself. A
    // count that restarted with each deck would accept the extra card.
    const doc = state([deck("a", cards.slice(0, 20000)), deck("b", cards.slice(20000)), deck("c")]);
    assert.equal(outcome(doc), "ok");
    // The added card is valid and its id is new, which leaves the total of 50,001 as the only
    // possible reason for the refusal.
    doc.decks[2].cards.push(card("extra"));
    assert.equal(outcome(doc), M.card);
  });
});

describe("ids that are names of object members", () => {
  // Object.fromEntries defines own properties, even for "__proto__". Filling an empty object by
  // assignment would set its prototype for that name and the entry would not appear among its
  // keys.
  const keyed = <T>(ids: string[], value: (id: string) => T): Record<string, T> =>
    Object.fromEntries(ids.map((id) => [id, value(id)]));
  // Deck i holds the card named by the next id, so no deck shares its card's id.
  const cardOf = (i: number) => ID_LIKE_MEMBERS[(i + 1) % ID_LIKE_MEMBERS.length];
  // Deck __proto__ holds card constructor, deck constructor holds card toString, and deck toString
  // holds card __proto__. Review i names deck i with the card in it, and there is one schedule and
  // one challenge result per card. Deck ids and card ids thus use the same three names, but a
  // mix-up between the two kinds would point to the wrong deck and show.
  function memberDoc(): any {
    return {
      ...state(ID_LIKE_MEMBERS.map((id, i) => deck(id, [card(cardOf(i))]))),
      reviews: ID_LIKE_MEMBERS.map((id, i) => ({ deckId: id, cardId: cardOf(i), rating: "good", at: AT })),
      schedules: keyed(ID_LIKE_MEMBERS, () => schedule(AT)),
      challengeResults: keyed(ID_LIKE_MEMBERS, () => ({ correct: false, attempts: 1, updatedAt: AT })),
      studyPlans: keyed([...ID_LIKE_MEMBERS, "__all__"], () => ({ unitIds: ["u"], updatedAt: AT })),
    };
  }
  // Does for memberDoc what edited does for the full document: a new copy for each case, with the
  // edits applied in order.
  const doc = (...edits: Edit[]) => {
    const d = memberDoc();
    for (const edit of edits) edit(d);
    return d;
  };

  test("a document keyed by them passes", () => {
    const d = memberDoc();
    // Guards the test itself. Had "__proto__" become the prototype of schedules, the check would
    // have nothing to look at under that name and the next line would pass without proving
    // anything.
    assert.deepEqual(Object.keys(d.schedules), ID_LIKE_MEMBERS);
    assert.equal(outcome(d), "ok");
  });

  for (const id of ID_LIKE_MEMBERS) {
    // Since deck j holds the card with index j + 1, the card named id sits in deck (i + 2) % 3.
    // For __proto__, i is 0 and that is deck 2, toString. Deck i holds a different card, so
    // pushing card(id) there makes a true duplicate across two decks.
    const i = ID_LIKE_MEMBERS.indexOf(id);
    // Emptying the deck that holds the card leaves its schedule without a card. The reviews are
    // cleared too, because they are checked before the schedules and would be refused first. The
    // moved review gets the id of deck (i + 1) % 3, which exists but does not hold the card.
    // Assigning to d.schedules["__proto__"] replaces the entry only because keyed made it an own
    // property; on an object without one the same assignment would change the prototype. In the
    // last case the empty ankiModels still inherits a value under each of these names, which must
    // not count as a note type.
    const cases: [string, Edit[], string][] = [
      ["a second deck of that id", [(d) => d.decks.push(deck(id))], M.deck],
      ["a second card of that id in another deck", [(d) => d.decks[i].cards.push(card(id))], M.card],
      ["a bad schedule under it", [(d) => (d.schedules[id] = { due: "x" })], M.schedule],
      ["a schedule under it without such a card", [(d) => (d.decks[(i + 2) % 3].cards = []), (d) => (d.reviews = [])], M.schedule],
      ["a review of it under another deck", [(d) => (d.reviews[(i + 2) % 3].deckId = ID_LIKE_MEMBERS[(i + 1) % 3])], M.review],
      ["a bad challenge result under it", [(d) => (d.challengeResults[id] = { correct: true })], M.challenges],
      ["a bad study plan under it", [(d) => (d.studyPlans[id] = { unitIds: [] })], M.plans],
      ["a note with that model key and no such note type", [(d) => (d.decks[0].ankiModels = {}), (d) => (d.decks[0].cards[0].ankiOriginal = { values: [], modelKey: id, ord: 0 })], M.original],
    ];
    for (const [label, edits, message] of cases) {
      test(`${id}: ${label}`, () => assert.equal(outcome(doc(...edits)), message));
    }
  }

  test("with no decks, a schedule under any of them is refused", () => {
    for (const id of ID_LIKE_MEMBERS) {
      // Nothing but the prototype could supply a match here, so a check that accepts an inherited
      // member as a card would return "ok". The last argument names the id when the assertion
      // fails.
      assert.equal(outcome(state([], { schedules: keyed([id], () => schedule(AT)) })), M.schedule, id);
    }
  });
});

describe("any JSON input", () => {
  // Looser than outcome: for generated input it is not known whether the document is valid, so
  // both results are fine. What fails is a different kind of error, another status, a returned
  // copy or a changed document. The property passes when this function returns without throwing.
  function check(doc: unknown) {
    const before = structuredClone(doc);
    try {
      assert.equal(validateState(doc), doc);
    } catch (error) {
      if (!(error instanceof OperationError) || error.status !== 400) throw error;
    }
    assert.deepEqual(doc, before);
  }

  test("arbitrary JSON values are returned or refused with status 400, never changed", () => {
    // The fixed seed makes fast-check generate the same 1,000 values on each run, so a failure can
    // be repeated.
    fc.assert(fc.property(fc.jsonValue({ maxDepth: 4 }), check), { seed: 42, numRuns: 1000 });
  });

  // Starting from a valid document lets a single wrong value reach the rules that lie behind the
  // structure check, where arbitrary JSON would rarely get.
  test("a valid document with one position replaced or removed", () => {
    const paths: string[][] = [];
    const walk = (node: unknown, path: string[]) => {
      // Records containers as well as leaves, so a whole deck can be replaced just like its name.
      // The first path is the empty one, for the document itself.
      paths.push(path);
      if (typeof node === "object" && node !== null) {
        // Object.keys gives the positions of a list as text, so lists and objects are walked by
        // the same code.
        for (const key of Object.keys(node)) walk((node as Record<string, unknown>)[key], [...path, key]);
      }
    };
    walk(fullDoc(), []);
    // ABSENT is added as a possible replacement so that keys are also removed. The index drawn
    // below runs from 0 to paths.length - 1 inclusive and therefore always selects a recorded
    // path.
    const replacement = fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.constant(ABSENT));
    fc.assert(
      fc.property(fc.nat({ max: paths.length - 1 }), replacement, (index, value) => {
        const path = paths[index];
        // The root has no parent in which set could replace it, so the value is checked as the
        // document itself. Removing the root is taken to mean undefined.
        if (path.length === 0) return check(value === ABSENT ? undefined : value);
        // Must be built anew for each run, since set changes it and a later run would otherwise
        // start from a document that is already broken.
        const doc = fullDoc();
        // The path is joined with dots and split again inside set. That works as long as no key in
        // fullDoc contains a dot; such a key would lead to the wrong place.
        set(path.join("."), value)(doc);
        check(doc);
      }),
      { seed: 42, numRuns: 2000 },
    );
  });
});

test("dayKey gives the date in Shanghai", () => {
  // The first two times lie on either side of midnight: 15:59:59.999 UTC plus eight hours is still
  // 1 January, while 16:00 UTC is 00:00 on 2 January. In July 1990 the offset was nine hours, so
  // 15:30 UTC is 00:30 on the next day; a fixed eight hours would give 23:30 on 1 July. The
  // January case of the same year is back at eight hours. Date.UTC counts months from 0, so 6 is
  // July.
  const cases: [number, string][] = [
    [Date.UTC(2026, 0, 1, 15, 59, 59, 999), "2026-01-01"],
    [Date.UTC(2026, 0, 1, 16), "2026-01-02"],
    [Date.UTC(1990, 6, 1, 15, 30), "1990-07-02"], // summer time: UTC+9 that year
    [Date.UTC(1990, 0, 1, 15, 30), "1990-01-01"],
    [0, "1970-01-01"],
  ];
  for (const [at, expected] of cases) assert.equal(dayKey(at), expected, String(at));
});

describe("a refusal names where the document breaks and the rule", () => {
  /** The refusal of a document, checked to keep the reply fields a learner's client sees as they were. */
  function refusalOf(doc: unknown): OperationError {
    try {
      validateState(doc);
    } catch (error) {
      assert.ok(error instanceof OperationError);
      assert.equal(error.status, 400);
      assert.equal(error.code, undefined);
      assert.equal(error.retryable, undefined);
      return error;
    }
    // Stands after the try on purpose. Inside it, the error from assert.fail would be caught and
    // reported as a wrong error type instead of an accepted document.
    assert.fail("the document was accepted");
  }

  // The columns are label, edits, message, path and a pattern for the detail. In a path, list
  // positions stand in brackets and keys follow a dot, but a key that is no plain name is quoted,
  // as in schedules["no card"]. The path may stop at the record and leave the field to the detail:
  // a bad due time gives schedules.c3, a bad author gives the card's photo. For reviews the path
  // tells the two failures apart, with cardId for an unknown card and deckId for a known card
  // under the wrong deck.
  const cases: [string, Edit[], string, string, RegExp][] = [
    ["a wrong card lang", [set("decks.1.cards.0.lang", "en")], M.card, "decks[1].cards[0].lang", /speech-language/],
    ["a card id used in another deck", [set("decks.1.cards.0.id", "c1")], M.card, "decks[1].cards[0].id", /unique/],
    ["a card that is no object", [set("decks.0.cards.1", "c2")], M.card, "decks[0].cards[1]", /JSON object/],
    ["a schedule for a missing card", [set("schedules.ghost", schedule(AT))], M.schedule, "schedules.ghost", /only for a card/],
    ["a schedule under a key that is no name", [set("schedules.no card", schedule(AT))], M.schedule, 'schedules["no card"]', /only for a card/],
    ["a schedule with a bad due time", [set("schedules.c3.due", "soon")], M.schedule, "schedules.c3", /due time/],
    ["a goal as text", [set("goal", "10")], M.structure, "goal", /1 to 100/],
    ["decks as text", [set("decks", "x")], M.structure, "decks", /list/],
    ["a deck of an unknown tone", [set("decks.1.tone", "red")], M.deck, "decks[1].tone", /tone/],
    ["a second deck of one id", [set("decks.1.id", "d1")], M.deck, "decks[1].id", /unique/],
    ["broken deck options", [set("decks.0.schedulerOptions.retention", 2)], M.options, "decks[0].schedulerOptions", /retention/],
    ["a broken photo", [set(`${C1}.photo.author`, "")], M.photo, "decks[0].cards[0].photo", /author/],
    ["an oversized stylesheet", [set(`${C1}.css`, long(100001))], M.template, "decks[0].cards[0].css", /100,000/],
    ["a broken card source", [set(`${C1}.source.locator`, 7)], M.source, "decks[0].cards[0].source", /locator/],
    ["a review under the wrong deck", [set("reviews.1.deckId", "d1")], M.review, "reviews[1].deckId", /deck that holds/],
    ["a review of a missing card", [set("reviews.0.cardId", "ghost")], M.review, "reviews[0].cardId", /card of the document/],
    ["a review's bad rating", [set("reviews.1.rating", "Good")], M.review, "reviews[1].rating", /again/],
    ["a second filtered plan of one id", [(d) => d.filteredPlans.push({ ...d.filteredPlans[0] })], M.filtered, "filteredPlans[1]", /unique ids/],
    ["a bad practice record", [(d) => d.filteredPractice.push({ ...d.filteredPractice[0], at: -0.5 })], M.filtered, "filteredPractice[1]", /practice records/],
    ["a challenge result of 0 attempts", [set("challengeResults.c1.attempts", 0)], M.challenges, "challengeResults.c1", /attempts/],
    ["a study plan under a key that is no id", [set("studyPlans.d 1", { unitIds: ["u"], updatedAt: AT })], M.plans, 'studyPlans["d 1"]', /keyed by deck id/],
    ["a blank profile name", [set("profile.name", " ")], M.profile, "profile", /name/],
  ];
  for (const [label, edits, message, path, detail] of cases) {
    test(label, () => {
      const error = refusalOf(edited(...edits));
      assert.equal(error.message, message);
      assert.equal(error.path, path);
      // A refusal without a detail becomes an empty text here, which fails the pattern with a
      // readable mismatch.
      assert.match(error.detail ?? "", detail);
      assert.match(error.detail ?? "", /^[A-Z"][^\n]*\.$/, "one English sentence");
    });
  }

  test("the 50,001st card and a malformed card share a message but not a detail", () => {
    // The decks hold 30,000 and 20,001 cards, together one over the limit. The prefixes c and b
    // keep the ids distinct, so the duplicate rule cannot interfere.
    const doc = state([deck("a", Array.from({ length: 30000 }, (_, i) => card(`c${i}`))), deck("b", Array.from({ length: 20001 }, (_, i) => card(`b${i}`)))]);
    const limit = refusalOf(doc);
    assert.equal(limit.message, M.card);
    // Positions count from 0, so index 20000 in the second deck is its 20,001st card and the
    // 50,001st of the document.
    assert.equal(limit.path, "decks[1].cards[20000]");
    assert.match(limit.detail ?? "", /at most 50,000 cards/);
    // Brings the total back to exactly 50,000, so that the refusal that follows can only come from
    // the bad lang in what is now the last card.
    doc.decks[1].cards.pop();
    doc.decks[1].cards[19999].lang = "xx";
    const malformed = refusalOf(doc);
    assert.deepEqual([malformed.message, malformed.path], [M.card, "decks[1].cards[19999].lang"]);
    assert.notEqual(malformed.detail, limit.detail);
  });

  test("too many decks or reviews point at the first one over the limit", () => {
    // With a limit of 500, index 500 is the first deck too many. The path names that entry and not
    // the list as a whole.
    assert.equal(refusalOf(state(Array.from({ length: 501 }, (_, i) => deck(`d${i}`)))).path, "decks[500]");
    // The entries are null and each would be refused on its own, so a check that went through them
    // before counting would point at reviews[0].
    assert.equal(refusalOf({ ...state(), reviews: new Array(200001).fill(null) }).path, "reviews[200000]");
  });
});

// inspectState has three results: true for a valid document of plain JSON data, false for a valid
// one that holds something else, and the same thrown refusal as validateState for an invalid one.
describe("inspectState: the check that also notices what is not plain JSON data", () => {
  /** A valid document with a review, a schedule, a plan and ids that are names of object members. */
  const full = () =>
    state([deck("d", [card("__proto__", { example: "", source: { sourceId: "s", locator: "l", extra: [1, null, { a: "b" }] } }), card("toJSON")])], {
      reviews: [{ deckId: "d", cardId: "toJSON", rating: "good", at: AT, previousSchedule: null }],
      schedules: JSON.parse(`{"__proto__": ${JSON.stringify(schedule(AT))}}`),
      studyPlans: { d: { unitIds: ["u"], updatedAt: AT } },
    });

  // The document's schedules come from JSON.parse because it makes "__proto__" an own key. Written
  // in an object literal, the same name would set the prototype and there would be no schedule to
  // inspect.
  test("plain documents, member names such as __proto__ and toJSON included", () => {
    assert.equal(inspectState(freshState()), true);
    assert.equal(inspectState(full()), true);
  });

  for (const { name, apply } of NOT_PLAIN) {
    test(`${name} is noticed`, () => {
      // A new document for each case, because apply changes it in place. The change has to leave
      // the document valid under the ordinary rules, or inspectState would throw instead of
      // returning false.
      const s = full();
      apply(s);
      assert.equal(inspectState(s), false);
    });
  }

  test("it refuses what validateState refuses, with the same message and path", () => {
    const broken = full();
    // The review names a card that no deck holds, which is a breach of the ordinary rules and has
    // nothing to do with plain data.
    broken.reviews.push({ deckId: "d", cardId: "nowhere", rating: "good", at: AT });
    const seen = (check: () => unknown) => {
      try {
        check();
      } catch (error) {
        // Spreading an error copies only its own enumerable properties, and message is not among
        // them, so it is added by hand. The comparison below then covers the message together with
        // the enumerable fields, instead of the message alone.
        return { ...(error as OperationError), message: (error as Error).message };
      }
      assert.fail("not refused");
    };
    // Both calls get the same broken document, so inspectState must leave it unchanged for the
    // second refusal to match the first.
    assert.deepEqual(seen(() => inspectState(broken)), seen(() => validateState(broken)));
  });
});
