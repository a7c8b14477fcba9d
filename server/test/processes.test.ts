/** Two real server processes on one PostgreSQL database, serving one learner. */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { freePort, startServer, stopServer, type Running } from "../load/process.ts";
import { postgresDatabase, type TestDatabase } from "./databases.ts";
import { uuid } from "./helpers.ts";

/** `tavro serve` on a free port with its store in the PostgreSQL database at `databaseUrl`. */
async function serve(databaseUrl: string): Promise<Running> {
  // The data directory is left empty because the store is given by `database`. Each call asks for
  // its own free port, so two processes can run side by side.
  return startServer("", await freePort(), { database: databaseUrl });
}

/**
 * Takes the base address as its first argument so that one token can be used against either
 * process. Header and body are left out when undefined, and a reply that is not JSON rejects.
 */
async function call(base: string, method: string, path: string, token: string | undefined, body?: unknown) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as any };
}

describe("two server processes on one PostgreSQL", () => {
  // Null when no PostgreSQL could be set up. No server is started then, and the test skips itself
  // before it reads `running`.
  let db: TestDatabase | null;
  const running: Running[] = [];
  before(async () => {
    db = await postgresDatabase();
    if (db !== null) running.push(...(await Promise.all([serve(db.location), serve(db.location)])));
  });
  after(async () => {
    // The servers stop before the database is disposed of, so they can still write and close their
    // connections.
    for (const server of running) await stopServer(server, "SIGTERM");
    await db?.dispose();
  });

  test("a rating through one is in the other's queue at once; simultaneous ratings through both all land", async (t) => {
    if (db === null) return t.skip("PostgreSQL is not installed here");
    const [one, two] = running;
    const signUp = await call(one.base, "POST", "/api/account", undefined, { name: "shared", password: "long enough", consent: true, bearer: true });
    assert.equal(signUp.status, 201);
    const token = signUp.body.token as string;
    const deck = await call(one.base, "POST", "/api/decks", token, { name: "Words" });
    const deckId = deck.body.deck.id as string;
    const cardIds: string[] = [];
    // Thirteen cards: one for the single rating and twelve for six pairs. Even numbers go through
    // the first process and odd ones through the second, so both write to the same deck in turn.
    for (let i = 0; i < 13; i++) {
      const card = await call(i % 2 === 0 ? one.base : two.base, "POST", `/api/decks/${deckId}/cards`, token, { front: `word${i}`, back: `释义${i}` });
      assert.equal(card.status, 201, JSON.stringify(card.body));
      cardIds.push(card.body.card.id);
    }

    // The second process has the learner in memory before the first one rates.
    const before = await call(two.base, "GET", `/api/study/queue?deckId=${deckId}`, token);
    assert.equal(before.body.counts.fresh, 13);
    const rated = await call(one.base, "POST", "/api/study/rate", token, { deckId, cardId: cardIds[0], rating: "good", requestId: uuid(1) });
    assert.equal(rated.status, 200);
    const seen = await call(two.base, "GET", `/api/study/queue?deckId=${deckId}`, token);
    // Equal revisions mean the second process did not answer from its older copy. The fresh count
    // falls from 13 to 12, and the rated card is not among the first twelve entries.
    assert.equal(seen.body.revision, rated.body.revision);
    assert.equal(seen.body.counts.fresh, 12);
    assert.ok(!seen.body.queue.slice(0, 12).some((entry: { cardId: string }) => entry.cardId === cardIds[0]));

    // Pairs of ratings of one learner sent at the same moment through both processes.
    let requests = 1;
    for (let pair = 0; pair < 6; pair++) {
      // Pair 0 rates cards 1 and 2, pair 5 rates cards 11 and 12, so no card is rated twice.
      // Request ids run from 2 to 13, since 1 was used above.
      const [a, b] = await Promise.all(
        [one, two].map((server, side) =>
          call(server.base, "POST", "/api/study/rate", token, { deckId, cardId: cardIds[1 + pair * 2 + side], rating: "good", requestId: uuid(++requests) }),
        ),
      );
      assert.equal(a.status, 200, JSON.stringify(a.body));
      assert.equal(b.status, 200, JSON.stringify(b.body));
      // Two changes with the same revision would mean that both processes built on the same state
      // and one could overwrite the other.
      assert.notEqual(a.body.revision, b.body.revision);
    }
    for (const server of running) {
      // Each process is asked on its own, and both must list all 13 cards exactly once, including
      // those rated through the other.
      const backup = await call(server.base, "GET", "/api/backup", token);
      assert.deepEqual(
        backup.body.reviews.map((review: { cardId: string }) => review.cardId).sort(),
        [...cardIds].sort(),
        "every rating through either process is in the state",
      );
    }
    for (const { output } of running) assert.doesNotMatch(output(), new RegExp(`${token}|long enough|shared`));
  });
});
