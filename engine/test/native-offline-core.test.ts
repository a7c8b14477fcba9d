/*
 * Checks how offlineCommand answers study, review, plan and overview commands from a downloaded
 * package plus a list of pending events. Small helpers build a package around a fixture state, and
 * the fixed cases go mainly through call, which compares the arguments before and after; study
 * wraps call for the page. Those cases pin field order, counts, limits, clock checks and the exact
 * refusal texts. The last block generates random packages, builds each one twice, and requires
 * offlineCommand on a frozen package to match answerCommand run with copiedState. Times hang on
 * AT, the usual command time, with the download one hour before it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { inspect } from "node:util";
import fc from "fast-check";
import { OperationError, offlineCommand, rateCard, type LearnerState } from "../offline/index.ts";
import { answerCommand, copiedState, type OfflineCommandRequest, type OfflinePackage, type StudyPage } from "../offline/native-offline-core.ts";
import { AT, DAY, HOUR, MINUTE, NOT_PLAIN, card, cards, deck, options, photo, schedule, seededRandom, state, typing } from "./fixtures.ts";

/**
 * The download lies an hour before AT, so events stamped AT pass the clock check and the tests can
 * step around this bound.
 */
const SERVER_AT = AT - HOUR;
/**
 * Turns a small number into a UUID-shaped request id by writing it in hex into the last group:
 * id(10) ends in 00000000000a. Equal numbers give equal ids, which the replay tests rely on.
 */
const id = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;

/**
 * Every deck of the state counts as downloaded unless extra says otherwise. The extra fields are
 * spread last, so they replace defaults, even with undefined or a wrongly typed value. The base
 * revision 7 explains the sums below: a page built from three pending events reports 10.
 */
function pkg(s: LearnerState, extra: Partial<OfflinePackage> = {}): OfflinePackage {
  return {
    state: s,
    deckIds: s.decks.map((d) => d.id),
    revision: 7,
    workspaceId: "ws-1",
    serverAt: SERVER_AT,
    renders: {},
    media: {},
    ...extra,
  };
}

/**
 * Builds new objects on each call, so a test may change its state without touching another test's.
 */
function sample(): LearnerState {
  return state([deck("d", cards("c", 3)), deck("e", cards("x", 2))]);
}

/**
 * A valid "good" rating for deck d. The extra fields come last and can replace any of the others,
 * which is how tests make a bad time or a wrong type.
 */
const review = (cardId: string, n: number, extra: Record<string, unknown> = {}) => ({
  type: "review",
  deckId: "d",
  cardId,
  rating: "good",
  at: AT,
  id: id(n),
  ...extra,
});

/**
 * Accepts only an OperationError with exactly this message and no status. Refusals that carry a
 * status, such as 404 or 409, do not match and are checked separately.
 */
function refusal(message: string) {
  return (error: unknown) => error instanceof OperationError && error.message === message && error.status === undefined;
}

/** Runs a call and checks that none of its arguments changed, also when it fails. */
function call(p: unknown, events: unknown, cmd: unknown) {
  // The JSON text is taken before the call because a later comparison by reference could not show
  // a change made in place. Arguments that have no JSON text, such as a cyclic state, cannot go
  // through this helper.
  const before = JSON.stringify([p, events, cmd]);
  try {
    return offlineCommand(p, events, cmd as OfflineCommandRequest);
  } finally {
    // Runs after a return and after a throw. If the arguments did change, this assertion error
    // replaces the original result or refusal, so a test expecting a refusal fails too.
    assert.equal(JSON.stringify([p, events, cmd]), before, "the call changed its arguments");
  }
}

/**
 * Asks for a study page with no pending events, deck d and time AT unless told otherwise. The cast
 * is unchecked; the assertions that follow do the checking.
 */
const study = (p: unknown, events: unknown[] = [], deckId = "d", at = AT) => call(p, events, { action: "study", deckId, at }) as StudyPage;

