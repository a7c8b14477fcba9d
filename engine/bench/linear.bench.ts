// Linear time on hostile input: each case is measured at 10^4, 10^5 and 10^6
// code units of input, and the growth ratio of each tenfold step is printed.
// Time that grows no faster than size gives ratios of at most 10.
import { validateCatalogue } from "../offline/catalogue.ts";
import { compileFilteredQuery, filteredQueue, wildcardMatch } from "../offline/anki-filtered.ts";
import { compareTypedAnswer, renderAnkiTemplate } from "../offline/anki-templates.ts";
import { freshState, type Card, type Deck } from "../offline/core.ts";
import { photoMarkup } from "../offline/image-credit.ts";
import { classifyTopic, learningUnits } from "../offline/study-groups.ts";
import { grammarNote } from "../offline/wordbook-content.ts";
import { measure } from "./harness.ts";

/**
 * linearGrowth reads exactly three times by position and treats each step as tenfold, so a change
 * here must be matched there.
 */
const SIZES = [10_000, 100_000, 1_000_000] as const;
/** Linear time grows tenfold with a tenfold size; up to half again more is measurement noise (caches, collection). */
const LINEAR_RATIO = 10;
/**
 * Applied once to the whole hundredfold range, not to each step: the limit is 10 × 10 × 1.5 = 150.
 */
const NOISE = 1.5;
const AT = Date.UTC(2026, 0, 7, 4);

/**
 * `make` runs once per size, outside the timing, and the function it returns runs many times on
 * the same input. That function must therefore leave its input fit for another call.
 */
interface LinearCase {
  name: string;
  /** The call to time on input of about `n` code units. */
  make: (n: number) => () => unknown;
}

/**
 * Rounds down to whole copies but gives at least one. For "{{c1::", 6 units long, n = 10,000
 * yields 1,666 copies, or 9,996 units; a unit longer than n is still returned once.
 */
const repeatTo = (unit: string, n: number) => unit.repeat(Math.max(1, Math.floor(n / unit.length)));

function deckOf(cards: Card[]): Deck {
  return { id: "d", name: "D", description: "", category: "", tone: "green", cards, catalogue: true };
}

/** Cards of about 100 code units each, `n` code units in all. */
function cardsOf(n: number, front: (i: number) => string): Card[] {
  // The padded back takes 80 of the 100 units and the front and id roughly the rest, so n = 10,000
  // gives 100 cards. The index in each back keeps the meanings distinct.
  return Array.from({ length: Math.max(1, Math.floor(n / 100)) }, (_, i) => ({ id: `c${i}`, front: front(i), back: `n. 释义${i} `.padEnd(80, "的") }));
}

/**
 * Counts 200 units per entry, so n = 10,000 gives 50 cards, and at least one is made for a tiny n.
 * Every card names the source "src", which must stay the id of the one entry in `sources`.
 */
function catalogueOf(n: number): unknown {
  const cards = Array.from({ length: Math.max(1, Math.floor(n / 200)) }, (_, i) => ({
    id: `w${i}`,
    front: `word${i}`,
    back: `释义 ${i}`,
    example: `Example of word${i} in a sentence.`,
    exampleTranslation: `word${i} 的例句。`,
    source: { sourceId: "src", locator: `p. ${i}`, wordEvidence: "headword", definitionOrigin: "editor", exampleOrigin: "authored" },
  }));
  return {
    contentVersion: "1",
    sources: [{ id: "src", title: "S", publisher: "P", url: "https://example.org" }],
    tracks: [{ id: "t", title: "T", status: "verified_sample", complete: false, cards }],
  };
}

/**
 * Inputs are built in `make`, so their construction is not timed. The deck units case is
 * different: it clones the deck inside the timed call, so each run gets a fresh object and the
 * clone counts in its time. Several inputs are chosen to fail late; the wildcard pattern, for one,
 * ends in a "z" that the text never contains.
 */
