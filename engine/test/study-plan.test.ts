/*
 * Exercises how a learner's chosen study units are stored, read back and merged. Fixture decks are
 * cut into units by learningUnits, and plans holding the unit ids sit in the state's studyPlans
 * map under a deck id, or under "__all__" for the home selection. rememberStudyPlan writes into
 * the state it is given, while savedUnits and planGrouping read that map back against units that
 * may have been cut differently since. A unit id is a JSON array of owner deck, grouping and
 * anchor card, and many expectations turn on those three parts.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { describe, test } from "node:test";
import { validateState, type LearnerState } from "../offline/core.ts";
import { learningUnits, type StudyUnit } from "../offline/study-groups.ts";
import {
  UNIT_SCHEME_VERSION,
  mergeStudyPlans,
  planGrouping,
  rememberStudyPlan,
  savedUnits,
  type StudyPlan,
} from "../offline/study-plan.ts";
import { OperationError } from "../offline/terms.ts";
import { AT, card, cards, deck, state } from "./fixtures.ts";

/**
 * extra is spread last, so a test can replace updatedAt as well as add fields. The ids array is
 * kept by reference, not copied.
 */
const plan = (unitIds: string[], extra: Partial<StudyPlan> = {}): StudyPlan => ({ unitIds, updatedAt: AT, ...extra });
/**
 * Makes a shallow copy: the studyPlans map is the one passed in, and the decks are shared with s.
 */
const withPlans = (plans: Record<string, StudyPlan>, s: LearnerState = state()) => ({ ...s, studyPlans: plans });
const review = (deckId: string, cardId: string, at: number) => ({ deckId, cardId, rating: "good" as const, at });
const names = (units: StudyUnit[]) => units.map((u) => u.name);

describe("grouping in force", () => {
  test("read from the plan's mode, else from its first unit id", () => {
    // An explicit mode settles the matter: "sequential" with no size gives 30 even though the id
    // says seq:20. Without a usable mode the id decides: seq:50 gives 50, while seq:40 and seq:x
    // give 30. Ids that parse as JSON but carry no seq: part, even "5" and "null", mean topic;
    // text that does not parse means sequential. The unknown mode "other" counts as absent, so
    // seq:20 gives 20.
    const cases: [Partial<StudyPlan>, string[], string, number][] = [
      [{ groupMode: "topic", groupSize: 50 }, ['["d","seq:20","c"]'], "topic", 50],
      [{ groupMode: "sequential" }, ['["d","seq:20","c"]'], "sequential", 30],
      [{}, ['["d","seq:50","c"]'], "sequential", 50],
      [{}, ['["d","seq:40","c"]'], "sequential", 30],
      [{}, ['["d","seq:x","c"]'], "sequential", 30],
      [{}, ['["d","工作与经济","c"]'], "topic", 30],
      [{}, ["5"], "topic", 30],
      [{}, ["null"], "topic", 30],
      [{}, ["not json"], "sequential", 30],
      [{ groupMode: "other" as never }, ['["d","seq:20","c"]'], "sequential", 20],
    ];
    for (const [extra, unitIds, groupMode, groupSize] of cases) {
      const s = withPlans({ d: plan(unitIds, extra) });
      assert.deepEqual(planGrouping(s, "d"), { groupMode, groupSize }, JSON.stringify([extra, unitIds]));
    }
  });

  test("without a plan or a state, and the home plan", () => {
    const sequential30 = { groupMode: "sequential", groupSize: 30 };
    assert.deepEqual(planGrouping(undefined), sequential30);
    assert.deepEqual(planGrouping(state(), "d"), sequential30);
    const home = JSON.stringify(plan(["x"], { groupMode: "topic" }));
    const odd = JSON.stringify(plan(["x"], { groupMode: "topic", groupSize: 20 }));
    // JSON.parse makes "__proto__" an own key; in an object literal the same key would set the
    // prototype and no plan would be stored.
    const s = withPlans(JSON.parse(`{"__all__":${home},"__proto__":${odd}}`));
    // A missing, null or empty deck id reads the home plan. Its size is absent, so 30 applies.
    for (const deckId of [undefined, null, ""]) assert.deepEqual(planGrouping(s, deckId), { groupMode: "topic", groupSize: 30 });
    // A named deck without its own plan gets the default and does not inherit the home plan's
    // topic mode.
    assert.deepEqual(planGrouping(s, "d"), sequential30);
    // Every plain object inherits toString, so the lookup must accept own keys only or a function
    // would be read as a plan.
    assert.deepEqual(planGrouping(s, "toString"), sequential30);
    assert.deepEqual(planGrouping(s, "__proto__"), { groupMode: "topic", groupSize: 20 });
  });
});