describe("offlineCommand: study page", () => {
  test("field order of the page and of a card view", () => {
    const page = study(pkg(sample()));
    // Object.keys gives string keys in insertion order and deepEqual compares arrays by position,
    // so moving a field in the result fails here even when its value is unchanged.
    assert.deepEqual(Object.keys(page), [
      "workspaceId", "revision", "deckId", "total", "counts", "progress", "unsupportedCount", "selectedUnitIds",
      "ringSize", "groupMode", "groupSize", "units", "items",
    ]);
    assert.deepEqual(Object.keys(page.items[0]), [
      "id", "grammarNote", "front", "back", "example", "exampleTranslation", "lang", "phonetic", "definitionEnglish",
      "hasBilingualDefinition", "source", "hasRichTemplate", "supportsNativeReview", "hasTyping", "mediaCount",
      "scheduleToken", "intervalHints",
    ]);
    assert.deepEqual(Object.keys(page.units[0]), ["id", "name", "total", "learned", "due", "fresh"]);
    assert.deepEqual(Object.keys(page.items[0].source), ["definitionOrigin", "exampleOrigin", "editedByUser"]);
    assert.deepEqual(Object.keys(page.items[0].intervalHints), ["again", "hard", "good", "easy"]);
  });

  test("a new deck: one sequential unit, every card new, defaults for the plain fields", () => {
    const page = study(pkg(sample()));
    assert.equal(page.workspaceId, "ws-1");
    assert.equal(page.revision, 7);
    assert.equal(page.total, 3);
    assert.deepEqual(page.counts, { fresh: 3, learning: 0, review: 0 });
    assert.deepEqual(page.progress, { total: 3, learned: 0, due: 0, fresh: 3 });
    assert.deepEqual([page.ringSize, page.groupMode, page.groupSize], [10, "sequential", 30]);
    // A unit id is itself JSON text holding the deck id, the grouping with its size, and the first
    // card of the unit. Unit ids written by hand in later tests must follow this form to the
    // letter.
    assert.deepEqual(page.selectedUnitIds, ['["d","seq:30","c0"]']);
    const view = page.items[0];
    assert.deepEqual(
      { lang: view.lang, example: view.example, phonetic: view.phonetic, token: view.scheduleToken, media: view.mediaCount },
      { lang: "en-US", example: "", phonetic: "", token: "offline-0", media: 0 },
    );
    // The easy hint is taken from the view itself, so this comparison fixes the text of the other
    // three.
    assert.deepEqual(view.intervalHints, { again: "1分钟", hard: "6分钟", good: "10分钟", easy: view.intervalHints.easy });
  });

  test("revision and schedule tokens count the pending events", () => {
    const events = [review("c0", 1), review("c1", 2), review("c2", 3, { rating: "again" })];
    const page = study(pkg(sample()), events);
    // The package revision 7 plus three pending events gives 10, while the token carries the
    // number of events alone.
    assert.equal(page.revision, 10);
    // Without this check an empty item list would let the loop below pass without comparing a
    // single token.
    assert.ok(page.items.length > 0);
    for (const item of page.items) assert.equal(item.scheduleToken, "offline-3");
    assert.deepEqual(page.progress, { total: 3, learned: 3, due: 0, fresh: 0 });
  });

  test("a queue of 35 cards gives total 35 and 20 items", () => {
    const page = study(pkg(state([deck("d", cards("c", 35))])), [], "d");
    assert.equal(page.total, 30, "the first sequential unit holds 30 cards");
    const all = state([deck("d", cards("c", 35))]);
    // With the default group size of 30 the first unit leaves out c30 to c34. A saved plan with
    // size 50 puts all 35 cards into one unit, so total can exceed the limit of 20 items per page.
    all.studyPlans = { d: { unitIds: ['["d","seq:50","c0"]'], updatedAt: 1, groupMode: "sequential", groupSize: 50 } };
    const wide = study(pkg(all));
    assert.equal(wide.total, 35);
    assert.equal(wide.items.length, 20);
  });

  test("a review card gets hints from its own schedule, a new card those of a new card", () => {
    // The first card has a schedule that fell due a day ago and the second has none, so the due
    // card is expected ahead of the new one.
    const s = state([deck("d", [card("old"), card("new")])], { schedules: { old: schedule(AT - DAY, { stability: 30 }) } });
    const [old, fresh] = study(pkg(s)).items;
    assert.equal(old.id, "old");
    assert.notDeepEqual(old.intervalHints, fresh.intervalHints);
    assert.equal(fresh.intervalHints.again, "1分钟");
  });

  test("a plain card's view: its note, the English half of a bilingual definition and its source", () => {
    const source = { sourceId: "wikt", locator: "Katze", snapshot: { rev: 1 }, authoredChinese: { text: "猫" }, definitionOrigin: "wiktionary", exampleOrigin: "tatoeba" };
    const content = {
      front: "Katze",
      back: "猫\nEN · cat",
      definitionEnglish: "cat",
      definitionLanguage: "zh-CN",
      example: "Die Katze schläft.",
      exampleTranslation: "猫在睡觉。",
      lang: "de-DE",
      phonetic: "ˈkat͡sə",
      grammar: { gender: ["feminine"], sourceForms: [{ form: "Katzen", tags: ["plural"] }] },
    };
    // The three cards share all content and differ only in editedByUser: true, absent, and 1. Any
    // difference between their views therefore comes from that flag.
    const s = state([
      deck("d", [
        card("built", { ...content, source: { ...source, editedByUser: true } }),
        card("kept", { ...content, source }),
        card("edited", { ...content, source: { ...source, editedByUser: 1 } }),
      ]),
    ]);
    // The hints are cut out before the comparison because this test concerns content; the
    // remaining fields are compared in full, so an added field would also fail.
    const views = study(pkg(s)).items.map(({ intervalHints, ...view }) => view);
    const expected = (id: string, note: string, english: string, edited: boolean) => ({
      id,
      grammarNote: note,
      front: "Katze",
      back: "猫\nEN · cat",
      example: "Die Katze schläft.",
      exampleTranslation: "猫在睡觉。",
      lang: "de-DE",
      phonetic: "ˈkat͡sə",
      definitionEnglish: english,
      hasBilingualDefinition: english !== "",
      source: { definitionOrigin: "wiktionary", exampleOrigin: "tatoeba", editedByUser: edited },
      hasRichTemplate: false,
      supportsNativeReview: true,
      hasTyping: false,
      mediaCount: 0,
      scheduleToken: "offline-0",
    });
    // Either truthy flag drops the grammar note and the English definition, while the back text
    // stays the same in all three views.
    assert.deepEqual(views, [
      expected("built", "", "", true),
      expected("kept", "性别：阴性 · 复数：Katzen", "cat", false),
      // edited in the content's sense, but only an exact true shows as edited
      expected("edited", "", "", false),
    ]);
  });

  test("nothing of one call is visible in the next", () => {
    const p = pkg(sample());
    // The review's answer is thrown away on purpose. Accepting an event must not store it in the
    // package, so a caller has to pass it again as a pending event for it to count.
    call(p, [], { action: "review", at: AT, event: review("c0", 1) });
    assert.equal(study(p).progress.learned, 0);
  });
});

