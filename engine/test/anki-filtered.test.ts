/*
 * Checks the filtered study feature from query text to stored rating. A query is compiled into a
 * matcher, the matcher picks cards from a learner state, a plan orders and cuts that pick into a
 * queue, and a rating is accepted only for a card the queue still holds. Most tests build a small
 * state, run one of these steps at the fixed instant AT and compare card ids in order. Refusals
 * are compared by their exact message, and where a rating is refused the state is also compared
 * with a copy taken before.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  OperationError,
  compileFilteredQuery,
  filteredQueue,
  rateFilteredCard,
  validateState,
  wildcardMatch,
  type Card,
  type FilteredPlan,
  type LearnerState,
} from "../offline/index.ts";
import { AT, DAY, HOUR, card, deck, options, review, schedule, state } from "./fixtures.ts";

const CODE = "FILTERED_STUDY_INVALID";
/**
 * The texts are compared whole, so a changed wording in the engine fails here. Which one is raised
 * also shows which check came first: the plan's shape is checked before its query is compiled, and
 * a request's shape before the plan is looked up.
 */
const M = {
  format: "搜索条件格式不正确。",
  empty: "搜索条件缺少内容。",
  deep: "搜索条件嵌套过深。",
  brackets: "搜索括号不匹配。",
  incomplete: "搜索条件不完整。",
  plan: "筛选练习设置不正确。",
  rating: "评分信息不正确。",
  requestUsed: "评分编号已用于其他操作。",
  outOfScope: "这张卡片已不在筛选范围内，请重新建立练习。",
  full: "筛选练习记录已达到上限，请先导出备份。",
};
/**
 * The token is quoted as it was typed, quotation marks included, but without a leading minus:
 * "-foo:bar" is reported as foo:bar.
 */
const unsupported = (token: string) => `暂不支持搜索条件：${token}。支持文字、deck、tag、note、flag、is 和 rated。`;

/**
 * Builds the check that assert.throws calls with the thrown value. A result of false fails the
 * test, so an error with the right text but another class, status or code does not pass.
 */
function refusal(message: string) {
  return (error: unknown) =>
    error instanceof OperationError && error.message === message && error.status === 400 && error.code === CODE;
}

const KEY = "0123456789abcdef0123456789abcdef";
/**
 * The fields are listed out of order on purpose: Notes stands second but has ord 2. For card a,
 * "notes:memo" must therefore read values[2], "memo text", and not values[1], "world peace".
 */
const BASIC = {
  name: "Basic",
  flds: [{ name: "Front", ord: 0 }, { name: "Notes", ord: 2 }, { name: "Back", ord: 1 }],
  tmpls: [{ name: "Card 1", ord: 0 }, { name: "Reverse", ord: 1 }],
};
/**
 * These fields carry no ord, so their place in the list decides: "extra:10:30" has to find the
 * second value of card b.
 */
const CLOZE = { name: "Cloze", flds: [{ name: "Text" }, { name: "Extra" }], tmpls: [{ name: "Cloze", ord: 0 }] };
/**
 * Covers both note types, so a name here may be missing from the type of the card being tested.
 * Such a card does not match.
 */
const FIELD_NAMES = ["Front", "Notes", "Back", "Text", "Extra"];

/**
 * Decks French (a, b, c), French::Verbs (v), Frenchy (y) and My Deck (m).
 * a is new, b a review card due yesterday, c a review card due later today,
 * v a learning card due in an hour; y and c have no Anki original.
 */
function sample(): LearnerState {
  // The model record is stored per deck and cards point to it by key, while card b carries its
  // model inline. Both ways of finding a note type are thus exercised by the same queries.
  const models = { [KEY]: BASIC };
  return state(
    [
      deck(
        "fr",
        [
          card("a", {
            front: "hello",
            back: "world peace",
            example: "first example",
            ankiOriginal: {
              modelKey: KEY,
              ord: 0,
              values: ["hello", "world peace", "memo text"],
              tags: "verb  irregular-verb",
              flags: 11,
              sourceCardId: String(AT - 2 * DAY),
            },
          }),
          card("b", {
            front: "a*b",
            back: "bonjour",
            ankiOriginal: { model: CLOZE, ord: 0, values: ["le chat", "10:30"], tags: "verbs", sourceCardId: "1" },
          }),
          card("c", { front: "chat", back: "cat", example: "at 10:30" }),
        ],
        { name: "French", ankiModels: models },
      ),
      deck(
        "fv",
        [
          card("v", {
            front: "aller",
            back: "to go",
            ankiOriginal: { modelKey: KEY, ord: 1, values: ["aller", "to go", ""], tags: "verb::irregular", flags: 7, sourceCardId: "abc" },
          }),
        ],
        { name: "French::Verbs", ankiModels: models },
      ),
      deck("fy", [card("y", { front: "Hello", back: "World", example: null })], { name: "Frenchy" }),
      deck("my", [card("m", { front: "mine", back: "x", ankiOriginal: { modelKey: KEY, ord: 0, values: ["mine", "x", "8"], tags: "VERB" } })], {
        name: "My Deck",
        ankiModels: models,
      }),
    ],
    {
      schedules: {
        b: schedule(AT - DAY, { scheduled_days: 30 }),
        c: schedule(AT + 2 * HOUR),
        v: schedule(AT + HOUR, { state: 1, scheduled_days: 0 }),
      },
      reviews: [
        review("fr", "b", AT - HOUR, { rating: "again" }),
        review("fr", "c", AT - 3 * DAY, { rating: "good" }),
        review("fv", "v", AT, { rating: "hard" }),
      ],
    },
  );
}

