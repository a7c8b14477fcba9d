/*
 * Writes to values that the engine has returned and checks that the learner state, the render
 * package and later results do not change. Two kinds of protection are covered: the activity
 * summary is shared between calls and must throw on a write, whereas its method results, study
 * plans, challenge results and rendered faces are separate copies that may be changed freely. The
 * copy tests take a snapshot, write to the result and compare.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { learningActivity, mobileStatistics, offlineCommand, rateCard, recordChallenge, rememberStudyPlan, studyUnits } from "../offline/index.ts";
import { AT, MINUTE, card, cards, deck, state } from "./fixtures.ts";

describe("results share nothing a caller can change", () => {
  test("the activity summary hands out frozen read-only views", () => {
    const s = state([deck("d", [card("a"), card("b")])]);
    rateCard(s, "d", "a", "good", AT);
    const first = learningActivity(s);
    // The casts strip the read-only types, so that the runtime protection is what gets tested. The
    // last attempt bypasses the view's own methods: the built-in add throws a TypeError when its
    // receiver is not a real Set.
    const tries: Array<() => unknown> = [
      () => (first.learned() as Set<string>).add("b"),
      () => (first.learned() as Set<string>).clear(),
      () => (first.reviewed as Set<string>).delete("a"),
      () => (first.cards as Map<string, unknown>).delete("a"),
      () => (first.allCards as Map<string, unknown>).set("x", {}),
      () => (first.history as unknown[]).push({}),
      () => (first.history as unknown[]).splice(0),
      () => Object.assign(first.cards.get("a")!, { card: card("z") }),
      () => Set.prototype.add.call(first.learned() as Set<string>, "b"),
    ];
    // String(change) prints the source of the attempt, which tells in a failure message which one
    // went through.
    for (const change of tries) assert.throws(change, TypeError, String(change));
    const later = learningActivity(s);
    // Both calls return the same object, so a change made by one caller would have been seen by
    // the next.
    assert.equal(later, first, "the memo is still in use");
    assert.deepEqual([...later.learned()], ["a"]);
    assert.deepEqual([...later.reviewed], ["a"]);
    assert.deepEqual([...later.cards.keys()], ["a", "b"]);
    assert.equal(later.cards.get("a")!.card, s.decks[0].cards[0]);
    assert.equal(later.history.length, 1);
    assert.equal(mobileStatistics({ state: s, revision: 1 }, "w", AT + MINUTE).learned, 1);
    // The views still read as a set and a map do.
    const seen: string[] = [];
    // The third callback argument must be the view itself. Passing the inner map there would hand
    // out something that can be changed.
    later.cards.forEach((place, id, map) => seen.push(`${id}:${place.card.id}:${map === later.cards}`));
    assert.deepEqual(seen, ["a:a:true", "b:b:true"]);
    assert.deepEqual([...later.learned().entries()], [["a", "a"]]);
  });

  test("the methods of the summary give fresh lists", () => {
    const s = state([deck("d", [card("a")])]);
    rateCard(s, "d", "a", "good", AT);
    const summary = learningActivity(s);
    summary.recent().pop();
    // Entry 6 of the week is the one that counts the rating made at AT. A second call has to show
    // 1 again, not 99.
    summary.week(AT)[6].unique = 99;
    summary.bestDay().unique = 99;
    assert.equal(summary.recent().length, 1);
    assert.equal(summary.week(AT)[6].unique, 1);
    assert.equal(summary.bestDay().unique, 1);
  });

  test("a remembered plan and a recorded challenge result are copies of what is stored", () => {
    const d = deck("d", cards("c", 3));
    const s = state([d]);
    const units = studyUnits(d);
    const plan = rememberStudyPlan(s, { deckId: "d", unitIds: [units[0].id] }, units, AT);
    const result = recordChallenge(s, "c0", "cloze", true, AT);
    // Taken after both records are stored and before the writes, which also reach into the nested
    // unitIds list and the cloze result.
    const before = structuredClone(s);
    plan.unitIds.push("changed");
    plan.ringSize = 99;
    result.attempts = 99;
    result.modes!.cloze!.correct = false;
    assert.deepEqual(s, before);
  });

  test("a rendered face is a copy of the package's entry, nested objects included", () => {
    const s = state([deck("d", [card("r", { frontHtml: "<b>x</b>", backHtml: "<i>y</i>" })])]);
    const renders = { r: { front: { html: "<b>x</b>", media: [{ path: "/m" }], meta: { w: 1 } }, back: { html: "<i>y</i>" } } };
    const pkg = { state: s, deckIds: ["d"], revision: 1, workspaceId: "w", serverAt: AT, renders, media: {} };
    const before = structuredClone(pkg);
    // Cast to a loose record because the writes below go into nested fields. Changing html alone
    // would not reveal a shallow copy; media and meta do.
    const face = offlineCommand(pkg, [], { action: "render", deckId: "d", cardId: "r" }) as Record<string, any>;
    assert.deepEqual(face, renders.r.front);
    face.media[0].path = "changed";
    face.meta.w = 2;
    face.html = "changed";
    assert.deepEqual(pkg, before);
  });
});