describe("offlineCommand: rich cards", () => {
  const rich = (id: string, extra = {}) => card(id, extra);
  // Each entry holds a name, the card's extra fields, and whether the card counts as rich. The
  // second and third entries mark the edges of the tag check: "1 < 2" and "3 > 1" hold a pair of
  // angle brackets only once front and back are joined, and "<>" has nothing between its brackets.
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ["plain text", {}, false],
    ["'1 < 2' joined to '3 > 1'", { front: "1 < 2", back: "3 > 1" }, true],
    ["'<>' alone", { front: "a <> b", back: "" }, false],
    ["a media path", { back: "see /media/x.png" }, true],
    ["a sound tag", { front: "[sound:a.mp3]" }, true],
    ["empty templates and a false ankiTemplate", { frontHtml: "", backHtml: "", ankiTemplate: false }, false],
    ["an ankiTemplate", { ankiTemplate: { ord: 0 } }, true],
    ["an occlusion kind", { ankiOcclusion: "native" }, true],
    ["a typed answer", { ankiTyping: typing() }, true],
    ["a licensed photo", { photo: photo() }, true],
  ];
  for (const [name, extra, isRich] of cases) {
    test(`${name}: ${isRich ? "rich" : "plain"}`, () => {
      const page = study(pkg(state([deck("d", [rich("r", extra)])])));
      // The deck holds one card and the package has no renders, so a rich card shows up as
      // unsupported and leaves the queue empty, while a plain one does the opposite.
      assert.equal(page.unsupportedCount, isRich ? 1 : 0);
      assert.equal(page.total, isRich ? 0 : 1);
    });
  }

  test("without a render a rich card counts in progress only; with one it is cut to 512 code units", () => {
    // With its tags the text is 607 code units long, enough to pass the limit of 512.
    const long = "<b>" + "字".repeat(600) + "</b>";
    const s = state([deck("d", [card("r", { front: long, back: long, phonetic: "p".repeat(600), ankiTyping: typing() }), card("p")])]);
    const without = study(pkg(s));
    // The rich card still belongs to the deck's progress, so that total is 2, but the queue holds
    // just the plain card.
    assert.deepEqual([without.unsupportedCount, without.progress.total, without.total], [1, 2, 1]);
    assert.deepEqual(without.items.map((item) => item.id), ["p"]);
    // The render covers nothing but the front, and the card is still accepted as reviewable. Its
    // media count is the length of the list stored under its id.
    const withRender = study(pkg(s, { renders: { r: { front: "x" } }, media: { r: ["a.png", "b.png"] } }));
    const view = withRender.items[0];
    assert.equal(view.id, "r");
    // The phonetic text has its own limit of 500, below the 512 used for front and back.
    assert.deepEqual([view.front.length, view.back.length, view.phonetic.length], [512, 512, 500]);
    assert.deepEqual(
      [view.hasRichTemplate, view.supportsNativeReview, view.hasTyping, view.mediaCount, view.grammarNote, view.definitionEnglish],
      [true, true, true, 2, "", ""],
    );
  });

  test("renders and media keyed by ids such as __proto__ and constructor", () => {
    const s = state([deck("d", [card("__proto__", { frontHtml: "<b>a</b>", backHtml: "b" }), card("constructor", { ankiTemplate: 1 })])]);
    // With empty renders, a plain lookup of "constructor" would still find the member inherited
    // from Object.prototype. Two unsupported cards show that inherited members do not count as
    // renders.
    const bare = study(JSON.parse(JSON.stringify(pkg(s))));
    assert.equal(bare.unsupportedCount, 2);
    // The keys are put in as text because JSON.parse creates an own property named __proto__,
    // whereas the same key written in an object literal would set the prototype instead.
    const p = JSON.parse(JSON.stringify(pkg(s)).replace('"renders":{}', '"renders":{"__proto__":{},"constructor":{}}').replace('"media":{}', '"media":{"__proto__":["a"]}'));
    const page = study(p);
    assert.equal(page.unsupportedCount, 0);
    assert.deepEqual(page.items.map((item) => [item.id, item.mediaCount]), [["__proto__", 1], ["constructor", 0]]);
  });
});