describe("saved units", () => {
  const d1 = deck("d1", cards("a", 70));
  const d2 = deck("d2", cards("b", 10));
  // The 70 cards a0 to a69 give units of 30, 30 and 10 here, anchored at a0, a30 and a60, and
  // units of 50 and 20 on the next line.
  const units30 = learningUnits(d1, { groupSize: 30 });
  const units50 = learningUnits(d1, { groupSize: 50 });

  test("stored ids select their units, in the order of the units, each once", () => {
    // The third unit is stored before the first and again at the end, with an unreadable id
    // between them; that id is skipped and does not spoil the rest.
    const s = withPlans({ d1: plan([units30[2].id, units30[0].id, "garbage", units30[2].id]) }, state([d1]));
    assert.deepEqual(savedUnits(s, units30, "d1"), [units30[0], units30[2]]);
  });

  test("ids cut with another size resolve to the unit holding their anchor card", () => {
    // a0 and a30 and a60 lie in the units 1, 1 and 2 of size 50
    const s = withPlans({ d1: plan(units30.map((u) => u.id), { groupMode: "sequential", groupSize: 30 }) }, state([d1]));
    // Two of the three anchors fall in the same larger unit, which must still appear once.
    assert.deepEqual(names(savedUnits(s, units50, "d1")), names(units50));
    // The anchor a30 lies among a0 to a49, so one stored unit of 30 cards widens to the whole
    // first unit of 50.
    const first = withPlans({ d1: plan([units30[1].id]) }, state([d1]));
    assert.deepEqual(savedUnits(first, units50, "d1"), [units50[0]]);
  });

  test("an anchor card that moved to another deck does not select its new unit", () => {
    // The 41 cards are b0 to b34, then a40, then e0 to e4. At the default size of 30, a40 lands in
    // the second unit.
    const moved = deck("d2", [...cards("b", 35), card("a40"), ...cards("e", 5)]);
    const units = learningUnits(moved);
    const s = state([deck("d1", cards("a", 30)), moved]);
    // The id names d1 as owner while the units belong to d2, so nothing matches and the choice
    // falls back as if no selection were stored.
    s.studyPlans = { d2: plan(['["d1","seq:30","a40"]']) };
    assert.deepEqual(savedUnits(s, units, "d2"), [units[0]], "the first unit, not the unit now holding a40");
    // With d2 as owner the same anchor does match, although the id was cut at 20 and the units at
    // 30. Only the owner part differs in effect from the case above.
    s.studyPlans = { d2: plan(['["d2","seq:20","a40"]']) };
    assert.deepEqual(savedUnits(s, units, "d2"), [units[1]]);
  });

  test("without a stored selection: the unit of the latest review, else the first unit", () => {
    const s = state([d1, d2]);
    assert.deepEqual(savedUnits(s, units30, "d1"), [units30[0]]);
    // The b1 review is the latest of all but belongs to d2. In d1, a35 and a0 tie at AT + 5 and
    // a35 is listed first, so the second unit, a30 to a59, wins over both a0's unit and a65's.
    s.reviews = [review("d1", "a65", AT), review("d2", "b1", AT + 9), review("d1", "a35", AT + 5), review("d1", "a0", AT + 5)];
    assert.deepEqual(savedUnits(s, units30, "d1"), [units30[1]], "the first of equal instants wins; other decks do not count");
    // With no units to choose from there is no first unit to fall back on, so the result is empty.
    assert.deepEqual(savedUnits(s, [], "d1"), []);
    assert.deepEqual(savedUnits(undefined, units30), [units30[0]]);
  });

  describe("selections made under the earlier topic rules", () => {
    // Under the legacy rules the first 40 cards are general words (one unit);
    // the current rules split them between two topics.
    const lib = deck(
      "lib",
      [...cards("c", 20, { back: "n. 折扣" }), ...cards("p", 20, { back: "prep. 在" }), ...cards("s", 20, { front: "school", back: "" })],
      { catalogue: true },
    );
    // The same 60 cards are cut under both rule sets, so a stored legacy id can be checked against
    // the units that replace it.
    const legacyUnits = learningUnits(lib, { legacy: true });
    const current = learningUnits(lib, { groupMode: "topic" });
    const legacyGeneral = legacyUnits.find((u) => u.topic === "综合词汇")!;

    test("the cuts differ as the rules do", () => {
      // The topic order is not the deck order: the school cards come last in the deck, yet their
      // unit comes first.
      assert.deepEqual(legacyUnits.map((u) => [u.topic, u.cardIds.length]), [["学习与教育", 20], ["综合词汇", 40]]);
      assert.deepEqual(current.map((u) => u.topic), ["学习与教育", "工作与经济", "基础表达"]);
      assert.equal(legacyGeneral.id, '["lib","综合词汇","c0"]');
    });

    test("a legacy unit id selects every current unit holding one of its cards", () => {
      // A plan with no scheme version and one with a version other than the current one are both
      // treated as legacy.
      for (const version of [undefined, "2025-01-01.1"]) {
        // The field is left out altogether in the first case, not set to undefined, as in a plan
        // that was stored without it.
        const extra = version === undefined ? {} : { unitSchemeVersion: version };
        const s = withPlans({ lib: plan([legacyGeneral.id], extra) }, state([lib]));
        // The legacy unit held c0 to c19 and p0 to p19, which now lie in two topics, so both are
        // selected. Following the anchor c0 alone would lose the second.
        assert.deepEqual(names(savedUnits(s, current, "lib")), ["工作与经济", "基础表达"]);
      }
    });

    test("plans of the current scheme, and decks that do not qualify, resolve by anchor only", () => {
      // The id is the same as in the legacy test; only the version differs. It now resolves
      // through c0, so just the topic holding the c cards is selected.
      const currentPlan = withPlans({ lib: plan([legacyGeneral.id], { unitSchemeVersion: UNIT_SCHEME_VERSION }) }, state([lib]));
      assert.deepEqual(names(savedUnits(currentPlan, current, "lib")), ["工作与经济"]);
      // Each variant changes one property of the deck, and either one alone is enough to stop the
      // spread over all the legacy cards.
      for (const extra of [{ topicScheme: "source-order-v1" }, { catalogue: false }]) {
        const other = { ...lib, ...extra };
        const s = withPlans({ lib: plan([legacyGeneral.id]) }, state([other]));
        assert.deepEqual(names(savedUnits(s, current, "lib")), ["工作与经济"], JSON.stringify(extra));
      }
      // 39 cards: the one legacy unit is the current one, and it does not spread over the sequential units
      const small = { ...lib, cards: lib.cards.slice(0, 39) };
      // The 39 cards make units of 20 and 19. Spreading the stored unit's cards would select both,
      // whereas its anchor c0 selects only the first.
      const sequential = learningUnits(small, { groupSize: 20 });
      const s = withPlans({ lib: plan(['["lib","基础词汇","c0"]']) }, state([small]));
      assert.deepEqual(savedUnits(s, sequential, "lib"), [sequential[0]], "39 cards");
    });

    test("only current units of the same owner deck are selected", () => {
      // a home list in which a unit of another deck claims card p0 first
      const intruder: StudyUnit = { id: '["x","seq:30","p0"]', deckName: "X", topic: "顺序分组", name: "intruder", cardIds: ["p0"] };
      // Stored as the home plan and read without a deck id, so the owner has to come from the unit
      // id itself and not from an argument.
      const s = withPlans({ __all__: plan([legacyGeneral.id]) }, state([lib]));
      assert.deepEqual(names(savedUnits(s, [intruder, ...current])), ["工作与经济", "基础表达"]);
    });
  });
});

