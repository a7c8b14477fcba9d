/*
 * Runs offlineCommand's challenge, challenge-answer, render and statistics actions on small
 * packages built in memory. The fixtures' learner state goes into pkg, which wraps it as a
 * download, and page, answerNow and render build the commands, so that a test states only what it
 * varies. These helpers go through call, which compares the arguments' JSON before and after,
 * while refusal matches failures by exact message and status. Accepted events are passed back in
 * as pending events to see their effect on the next page. The last test calls offlineCommand
 * directly with deeply frozen arguments.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { OperationError, mobileStatistics, offlineCommand, rateCard, type LearnerState } from "../offline/index.ts";
import type { ChallengePage } from "../offline/challenge-core.ts";
import type { OfflineChallengeResult, OfflineCommandRequest, OfflinePackage } from "../offline/native-offline-core.ts";
import { deepFreeze } from "../offline/terms.ts";
import { AT, HOUR, MINUTE, card, deck, state, typing } from "./fixtures.ts";

/**
 * One hour before AT, so answers made at AT pass the clock check, and the clock test can step to
 * just below this instant.
 */
const SERVER_AT = AT - HOUR;
/**
 * A meaning question needs two wrong meanings besides the card's own, so four distinct backs leave
 * one to spare. The apostrophe and space in the last front serve the spelling comparison.
 */
const WORDS: Array<[string, string]> = [
  ["apple", "苹果"],
  ["river", "河流"],
  ["stone", "石头"],
  ["don't stop", "别停下"],
];

/**
 * The prefix keeps ids apart while the texts repeat: words("w") gives w0 to w3, words("v") gives
 * v0 to v3, and both w3 and v3 are "don't stop".
 */
const words = (prefix: string) => WORDS.map(([front, back], i) => card(`${prefix}${i}`, { front, back }));

/**
 * By default each deck of the state counts as downloaded, archived ones too. As extra is spread
 * last, a test can narrow deckIds or add renders.
 */
function pkg(s: LearnerState, extra: Partial<OfflinePackage> = {}): OfflinePackage {
  return { state: s, deckIds: s.decks.map((d) => d.id), revision: 5, workspaceId: "ws-2", serverAt: SERVER_AT, renders: {}, media: {}, ...extra };
}

/**
 * Built anew on each call, so a test may change its copy. The two decks hold the same four texts
 * under different ids.
 */
const sample = () => state([deck("d", words("w")), deck("e", words("v"))]);

/**
 * The extra fields win over the defaults, so a test can replace the mode or the instant, or set it
 * to undefined.
 */
const answer = (cardId: string, given: unknown, extra: Record<string, unknown> = {}) => ({
  type: "challenge",
  deckId: "d",
  cardId,
  mode: "spelling",
  answer: given,
  at: AT,
  ...extra,
});

/** Runs a call and checks that none of its arguments changed, also when it fails. */
function call(p: unknown, events: unknown, cmd: unknown) {
  // Taken before the call, since afterwards there would be nothing left to compare a changed
  // argument with.
  const before = JSON.stringify([p, events, cmd]);
  try {
    // The cast lets tests send malformed commands that the request type would refuse.
    return offlineCommand(p, events, cmd as OfflineCommandRequest);
  } finally {
    // An assertion that fails here replaces the call's own error. A call that changes its
    // arguments and then refuses therefore can't pass as an expected refusal, because refusal
    // accepts only OperationError.
    assert.equal(JSON.stringify([p, events, cmd]), before, "the call changed its arguments");
  }
}

/**
 * A null deckId leaves the key out of the command instead of sending null, which is how a page
 * over all decks is asked for.
 */
const page = (p: unknown, events: unknown[] = [], mode = "spelling", deckId: string | null = "d") =>
  call(p, events, deckId === null ? { action: "challenge", mode } : { action: "challenge", deckId, mode }) as ChallengePage;

const answerNow = (p: unknown, event: Record<string, unknown>, events: unknown[] = []) =>
  call(p, events, { action: "challenge-answer", event }) as OfflineChallengeResult;

/**
 * Leaving out the status is itself a check: the error's status must then be undefined, so a
 * refusal that gains a 404 no longer matches.
 */
function refusal(message: string, status?: number) {
  return (error: unknown) => error instanceof OperationError && error.message === message && error.status === status;
}