describe("offlineCommand: review and plan actions", () => {
  test("a review: the accepted event and the page, counting only the events passed in", () => {
    const events = [review("c0", 1)];
    // The event claims to be a plan, yet the answer calls it a review: the action decides the
    // type, not the event's own field.
    const result = call(pkg(sample()), events, { action: "review", at: AT, event: { ...review("c1", 2), type: "plan" } }) as {
      event: Record<string, unknown>;
      study: StudyPage;
    };
    assert.deepEqual(Object.keys(result), ["event", "study"]);
    assert.equal(result.event.type, "review");
    // One pending event was passed in, so the revision is 7 + 1 = 8 and the token is offline-1.
    // The new review is missing from both numbers although its effect is on the page, where two
    // cards are learned.
    assert.equal(result.study.revision, 8);
    assert.equal(result.study.items[0].scheduleToken, "offline-1");
    assert.equal(result.study.progress.learned, 2);
  });

  test("clock check: 1000 ms before the download is accepted; 1001 ms or a fraction is not", () => {
    const p = pkg(sample());
    const at = (value: unknown) => ({ action: "review", at: AT, event: review("c0", 1, { at: value }) });
    assert.ok(call(p, [], at(SERVER_AT - 1000)));
    // Each value misses a different part of the rule: one millisecond too early, late enough but
    // fractional, text instead of a number, and no time at all.
    for (const bad of [SERVER_AT - 1001, SERVER_AT + 0.5, "2026-01-07", undefined]) {
      assert.throws(() => call(p, [], at(bad)), refusal("手机时间早于下载时间，请先校准时间"), String(bad));
    }
    assert.throws(() => call(p, [], { action: "plan", at: AT, event: { deckId: "d" } }), refusal("手机时间早于下载时间，请先校准时间"));
  });

  test("replaying a rating the package already holds changes nothing; its id for another card fails with 409", () => {
    const s = sample();
    // The rating is written into the state first, so the pending event with the same id, card and
    // time is a repeat and the card counts as learned once.
    rateCard(s, "d", "c0", "good", AT - MINUTE, id(1));
    const page = study(pkg(s), [review("c0", 1, { at: AT - MINUTE })]);
    assert.equal(page.progress.learned, 1);
    assert.throws(
      () => study(pkg(s), [review("c1", 1)]),
      (error: unknown) => error instanceof OperationError && error.status === 409,
    );
  });

  test("a plan event without unit ids selects the first unit of the new grouping", () => {
    const s = state([deck("d", cards("c", 120))]);
    // The event names a group size but no units, so the old selection cannot carry over. 120 cards
    // in groups of 50 make c0 to c49 the first unit, hence a total of 50.
    const result = call(pkg(s), [], { action: "plan", at: AT, event: { deckId: "d", at: AT, groupSize: 50 } }) as { study: StudyPage };
    assert.deepEqual(result.study.selectedUnitIds, ['["d","seq:50","c0"]']);
    assert.deepEqual([result.study.groupMode, result.study.groupSize, result.study.total], ["sequential", 50, 50]);
    const topic = study(pkg(s), [{ type: "plan", deckId: "d", at: AT, groupMode: "topic", ringSize: 20 }]);
    assert.equal(topic.groupMode, "topic");
    assert.equal(topic.ringSize, 20);
    assert.equal(topic.selectedUnitIds.length, 1);
  });
});

describe("offlineCommand: failures", () => {
  test("the deck messages each belong to their own case", () => {
    const s = state([deck("d", cards("c", 2)), deck("gone", [card("g")], { archived: true }), deck("far", [card("f")])]);
    // Three ways for a deck to be out of reach: far is in the state but not downloaded, gone is
    // downloaded but archived, and missing is listed without existing in the state.
    const p = pkg(s, { deckIds: ["d", "gone", "missing"] });
    assert.throws(() => study(p, [], "far"), refusal("这本词书尚未下载"));
    // The page asked for is deck d, which is available. The refusal comes from the pending event,
    // so events are held to the list of downloaded decks as well.
    assert.throws(() => study(p, [review("f", 1, { deckId: "far" })]), refusal("这本词书尚未下载"));
    assert.throws(() => study(p, [], "gone"), refusal("找不到这份牌组"));
    assert.throws(() => study(p, [], "missing"), refusal("找不到这份牌组"));
    // A plan event for an unavailable deck has its own wording, slightly different from that of
    // the page request above, so the two texts must not be merged.
    assert.throws(() => study(p, [{ type: "plan", deckId: "gone", at: AT }]), refusal("找不到这个牌组。"));
    assert.throws(() => study(p, [{ type: "plan", deckId: "missing", at: AT }]), refusal("找不到这个牌组。"));
  });

  test("an unknown event type, a malformed state and other actions", () => {
    const p = pkg(sample());
    assert.throws(() => study(p, [{ type: "sync", deckId: "d", at: AT }]), refusal("离线记录类型不正确"));
    assert.throws(() => study(p, [null]), refusal("离线记录类型不正确"));
    assert.throws(() => call({ ...p, state: { ...p.state, goal: "10" } }, [], { action: "study", deckId: "d" }), /备份或数据结构不正确。/);
    assert.throws(() => call(null, [], { action: "study" }), /备份或数据结构不正确。/);
    // a state without JSON text is refused like a malformed one, never a crash
    const cyclic: Record<string, unknown> = { ...sample() };
    cyclic.self = cyclic;
    // Called directly, without the helper, because JSON.stringify throws on a cycle and on a
    // bigint before the command would even run.
    assert.throws(() => offlineCommand({ ...p, state: cyclic }, [], { action: "study", deckId: "d" }), /备份或数据结构不正确。/);
    assert.throws(() => offlineCommand({ ...p, state: { ...sample(), big: 1n } }, [], { action: "study", deckId: "d" }), /备份或数据结构不正确。/);
    for (const action of ["sync", "export", undefined]) {
      assert.throws(() => call(p, [], { action }), refusal("这项功能需要联网"), String(action));
    }
    // events are replayed before the action is looked at
    assert.throws(() => call(p, [review("nope", 1)], { action: "sync" }), (e: unknown) => e instanceof OperationError && e.status === 404);
  });
});

