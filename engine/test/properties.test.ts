// Standing guarantees under random use: generated valid states and sequences
// of operations, and hostile values in every argument position of every
// exported operation. A fixed seed in the normal run; TAVRO_PROPERTY_RUNS sets
// a longer run (and TAVRO_PROPERTY_SEED another seed).
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { isDeepStrictEqual } from "node:util";
import fc from "fast-check";
import { BENCH_NOW, scaledDocument } from "../bench/document.ts";
import * as engine from "../offline/index.ts";
import {
  OperationError,
  correctAnswer,
  offlineCommand,
  planGrouping,
  rateCard,
  rateFilteredCard,
  recordChallenge,
  rememberStudyPlan,
  studyUnits,
  syncLibraryTrack,
  undoLastReview,
  validateState,
  verifyChallengeCard,
  type LearnerState,
} from "../offline/index.ts";
import { isUsableInstant } from "../offline/terms.ts";
import { trackWord } from "./fixtures.ts";
import { argumentChoices, argumentsOf, hostileValue, plausibleValues } from "./hostile-values.ts";

/**
 * Unset gives 0, and a value that does not parse as a number gives NaN. Neither is greater than 0,
 * so in both cases the normal counts apply.
 */
const LONG_RUNS = Number(process.env.TAVRO_PROPERTY_RUNS ?? 0);
const SEED = Number(process.env.TAVRO_PROPERTY_SEED ?? 20261224);
/** Runs of a property: its normal count, or the long run's when one is asked for. */
const runs = (normal: number) => (LONG_RUNS > 0 ? LONG_RUNS : normal);
const DAY = 86400000;
const RATINGS = ["again", "hard", "good", "easy"] as const;
const MODES = ["cloze", "meaning", "spelling", "listening"] as const;
const WORKSPACE = "ws";

// ---------------------------------------------------------------------------
// Generated states and operations

interface World {
  /**
   * Operations change this object in place, so each one in a sequence starts from what the one
   * before it left behind.
   */
  state: LearnerState;
  /**
   * The published content, which stays as it was made: release() clones the track before altering
   * it.
   */
  catalogue: { contentVersion: string; sources: unknown[]; tracks: Array<Record<string, any>> };
  /** Request ids used so far, to send again. */
  requestIds: string[];
}

/**
 * Builds a UUID-shaped id whose last twelve hex digits are n, so requestId(500000) ends in
 * 00000007a120. Ratings number from 0, filtered ratings from 500000 and offline events from
 * 900000. With at most 40 operations in a sequence, those ranges cannot meet.
 */
const requestId = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;

/**
 * Makes the starting point of one run from the generated sizes and seed. The two filtered plans
 * differ in whether they reschedule, and perform() picks between them by the ids "keep" and
 * "move".
 */
function world(decks: number, cards: number, reviews: number, seed: number): World {
  const state = scaledDocument({ decks, cards, reviews, seed });
  // The generator's request ids are of the same form; new ones start past them.
  state.filteredPlans = [
    { id: "keep", name: "Keep", query: "", deckIds: [], limit: 50, order: "due", reschedule: false, updatedAt: BENCH_NOW },
    { id: "move", name: "Move", query: "is:due OR is:new", deckIds: [], limit: 50, order: "oldest", reschedule: true, updatedAt: BENCH_NOW },
  ] as LearnerState["filteredPlans"];
  // Three words make up the first release, and release() derives the later ones from this track.
  const track = { id: "t", title: "Track", status: "verified_sample", complete: false, cards: [trackWord("w0"), trackWord("w1"), trackWord("w2")] };
  const catalogue = { contentVersion: "1", sources: [{ id: "src", title: "S", publisher: "P", url: "https://example.org" }], tracks: [track] };
  return { state, catalogue, requestIds: [] };
}

/**
 * Operations name decks, cards and ratings by number because they are generated before the state
 * exists. The numbers are resolved when the operation runs, so a shrunk sequence or a smaller
 * state still gives operations that can be carried out.
 */