describe("offlineCommand: challenge pages", () => {
  test("a page of the replayed state: field order, offline tokens, revision counting the events", () => {
    const result = page(pkg(sample()), [{ type: "review", deckId: "d", cardId: "w0", rating: "good", at: AT - MINUTE }]);
    // Comparing the key arrays fixes the order of the fields as well as their names.
    assert.deepEqual(Object.keys(result), [
      "workspaceId", "revision", "deckId", "mode", "total", "learnedCount", "supplementedCount", "supplemented", "done", "items",
    ]);
    // The package's revision 5 plus one pending event gives 6.
    assert.deepEqual([result.workspaceId, result.revision, result.deckId, result.mode], ["ws-2", 6, "d", "spelling"]);
    assert.equal(result.learnedCount, 1, "the card rated in a pending event counts as learned");
    assert.deepEqual(result.items.map((item) => [item.cardId, item.token]), [
      ["w0", "offline"], ["w1", "offline"], ["w2", "offline"], ["w3", "offline"],
    ]);
  });

  test("without a deck id all decks; a deck that was not downloaded still gives a page", () => {
    const all = page(pkg(sample()), [], "cloze", null);
    // Checks that the key is absent, which a deckId set to undefined would not satisfy.
    assert.equal(Object.hasOwn(all, "deckId"), false);
    assert.equal(all.total, 8);
    // Deck e is in the state but not in deckIds. A page is still given for it, whereas answering
    // one of its questions is refused in a later test.
    const far = page(pkg(sample(), { deckIds: ["d"] }), [], "cloze", "e");
    assert.deepEqual(far.items.map((item) => item.cardId), ["v0", "v1", "v2", "v3"]);
  });

  test("a bad mode fails with 400, a missing or archived deck with 404", () => {
    // An archived deck must be refused with the same message and status as one that does not
    // exist.
    const s = state([deck("d", words("w")), deck("gone", words("g"), { archived: true })]);
    assert.throws(() => page(pkg(s), [], "typing"), refusal("挑战方式不正确。", 400));
    assert.throws(() => page(pkg(s), [], "cloze", "gone"), refusal("找不到这份牌组。", 404));
    assert.throws(() => page(pkg(s), [], "cloze", "nope"), refusal("找不到这份牌组。", 404));
  });
});

describe("offlineCommand: challenge answers", () => {
  test("the accepted event and its result; passing it back counts the card as done", () => {
    const p = pkg(sample());
    // The type is wrong on purpose: the returned event must still say "challenge". The answer has
    // a capital, a curly apostrophe and two spaces, and must still match "don't stop".
    const result = answerNow(p, { ...answer("w3", "Don\u2019t  stop"), type: "review" });
    assert.deepEqual(Object.keys(result), ["event", "correct"]);
    // The event keeps the text as it was given; the leniency applies to the comparison only.
    assert.deepEqual(result.event, answer("w3", "Don\u2019t  stop"));
    assert.equal(result.correct, true);
    const next = page(p, [result.event]);
    assert.equal(next.done, 1);
    // The passed card w3 leaves the items, so three of the four remain.
    assert.deepEqual(next.items.map((item) => item.cardId), ["w0", "w1", "w2"]);
    // another mode is not passed by it
    assert.equal(page(p, [result.event], "cloze").done, 0);
    // a wrong answer records a failure that a later right one replaces
    const wrong = answerNow(p, answer("w3", "dont stop"), [result.event]);
    // A missing apostrophe is not forgiven, unlike a curly one.
    assert.equal(wrong.correct, false);
    // The later event decides: w3 was passed by the first event and failed by the second, so done
    // falls from 1 back to 0.
    assert.equal(page(p, [result.event, wrong.event]).done, 0);
  });

  test("a meaning answer is compared with the card's trimmed meaning", () => {
    // Dropping w0 leaves card m as the only one meaning "苹果", with three other meanings to choose
    // wrong ones from.
    const s = state([deck("d", [card("m", { front: "apple", back: "  苹果 " }), ...words("w").slice(1)])]);
    const meaning = (given: string) => answerNow(pkg(s), answer("m", given, { mode: "meaning" })).correct;
    assert.equal(meaning("苹果"), true);
    assert.equal(meaning("河流"), false);
  });

  test("clock check: 1000 ms before the download is accepted; 1001 ms, a fraction or no time is not", () => {
    const p = pkg(sample());
    assert.equal(answerNow(p, answer("w0", "apple", { at: SERVER_AT - 1000 })).correct, true);
    // In turn: one millisecond too early, not a whole number, a string, no value, and an integer
    // beyond the safe range.
    for (const at of [SERVER_AT - 1001, SERVER_AT + 0.5, "2026-01-07", undefined, Number.MAX_SAFE_INTEGER + 1]) {
      assert.throws(() => answerNow(p, answer("w0", "apple", { at })), refusal("请先校准手机时间"), String(at));
    }
    // A command with no event at all gets the same refusal, not a TypeError from reading a field
    // of undefined.
    assert.throws(() => call(p, [], { action: "challenge-answer" }), refusal("请先校准手机时间"));
  });

  test("answering a question of a deck that was not downloaded fails", () => {
    // The answer itself would be right, so only the missing entry in deckIds can cause the
    // refusal.
    const p = pkg(sample(), { deckIds: ["d"] });
    assert.throws(() => answerNow(p, answer("v0", "apple", { deckId: "e" })), refusal("这本词书尚未下载"));
  });
});