/**
 * Compiles once, then asks the matcher about each card at the instant AT. Ids come out in deck
 * order and then card order, so expected lists must follow a, b, c, v, y, m. The default state is
 * built anew for each call, so a test may change its own copy.
 */
function hits(query: string, s: LearnerState = sample(), fieldNames: string[] = FIELD_NAMES): string[] {
  const compiled = compileFilteredQuery(query, { fieldNames });
  return s.decks.flatMap((d) => d.cards.filter((c) => compiled.matches(d, c, s, AT)).map((c) => c.id));
}

describe("wildcardMatch", () => {
  test("whole and contains mode", () => {
    // Columns are pattern, text, contains mode and expected result. A star stands for any run,
    // even an empty one, but its neighbours may not share characters: "a*a" fails on "a", and
    // "ab*b" fails on "ab". The question mark and the dot are plain characters, which would break
    // if the pattern went into a regular expression unescaped.
    const rows: Array<[string, string, boolean, boolean]> = [
      ["abc", "ABC", false, true],
      ["ab", "abc", false, false],
      ["a*c", "abc", false, true],
      ["a*c", "ac", false, true],
      ["a*a", "a", false, false],
      ["ab*b", "ab", false, false],
      ["a*b*c", "axxbyyc", false, true],
      ["a*b*c", "acb", false, false],
      ["*verb", "irregular-verb", false, true],
      ["verb*", "irregular-verb", false, false],
      ["verb*", "verb::irregular", false, true],
      ["*", "", false, true],
      ["**", "anything", false, true],
      ["a?c", "abc", false, false],
      ["a.c", "abc", false, false],
      ["ÉTÉ", "été", false, true],
      ["b", "abc", true, true],
      ["x", "abc", true, false],
      ["B*D", "abcde", true, true],
      ["d*b", "abcde", true, false],
      ["", "abc", true, true],
      ["*", "", true, true],
    ];
    for (const [pattern, text, contains, expected] of rows) {
      assert.equal(wildcardMatch(pattern, text, contains), expected, `${pattern} ~ ${text} (${contains})`);
    }
    assert.equal(wildcardMatch("abc", "xabcx"), false, "whole mode by default");
  });

  test("input that is no text does not match", () => {
    assert.equal(wildcardMatch(null as unknown as string, "a"), false);
    assert.equal(wildcardMatch("*", 5 as unknown as string), false);
  });
});