type Operation =
  | { kind: "rate"; deck: number; card: number; rating: number; at: number; id: "none" | "new" | "again" }
  | { kind: "undo"; by: "last" | "deck" | "request"; deck: number }
  | { kind: "plan"; deck: number; units: number; ringSize: number; at: number }
  | { kind: "challenge"; card: number; mode: number; correct: boolean; at: number }
  | { kind: "filtered"; plan: number; deck: number; card: number; rating: number; at: number; id: "new" | "again" }
  | { kind: "library"; release: number }
  | { kind: "offline"; action: number; events: PendingEvent[]; at: number };

/**
 * Events waiting to be replayed on top of a package. Like operations they hold indexes, which
 * eventRecord turns into real ids.
 */
type PendingEvent =
  | { type: "review"; deck: number; card: number; rating: number; at: number; id: boolean }
  | { type: "plan"; deck: number; units: number; groupMode: "sequential" | "topic"; groupSize: 20 | 30 | 50; at: number }
  | { type: "challenge"; deck: number; card: number; mode: number; right: boolean; at: number };

/** Mostly instants a little after the document's now; now and then one no rating may use. */
const instant = fc.oneof(
  { weight: 12, arbitrary: fc.integer({ min: 0, max: 40 * DAY }).map((offset) => BENCH_NOW + offset) },
  { weight: 1, arbitrary: fc.constantFrom(-1, 0.5, NaN, 1e16, Date.UTC(10000, 0, 1), BENCH_NOW - 500 * DAY) },
);

/**
 * The deck index goes to 5 although a world has at most 4 decks, since cardAt wraps it round. A
 * plan event may ask for 0 units, which exercises the default unit in applyEvents. About one time
 * in 13 comes from the unusable list.
 */
const pendingEvent: fc.Arbitrary<PendingEvent> = fc.oneof(
  fc.record({ type: fc.constant("review" as const), deck: fc.nat(5), card: fc.nat(60), rating: fc.nat(3), at: instant, id: fc.boolean() }),
  fc.record({
    type: fc.constant("plan" as const),
    deck: fc.nat(5),
    units: fc.integer({ min: 0, max: 3 }),
    groupMode: fc.constantFrom("sequential" as const, "topic" as const),
    groupSize: fc.constantFrom(20 as const, 30 as const, 50 as const),
    at: instant,
  }),
  fc.record({ type: fc.constant("challenge" as const), deck: fc.nat(5), card: fc.nat(60), mode: fc.nat(3), right: fc.boolean(), at: instant }),
);

/**
 * The weights add up to 19, so about 6 operations in 19 are plain ratings, which build up history
 * for undo and repeated ids to act on. Ring sizes run from 0 to 101, one step past each end of the
 * range 1 to 100. An offline action is an index into the eight entries of OFFLINE_ACTIONS.
 */
const operation: fc.Arbitrary<Operation> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant("rate" as const), deck: fc.nat(5), card: fc.nat(60), rating: fc.nat(3), at: instant, id: fc.constantFrom("none" as const, "new" as const, "again" as const) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("undo" as const), by: fc.constantFrom("last" as const, "deck" as const, "request" as const), deck: fc.nat(5) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("plan" as const), deck: fc.nat(5), units: fc.integer({ min: 0, max: 3 }), ringSize: fc.integer({ min: 0, max: 101 }), at: instant }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("challenge" as const), card: fc.nat(60), mode: fc.nat(3), correct: fc.boolean(), at: instant }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("filtered" as const), plan: fc.nat(1), deck: fc.nat(5), card: fc.nat(60), rating: fc.nat(3), at: instant, id: fc.constantFrom("new" as const, "again" as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("library" as const), release: fc.nat(2) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("offline" as const), action: fc.nat(7), events: fc.array(pendingEvent, { maxLength: 4 }), at: instant }) },
);