describe("offlineCommand: replay of challenge events", () => {
  test("an answer of 800 code units is replayed; 801 or a non-text fails", () => {
    const p = pkg(sample());
    // The long text is a wrong answer, so done stays 0; what counts is that the replay does not
    // throw.
    assert.equal(page(p, [answer("w0", "a".repeat(800))]).done, 0);
    for (const bad of ["a".repeat(801), 5, null, undefined, ["apple"]]) {
      assert.throws(() => page(p, [answer("w0", bad)]), refusal("挑战回答不正确"), JSON.stringify(bad));
    }
  });

  test("a card that can no longer be asked in its deck and mode", () => {
    const base = sample();
    // Each case has a name, a change to the state and fields laid over a right answer for w0, so
    // the refusal comes from the changed state or id. In the meaning case, removing w1 and w2
    // leaves w3 as the one wrong meaning where two are needed, although deck e holds more.
    const cases: Array<[string, (s: LearnerState) => void, Record<string, unknown>]> = [
      ["suspended", (s) => Object.assign(s.decks[0].cards[0], { suspended: true }), {}],
      ["deleted", (s) => s.decks[0].cards.splice(0, 1), {}],
      ["moved to another deck", (s) => s.decks[1].cards.push(...s.decks[0].cards.splice(0, 1)), {}],
      ["without two wrong meanings", (s) => s.decks[0].cards.splice(1, 2), { mode: "meaning", answer: "苹果" }],
      ["not a card of the state", () => undefined, { cardId: "nope" }],
      ["a card id of the wrong type", () => undefined, { cardId: 7 }],
    ];
    for (const [name, change, extra] of cases) {
      // Each case changes its own copy, so that one case's removed cards do not affect the next.
      const s = structuredClone(base);
      change(s);
      assert.throws(() => page(pkg(s), [answer("w0", "apple", extra)]), refusal("挑战内容或学习范围已变化"), name);
    }
  });

  test("a bad mode, a missing or archived deck, and a bad instant fail with their own messages", () => {
    const s = state([deck("d", words("w")), deck("gone", words("g"), { archived: true })]);
    // "gone" and "missing" are listed as downloaded so that the replay gets as far as looking up
    // the deck. "far" is not listed and fails earlier, with the message about the download.
    const p = pkg(s, { deckIds: ["d", "gone", "missing"] });
    assert.throws(() => page(p, [answer("w0", "apple", { mode: "typing" })]), refusal("挑战方式不正确。", 400));
    assert.throws(() => page(p, [answer("w0", "apple", { mode: undefined })]), refusal("挑战方式不正确。", 400));
    assert.throws(() => page(p, [answer("g0", "apple", { deckId: "gone" })]), refusal("找不到这份牌组。", 404));
    assert.throws(() => page(p, [answer("w0", "apple", { deckId: "missing" })]), refusal("找不到这份牌组。", 404));
    assert.throws(() => page(p, [answer("w0", "apple", { deckId: "far" })]), refusal("这本词书尚未下载"));
    for (const at of [-1, AT + 0.5, "2026-01-07", undefined, Number.MAX_SAFE_INTEGER + 1]) {
      assert.throws(() => page(p, [answer("w0", "apple", { at })]), refusal("挑战内容已变化，请重新开始。"), String(at));
    }
  });

  // In a plain object used as a map, writing "__proto__" sets the prototype and reading
  // "constructor" finds an inherited function. Both cards must count as done, each under its own
  // id.
  test("works for card ids such as __proto__ and constructor", () => {
    const s = state([deck("d", [card("__proto__", { front: "apple", back: "苹果" }), card("constructor", { front: "river", back: "河流" })])]);
    const events = [answer("__proto__", "apple"), answer("constructor", "river")];
    const result = page(pkg(s), events);
    assert.deepEqual([result.total, result.done], [2, 2]);
  });
});

