/*
 * Drives the study features of one shared test server through its HTTP API. Each test signs up its
 * own learner and builds its own deck, so the counts and revisions it asserts depend on that
 * learner's calls alone, though the server lives until the `after` hook. Within a test the order
 * matters: later assertions count what the earlier calls stored, and refused requests are tried
 * against the state already built.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { deckWithCards, signUp, testServer, uuid } from "./helpers.ts";

describe("units, plans, challenges, activity, statistics and filtered practice", () => {
  const server = testServer();
  after(() => server.dispose());

  test("a deck's units, and a remembered selection that narrows its queue", async () => {
    const learner = await signUp(server, "planner");
    const { deckId } = await deckWithCards(learner, 45);
    // With 45 cards and a group size of 20 the units hold 20, 20 and 5 cards; the last one takes
    // the remainder. No plan has been saved yet, and the plan route then answers with a single
    // unit.
    const units = await learner.call("GET", `/api/decks/${deckId}/units?groupSize=20`);
    assert.equal(units.status, 200);
    assert.deepEqual(units.body.units.map((unit: any) => unit.cardIds.length), [20, 20, 5]);
    assert.deepEqual((await learner.call("GET", `/api/plans/${deckId}`)).body.units.length, 1);

    // The third unit is chosen because its size tells it apart: it holds 5 cards, so a queue of 5
    // further down shows that the other 40 are left out.
    const chosen = units.body.units[2].id;
    const saved = await learner.call("PUT", `/api/plans/${deckId}`, { grouping: { groupMode: "sequential", groupSize: 20 }, unitIds: [chosen], ringSize: 5 });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    assert.deepEqual(saved.body.plan.unitIds, [chosen]);
    assert.deepEqual((await learner.call("GET", `/api/plans/${deckId}`)).body.units.map((u: any) => u.id), [chosen]);
    const queue = await learner.call("GET", `/api/study/queue?deckId=${deckId}`);
    assert.equal(queue.body.queue.length, 5);
    assert.equal(queue.body.rings.rings.length > 0, true);

    const refusals: [unknown, number][] = [
      [{ grouping: { groupSize: 20 }, unitIds: ["not a unit"] }, 400],
      [{ grouping: { groupSize: 20 }, unitIds: [] }, 400],
    ];
    // An unknown unit id and an empty selection are both refused with 400, while a deck that does
    // not exist gives 404.
    for (const [body, status] of refusals) assert.equal((await learner.call("PUT", `/api/plans/${deckId}`, body)).status, status);
    assert.equal((await learner.call("PUT", "/api/plans/nope", { unitIds: ["x"] })).status, 404);
  });

  test("a challenge answer is judged against the card, recorded, and shows in activity and statistics", async () => {
    const learner = await signUp(server, "challenger");
    const deck = await learner.call("POST", "/api/decks", { name: "Words" });
    const deckId = deck.body.deck.id;
    const words = [["apple", "苹果", "I eat an apple."], ["river", "河流", "The river is wide."], ["window", "窗户", "Open the window."], ["garden", "花园", "In the garden."]];
    const cardIds: string[] = [];
    // The cards are added one after another, so `cardIds` has the order of `words`.
    for (const [front, back, example] of words) cardIds.push((await learner.call("POST", `/api/decks/${deckId}/cards`, { front, back, example, lang: "en-US" })).body.card.id);
    // Each rating needs its own request id, here 1 to 4, because a repeated id is taken as a retry
    // and not as a new rating. These four ratings are what the activity figures below count.
    for (const [i, cardId] of cardIds.entries()) await learner.call("POST", "/api/study/rate", { deckId, cardId, rating: "easy", requestId: uuid(i + 1) });

    const page = await learner.call("GET", `/api/challenges/page?deckId=${deckId}&mode=cloze`);
    assert.equal(page.status, 200);
    assert.ok(page.body.items.length > 0);
    const item = page.body.items[0];
    // The item carries its expected answer, so sending it back must be judged correct whichever
    // card the page put first.
    const right = await learner.call("POST", "/api/challenges/answer", { deckId, cardId: item.cardId, mode: "cloze", answer: item.answer });
    assert.equal(right.status, 200, JSON.stringify(right.body));
    assert.equal(right.body.correct, true);
    const wrong = await learner.call("POST", "/api/challenges/answer", { deckId, cardId: item.cardId, mode: "cloze", answer: "nonsense" });
    assert.equal(wrong.body.correct, false);
    // Both the right and the wrong answer count as attempts on the same card and mode, which makes
    // 2.
    assert.equal(wrong.body.result.modes.cloze.attempts, 2);
    assert.equal((await learner.call("GET", `/api/challenges/page?deckId=${deckId}&mode=dance`)).status, 400);
    assert.equal((await learner.call("POST", "/api/challenges/answer", { cardId: item.cardId, mode: "cloze" })).status, 400);

    const activity = await learner.call("GET", "/api/activity");
    // Four cards were rated once each, so unique cards and attempts are both 4. The two challenge
    // answers to one of them leave these figures alone.
    assert.equal(activity.body.reviewedCount, 4);
    assert.equal(activity.body.heatmap.length, 364);
    assert.deepEqual([activity.body.today.unique, activity.body.today.attempts], [4, 4]);
    assert.equal(activity.body.streak, 1);
    const statistics = await learner.call("GET", "/api/statistics");
    assert.equal(statistics.status, 200);
    // No change is made between the two reads, so statistics must carry the same revision as the
    // account.
    assert.equal(statistics.body.revision, (await learner.call("GET", "/api/account")).body.revision);
  });

  test("filtered practice: a saved plan, its queue and a rating", async () => {
    const learner = await signUp(server, "filterer");
    const { deckId, cardIds } = await deckWithCards(learner, 4);
    const plan = { name: "Early words", query: "word1 OR word2", deckIds: [deckId], limit: 10, order: "due", reschedule: true };
    const saved = await learner.call("PUT", "/api/filtered/plans/early", plan);
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    assert.equal((await learner.call("GET", "/api/filtered/plans")).body.plans.length, 1);
    const queue = await learner.call("GET", "/api/filtered/plans/early/queue");
    // The query matches two of the four cards, those at index 1 and 2. Both sides are sorted
    // because the order of the queue is not what is checked here.
    assert.deepEqual(queue.body.queue.map((entry: any) => entry.cardId).sort(), [cardIds[1], cardIds[2]].sort());
    // The cards come in the same order as the queue entries, so a client can pair them by index.
    assert.deepEqual(
      queue.body.cards.map((card: any) => card.id),
      queue.body.queue.map((entry: any) => entry.cardId),
    );
    const request = { planId: "early", deckId, cardId: cardIds[1], rating: "good", requestId: uuid(50) };
    const rated = await learner.call("POST", "/api/filtered/rate", request);
    assert.equal(rated.status, 200, JSON.stringify(rated.body));
    assert.equal(rated.body.rescheduled, true);
    // Sending the identical request again, with the same request id, is answered as a duplicate.
    // The backup then holds one review, not two.
    assert.equal((await learner.call("POST", "/api/filtered/rate", request)).body.duplicate, true);
    assert.equal((await learner.call("GET", "/api/backup")).body.reviews.length, 1);

    // An unbalanced query and an unknown order are refused when the plan is saved, not later when
    // its queue is read.
    assert.equal((await learner.call("PUT", "/api/filtered/plans/bad", { ...plan, query: "(" })).status, 400);
    assert.equal((await learner.call("PUT", "/api/filtered/plans/bad", { ...plan, order: "sideways" })).status, 400);
    assert.equal((await learner.call("GET", "/api/filtered/plans/nope/queue")).status, 404);
  });
});