/** The deck and card that indexes name, cycling through the state. */
function cardAt(state: LearnerState, deckIndex: number, cardIndex: number): { deckId: string; cardId: string } {
  // Wraps the index: 5 in a state of 4 decks names deck 1. The state must hold at least one deck,
  // because a remainder by 0 is NaN and would name none.
  const deck = state.decks[deckIndex % state.decks.length];
  // A deck without cards is handled first, again to avoid a remainder by 0. The caller then gets
  // the card id "none".
  const card = deck.cards.length === 0 ? undefined : deck.cards[cardIndex % deck.cards.length];
  return { deckId: deck.id, cardId: card?.id ?? "none" };
}

/** A release of the track: 0 as first published, 1 with a corrected definition, 2 with one more card as well. */
function release(w: World, n: number): Record<string, any> {
  // A fresh clone keeps the corrections below out of the world's catalogue, so each release is
  // built from the first one. Releases are drawn independently, and a sequence may go from 2 back
  // to 0.
  const track = structuredClone(w.catalogue.tracks[0]);
  // The correction carries the earlier definition along with the new one. Release 2 passes this
  // line too, so it differs from release 1 by the added card alone.
  if (n >= 1) track.cards[0] = { ...track.cards[0], back: "新释义", source: { ...track.cards[0].source, definitionCorrection: { previousBack: "释义 w0" } } };
  if (n >= 2) track.cards.push(trackWord("w3"));
  return track;
}

/** The offline event a pending event stands for, in the state as it is. */
function eventRecord(state: LearnerState, event: PendingEvent, n: number): Record<string, unknown> {
  // A plan event has no card, so card 0 is looked up and its id is not used.
  const { deckId, cardId } = cardAt(state, event.deck, "card" in event ? event.card : 0);
  switch (event.type) {
    case "review":
      // Without a request id the key is left out altogether rather than set to undefined.
      return { type: "review", deckId, cardId, rating: RATINGS[event.rating], at: event.at, ...(event.id ? { id: requestId(900000 + n) } : {}) };
    case "plan": {
      // The lookup cannot fail, because cardAt took the id from this same state.
      const deck = state.decks.find((d) => d.id === deckId)!;
      // The units are cut with the event's own grouping, so the ids chosen below belong to the
      // grouping the event names.
      const units = studyUnits(deck, { groupMode: event.groupMode, groupSize: event.groupSize });
      return { type: "plan", deckId, unitIds: units.slice(0, event.units).map((u) => u.id), groupMode: event.groupMode, groupSize: event.groupSize, at: event.at };
    }
    case "challenge": {
      // The card's front serves as the right answer. Whether it counts as right is decided at
      // replay, by comparing it with the answer of the question asked.
      const card = state.decks.flatMap((d) => d.cards).find((c) => c.id === cardId);
      return { type: "challenge", deckId, cardId, mode: MODES[event.mode], answer: event.right ? String(card?.front ?? "") : "wrong", at: event.at };
    }
  }
}

/** The events applied through the exported operations, one by one, as the offline engine replays them. */
function applyEvents(state: LearnerState, events: readonly Record<string, any>[], revision: number): void {
  // Events are applied in order and the first refusal ends the loop, leaving the earlier ones in
  // the state. The caller therefore passes a clone.
  for (const event of events) {
    // The entry point reads a review's or plan's time as the phone's clock.
    if (event.type !== "challenge" && !isUsableInstant(event.at)) throw new OperationError("手机时间早于下载时间，请先校准时间");
    if (event.type === "review") {
      rateCard(state, event.deckId, event.cardId, event.rating, event.at, event.id);
    } else if (event.type === "plan") {
      const deck = state.decks.find((d) => d.id === event.deckId);
      if (deck === undefined) throw new OperationError("找不到这个牌组。");
      const units = studyUnits(deck, { groupMode: event.groupMode, groupSize: event.groupSize });
      // An event that names no units falls back to the first unit of the deck. A deck with no
      // units keeps the empty list.
      const unitIds = event.unitIds.length > 0 ? event.unitIds : units.length > 0 ? [units[0].id] : [];
      // An event carries no ring size, so 10 is used here.
      rememberStudyPlan(state, { deckId: deck.id, unitIds, ringSize: 10, groupMode: event.groupMode, groupSize: event.groupSize }, units, event.at);
    } else {
      // The question is formed from the state as the earlier events left it. An undefined result
      // means the card can no longer be asked, and that is turned into a refusal.
      const question = verifyChallengeCard({ state, revision }, WORKSPACE, event.deckId, event.cardId, event.mode);
      if (question === undefined) throw new OperationError("挑战内容或学习范围已变化");
      recordChallenge(state, event.cardId, event.mode, correctAnswer(event.answer, question.answer), event.at);
    }
  }
}