describe("offlineCommand: render", () => {
  const typed = () =>
    state([
      deck("d", [card("t", { ankiTyping: typing({ answer: "the" }) }), card("p"), card("__proto__")]),
      deck("old", [card("o")], { archived: true }),
      deck("far", [card("f")]),
    ]);
  // The typed card's back has a comparison field of its own, which the computed one must replace.
  // Card p has no front, and f has an entry although its deck is not downloaded.
  const renders = {
    t: { front: { html: "<q>", css: "a" }, back: { html: "<a>", comparison: "theirs" } },
    p: { back: { html: "only back" } },
    o: { front: { html: "old" } },
    f: { front: { html: "far" } },
  };
  const render = (p: unknown, cardId: string, extra: Record<string, unknown> = {}, deckId = "d") =>
    call(p, [], { action: "render", deckId, cardId, ...extra }) as Record<string, unknown>;
  const p = () => pkg(typed(), { renders, deckIds: ["d", "old"] });

  test("the question side gives the front face's fields only, even for a typed card", () => {
    const front = render(p(), "t", { answer: false, typed: "the" });
    assert.deepEqual(front, { html: "<q>", css: "a" });
    // A truthy string is not enough to reveal the back.
    assert.deepEqual(render(p(), "t", { answer: "true" }), front, "only true shows the answer side");
  });

  test("the answer side of a typed card adds the comparison after the face's fields", () => {
    const back = render(p(), "t", { answer: true, typed: "teh" });
    assert.deepEqual(Object.keys(back), ["html", "comparison"]);
    assert.equal(back.html, "<a>");
    const comparison = back.comparison as { correct: boolean; typed: Array<{ text: string; status: string }>; reference: Array<{ text: string; status: string }> };
    assert.equal(comparison.correct, false);
    // For "teh" against "the", t and h match in order. The typed e between them is therefore bad,
    // and the reference's e at the end is missed.
    assert.deepEqual(comparison.typed.map((s) => `${s.text}:${s.status}`), ["t:good", "e:bad", "h:good"]);
    assert.deepEqual(comparison.reference.map((s) => `${s.text}:${s.status}`), ["t:good", "h:good", "e:missed"]);
    // Without a typed field the comparison is still made, and counts as wrong.
    const untyped = render(p(), "t", { answer: true }).comparison as { provided: string; correct: boolean };
    assert.deepEqual([untyped.provided, untyped.correct], ["", false]);
  });

  test("a missing face gives no fields; an archived downloaded deck still renders", () => {
    assert.deepEqual(render(p(), "p", { answer: false }), {});
    assert.deepEqual(render(p(), "p", { answer: true }), { html: "only back" });
    assert.deepEqual(render(p(), "o", {}, "old"), { html: "old" });
    // an entry that holds no face records is still the card's entry, as on the study page
    for (const entry of [null, "x", [1]]) {
      // The same odd entry goes to a plain and a typed card: the first gives no fields, the second
      // only its comparison.
      const odd = pkg(typed(), { renders: { ...renders, p: entry, t: entry } });
      assert.deepEqual(render(odd, "p", { answer: true }), {}, JSON.stringify(entry));
      assert.deepEqual(Object.keys(render(odd, "t", { answer: true, typed: "the" })), ["comparison"], JSON.stringify(entry));
    }
  });

  test("a card, entry or deck that is missing or was not downloaded", () => {
    // These cases share one message, so the caller can't tell a missing deck from a missing card
    // or render entry. Card o has an entry but belongs to another deck than the one named.
    const cases: Array<[string, string, unknown]> = [
      ["a deck that was not downloaded", "far", "f"],
      ["a deck the state lacks", "nope", "t"],
      ["a card of another deck", "d", "o"],
      ["a card without render entry", "d", "__proto__"],
      ["an unknown card", "d", "zz"],
      ["a card id of the wrong type", "d", 5],
    ];
    for (const [name, deckId, cardId] of cases) {
      assert.throws(() => call(p(), [], { action: "render", deckId, cardId, answer: true }), refusal("这张卡的完整题面尚未下载"), name);
    }
    // Written in an object literal, "__proto__" would set the prototype. JSON.parse creates it as
    // an own property, so the entry is put into the JSON text.
    const withEntry = JSON.parse(JSON.stringify(p()).replace('"renders":{', '"renders":{"__proto__":{"front":{"html":"proto"}},'));
    assert.deepEqual(render(withEntry, "__proto__"), { html: "proto" });
  });
});