describe("remembering a selection", () => {
  const d1 = deck("d1", cards("a", 40));
  const d2 = deck("d2", cards("b", 10));
  const units1 = learningUnits(d1, { groupSize: 20 });
  const units2 = learningUnits(d2);
  // Each call builds a new state because rememberStudyPlan changes the one it receives. The deck
  // objects d1 and d2 are shared between them; the archived deck is built anew and sits at index
  // 2.
  const fresh = () => state([d1, d2, deck("gone", cards("g", 1), { archived: true })]);

  test("refusals leave the state exactly as it was", () => {
    // The message shows which check refused. The 5001 unknown ids and the 1001-character id are
    // refused for their form, not as changed units, so those limits apply before the lookup. The
    // seq:30 id is well formed but units1 was cut at 20, so it counts as changed, and so does the
    // number 7.
    const cases: [object, string][] = [
      [{ deckId: "nope", unitIds: [units1[0].id] }, "找不到这个牌组。"],
      [{ deckId: "gone", unitIds: [units1[0].id] }, "找不到这个牌组。"],
      [{ deckId: 5, unitIds: [units1[0].id] }, "找不到这个牌组。"],
      [{ deckId: "", unitIds: [units1[0].id] }, "找不到这个牌组。"],
      [{ deckId: "d1", unitIds: "x" }, "学习单元或每环张数不正确。"],
      [{ unitIds: [] }, "学习单元或每环张数不正确。"],
      [{ unitIds: Array.from({ length: 5001 }, (_, i) => `u${i}`) }, "学习单元或每环张数不正确。"],
      [{ unitIds: [units1[0].id, units1[0].id] }, "学习单元或每环张数不正确。"],
      [{ unitIds: [units1[0].id], ringSize: 0 }, "学习单元或每环张数不正确。"],
      [{ unitIds: [units1[0].id], ringSize: 101 }, "学习单元或每环张数不正确。"],
      [{ unitIds: [units1[0].id], ringSize: 2.5 }, "学习单元或每环张数不正确。"],
      [{ unitIds: [units1[0].id], ringSize: "10" }, "学习单元或每环张数不正确。"],
      [{ unitIds: [units1[0].id, "x".repeat(1001)] }, "学习单元或每环张数不正确。"],
      [{ unitIds: [units1[0].id, '["d1","seq:30","a0"]'] }, "学习单元已变化，请重新选择。"],
      [{ unitIds: [units1[0].id, 7] }, "学习单元已变化，请重新选择。"],
    ];
    for (const [request, message] of cases) {
      // A plan is already stored, so a write made before the refusal would show up in the
      // comparison.
      const s = withPlans({ d1: plan([units1[1].id]) }, fresh());
      const before = JSON.stringify(s);
      assert.throws(
        () => rememberStudyPlan(s, request as never, [...units1, ...units2], AT),
        (error: unknown) => error instanceof OperationError && error.message === message && error.status === undefined,
        JSON.stringify(request).slice(0, 80),
      );
      assert.equal(JSON.stringify(s), before);
    }
    // A null request must end in the same refusal message and not in a TypeError from reading its
    // fields.
    assert.throws(() => rememberStudyPlan(fresh(), null as never, units1, AT), { message: "学习单元或每环张数不正确。" });
  });

  test("a deck's selection is stored under the deck and as the home plan", () => {
    const s = fresh();
    const request = { deckId: "d1", unitIds: [units1[1].id], ringSize: 12, groupMode: "sequential", groupSize: 20 };
    const home = rememberStudyPlan(s, request, units1, AT);
    const expected = {
      unitIds: [units1[1].id], ringSize: 12, groupMode: "sequential", groupSize: 20, updatedAt: AT, unitSchemeVersion: "2026-10-23.4",
    };
    assert.deepEqual(home, expected);
    // deepEqual ignores key order, so the order is checked separately; it decides how the plan
    // reads once turned into JSON.
    assert.deepEqual(Object.keys(home), Object.keys(expected));
    assert.deepEqual(s.studyPlans, { __all__: expected, d1: expected });
    // Under strict assert this compares references: the two equal plans must be separate objects,
    // or changing one would change the other.
    assert.notEqual(s.studyPlans!.d1, s.studyPlans!.__all__);
    request.unitIds.push("later");
    assert.deepEqual(home.unitIds, [units1[1].id], "the plan keeps its own copy of the ids");
    // The stored plans must also survive a JSON round trip and the state validation.
    assert.equal(validateState(JSON.parse(JSON.stringify(s))).studyPlans!.d1.updatedAt, AT);
  });

  test("a home selection across two decks gives each deck its own plan", () => {
    const s = withPlans({ other: plan(["kept"], { updatedAt: AT - 5 }) }, fresh());
    // The ids are deliberately out of unit order. The home plan keeps this order, and each deck's
    // share keeps it too, so d1 receives its second unit before its first.
    const unitIds = [units2[0].id, units1[1].id, units1[0].id];
    const home = rememberStudyPlan(s, { unitIds, ringSize: 5 }, [...units1, ...units2], AT);
    assert.deepEqual(s.studyPlans!.__all__, home);
    assert.deepEqual(home.unitIds, unitIds);
    assert.deepEqual(s.studyPlans!.d1.unitIds, [units1[1].id, units1[0].id]);
    assert.deepEqual(s.studyPlans!.d2.unitIds, [units2[0].id]);
    assert.deepEqual(s.studyPlans!.other, plan(["kept"], { updatedAt: AT - 5 }));
    for (const key of ["d1", "d2"]) {
      // Dropping the ids leaves the ring size, mode, group size, time and version, which must be
      // the same in the home plan and in each deck's plan.
      const { unitIds: _ids, ...rest } = s.studyPlans![key];
      const { unitIds: _homeIds, ...homeRest } = home;
      assert.deepEqual(rest, homeRest);
    }
  });

  test("a deck's selection of other decks' units: each owner, archived too, gets its own ids", () => {
    const gone = learningUnits(fresh().decks[2]);
    const s = fresh();
    const unitIds = [units2[0].id, gone[0].id, units1[0].id];
    rememberStudyPlan(s, { deckId: "d1", unitIds }, [...units1, ...units2, ...gone], AT);
    const stored = (key: string) => s.studyPlans![key].unitIds;
    // Naming d1 does not give it the foreign ids: it keeps only its own, while the home plan holds
    // all three.
    assert.deepEqual([stored("__all__"), stored("d1"), stored("d2"), stored("gone")], [unitIds, [units1[0].id], [units2[0].id], [gone[0].id]]);
    // the named deck receives no unit of its own: it keeps the whole selection
    rememberStudyPlan(s, { deckId: "d2", unitIds: [units1[1].id] }, units1, AT);
    // The second call stores the unit under d2, which was named, and also under d1, which owns it.
    // The archived deck is not involved and keeps its plan from the first call.
    assert.deepEqual([stored("d2"), stored("d1"), stored("gone")], [[units1[1].id], [units1[1].id], [gone[0].id]]);
  });

  test("a unit whose first card belongs to no deck gets no deck plan", () => {
    const stray: StudyUnit = { id: '["zz","seq:30","nowhere"]', deckName: "", topic: "顺序分组", name: "x", cardIds: ["nowhere"] };
    const s = fresh();
    rememberStudyPlan(s, { unitIds: [stray.id] }, [stray], AT);
    // The selection itself is still accepted and kept as the home plan; only the deck's share is
    // left out.
    assert.deepEqual(Object.keys(s.studyPlans!), ["__all__"]);
  });

  test("the new plan is later than every stored plan", () => {
    // The clock given to the call may lag behind stored plans, for instance those from another
    // device. Since merging keeps the latest plan, a new choice with an older time would lose.
    const s = withPlans({ other: plan(["x"], { updatedAt: AT + 5000 }), d2: plan(["y"], { updatedAt: AT + 10 }) }, fresh());
    assert.equal(rememberStudyPlan(s, { unitIds: [units1[0].id] }, units1, AT).updatedAt, AT + 5001);
    // AT + 9000 is already past the AT + 5001 just stored, so it is used unchanged.
    assert.equal(rememberStudyPlan(s, { unitIds: [units1[0].id] }, units1, AT + 9000).updatedAt, AT + 9000);
  });

  test("mode and size fall back to the grouping in force before the change", () => {
    const s = withPlans({ d1: plan(['["d1","seq:50","a0"]']) }, fresh());
    // The mode "rows" and the size 25 are not accepted, so both come from the old plan's seq:50
    // id. They are read before that plan is overwritten. The missing ring size becomes 10.
    const stored = rememberStudyPlan(s, { deckId: "d1", unitIds: [units1[0].id], groupMode: "rows", groupSize: 25 }, units1, AT);
    assert.deepEqual([stored.groupMode, stored.groupSize, stored.ringSize], ["sequential", 50, 10]);
    // A group size given as the text "20" is accepted and stored as a number, unlike a ring size
    // given as text, which is refused.
    const topic = rememberStudyPlan(s, { deckId: "d1", unitIds: [units1[0].id], groupMode: "topic", groupSize: "20" }, units1, AT);
    assert.deepEqual([topic.groupMode, topic.groupSize], ["topic", 20]);
    // No plan is stored here, so the default size 30 is recorded even though the chosen unit was
    // cut at 20: the requested ids do not set the size.
    const home = rememberStudyPlan(state([d1]), { unitIds: [units1[0].id] }, units1, AT);
    assert.deepEqual([home.groupMode, home.groupSize], ["sequential", 30]);
  });

  test("decks with ids such as __proto__ get plans of their own", () => {
    const odd = deck("__proto__", cards("o", 3));
    const units = learningUnits(odd);
    const s = state([odd, deck("constructor", cards("k", 2))]);
    rememberStudyPlan(s, { deckId: "__proto__", unitIds: [units[0].id] }, units, AT);
    // A plain assignment to this key would swap the map's prototype and leave no entry, so both
    // the own key and the untouched prototype are checked.
    assert.ok(Object.hasOwn(s.studyPlans!, "__proto__"));
    assert.equal(Object.getPrototypeOf(s.studyPlans), Object.prototype);
    const copy = validateState(JSON.parse(JSON.stringify(s)));
    assert.deepEqual(savedUnits(copy, units, "__proto__"), units);
    // No plan was stored for this deck, and the inherited constructor function must not be
    // mistaken for one.
    assert.deepEqual(planGrouping(copy, "constructor"), { groupMode: "sequential", groupSize: 30 });
  });
});