/** Every object reachable from a value, each once; an object reached twice within one value is a shared record. */
function objectsOf(value: unknown, into: Set<object> = new Set(), shared: object[] = []): { all: Set<object>; shared: object[] } {
  // An explicit stack replaces recursion, so deep nesting cannot exhaust the call stack.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item !== "object" || item === null) continue;
    // An object met before is recorded as shared and not entered again, which also ends the walk
    // on a cycle. An object reached three times is listed twice.
    if (into.has(item)) {
      shared.push(item);
      continue;
    }
    into.add(item);
    // Object.values yields own enumerable properties, so the walk covers plain objects and arrays
    // but does not look inside a Map or Set.
    for (const child of Object.values(item)) pending.push(child);
  }
  return { all: into, shared };
}

/**
 * Compares by identity, so equal copies do not count as sharing. A result that is not an object,
 * such as undefined, reaches no objects and gives false.
 */
function sharesWith(result: unknown, objects: ReadonlySet<object>): boolean {
  return [...objectsOf(result).all].some((object) => objects.has(object));
}

/** Runs a property; a failure reports the counterexample together with the assertion that failed. */
function check<T>(property: fc.IProperty<T>, parameters: fc.Parameters<T>): void {
  try {
    fc.assert(property, parameters);
  } catch (error) {
    // The failed assertion may travel as the cause of the error fc.assert throws, where its
    // message is easy to miss. It is appended to the text, and the whole is cut at 4000
    // characters.
    const cause = (error as { cause?: unknown }).cause;
    const detail = cause instanceof Error ? cause.message : String(cause ?? "");
    throw new Error(`${(error as Error).message}\n${detail}`.slice(0, 4000));
  }
}

/**
 * Two refusals are the same when message and status agree. If either value is not an
 * OperationError the answer is false, which also covers a missing error.
 */
const sameError = (a: unknown, b: unknown) =>
  a instanceof OperationError && b instanceof OperationError && a.message === b.message && a.status === b.status;

/** The result of a call, or the OperationError it raised; any other failure fails the property. */
function attempt<T>(call: () => T): { ok: true; value: T } | { ok: false; error: OperationError } {
  try {
    return { ok: true, value: call() };
  } catch (error) {
    // Rethrowing matters for the assertions inside perform() as well: an AssertionError is no
    // OperationError, so it ends the run instead of passing for a refusal.
    if (!(error instanceof OperationError)) throw error;
    return { ok: false, error };
  }
}

/** Drops the replay count from a result, the one thing in which a replayed and a pre-applied package differ. */
function withoutReplayCount(value: unknown): unknown {
  // A reviver that returns undefined deletes the key, so both names disappear at every depth. The
  // value must have a JSON form, since parsing the text of undefined would throw.
  return JSON.parse(JSON.stringify(value), (key, item) => (key === "scheduleToken" || key === "revision" ? undefined : item));
}

/**
 * The generator picks an index from 0 to 7, so a new entry here also needs a wider range there.
 */
const OFFLINE_ACTIONS = ["study", "review", "plan", "overview", "statistics", "challenge", "challenge-answer", "render"] as const;