describe("compileFilteredQuery: matching", () => {
  // Some results need the data: flag:3 finds a because its flags are 11 and 11 & 7 is 3. Bare
  // "chat" finds c but not b, whose "le chat" stands only in the original note. '"peace\nworld"'
  // finds a although its back reads "world peace", so quoted words are sought one by one. "--x" is
  // no double negation, which would have left out c, a card without an x. Cards without a schedule
  // fail a prop term, yet pass its negation. Lower-case "or" is a word to search for.
  const rows: Array<[string, string[]]> = [
    ["", ["a", "b", "c", "v", "y", "m"]],
    ["  \t\u3000 ", ["a", "b", "c", "v", "y", "m"]],
    ["hello", ["a", "y"]],
    ["HELLO", ["a", "y"]],
    ['"hello world"', ["a", "y"]],
    ["a*b", ["b"]],
    ["first", ["a"]],
    ["irregular", ["a", "v"]],
    ["deck:french", ["a", "b", "c", "v"]],
    ["deck:French::Verbs", ["v"]],
    ['deck:"my deck"', ["m"]],
    ["deck:fren", []],
    ["deck:frenchy", ["y"]],
    ["tag:verb*", ["a", "b", "v", "m"]],
    ["tag:*verb", ["a", "m"]],
    ["tag:verb", ["a", "m"]],
    ["tag:verbs", ["b"]],
    ["note:basic", ["a", "v", "m"]],
    ["note:cloze", ["b"]],
    ["flag:3", ["a"]],
    ["flag:7", ["v"]],
    ["flag:0", ["b", "c", "y", "m"]],
    ["is:new", ["a", "y", "m"]],
    ["is:due", ["b"]],
    ["is:review", ["b", "c"]],
    ["is:learn", ["v"]],
    ["rated:0", ["v"]],
    ["rated:1", ["b", "v"]],
    ["rated:1:1", ["b"]],
    ["rated:4", ["b", "c", "v"]],
    ["rated:4:3", ["c"]],
    ["rated:365:4", []],
    ["prop:due=0", ["c", "v"]],
    ["prop:due<0", ["b"]],
    ["prop:due=-1", ["b"]],
    ["prop:ivl>=30", ["b"]],
    ["-prop:ivl>=30", ["a", "c", "v", "y", "m"]],
    ["prop:ivl!=30", ["c", "v"]],
    ["prop:ivl<3", ["v"]],
    ["prop:ivl<=3", ["c", "v"]],
    ["prop:reps>2.5", ["b", "c", "v"]],
    ["prop:s=5", ["b", "c", "v"]],
    ["prop:d>5", []],
    ["card:1", ["a", "b", "m"]],
    ["card:2", ["v"]],
    ["card:0", ["c", "y"]],
    ["card:01", []],
    ["card:reverse", ["v"]],
    ['card:"card 1"', ["a", "m"]],
    ["card:cloze", ["b"]],
    ["cid:a", ["a"]],
    ["cid:A", ["a"]],
    [`cid:${AT - 2 * DAY}`, ["a"]],
    ["added:2", ["a"]],
    ["added:1", []],
    ["notes:memo", ["a"]],
    ["NOTES:MEMO*TEXT", ["a"]],
    ["front:hell", ["a"]],
    ["back:go", ["v"]],
    ["extra:10:30", ["b"]],
    ['text:"10:30"', ["c"]],
    ["text:hello", ["a", "y"]],
    ["chat OR mine", ["c", "m"]],
    ["chat or mine", []],
    ["chat Or mine", []],
    ["deck:french hello", ["a"]],
    ["deck:french AND hello", ["a"]],
    ["deck:french hello OR mine", ["a", "m"]],
    ["-hello", ["b", "c", "v", "m"]],
    ["-(hello OR chat)", ["b", "v", "m"]],
    ["-(-(hello))", ["a", "y"]],
    ['(deck:french OR deck:"my deck") -tag:verb', ["b", "c", "v"]],
    ["--x", ["a", "b", "c", "v", "y", "m"]],
    ['hello "peace\nworld"', ["a"]],
  ];
  // Each query becomes a test of its own, named by its JSON form so that tabs, line breaks and
  // quotes stay visible in the output.
  for (const [query, expected] of rows) {
    test(JSON.stringify(query), () => assert.deepEqual(hits(query), expected));
  }

  test("a field is searched by name only when it is listed and is the card's own", () => {
    // With no field names listed, "notes" is an unknown key and the query is refused at compile
    // time, before a card is looked at.
    assert.throws(() => hits("notes:memo", sample(), []), refusal(unsupported("notes:memo")));
    // The built-in text key wins over a listed field of that name. Cards a and y have no Text
    // field, so a field search would have found neither of them.
    assert.deepEqual(hits("text:hello", sample(), ["text"]), ["a", "y"], "a field named like a key is not searched");
    // A listed name that the card's note type lacks matches nothing.
    assert.deepEqual(hits("other:x", sample(), ["Other"]), []);
  });

  // Which meaning applies is settled by the value: 8 is outside the flag range 0 to 7, so "flag:8"
  // falls through to the field Flag, whose value "x8x" contains it.
  test("a field named like a conditioned key is searched when the value fails that key", () => {
    const s = sample();
    const model = { name: "Flagged", flds: [{ name: "Flag" }, { name: "Is" }], tmpls: [{ name: "One", ord: 0 }] };
    // Card f goes into the third deck, Frenchy, so it is expected after y and before m. It sets no
    // flags of its own, which is why the flag:0 test below lists it too.
    s.decks[2].cards.push(card("f", { ankiOriginal: { model, ord: 0, values: ["x8x", "suspended"] } }));
    const names = ["Flag", "Is"];
    assert.deepEqual(hits("flag:8", s, names), ["f"]);
    assert.deepEqual(hits("is:susp", s, names), ["f"]);
    assert.deepEqual(hits("flag:0", s, names), ["b", "c", "y", "f", "m"], "a digit 0 to 7 stays a flag test");
  });

  test("the due property counts study days of the deck's own options", () => {
    // 01:00 in Shanghai on the next calendar day, before a 04:00 rollover.
    const due = AT + 13 * HOUR;
    // Both cards fall due at the same instant. In deck d the day lasts until 04:00, so 01:00 still
    // belongs to today and counts as 0. Deck e has no options of its own, its day turns at
    // midnight, and the same instant counts as 1.
    const s = state([deck("d", [card("late")], { schedulerOptions: options({ rolloverHour: 4 }) }), deck("e", [card("early")])], {
      schedules: { late: schedule(due), early: schedule(due) },
    });
    assert.deepEqual(hits("prop:due=0", s), ["late"]);
    assert.deepEqual(hits("prop:due=1", s), ["early"]);
  });

  test("a schedule with an unreadable value never matches a property", () => {
    const s = sample();
    // The cast gets a text past the type check. Stability "5" must not be turned into a number,
    // nor count as different from 5: card c drops out of both the = and the != query.
    (s.schedules.c as Record<string, unknown>).stability = "5";
    assert.deepEqual(hits("prop:s=5", s), ["b", "v"]);
    assert.deepEqual(hits("prop:s!=5", s), []);
  });
});

