/*
 * Drives the study routes through a test server: it reads the queue, rates cards, sends requests
 * that must be refused and undoes a rating. The tests share one server, but each signs up its own
 * learner and builds its own deck, so the counts and revisions of one do not disturb another. The
 * order of calls within a test matters, because a successful rating moves the learner's revision
 * and the later checks build on it.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { NOW, deckWithCards, signUp, testServer, uuid } from "./helpers.ts";

describe("study routes", () => {
  const server = testServer();
  after(() => server.dispose());

  test("rating a card answers its review and schedule; the same request id answers the same again", async () => {
    const learner = await signUp(server, "rater");
    const { deckId, cardIds } = await deckWithCards(learner, 3);
    const queue = await learner.call("GET", `/api/study/queue?deckId=${deckId}`);
    assert.equal(queue.status, 200);
    assert.deepEqual(queue.body.queue.map((ref: any) => ref.cardId), cardIds);
    assert.deepEqual(queue.body.counts, { fresh: 3, learning: 0, review: 0 });
    assert.deepEqual(Object.keys(queue.body.hints), cardIds);

    const request = { deckId, cardId: cardIds[0], rating: "good", requestId: uuid(1) };
    const first = await learner.call("POST", "/api/study/rate", request);
    assert.equal(first.status, 200);
    assert.equal(first.body.revision, queue.body.revision + 1);
    assert.equal(first.body.review.cardId, cardIds[0]);
    assert.equal(first.body.review.at, NOW);
    assert.equal(first.body.schedule.state, 1);

    const again = await learner.call("POST", "/api/study/rate", request);
    // The whole body is equal, revision included, so the repeat was answered from the first rating
    // and not applied as a second. The same id with another rating is a conflict, not a repeat.
    assert.deepEqual(again.body, first.body);
    const other = await learner.call("POST", "/api/study/rate", { ...request, rating: "easy" });
    assert.equal(other.status, 409);

    const after = await learner.call("GET", `/api/study/queue?deckId=${deckId}`);
    assert.equal(after.body.counts.fresh, 2);
  });

  test("refusals: a bad request, a missing card, a moved revision", async () => {
    const learner = await signUp(server, "refused");
    const { deckId, cardIds } = await deckWithCards(learner, 1);
    // In order: no request id, an unknown rating, an unknown card, and an if-match of 0, which is
    // stale because making the deck has already moved the revision on.
    const cases: [unknown, Record<string, string>, number][] = [
      [{ deckId, cardId: cardIds[0], rating: "good" }, {}, 400],
      [{ deckId, cardId: cardIds[0], rating: "great", requestId: uuid(2) }, {}, 400],
      [{ deckId, cardId: "nope", rating: "good", requestId: uuid(3) }, {}, 404],
      [{ deckId, cardId: cardIds[0], rating: "good", requestId: uuid(4) }, { "if-match": "0" }, 409],
    ];
    for (const [body, headers, status] of cases) {
      const reply = await learner.call("POST", "/api/study/rate", body, headers);
      assert.equal(reply.status, status, JSON.stringify(body));
      assert.equal(typeof reply.body.error, "string");
      assert.equal(reply.body.message, reply.body.error);
    }
    const revision = (await learner.call("GET", "/api/account")).body.revision;
    // Sends the fourth body again with its request id unchanged. It succeeds, so a refusal over
    // the revision does not use up the id.
    const matched = await learner.call("POST", "/api/study/rate", cases[3][0], { "if-match": String(revision) });
    assert.equal(matched.status, 200);
    assert.equal(matched.body.revision, revision + 1);
  });

  test("undo takes back the latest rating and the card is new again", async () => {
    const learner = await signUp(server, "undoer");
    const { deckId, cardIds } = await deckWithCards(learner, 2);
    await learner.call("POST", "/api/study/rate", { deckId, cardId: cardIds[0], rating: "good", requestId: uuid(5) });
    await learner.call("POST", "/api/study/rate", { deckId, cardId: cardIds[1], rating: "again", requestId: uuid(6) });
    const undo = await learner.call("POST", "/api/study/undo", { deckId });
    assert.equal(undo.status, 200);
    // The second card was rated last, so it is the one taken back. The first keeps its rating,
    // which leaves one fresh card of two.
    assert.equal(undo.body.undone.cardId, cardIds[1]);
    const queue = await learner.call("GET", `/api/study/queue?deckId=${deckId}`);
    assert.equal(queue.body.counts.fresh, 1);
    const nothing = await learner.call("POST", "/api/study/undo", { deckId: "elsewhere" });
    assert.equal(nothing.status, 404);
  });
});