/** Checks the offline entry point on the state as a package with these pending events. */
function checkOffline(w: World, op: Extract<Operation, { kind: "offline" }>, counter: number): void {
  const state = w.state;
  // Each operation gets ten numbers of its own. Operation 2 numbers its events 20 to 23, and the
  // event inside the command takes 29.
  const events = op.events.map((event, i) => eventRecord(state, event, counter * 10 + i));
  // The package holds the live state, not a copy, so any write by offlineCommand would show up in
  // the comparison below. The same revision is later handed to applyEvents, so both ways ask
  // challenge questions from equal input.
  const pkg = { state, deckIds: state.decks.map((d) => d.id), revision: 3, workspaceId: WORKSPACE, serverAt: BENCH_NOW - DAY, renders: {}, media: {} };
  const action = OFFLINE_ACTIONS[op.action];
  const deckId = state.decks[0].id;
  // The command's own event is modelled on the first pending one but has a different number. With
  // no pending events it is a rating of a card called "none".
  const next = op.events.length > 0 ? eventRecord(state, op.events[0], counter * 10 + 9) : { deckId, cardId: "none", rating: "good", at: op.at };
  // One command carries the fields for every action, so the same object can be sent whichever
  // action was drawn. Setting type to undefined hides the one copied from the event record.
  const cmd = { action, deckId, at: op.at, event: { ...next, type: undefined }, mode: "cloze", cardId: state.decks[0].cards[0]?.id, answer: false };
  // Taken before the first call. The clone keeps NaN and undefined, and the deep comparison treats
  // NaN as equal to itself, so unusable times do not cause false alarms.
  const before = structuredClone({ pkg, events, cmd });

  const first = attempt(() => offlineCommand(pkg as never, events as never, cmd as never));
  assert.ok(isDeepStrictEqual({ pkg, events, cmd }, before), "offlineCommand changed its arguments");
  // The second call gets clones, so an answer that depended on object identity or on something
  // remembered from the first call would differ.
  const second = attempt(() => offlineCommand(structuredClone(pkg) as never, structuredClone(events) as never, structuredClone(cmd) as never));
  // If the first call was refused and the second was not, the second has no error and sameError
  // gives false, so that case fails too.
  assert.ok(first.ok ? second.ok && isDeepStrictEqual(first.value, second.value) : sameError(first.error, (second as { error?: unknown }).error), "identical inputs, different answers");
  if (first.ok) assert.ok(!sharesWith(first.value, objectsOf(pkg).all), "a result shares an object with the package");

  // The same events through the exported operations, then a study page with no events pending.
  const applied = structuredClone(state);
  // Works on the clone, so a replay refused halfway leaves the world's state alone.
  const direct = attempt(() => applyEvents(applied, events, pkg.revision));
  const study = { action: "study", deckId, at: op.at };
  const replayed = attempt(() => offlineCommand(pkg as never, events as never, study as never));
  if (!direct.ok) {
    // Both ways must stop with the same message. The half-applied clone is then dropped, as there
    // is no finished state to compare.
    assert.ok(!replayed.ok && replayed.error.message === direct.error.message, `replay and exported operations disagree: ${direct.error.message}`);
    return;
  }
  // The applied clone already contains the events, so an empty list is passed. Sending them again
  // would apply them twice.
  const preApplied = attempt(() => offlineCommand({ ...pkg, state: applied } as never, [], study as never));
  assert.equal(replayed.ok, preApplied.ok);
  if (replayed.ok && preApplied.ok) assert.deepEqual(withoutReplayCount(replayed.value), withoutReplayCount(preApplied.value));
}