describe("compileFilteredQuery: refusals", () => {
  // Counts and depths sit one step past what is accepted. "(((a)))" followed by 45 words is
  // refused because brackets count as well: 7 + 45 is 52, over the limit of 50. Six "-(" are too
  // deep although there are only six brackets, since a minus uses up a level too: 6 + 6 is 12,
  // over the limit of 10.
  const rows: Array<[string, string]> = [
    [Array(51).fill("a").join(" "), M.format],
    ["(((a)))" + " b".repeat(45), M.format],
    ['a "b', M.format],
    ["(a", M.brackets],
    ["a)", M.brackets],
    ["((a)", M.brackets],
    ["()", M.incomplete],
    ["OR a", M.incomplete],
    ["a OR", M.incomplete],
    ["a AND AND b", M.incomplete],
    ["a OR OR b", M.incomplete],
    ["AND", M.incomplete],
    ["(a OR)", M.incomplete],
    ["deck:", M.empty],
    ['deck:""', M.empty],
    ['""', M.empty],
    ["-", M.empty],
    ["a - b", M.empty],
    ["flag:8", unsupported("flag:8")],
    ["is:suspended", unsupported("is:suspended")],
    ["Foo:Bar", unsupported("Foo:Bar")],
    ["-foo:bar", unsupported("foo:bar")],
    ['"10:30"', unsupported('"10:30"')],
    ["rated:1:5", unsupported("rated:1:5")],
    ["rated:1000", unsupported("rated:1000")],
    ["prop:ivl=>3", unsupported("prop:ivl=>3")],
    ["prop:foo>1", unsupported("prop:foo>1")],
    ["added:12345", unsupported("added:12345")],
    [":x", unsupported(":x")],
    ["(".repeat(11) + "a" + ")".repeat(11), M.deep],
    ["-(".repeat(6) + "a" + ")".repeat(6), M.deep],
    // Failures are raised at the token where they are found, left to right.
    ["foo:bar (a", unsupported("foo:bar")],
    ["(a foo:bar", unsupported("foo:bar")],
    ["a) foo:bar", M.brackets],
    ["deck: foo:bar", M.empty],
  ];
  for (const [query, message] of rows) {
    test(JSON.stringify(query), () => assert.throws(() => compileFilteredQuery(query), refusal(message)));
  }

  // The other side of the same limits: 50 words, ten brackets, and five "-(" which again make ten
  // levels. Five negations are an odd number, so that query means "not hello". Card c is missing
  // from the first list because none of its texts or tags has an e.
  test("limits that are accepted", () => {
    assert.deepEqual(hits(Array(50).fill("e").join(" ")), ["a", "b", "v", "y", "m"]);
    assert.deepEqual(hits("(".repeat(10) + "hello" + ")".repeat(10)), ["a", "y"]);
    assert.deepEqual(hits("-(".repeat(5) + "hello" + ")".repeat(5)), ["b", "c", "v", "m"]);
    assert.deepEqual(hits('"a b" "c"'), [], "quoted white space stays in the token");
  });

  test("a query that is no text is refused, not a crash", () => {
    for (const query of [null, 42, {}, ["a"]]) {
      assert.throws(() => compileFilteredQuery(query as unknown as string), refusal(M.format));
    }
    // An array-like object is no list of names. It is ignored, and the query still runs as one
    // without field names.
    assert.deepEqual(hits("hello", sample(), { length: 1 } as unknown as string[]), ["a", "y"]);
  });
});

/**
 * The defaults select everything open: a blank query matches each card and an empty deckIds stands
 * for all decks that are not archived. A test overrides only what it is about.
 */
