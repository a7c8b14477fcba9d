// The phone's offline calls on a package of the limit document: a 5,000-card
// built-in deck grouped by topic and 50 pending ratings, each call against
// one JSON round trip of the package state.
import { studyUnits } from "../offline/catalogue.ts";
import { offlineCommand, type OfflineReviewRequest } from "../offline/native-offline-core.ts";
import { parseDateTime } from "../offline/terms.ts";
import { BENCH_NOW, builtInDocument } from "./document.ts";
import type { BenchSuite } from "./run.ts";

const PENDING = 50;
const requestId = (n: number) => `eeeeeeee-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;

export const offlineBench: BenchSuite = () => {
  const state = structuredClone(builtInDocument());
  const deck = state.decks[0];
  const firstUnit = studyUnits(deck, { groupMode: "topic" })[0];
  state.studyPlans = {
    [deck.id]: { unitIds: [firstUnit.id], updatedAt: BENCH_NOW - 86400000, groupMode: "topic", groupSize: 30 },
  };
  const rateable = deck.cards.filter((card) => {
    if (card.suspended) return false;
    const schedule = state.schedules[card.id];
    return schedule === undefined || parseDateTime(schedule.due) <= BENCH_NOW;
  });
  if (rateable.length < PENDING + 1) throw new Error("offline bench: too few cards to rate");
  const events = rateable.slice(0, PENDING).map((card, n) => ({
    type: "review",
    deckId: deck.id,
    cardId: card.id,
    rating: "good",
    at: BENCH_NOW - (PENDING - n) * 1000,
    id: requestId(n),
  }));
  const pkg = {
    state,
    deckIds: state.decks.map((d) => d.id),
    revision: 1,
    workspaceId: "bench",
    serverAt: BENCH_NOW - 3600000,
    renders: {},
    media: {},
  };
  const next = rateable[PENDING];
  const reviewCommand: OfflineReviewRequest = {
    action: "review",
    at: BENCH_NOW,
    event: { deckId: deck.id, cardId: next.id, rating: "good", at: BENCH_NOW, id: requestId(PENDING) },
  };
  return [
    { name: "offline study (50 pending)", fn: () => offlineCommand(pkg, events, { action: "study", deckId: deck.id, at: BENCH_NOW }), baseline: "roundTrip", target: 2.5, minRuns: 3 },
    { name: "offline review (50 pending)", fn: () => offlineCommand(pkg, events, reviewCommand), baseline: "roundTrip", target: 2.5, minRuns: 3 },
    { name: "offline overview (50 pending)", fn: () => offlineCommand(pkg, events, { action: "overview", at: BENCH_NOW }), baseline: "roundTrip", target: 3, minRuns: 3 },
    { name: "offline statistics (50 pending)", fn: () => offlineCommand(pkg, events, { action: "statistics", at: BENCH_NOW }), baseline: "roundTrip", target: 3, minRuns: 3 },
  ];
};