describe("offlineCommand: overview", () => {
  test("only downloaded decks that are not archived, with their selections and today's count", () => {
    const s = state([
      deck("d", cards("c", 40), { trackId: "ielts", description: "desc" }),
      deck("gone", [card("g")], { archived: true }),
      deck("far", [card("f")]),
      deck("e", cards("x", 40)),
    ]);
    // Deck e has a saved plan and deck d has none, so the overview shows both a stored selection
    // and a default one.
    s.studyPlans = { e: { unitIds: ['["e","seq:30","x0"]'], updatedAt: 123, groupMode: "sequential", groupSize: 30 } };
    // c35 is the 36th card and so belongs to the second group of 30, the cards 31 to 40.
    rateCard(s, "d", "c35", "good", AT - HOUR);
    // Added straight to the review list so that a card of an archived deck counts today; with c35
    // that makes two.
    s.reviews.push({ deckId: "gone", cardId: "g", rating: "good", at: AT - 2 * HOUR });
    const p = pkg(s, { deckIds: ["d", "gone", "e"] });
    const overview = call(p, [], { action: "overview", at: AT }) as Record<string, any>;
    assert.deepEqual(Object.keys(overview), ["workspaceId", "revision", "todayLearned", "goal", "decks"]);
    assert.equal(overview.todayLearned, 2, "archived decks count in today's learned cards");
    assert.deepEqual(overview.decks.map((d: any) => d.id), ["d", "e"]);
    const [d, e] = overview.decks;
    assert.deepEqual(Object.keys(d), [
      "id", "title", "description", "cardCount", "learnedCount", "scopeLearned", "scopeTotal", "unitNames", "trackId", "lastStudiedAt",
    ]);
    // Without a plan the scope of d is the group holding the studied c35, with 40 - 30 = 10 cards,
    // not the first group. Its lastStudiedAt is 0 despite the rating an hour earlier, whereas e
    // reports the updatedAt of its plan.
    assert.deepEqual(
      [d.title, d.description, d.cardCount, d.learnedCount, d.scopeLearned, d.scopeTotal, d.unitNames, d.trackId, d.lastStudiedAt],
      ["Deck d", "desc", 40, 1, 1, 10, ["第 2 组（31–40）"], "ielts", 0],
    );
    assert.deepEqual([e.unitNames, e.trackId, e.lastStudiedAt, e.scopeTotal], [["第 1 组（1–30）"], null, 123, 30]);
    // Unlike a study page, an overview without a command time is refused.
    assert.throws(() => call(p, [], { action: "overview" }), OperationError);
  });
});

describe("offlineCommand: malformed input", () => {
  test("a pending review or plan event without a valid instant is refused, never rated or stored", () => {
    const p = pkg(sample());
    // The last two values are whole numbers, so testing for an integer is not enough: both lie
    // beyond 8.64e15 ms, the largest time a Date can hold. The value -5 is a valid instant but
    // falls before the download.
    for (const at of ["2026-01-07", null, undefined, -5, AT + 0.5, 1e300, Number.MAX_SAFE_INTEGER]) {
      assert.throws(() => study(p, [review("c0", 1, { at })]), refusal("手机时间早于下载时间，请先校准时间"), `review at ${at}`);
      assert.throws(
        () => study(p, [{ type: "plan", deckId: "d", at }]),
        refusal("手机时间早于下载时间，请先校准时间"),
        `plan at ${at}`,
      );
    }
  });

  test("a command time that is not a whole number of milliseconds", () => {
    const p = pkg(sample());
    for (const at of ["2026-01-07", null, 1e300, AT + 0.5, Number.MAX_SAFE_INTEGER]) {
      // The review's own event time is valid here, so the refusal can only come from the command
      // time, which has a message of its own.
      for (const cmd of [{ action: "study", deckId: "d", at }, { action: "overview", at }, { action: "review", at, event: review("c0", 1) }]) {
        assert.throws(() => call(p, [], cmd), refusal("手机时间不正确，请先校准时间"), `${cmd.action} at ${at}`);
      }
    }
    assert.equal((call(p, [], { action: "study", deckId: "d" }) as StudyPage).deckId, "d", "without a time the page is built now");
  });

  test("a package field or the event list of the wrong type", () => {
    // Each entry replaces one field of an otherwise valid package, and both lists and single
    // values are covered. The deck list appears twice because an array with one wrong member must
    // fail like a value that is no array.
    const cases: Array<[keyof OfflinePackage, unknown]> = [
      ["deckIds", "d"],
      ["deckIds", ["d", 5]],
      ["revision", "7"],
      ["revision", 7.5],
      ["workspaceId", 5],
      ["serverAt", "2026-01-07"],
      ["serverAt", undefined],
      ["renders", []],
      ["media", null],
    ];
    for (const [field, value] of cases) {
      const p = pkg(sample(), { [field]: value });
      assert.throws(
        () => call(p, [], { action: "review", at: AT, event: review("c0", 1) }),
        refusal("离线数据包不正确，请联网后重新下载"),
        `${field}: ${JSON.stringify(value)}`,
      );
    }
    // A missing event list is reported as a fault of the records, not of the package, so the user
    // is not told to download again.
    assert.throws(() => call(pkg(sample()), null, { action: "study", deckId: "d", at: AT }), refusal("离线记录类型不正确"));
  });
});