/** Carries out one operation on the world; returns what it returned (for the sharing check). */
function perform(w: World, op: Operation, counter: number): unknown {
  const s = w.state;
  switch (op.kind) {
    case "rate": {
      const { deckId, cardId } = cardAt(s, op.deck, op.card);
      // "again" falls back to a new id while none has been used. Otherwise the counter picks one:
      // operation 7 with 3 earlier ids takes index 1.
      const id = op.id === "none" ? undefined : op.id === "again" && w.requestIds.length > 0 ? w.requestIds[counter % w.requestIds.length] : requestId(counter);
      // Recorded before the call, so an id whose rating was refused can be sent again later as
      // well.
      if (id !== undefined) w.requestIds.push(id);
      return rateCard(s, deckId, cardId, RATINGS[op.rating], op.at, id);
    }
    case "undo": {
      if (op.by === "last") return undoLastReview(s);
      if (op.by === "deck") return undoLastReview(s, { deckId: cardAt(s, op.deck, 0).deckId });
      // Math.max keeps the remainder away from 0. With no ids used yet, index 0 is undefined and a
      // fixed id is used instead.
      return undoLastReview(s, { requestId: w.requestIds[counter % Math.max(1, w.requestIds.length)] ?? requestId(1) });
    }
    case "plan": {
      const deck = s.decks[op.deck % s.decks.length];
      // Uses the grouping that planGrouping gives for the deck, and passes the same units on, so
      // the chosen ids and the list they come from agree.
      const units = studyUnits(deck, planGrouping(s, deck.id));
      return rememberStudyPlan(s, { deckId: deck.id, unitIds: units.slice(0, op.units).map((u) => u.id), ringSize: op.ringSize }, units, op.at);
    }
    case "challenge":
      // One number serves as both deck and card index. With 3 decks, 7 names deck 1 and then the
      // card at 7 modulo that deck's size.
      return recordChallenge(s, cardAt(s, op.card, op.card).cardId, MODES[op.mode], op.correct, op.at);
    case "filtered": {
      const { deckId, cardId } = cardAt(s, op.deck, op.card);
      const id = op.id === "again" && w.requestIds.length > 0 ? w.requestIds[counter % w.requestIds.length] : requestId(500000 + counter);
      w.requestIds.push(id);
      return rateFilteredCard(s, { planId: op.plan === 0 ? "keep" : "move", deckId, cardId, rating: RATINGS[op.rating], requestId: id }, op.at);
    }
    case "library": {
      const track = release(w, op.release);
      const catalogue = { ...w.catalogue, tracks: [track] };
      const result = syncLibraryTrack(s, track as never, catalogue as never);
      // Checked here because the catalogue is local to this case. The test itself compares the
      // result with the state.
      assert.ok(!sharesWith(s, objectsOf(catalogue).all), "the state shares an object with the catalogue");
      return result;
    }
    case "offline":
      // Works on the package made from the state and returns undefined, so the checks that follow
      // see an unchanged state.
      checkOffline(w, op, counter);
      return undefined;
  }
}

describe("operations on generated states", () => {
  test("every success leaves a valid state that survives a JSON round trip and shares no object; every refusal changes nothing", { timeout: 600000 }, () => {
    check(
      fc.property(
        fc.integer({ min: 1, max: 4 }),
        fc.integer({ min: 4, max: 40 }),
        fc.integer({ min: 0, max: 60 }),
        fc.integer(),
        fc.array(operation, { minLength: 5, maxLength: 40, size: "max" }),
        (decks, cards, reviews, seed, operations) => {
          // Built afresh from the generated values in each run, so a counterexample can be
          // replayed and shrunk without anything left over from earlier runs.
          const w = world(decks, cards, reviews, seed);
          // Makes sure the starting state is valid, so a later failure points to an operation and
          // not to the generator.
          validateState(w.state);
          operations.forEach((op, counter) => {
            const before = structuredClone(w.state);
            // Failures other than refusals pass straight through attempt and fail the property.
            const outcome = attempt(() => perform(w, op, counter));
            if (!outcome.ok) {
              // An operation that writes first and refuses afterwards is caught here. The return
              // leaves this callback only, and the sequence goes on with the next operation.
              assert.ok(isDeepStrictEqual(w.state, before), `a refusal changed the state: ${op.kind} ${outcome.error.message}`);
              return;
            }
            // Besides accepting the state, validateState must hand back the very object it was
            // given.
            assert.equal(validateState(w.state), w.state);
            // A property set to undefined, a NaN or a Date would come back different from JSON and
            // fail here.
            assert.ok(isDeepStrictEqual(JSON.parse(JSON.stringify(w.state)), w.state), `${op.kind}: the state does not survive a JSON round trip`);
            const objects = objectsOf(w.state);
            // Two records holding one object would change together on an in-place write, yet come
            // apart after being saved and loaded.
            assert.equal(objects.shared.length, 0, `${op.kind}: two records share an object`);
            assert.ok(!sharesWith(outcome.value, objects.all), `${op.kind}: the result shares an object with the state`);
          });
        },
      ),
      { seed: SEED, numRuns: runs(400) },
    );
  });
});