describe("offlineCommand: statistics", () => {
  test("the statistics of the replayed state, under the package's workspace and revision plus the events", () => {
    const s = sample();
    const events = [
      { type: "review", deckId: "d", cardId: "w0", rating: "good", at: AT - 2 * MINUTE },
      answer("w0", "apple"),
    ];
    const result = call(pkg(s), events, { action: "statistics", at: AT }) as Record<string, unknown>;
    // rateCard changes the state it is given, so the expected result is worked out on a copy.
    const replayed = structuredClone(s);
    rateCard(replayed, "d", "w0", "good", AT - 2 * MINUTE);
    // Only the review is applied here: the challenge answer leaves the statistics alone but still
    // counts in the revision, 5 + 2 = 7.
    const expected = mobileStatistics({ state: replayed, revision: 7 }, "ws-2", AT);
    // Strict comparison tells a missing key from an undefined one; the JSON round trip drops
    // undefined fields from the expected value.
    assert.deepEqual(result, JSON.parse(JSON.stringify(expected)));
    assert.deepEqual([result.workspaceId, result.revision, result.learned], ["ws-2", 7, 1]);
    assert.throws(() => call(pkg(s), [], { action: "statistics", at: "now" }), refusal("手机时间不正确，请先校准时间"));
  });
});

test("no action changes the package, the events or the command, also when it fails", () => {
  const s = state([deck("d", [...words("w"), card("t", { ankiTyping: typing() })])]);
  // A write to a frozen object throws in module code, so this also catches a change that is undone
  // before the call ends.
  const frozen = deepFreeze(pkg(s, { renders: { t: { front: { html: "q" }, back: { html: "a" } } } }));
  const events = deepFreeze([answer("w0", "apple"), { type: "review", deckId: "d", cardId: "w1", rating: "good", at: AT - MINUTE }]);
  const commands = [
    { action: "challenge", deckId: "d", mode: "meaning" },
    { action: "challenge", mode: "bogus" },
    { action: "challenge-answer", event: answer("w2", "stone") },
    { action: "challenge-answer", event: answer("w2", "stone", { at: 0 }) },
    { action: "challenge-answer", event: answer("w2", "x".repeat(900)) },
    { action: "render", deckId: "d", cardId: "t", answer: true, typed: "apple" },
    { action: "render", deckId: "d", cardId: "w0" },
    { action: "statistics", at: AT },
  ];
  let failures = 0;
  for (const cmd of commands) {
    const before = JSON.stringify([frozen, events, cmd]);
    try {
      offlineCommand(frozen, events, deepFreeze(cmd) as OfflineCommandRequest);
    } catch (error) {
      // A TypeError from writing to a frozen argument ends here and fails the test, instead of
      // being counted as a refusal.
      assert.ok(error instanceof OperationError, `${cmd.action}: ${String(error)}`);
      failures++;
    }
    assert.equal(JSON.stringify([frozen, events, cmd]), before, cmd.action);
  }
  // The unknown mode, the instant 0, the 900-character answer and the card without a render entry
  // fail. The count proves that both outcomes were exercised.
  assert.equal(failures, 4);
});