function plan(extra: Partial<FilteredPlan> = {}): FilteredPlan {
  return { id: "p1", name: "Plan", query: "", deckIds: [], limit: 100, order: "due", reschedule: false, updatedAt: AT, ...extra };
}

const ids = (entries: Array<{ cardId: string }>) => entries.map((e) => e.cardId);

/** The reference FNV-1a, 32 bits over UTF-16 code units. */
function fnv(text: string): number {
  let h = 0x811c9dc5;
  // The shift by 0 turns the signed result of XOR back into an unsigned number. BigInt is needed
  // because the product can reach about 2^56, beyond the 2^53 up to which a number is exact. The
  // ids hashed here are ASCII, so one character is one code unit.
  for (const c of text) h = Number((BigInt((h ^ c.charCodeAt(0)) >>> 0) * 16777619n) % 4294967296n);
  return h;
}

describe("filteredQueue", () => {
  /** Deck d: a suspended, a blocked, a buried and a just-unburied card, two new and three rated cards. */
  function queueState(): LearnerState {
    // The position in this list matters, because cards that tie in the order keep it. bur and unb
    // stand on the two sides of the burial limit: a card buried until AT + 1 is still hidden at
    // AT, one buried until AT is open again.
    const cards: Card[] = [
      card("sus", { suspended: true }),
      card("blk", { ankiOcclusion: "blocked" }),
      card("bur", { buriedUntil: AT + 1 }),
      card("unb", { buriedUntil: AT }),
      card("n1"),
      card("r1"),
      card("r2"),
      card("r3"),
    ];
    // r1 and r2 are set so that the two orders disagree: r2 is due first but was reviewed last. r3
    // has a schedule without a last review, which the oldest order must treat like an unrated
    // card.
    return state([deck("d", cards), deck("old", [card("arch")], { archived: true }), deck("e", [card("e1")])], {
      schedules: {
        r1: schedule(AT - DAY, { last_review: new Date(AT - 2 * DAY).toISOString() }),
        r2: schedule(AT - 3 * DAY, { last_review: new Date(AT - DAY).toISOString() }),
        r3: schedule(AT + DAY, { last_review: undefined }),
        arch: schedule(AT - 9 * DAY),
      },
    });
  }

  test("an empty query selects every open card of the chosen decks, in due order", () => {
    const s = queueState();
    // Cards without a schedule come first in deck order, then the due times rise: r2 at AT - 3
    // days, r1 at AT - 1 day, r3 at AT + 1 day. A card that is not yet due is still selected,
    // since the plan and not the due time decides.
    assert.deepEqual(ids(filteredQueue(s, plan({ deckIds: ["d"] }), AT)), ["unb", "n1", "r2", "r1", "r3"]);
    // With no deck ids the queue spans decks: e1 joins the unrated cards ahead of r2, and arch
    // stays out because its deck is archived, although it is the longest overdue.
    assert.deepEqual(ids(filteredQueue(s, plan({ query: "   " }), AT)), ["unb", "n1", "e1", "r2", "r1", "r3"]);
    // The limit keeps the first two after sorting. Comparing whole entries also shows that they
    // hold the two ids and nothing else.
    assert.deepEqual(filteredQueue(s, plan({ deckIds: ["d"], limit: 2 }), AT), [
      { deckId: "d", cardId: "unb" },
      { deckId: "d", cardId: "n1" },
    ]);
    // One millisecond later bur is open again and takes its place from the deck order, ahead of
    // unb.
    assert.deepEqual(ids(filteredQueue(s, plan({ deckIds: ["d"] }), AT + 1)), ["bur", "unb", "n1", "r2", "r1", "r3"]);
  });

  test("oldest order sorts by the last review, unrated cards first", () => {
    const s = queueState();
    // r3 joins unb and n1 because it has no last review. r1, reviewed two days ago, then comes
    // before r2, reviewed one day ago.
    assert.deepEqual(ids(filteredQueue(s, plan({ deckIds: ["d"], order: "oldest" }), AT)), ["unb", "n1", "r3", "r1", "r2"]);
  });

  test("archived decks and unknown deck ids select nothing", () => {
    const s = queueState();
    assert.deepEqual(filteredQueue(s, plan({ deckIds: ["old"] }), AT), []);
    assert.deepEqual(filteredQueue(s, plan({ deckIds: ["nowhere"] }), AT), []);
    assert.deepEqual(ids(filteredQueue(s, plan({ deckIds: ["old", "e"] }), AT)), ["e1"]);
  });

  test("random order is the FNV-1a hash of plan id and card id, stable per plan", () => {
    // Two published check values prove the reference hash itself before it is used to judge the
    // engine's order.
    assert.equal(fnv("a"), 0xe40c292c);
    assert.equal(fnv("foobar"), 0xbf9cf968);
    const s = state([deck("d", Array.from({ length: 30 }, (_, i) => card(`c${i}`)))]);
    const order = (planId: string) => ids(filteredQueue(s, plan({ id: planId, order: "random" }), AT));
    // The hash runs over the plan id followed directly by the card id. The values are unsigned and
    // below 2^32, so the subtraction in the comparison is exact.
    const expected = (planId: string) =>
      s.decks[0].cards.map((c) => c.id).sort((x, y) => fnv(planId + x) - fnv(planId + y));
    assert.deepEqual(order("p1"), expected("p1"));
    assert.deepEqual(order("p1"), order("p1"));
    assert.deepEqual(order("p2"), expected("p2"));
    assert.notDeepEqual(order("p1"), order("p2"));
  });

  test("field names come from the state's note types", () => {
    const s = sample();
    assert.deepEqual(ids(filteredQueue(s, plan({ query: "notes:memo" }), AT)), ["a"]);
    // No note type in this state has a field called flag, so 8 is just a bad flag value. The next
    // step gives card m such a field with ord 2, and the same query then finds its third value,
    // "8".
    assert.throws(() => filteredQueue(s, plan({ query: "flag:8" }), AT), refusal(unsupported("flag:8")));
    s.decks[3].cards[0].ankiOriginal = { model: { ...BASIC, flds: [{ name: "flag", ord: 2 }] }, ord: 0, values: ["mine", "x", "8"] };
    assert.deepEqual(ids(filteredQueue(s, plan({ query: "flag:8" }), AT)), ["m"]);
  });

  test("a plan that is not valid is refused", () => {
    const s = sample();
    // A query that is no text counts as a bad plan here, while compileFilteredQuery alone calls it
    // a bad format. Only a plan of the right shape gets as far as the query's own fault, as the
    // "(a" case shows.
    for (const bad of [null, "p1", [], plan({ limit: 0 }), plan({ order: "newest" as "due" }), plan({ query: 5 as unknown as string })]) {
      assert.throws(() => filteredQueue(s, bad as FilteredPlan, AT), refusal(M.plan));
    }
    assert.throws(() => filteredQueue(s, plan({ query: "(a" }), AT), refusal(M.brackets));
  });

  test("ids such as __proto__ work", () => {
    // JSON.parse creates an own key named __proto__, where an object literal would set the
    // prototype instead. The card ids constructor and toString are names that a plain object
    // inherits, so a careless lookup would find a function where there is no schedule.
    const s = state([deck("__proto__", [card("constructor"), card("toString"), card("__proto__")])], {
      schedules: JSON.parse('{"__proto__":' + JSON.stringify(schedule(AT - DAY)) + "}"),
    });
    assert.deepEqual(ids(filteredQueue(s, plan({ id: "__proto__", deckIds: ["__proto__"] }), AT)), ["constructor", "toString", "__proto__"]);
    // Only the card __proto__ has a schedule. constructor and toString would show up here if
    // inherited members were taken for one.
    assert.deepEqual(ids(filteredQueue(s, plan({ query: "is:review" }), AT)), ["__proto__"]);
    assert.deepEqual(ids(filteredQueue(s, plan({ query: "cid:constructor OR cid:tostring" }), AT)), ["constructor", "toString"]);
  });
});

