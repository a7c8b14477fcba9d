// Hostile argument values and plausible ones, for calling every exported
// operation the way an attacker or a careless caller would.
import fc from "fast-check";
import { scaledDocument } from "../bench/document.ts";
import { studyUnits, type LearnerState } from "../offline/index.ts";
import { AT, card, deck, photo, schedule, state, trackWord, typing } from "./fixtures.ts";

/** An object whose conversions to a primitive misbehave. */
function hostileObject(kind: number): unknown {
  switch (kind) {
    case 0:
      return { valueOf: 5, toString: 5 };
    case 1:
      return { valueOf: () => { throw new Error("valueOf"); }, toString: () => { throw new Error("toString"); } };
    case 2:
      return { toJSON: () => { throw new Error("toJSON"); } };
    case 3:
      return { [Symbol.toPrimitive]: () => ({}) };
    default: {
      const cycle: Record<string, unknown> = { a: 1 };
      cycle.self = cycle;
      return cycle;
    }
  }
}

const PROTOTYPE_NAMES = ["__proto__", "constructor", "toString", "hasOwnProperty", "valueOf", "__defineGetter__", "prototype"];

/** Wrong JSON types, odd numbers, huge texts, prototype member names and objects with hostile conversions. */
export const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom<unknown>(
    undefined, null, true, false, 0, -0, NaN, Infinity, -Infinity, 1e308, -1e308, 2 ** 53, 8.64e15, -8.64e15, -1, 0.5, "", " ", [], {}, [[]], [null],
    10n, Symbol("s"), () => 1,
  ),
  fc.constantFrom(...PROTOTYPE_NAMES),
  fc.constantFrom(...PROTOTYPE_NAMES).map((name) => ({ [name]: name, id: name, deckId: name, cardId: name })),
  fc.constantFrom("x".repeat(1_000_000), "{{".repeat(500_000), "(".repeat(1_000_000), "*".repeat(1_000_000), "\ud800".repeat(1000)),
  fc.integer({ min: 0, max: 4 }).map(hostileObject),
  fc.anything({ maxDepth: 2 }),
);

/** The plausible values an argument usually takes: a state, its records, ids, instants, options. */
export function plausibleValues(): unknown[] {
  const s: LearnerState = state(
    [
      deck("d", [card("a", { photo: photo(), example: "An apple.", lang: "en-US" }), card("b", { ankiTyping: typing() }), card("c")]),
      deck("e", [card("x", { frontHtml: "<b>{{Front}}</b>", backHtml: "{{FrontSide}}<hr>{{Back}}" })], { archived: true }),
    ],
    { schedules: { a: schedule(AT - 86400000) } },
  );
  const document = scaledDocument({ decks: 3, cards: 30, reviews: 40, seed: 7 });
  const track = { id: "t", title: "Track", status: "verified_sample", complete: false, cards: [trackWord("w1"), trackWord("w2")] };
  const catalogue = { contentVersion: "1", sources: [{ id: "src", title: "S", publisher: "P", url: "https://example.org" }], tracks: [track] };
  return [
    s, document, s.decks[0], s.decks[0].cards[0], s.decks[0].cards[1], "d", "a", "x", "good", "again", AT, AT + 3600000,
    { deckId: "d" }, { deckId: "d", unitIds: [], at: AT }, { at: AT }, track, catalogue, studyUnits(s.decks[0]), typing(),
    "hint:Front", "{{Front}}", { Front: "apple", Back: "苹果" }, "deck:d is:due", 10, 3, "00000000-0000-4000-8000-000000000001",
  ];
}

/** One argument: the plausible value at an index of `plausibleValues()`, or a hostile value. */
export type ArgumentChoice = { plausible: number } | { hostile: unknown };

/** Argument lists of plausible values with hostile ones in some positions. */
export const argumentChoices: fc.Arbitrary<ArgumentChoice[]> = fc.array(
  fc.oneof(
    { weight: 2, arbitrary: fc.nat({ max: plausibleValues().length - 1 }).map((plausible): ArgumentChoice => ({ plausible })) },
    { weight: 1, arbitrary: hostileValue.map((hostile): ArgumentChoice => ({ hostile })) },
  ),
  { minLength: 0, maxLength: 6 },
);

/** The arguments of a choice list, with fresh plausible values (operations may change them). */
export function argumentsOf(choices: readonly ArgumentChoice[]): unknown[] {
  const plausible = plausibleValues();
  return choices.map((choice) => ("plausible" in choice ? plausible[choice.plausible] : choice.hostile));
}