const CASES: LinearCase[] = [
  { name: "template: chained hint filters", make: (n) => { const t = "{{" + repeatTo("hint:", n) + "F}}"; return () => renderAnkiTemplate(t, { F: "x" }); } },
  { name: "template: repeated text references", make: (n) => { const t = repeatTo("{{text:F}}", n); return () => renderAnkiTemplate(t, { F: "<b>word</b> ".repeat(100) }); } },
  { name: "template: distinct references", make: (n) => { let t = ""; for (let i = 0; t.length < n; i++) t += `{{f${i}:text:F}}`; return () => renderAnkiTemplate(t, { F: "<i>a</i>" }); } },
  { name: "template: unclosed clozes in a field", make: (n) => { const f = repeatTo("{{c1::", n); return () => renderAnkiTemplate("{{cloze:F}}", { F: f }); } },
  { name: "template: nested sections and tags", make: (n) => { const t = repeatTo("{{#F}}<b>{{/F}}", n); return () => renderAnkiTemplate(t, { F: repeatTo("<i>", n) }); } },
  { name: "typed answer: long input", make: (n) => { const input = repeatTo("abcé", n); const spec = { field: "B", answer: "apple", caseInsensitive: true, ignoreDiacritics: true }; return () => compareTypedAnswer(input, spec); } },
  { name: "typed answer: combining marks", make: (n) => { const input = repeatTo("e\u0301\u0302", n); const spec = { field: "B", answer: "e".repeat(300), caseInsensitive: false, ignoreDiacritics: true }; return () => compareTypedAnswer(input, spec); } },
  { name: "search: compile a long query", make: (n) => { const q = repeatTo("a", n); return () => compileFilteredQuery(q); } },
  { name: "search: wildcards against a long text", make: (n) => { const pattern = repeatTo("*ab", n / 10) + "*z"; const text = repeatTo("ab", n); return () => wildcardMatch(pattern, text); } },
  {
    name: "search: a plan's queue over long cards",
    // Fronts are padded with "x" and hold no "y", so the first half of the query cannot match a
    // card, while every back has the 释义 and 的 of the second half. Both alternatives are thus
    // exercised on each card. At 10^6 units there are 10,000 cards, ten times the plan's limit.
    make: (n) => {
      const state = { ...freshState(), decks: [deckOf(cardsOf(n, (i) => `w${i} `.padEnd(20, "x")))] };
      const plan = { id: "p", name: "P", query: "front:*x*x*y* OR back:*释义*的*", deckIds: ["d"], limit: 1000, order: "due", reschedule: false, updatedAt: AT };
      return () => filteredQueue(state, plan as never, AT);
    },
  },
  { name: "topics: one long card", make: (n) => { const card = { id: "c", front: repeatTo("word ", n / 2), back: repeatTo("n. 释义；", n / 2) }; return () => classifyTopic(card); } },
  { name: "topics: units of a deck", make: (n) => { const deck = deckOf(cardsOf(n, (i) => `word${i}`)); return () => learningUnits(structuredClone(deck), { groupMode: "topic" }); } },
  {
    name: "grammar note: many word forms",
    // Counts about 40 units per form, so n = 10,000 gives 250 forms. Each form is distinct, while
    // all carry the same two tags.
    make: (n) => {
      const sourceForms = Array.from({ length: Math.max(1, Math.floor(n / 40)) }, (_, i) => ({ form: `form${i}`, tags: ["plural", "past"] }));
      const card = { source: { snapshot: { a: 1 } }, grammar: { gender: ["masculine"], sourceForms } };
      return () => grammarNote(card);
    },
  },
  {
    name: "photo markup: long credit texts",
    // Author and title share the budget, about n / 2 each. The author consists only of characters
    // with a special meaning in HTML, and two of every four in the title are such characters,
    // which makes escaping work as dense as possible.
    make: (n) => {
      const card = {
        photo: {
          url: "/media/" + "0123456789abcdef".repeat(4),
          author: repeatTo("<&\"'", n / 2),
          title: repeatTo("a<b>", n / 2),
          sourceUrl: "https://commons.wikimedia.org/wiki/File:A.jpg",
          license: { url: "https://creativecommons.org/licenses/by-sa/4.0/", name: "CC BY-SA 4.0" },
        },
      };
      return () => photoMarkup(card);
    },
  },
  { name: "catalogue check", make: (n) => { const catalogue = catalogueOf(n); return () => validateCatalogue(catalogue); } },
];

/** Measures every case at each size and prints its times and growth ratios. */
export function linearGrowth(): void {
  console.log(`\nlinear time on hostile input (sizes ${SIZES.join(", ")} code units; target: each tenfold step ≤ ${LINEAR_RATIO}×; met when 10^4→10^6 grows at most ${LINEAR_RATIO * LINEAR_RATIO * NOISE}×, allowing for noise)`);
  for (const c of CASES) {
    // Times come back in the order of SIZES, smallest first, which the ratios below rely on. Each
    // is the median of at least 5 runs and 300 ms, after one warm-up call.
    const times = SIZES.map((n) => {
      const fn = c.make(n);
      return measure(() => {
        try {
          fn();
        } catch {
          // A refusal counts as an answer: its time is measured the same way.
        }
      }, { minRuns: 5, minMs: 300 }).ms;
    });
    const ratios = [times[1] / times[0], times[2] / times[1]];
    const overall = times[2] / times[0];
    // Only the overall growth decides. Times of 0.2, 2.4 and 26 ms give steps of 12.0 and 10.8,
    // both above 10, yet the overall 130 stays within 150 and counts as met.
    const verdict = overall <= LINEAR_RATIO * LINEAR_RATIO * NOISE ? "met" : "MISSED";
    // The verdict is only printed: a missed target neither throws nor sets an exit code, and the
    // remaining cases still run.
    console.log(
      `${c.name.padEnd(42)} ${times.map((t) => t.toFixed(3).padStart(10) + " ms").join(" ")}   growth ${ratios.map((r) => r.toFixed(1).padStart(5) + "×").join(" ")}  10^4→10^6 ${overall.toFixed(0).padStart(4)}×  (${verdict})`,
    );
  }
}