/**
 * Writes n in hexadecimal into the last 12 digits, so RID(1) ends in 000000000001 and RID(1000) in
 * 0000000003e8. Different numbers give different ids of the full 36 characters.
 */
const RID = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;

describe("rateFilteredCard", () => {
  /** Deck d with cards x (due in five days) and y (new); plans "keep" and "move" over deck d. */
  function ratingState(): LearnerState {
    // x is scheduled and y is not, so y comes first in due order. Plan "first" has a query that is
    // true for any card, which leaves its limit of 1 as the only thing that decides who is in.
    // Deck o has options of its own and deck d has none, a difference the stored reviews must
    // show.
    return state([deck("d", [card("x"), card("y")]), deck("o", [card("z")], { schedulerOptions: options() })], {
      schedules: { x: schedule(AT + 5 * DAY, { last_review: new Date(AT - DAY).toISOString() }) },
      filteredPlans: [
        plan({ id: "keep", deckIds: ["d"] }),
        plan({ id: "move", deckIds: ["d", "o"], reschedule: true }),
        plan({ id: "first", deckIds: ["d"], limit: 1, order: "due", reschedule: true, query: "-is:review OR is:review" }),
      ],
    });
  }
  const request = (extra: Record<string, unknown> = {}) => ({ planId: "keep", deckId: "d", cardId: "x", rating: "good", requestId: RID(1), ...extra });
  // The cast lets a test send values that the type would forbid. The time can be given apart, so a
  // request can be repeated later.
  const rate = (s: LearnerState, extra: Record<string, unknown> = {}, at = AT) =>
    rateFilteredCard(s, request(extra) as Parameters<typeof rateFilteredCard>[1], at);

  test("a plan without rescheduling keeps a practice record only", () => {
    const s = ratingState();
    const before = structuredClone(s);
    assert.deepEqual(rate(s), { rescheduled: false });
    assert.deepEqual(s.filteredPractice, [{ planId: "keep", deckId: "d", cardId: "x", rating: "good", requestId: RID(1), at: AT }]);
    // deepEqual ignores the order of keys, so the stored order is checked on its own.
    assert.deepEqual(Object.keys(s.filteredPractice![0]), ["planId", "deckId", "cardId", "rating", "requestId", "at"]);
    // Practice must leave the schedules and the review list as they were. The only trace of this
    // rating is the practice record.
    assert.deepEqual(s.schedules, before.schedules);
    assert.deepEqual(s.reviews, []);
    assert.deepEqual(hits("rated:1", s), [], "rated terms do not see practice records");
    validateState(JSON.parse(JSON.stringify(s)));
  });

  test("a rescheduling plan rates a card that is not yet due", () => {
    const s = ratingState();
    assert.deepEqual(rate(s, { planId: "move" }), { rescheduled: true });
    assert.equal(s.reviews.length, 1);
    const record = s.reviews[0];
    assert.deepEqual(Object.keys(record), ["planId", "deckId", "cardId", "rating", "requestId", "at", "origin", "schedulerOptions", "log"]);
    assert.equal(record.origin, "filtered");
    assert.equal(record.planId, "move");
    // Deck d has no options of its own, and the review says so with null instead of storing the
    // defaults.
    assert.equal(record.schedulerOptions, null);
    assert.equal(s.schedules.x.last_review, new Date(AT).toISOString());
    // The rating adds one to the repetitions the fixture schedule starts with. An unchanged count
    // would mean that the rating was logged but never applied.
    assert.equal(s.schedules.x.reps, 4);
    assert.equal(record.log!.review, new Date(AT).toISOString());
    assert.equal(s.filteredPractice, undefined);
    // Equality after a JSON round trip rules out Date objects and keys set to undefined, which
    // would not survive being saved and loaded.
    assert.deepEqual(JSON.parse(JSON.stringify(s)), s, "stored in JSON form");
    validateState(s);
  });

  test("a new card gets a first schedule; the deck's own options are copied into the review", () => {
    const s = ratingState();
    assert.deepEqual(rate(s, { planId: "move", deckId: "o", cardId: "z", rating: "again" }), { rescheduled: true });
    assert.equal(s.schedules.z.state, 1);
    assert.deepEqual(s.reviews[0].schedulerOptions, options());
    // notEqual compares identity. The review must own its copy, or a later change to the deck's
    // options would rewrite what the old rating was made with.
    assert.notEqual(s.reviews[0].schedulerOptions, s.decks[1].schedulerOptions);
  });

  test("a card that a rating moves past the plan's limit leaves the plan", () => {
    const s = ratingState();
    assert.deepEqual(ids(filteredQueue(s, s.filteredPlans![2], AT)), ["y"]);
    // y starts in front because it is new. "easy" schedules it later than x, which is due in five
    // days, so x takes the single place and y falls out. The scope is therefore the queue after
    // the cut, not the set of cards that match the query.
    assert.deepEqual(rate(s, { planId: "first", cardId: "y", rating: "easy" }), { rescheduled: true });
    assert.deepEqual(ids(filteredQueue(s, s.filteredPlans![2], AT)), ["x"]);
    assert.throws(() => rate(s, { planId: "first", cardId: "y", requestId: RID(2) }), refusal(M.outOfScope));
  });

  test("the same request again is a duplicate and changes nothing, even after the plan is gone", () => {
    for (const planId of ["keep", "move"]) {
      const s = ratingState();
      rate(s, { planId });
      // With the plans gone, the repeat can only be answered if the request id is looked up before
      // the plan. The later time in the repeat shows that the instant is not part of the
      // comparison.
      s.filteredPlans = [];
      const after = structuredClone(s);
      assert.deepEqual(rate(s, { planId }, AT + HOUR), { duplicate: true });
      assert.deepEqual(s, after);
      // One field at a time is changed under the same id. Each must be refused as a used id, even
      // though no plan is left that could be out of scope.
      for (const changed of [{ rating: "hard" }, { cardId: "y" }, { deckId: "o" }, { planId: planId === "keep" ? "move" : "keep" }]) {
        assert.throws(() => rate(s, { planId, ...changed }), refusal(M.requestUsed), JSON.stringify(changed));
      }
      assert.deepEqual(s, after);
    }
  });

  test("a request id of a normal rating is taken", () => {
    const s = ratingState();
    // Ratings from normal study and from filtered practice share one set of request ids, so the id
    // is taken although it has no practice record.
    s.reviews.push(review("d", "x", AT - DAY, { requestId: RID(1) }));
    assert.throws(() => rate(s), refusal(M.requestUsed));
  });

  test("refusals leave the state unchanged", () => {
    // Columns are case name, request and expected message. The first rows break the request's own
    // shape, the later ones have a good shape but name a card the plan does not offer. Dropping
    // one character from RID(1) leaves 35.
    const rows: Array<[string, unknown, string]> = [
      ["a rating word in capitals", request({ rating: "Good" }), M.rating],
      ["a grade for a rating", request({ rating: 3 }), M.rating],
      ["a request id of 35 characters", request({ requestId: RID(1).slice(1) }), M.rating],
      ["a request id that is a number", request({ requestId: 1 }), M.rating],
      ["a request id with a letter beyond f", request({ requestId: RID(1).replace("4", "g") }), M.rating],
      ["no request", null, M.rating],
      ["a request that is a text", "x", M.rating],
      ["a request that is a list", [], M.rating],
      ["a plan that does not exist", request({ planId: "gone" }), M.outOfScope],
      ["a plan id that is no text", request({ planId: { id: "keep" } }), M.outOfScope],
      ["a card outside the plan's decks", request({ deckId: "o", cardId: "z" }), M.outOfScope],
      ["a card of another deck", request({ deckId: "o" }), M.outOfScope],
      ["a suspended card", request({ cardId: "s" }), M.outOfScope],
    ];
    for (const [name, given, message] of rows) {
      // Each row gets a fresh state with a suspended card s, so a change left behind by one
      // refusal cannot hide in the next.
      const s = ratingState();
      s.decks[0].cards.push(card("s", { suspended: true }));
      const before = structuredClone(s);
      assert.throws(() => rateFilteredCard(s, given as Parameters<typeof rateFilteredCard>[1], AT), refusal(message), name);
      assert.deepEqual(s, before, name);
    }
  });

  test("an upper-case request id is refused", () => {
    assert.throws(() => rate(ratingState(), { requestId: "ABCDEF00-0000-4000-8000-000000000001" }), refusal(M.rating));
  });

  test("a stored plan whose query no longer compiles fails with the query's fault", () => {
    const s = ratingState();
    // The query is broken after the plan was stored. Rating compiles it again, so the parser's
    // message comes through instead of the out-of-scope one.
    s.filteredPlans![0].query = "deck:";
    const before = structuredClone(s);
    assert.throws(() => rate(s), refusal(M.empty));
    assert.deepEqual(s, before);
  });

  test("the 50000th practice record is accepted and the next refused", () => {
    const s = ratingState();
    // The list starts one short of the limit. Its ids run from RID(1000) upwards and do not
    // collide with RID(1) and RID(2), which are used as new requests.
    s.filteredPractice = Array.from({ length: 49999 }, (_, i) => ({
      planId: "keep", deckId: "d", cardId: "y", rating: "good" as const, requestId: RID(1000 + i), at: AT - DAY,
    }));
    assert.deepEqual(rate(s), { rescheduled: false });
    assert.equal(s.filteredPractice.length, 50000);
    const before = structuredClone(s);
    assert.throws(() => rate(s, { requestId: RID(2) }), refusal(M.full));
    assert.deepEqual(s, before);
    // The list is full at this point. The repeat is still recognised, so the duplicate check has
    // to come before the limit check.
    assert.deepEqual(rate(s, { requestId: RID(1000) , cardId: "y" }), { duplicate: true }, "a repeat is still answered");
  });

  test("ids such as __proto__ work for plans, decks and cards", () => {
    const s = state([deck("__proto__", [card("constructor"), card("__proto__")])], {
      filteredPlans: [plan({ id: "toString", reschedule: true }), plan({ id: "__proto__" })],
    });
    assert.deepEqual(rate(s, { planId: "toString", deckId: "__proto__", cardId: "__proto__" }), { rescheduled: true });
    // Plain assignment to the key __proto__ would replace the prototype and store nothing. These
    // two checks demand an own key and an untouched prototype.
    assert.ok(Object.hasOwn(s.schedules, "__proto__"));
    assert.equal(Object.getPrototypeOf(s.schedules), Object.prototype);
    assert.deepEqual(rate(s, { planId: "__proto__", deckId: "__proto__", cardId: "constructor", requestId: RID(2) }), { rescheduled: false });
    assert.deepEqual(JSON.parse(JSON.stringify(s)).schedules.__proto__, s.schedules.__proto__);
    validateState(JSON.parse(JSON.stringify(s)));
  });
});