describe("offlineCommand: a refused package names its broken member", () => {
  // Gives the second card of the first deck a language that is not accepted and returns the same
  // state object, so it should be used on a fresh sample.
  const broken = (s: LearnerState) => ((s.decks[0].cards[1] as unknown as Record<string, unknown>).lang = "xx", s);
  // Each entry holds a label, the package, the message and the path of the broken member. A null
  // package reports "state", the first thing it lacks.
  const cases: [string, unknown, string, string][] = [
    ["a package that is no object", null, "备份或数据结构不正确。", "state"],
    ["a card of the state", pkg(broken(sample())), "卡片格式不正确或超过 50,000 张上限。", "state.decks[0].cards[1].lang"],
    ["a downloaded deck id that is no text", pkg(sample(), { deckIds: ["d", 5 as unknown as string] }), "离线数据包不正确，请联网后重新下载", "deckIds[1]"],
    ["a revision as text", pkg(sample(), { revision: "7" as unknown as number }), "离线数据包不正确，请联网后重新下载", "revision"],
    ["media as a list", pkg(sample(), { media: [] as unknown as Record<string, unknown[]> }), "离线数据包不正确，请联网后重新下载", "media"],
  ];
  for (const [label, p, message, path] of cases) {
    test(label, () => {
      // Message and path are compared exactly, while the detail text only has to exist and end
      // with a full stop.
      assert.throws(
        () => call(p, [], { action: "study", deckId: "d", at: AT }),
        (error: unknown) => error instanceof OperationError && error.message === message && error.path === path && /\.$/.test(error.detail ?? ""),
      );
    });
  }
});