// ---------------------------------------------------------------------------
// Hostile arguments

/** Failures of the platform that the contract lets through, by operation. */
const PLATFORM_FAILURES: Readonly<Record<string, (error: unknown) => boolean>> = {
  // An unknown zone name fails in the platform's time-zone support.
  studyDayRange: (error) => error instanceof RangeError && /time zone/i.test(error.message),
};

/**
 * Taken from the entry module itself, so a newly exported function is covered without being
 * listed. OperationError is a function too, but it is the refusal type and not an operation.
 */
const OPERATIONS = Object.entries(engine).filter(
  (entry): entry is [string, (...args: unknown[]) => unknown] => typeof entry[1] === "function" && entry[1] !== OperationError,
);

/** The own members of the built-in prototypes, to see that no call adds, removes or replaces one. */
function prototypeMembers(): unknown[] {
  // Compares descriptors rather than values, because reading some members, such as caller on
  // Function.prototype, throws.
  return [Object.prototype, Array.prototype, Function.prototype].map((prototype) =>
    Object.getOwnPropertyNames(prototype).map((name) => [name, Object.getOwnPropertyDescriptor(prototype, name)]),
  );
}

function callHostile(name: string, operation: (...args: unknown[]) => unknown, args: unknown[]): void {
  try {
    operation(...args);
  } catch (error) {
    if (error instanceof OperationError) return;
    // An operation without an entry gives undefined here, which lets nothing through.
    if (PLATFORM_FAILURES[name]?.(error)) return;
    // The optional access allows for a thrown null or undefined, which has neither name nor
    // message.
    throw new Error(`${name} failed with ${String((error as Error)?.name)}: ${String((error as Error)?.message).slice(0, 200)}`);
  }
}

describe("hostile arguments", () => {
  test("every exported operation, with a hostile value in each argument position, raises only refusals and leaves the prototypes alone", { timeout: 600000 }, () => {
    // Guards against a filter that matches little or nothing, in which case the loop below would
    // pass without testing much.
    assert.ok(OPERATIONS.length > 60, "the package entry's operations are all here");
    const members = prototypeMembers();
    const plausibleCount = plausibleValues().length;
    for (const [name, operation] of OPERATIONS) {
      // Six plausible arguments are chosen by index and one of them is replaced, so the hostile
      // value meets otherwise likely input and can get past the first checks. Positions run from 0
      // to 5, matching the six picks.
      check(
        fc.property(fc.nat(5), hostileValue, fc.array(fc.nat(plausibleCount - 1), { minLength: 6, maxLength: 6 }), (position, hostile, picks) => {
          const args = argumentsOf(picks.map((plausible) => ({ plausible })));
          args[position] = hostile;
          callHostile(name, operation, args);
        }),
        { seed: SEED, numRuns: runs(120) },
      );
      // The second property draws a choice for the arguments together, so several of them can be
      // unusual in one call. Its seed is one higher than the first property's.
      check(
        fc.property(argumentChoices, (choices) => callHostile(name, operation, argumentsOf(choices))),
        { seed: SEED + 1, numRuns: runs(50) },
      );
      // Compared after each operation, so the message names the one that made the change.
      assert.deepEqual(prototypeMembers(), members, `${name} changed a built-in prototype`);
    }
  });
});