describe("merging plan maps", () => {
  test("under every key, the latest plan wins", () => {
    // Each key is settled by itself: d1 goes to base at AT + 3, d2 to base at AT against AT - 1,
    // and d3 exists only in local.
    const base = { d1: plan(["a"], { updatedAt: AT + 3 }), d2: plan(["b"]) };
    const local = { d1: plan(["c"], { updatedAt: AT + 1 }), d3: plan(["d"]) };
    const remote = { d2: plan(["e"], { updatedAt: AT - 1 }) };
    const merged = mergeStudyPlans(base, local, remote);
    assert.deepEqual(merged, { d1: base.d1, d2: base.d2, d3: local.d3 });
    merged.d1.unitIds.push("x");
    assert.deepEqual(base.d1.unitIds, ["a"], "the result holds copies");
    // A missing or null map counts as empty.
    assert.deepEqual(mergeStudyPlans(undefined, null, { d1: base.d1 }), { d1: base.d1 });
    assert.deepEqual(mergeStudyPlans(undefined, undefined, undefined), {});
  });

  test("ties by the collation of the unit ids, then remote before local before base", () => {
    // code-unit order would put "B" first; the collation puts "a" first
    assert.deepEqual(mergeStudyPlans({}, { k: plan(["a"]) }, { k: plan(["B"]) }).k.unitIds, ["B"]);
    // With the sides swapped "B" still wins, so the ids decide the tie before the source does, and
    // the later id in the collation is taken.
    assert.deepEqual(mergeStudyPlans({}, { k: plan(["B"]) }, { k: plan(["a"]) }).k.unitIds, ["B"]);
    // Times and ids are equal, so the ring size serves only to show which source the winner came
    // from.
    const same = [plan(["x"], { ringSize: 1 }), plan(["x"], { ringSize: 2 }), plan(["x"], { ringSize: 3 })];
    assert.equal(mergeStudyPlans({ k: same[0] }, { k: same[1] }, { k: same[2] }).k.ringSize, 3);
    assert.equal(mergeStudyPlans({ k: same[0] }, { k: same[1] }, {}).k.ringSize, 2);
  });

  test("keys such as __proto__ merge like any other", () => {
    const base = JSON.parse('{"__proto__":{"unitIds":["a"],"updatedAt":1}}');
    const remote = JSON.parse('{"__proto__":{"unitIds":["b"],"updatedAt":2},"toString":{"unitIds":["c"],"updatedAt":1}}');
    const merged = mergeStudyPlans(base, {}, remote);
    assert.deepEqual(Object.keys(merged), ["__proto__", "toString"]);
    // JSON.stringify writes own keys only, so finding the entry after the round trip proves it is
    // real data and not a changed prototype.
    assert.deepEqual(JSON.parse(JSON.stringify(merged)).__proto__.unitIds, ["b"]);
  });

  test("the tie-break does not follow the host's locale", () => {
    // Swedish sorts "ä" after "z"; the fixed collation sorts it before.
    const script = `
      import("./offline/study-plan.ts").then(({ mergeStudyPlans }) => {
        const at = 5;
        const merged = mergeStudyPlans({}, { k: { unitIds: ["z"], updatedAt: at } }, { k: { unitIds: ["ä"], updatedAt: at } });
        process.stdout.write(JSON.stringify([new Intl.Collator().resolvedOptions().locale, merged.k.unitIds[0]]));
      });`;
    // The default locale is taken from the environment when a process starts, so each locale needs
    // a process of its own.
    for (const locale of ["sv_SE.UTF-8", "en_US.UTF-8"]) {
      // The tsx loader lets the child import TypeScript, and the working directory is the engine
      // folder so that the script's "./offline" path resolves.
      const run = spawnSync(process.execPath, ["--import", "tsx", "-e", script], {
        cwd: new URL("..", import.meta.url),
        env: { ...process.env, LC_ALL: locale, LANG: locale },
        encoding: "utf8",
      });
      // The child's error output becomes the message, since its exceptions do not reach this
      // process.
      assert.equal(run.status, 0, run.stderr);
      const [hostLocale, winner] = JSON.parse(run.stdout);
      // The later id wins a tie. Under Swedish rules that would be "ä", so "z" must win in both
      // runs.
      assert.equal(winner, "z", `host locale ${hostLocale}`);
    }
  });
});