// The call reads a plain package state in place; anything else goes through a
// checked full copy, which stays here as the reference.
describe("offlineCommand: in place and through a full copy", () => {
  // Words and meanings pair up by position. build uses the same index for both lists, so they must
  // keep equal length and order for front and back to match.
  const WORDS = ["apple", "river", "candle", "mirror", "garden", "pencil", "window", "silver"];
  const MEANINGS = ["苹果", "河流", "蜡烛", "镜子", "花园", "铅笔", "窗户", "银色"];
  const ACTIONS = ["study", "review", "plan", "overview", "challenge", "challenge-answer", "render", "statistics", "sync"];

  /** Mostly one of the values, now and then the odd one. */
  const mostly = <T, U>(values: T[], odd: U) => fc.oneof({ arbitrary: fc.constantFrom(...values), weight: 9 }, { arbitrary: fc.constant(odd), weight: 1 });
  // A schedule of null leaves the card without a record, as a new card. Negative dueHours mean the
  // card is overdue at AT.
  const cardSpec = fc.record({
    word: fc.nat(WORDS.length - 1),
    rich: mostly([false], true),
    suspended: mostly([false], true),
    buried: mostly([false], true),
    schedule: fc.option(fc.record({ state: fc.constantFrom(0, 1, 2, 3), dueHours: fc.integer({ min: -72, max: 4 }) })),
  });
  // The card list may be empty, so build has to cope with decks, and even whole packages, without
  // a single card.
  const deckSpec = fc.record({
    cards: fc.array(cardSpec, { maxLength: 7 }),
    archived: mostly([false], true),
    child: fc.boolean(),
    options: fc.boolean(),
    downloaded: mostly([true], false),
  });
  // A raw number that build reduces by the count of decks or cards, so a generated case never
  // points outside the lists, however small they are.
  const pick = fc.nat(20);
  // Ids come from a small range that overlaps the one used for past reviews, so repeats and
  // clashes do occur. Minutes reach down to -90, half an hour before the download, so some events
  // fail the clock check.
  const eventSpec = fc.record({
    type: mostly(["review", "review", "plan", "challenge"], "other"),
    deck: pick,
    card: pick,
    rating: mostly(["again", "hard", "good", "easy"], "meh"),
    id: fc.option(fc.nat(10)),
    minutes: fc.integer({ min: -90, max: 120 }),
    groupSize: fc.constantFrom(undefined, 20, 30, 50),
    groupMode: fc.constantFrom(undefined, "sequential", "topic"),
    mode: mostly(["cloze", "meaning", "spelling", "listening"], "riddle"),
    answerRight: fc.boolean(),
  });
  const pastReview = fc.record({ deck: pick, card: pick, days: fc.nat(40), id: fc.option(fc.nat(8)), kept: fc.boolean() });
  const caseSpec = fc.record({
    decks: fc.array(deckSpec, { minLength: 1, maxLength: 3 }),
    // long enough now and then for a rating to drop the previous schedules of older records
    history: fc.oneof(fc.array(pastReview, { maxLength: 5 }), fc.array(pastReview, { minLength: 20, maxLength: 30 })),
    plan: fc.boolean(),
    results: fc.boolean(),
    renders: fc.boolean(),
    events: fc.array(eventSpec, { maxLength: 4 }),
    command: fc.record({ action: fc.constantFrom(...ACTIONS), event: eventSpec, deck: fc.option(pick), answer: fc.boolean() }),
    taint: fc.option(fc.nat(NOT_PLAIN.length - 1), { freq: 2 }),
  });

  type Spec = typeof caseSpec extends fc.Arbitrary<infer T> ? T : never;

  const cardId = (d: number, c: number) => `k${d}x${c}`;

  /** Builds the package, the events and the command of a generated case, as new objects each time. */
  function build(spec: Spec) {
    // Words shift with the card's position, so cards generated with the same word still differ
    // within a deck. A child name refers to deck d0 and is therefore given only to later decks.
    const decks = spec.decks.map((d, i) =>
      deck(`d${i}`, d.cards.map((c, j) =>
        card(cardId(i, j), {
          front: WORDS[(c.word + j) % WORDS.length],
          back: MEANINGS[(c.word + j) % MEANINGS.length],
          lang: "en-US",
          example: `We saw the ${WORDS[(c.word + j) % WORDS.length]} today.`,
          ...(c.rich ? { frontHtml: "<b>x</b>", backHtml: "<i>y</i>" } : {}),
          ...(c.suspended ? { suspended: true } : {}),
          ...(c.buried ? { buriedUntil: AT + HOUR } : {}),
        }),
      ), {
        name: d.child && i > 0 ? "Deck d0::child" + i : `Deck d${i}`,
        ...(d.archived ? { archived: true } : {}),
        ...(d.options ? { schedulerOptions: { ...options(), newPerDay: 2, reviewsPerDay: 3 } } : {}),
      }),
    );
    const s = state(decks);
    const allCards = decks.flatMap((d) => d.cards.map((c) => ({ deckId: d.id, cardId: c.id })));
    spec.decks.forEach((d, i) =>
      d.cards.forEach((c, j) => {
        if (c.schedule !== null) s.schedules[cardId(i, j)] = schedule(AT + c.schedule.dueHours * HOUR, { state: c.schedule.state as 0 | 1 | 2 | 3 });
      }),
    );
    if (allCards.length > 0) {
      for (const h of spec.history) {
        // Maps two free numbers onto one existing card. With five cards in all, deck 3 and card 4
        // give 25 % 5 = 0, the first card.
        const target = allCards[(h.deck * 7 + h.card) % allCards.length];
        s.reviews.push({
          ...target,
          rating: "good",
          at: AT - h.days * DAY,
          ...(h.id === null ? {} : { requestId: id(h.id) }),
          ...(h.kept ? { previousSchedule: null } : {}),
        });
      }
    }
    if (spec.plan) s.studyPlans = { d0: { unitIds: ['["d0","seq:30","' + cardId(0, 0) + '"]'], updatedAt: AT - DAY, groupMode: "sequential", groupSize: 30 } };
    if (spec.results && allCards.length > 0) s.challengeResults = { [allCards[0].cardId]: { correct: true, attempts: 1, updatedAt: AT - DAY } };
    const renders: Record<string, unknown> = {};
    if (spec.renders) for (const { cardId: c } of allCards) renders[c] = { front: { html: "<b>" + c + "</b>" }, back: { html: c } };
    // The first deck is downloaded whatever its spec says, so the list of deck ids is never empty.
    const p = pkg(s, { deckIds: decks.filter((_, i) => spec.decks[i].downloaded || i === 0).map((d) => d.id), renders });
    const eventOf = (e: Spec["events"][number]) => {
      // Without any card the event names one that does not exist, which lets both paths refuse it
      // instead of failing in the test's own code.
      const target = allCards.length === 0 ? { deckId: "d0", cardId: "none" } : allCards[(e.deck * 7 + e.card) % allCards.length];
      const front = s.decks.flatMap((d) => d.cards).find((c) => c.id === target.cardId);
      const base = { type: e.type, deckId: target.deckId, at: AT + e.minutes * MINUTE };
      if (e.type === "plan") return { ...base, ...(e.groupSize === undefined ? {} : { groupSize: e.groupSize }), ...(e.groupMode === undefined ? {} : { groupMode: e.groupMode }) };
      // A right answer depends on the mode: the back text for meaning, the front text for the
      // others.
      if (e.type === "challenge") return { ...base, cardId: target.cardId, mode: e.mode, answer: e.answerRight ? (e.mode === "meaning" ? front?.back : front?.front) ?? "" : "wrong" };
      return { ...base, cardId: target.cardId, rating: e.rating, ...(e.id === null ? {} : { id: id(e.id) }) };
    };
    const events = spec.events.map(eventOf);
    const { action, event, deck: d, answer } = spec.command;
    // The type is set to fit the action, so a command carries a matching event while the pending
    // events keep their generated types.
    const made = eventOf({ ...event, type: action === "plan" ? "plan" : action === "challenge-answer" ? "challenge" : "review" });
    const cmd: Record<string, unknown> = { action, at: AT, mode: event.mode, answer, typed: "x" };
    // Multiples of 3 choose a deck by number, which may be archived or not downloaded; other
    // values take the deck of the made event. With two decks, 6 gives d0. A null leaves the field
    // out altogether.
    if (d !== null) cmd.deckId = d % 3 === 0 ? `d${d % spec.decks.length}` : made.deckId;
    if (action === "review" || action === "plan" || action === "challenge-answer") cmd.event = made;
    if (action === "render") cmd.cardId = "cardId" in made ? made.cardId : undefined;
    // Applied last because the lines above read the state and would meet the tainted values. The
    // package holds this same object, so the change reaches it without building the package again.
    if (spec.taint !== null) NOT_PLAIN[spec.taint].apply(s);
    return { p, events, cmd };
  }

  /** The result of a call, or the refusal's fields; meaning choices are shuffled by the same draws each time. */
  function outcome(run: () => unknown) {
    // Math.random is shared by the whole process, so the original is kept here and put back in the
    // finally block, also when the assertion below fails.
    const random = Math.random;
    Math.random = seededRandom(7);
    try {
      return { result: run() };
    } catch (error) {
      // Anything but an OperationError fails the test at once, so two paths that crash in the same
      // way do not count as equal.
      assert.ok(error instanceof OperationError, `not a refusal: ${String(error)}`);
      // An error's message is not enumerable and a spread would miss it, so it is copied by name.
      // The stack is left out for the same reason, which is needed because it differs between the
      // two paths.
      return { refusal: { ...error, message: error.message } };
    } finally {
      Math.random = random;
    }
  }

  // Unlike JSON text, inspect can show cycles, undefined, bigints and non-enumerable properties,
  // so a change to a state that is not plain data is visible too.
  const snapshot = (value: unknown) => inspect(value, { depth: Infinity, showHidden: true });

  /** Every object reachable from a value. */
  function objectsOf(value: unknown, into = new Set<object>()): Set<object> {
    // The set serves as both result and visited list, which ends the walk on a cycle.
    if (typeof value !== "object" || value === null || into.has(value)) return into;
    into.add(value);
    for (const key of Object.keys(value)) objectsOf((value as Record<string, unknown>)[key], into);
    return into;
  }

  // Freezes a value before going into its members, so a cycle ends at the frozen check. A value
  // that is already frozen is not entered. In module code, writing to a frozen object throws a
  // TypeError, which outcome does not accept as a refusal.
  function deepFreeze<T>(value: T): T {
    if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
      Object.freeze(value);
      for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    }
    return value;
  }

  test("both paths give the same results and refusals; neither changes its arguments", () => {
    // The fixed seed makes the 1000 cases the same on each run, so a failure can be repeated.
    fc.assert(
      fc.property(caseSpec, (spec) => {
        // Two separate builds are needed because one gets frozen, and shared records would let one
        // path affect the other. They start out equal, so the snapshot of one serves to check
        // both.
        const inPlace = build(spec);
        const copied = build(spec);
        const before = snapshot(copied);
        // Frozen, so that any write to the package fails the call.
        deepFreeze(inPlace);
        const fast = outcome(() => offlineCommand(inPlace.p, inPlace.events, inPlace.cmd as unknown as OfflineCommandRequest));
        // Runs the same command logic but hands it copiedState, so that the state is copied and
        // checked instead of being read in place.
        const reference = outcome(() => answerCommand(copied.p, copied.events, copied.cmd, copiedState));
        assert.deepStrictEqual(fast, reference);
        assert.equal(snapshot(copied), before, "the copy path changed its arguments");
        assert.equal(snapshot(inPlace), before, "the call changed its arguments");
        if ("result" in fast) {
          // Looks for objects reachable from both the result and the package state. A shared one
          // would let a caller who edits the result alter the package as well, which the
          // comparison of values cannot show.
          const shared = [...objectsOf(fast.result)].filter((o) => objectsOf(inPlace.p.state).has(o));
          assert.equal(shared.length, 0, "the result shares records with the package state");
        }
      }),
      { seed: 20260615, numRuns: 1000 },
    );
  });
});
