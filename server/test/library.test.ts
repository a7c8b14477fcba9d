import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { validateCatalogue } from "tavro-engine";
import { CATALOGUE_FILE, loadCatalogue } from "../library/load.ts";
import { testCatalogue } from "./catalogue.ts";
import { client, signUp, tempDir, testServer, uuid } from "./helpers.ts";

describe("the word library", () => {
  const dataDir = tempDir();
  const server = testServer({ dataDir, catalogue: testCatalogue(1) });
  after(() => server.dispose());

  test("the test catalogue passes the catalogue check, and so does the built-in one when present", () => {
    assert.deepEqual(validateCatalogue(testCatalogue(2)), { tracks: 1, cards: 4, sources: 1 });
    const builtIn = loadCatalogue(CATALOGUE_FILE);
    if (builtIn.file !== null) assert.ok(builtIn.catalogue.tracks.length > 0);
  });

  test("tracks, a page with search, units; joining once; a newer release synced without losing ratings", async () => {
    const learner = await signUp(server, "reader");
    const tracks = await learner.call("GET", "/api/library/tracks");
    assert.deepEqual(tracks.body.map((t: any) => t.id), ["basics"]);
    const page = await learner.call("GET", "/api/library/tracks/basics?q=river&page=1&pageSize=10");
    assert.deepEqual(page.body.items.map((card: any) => card.id), ["t-river"]);
    assert.equal((await learner.call("GET", "/api/library/tracks/basics/units")).status, 200);
    assert.equal((await learner.call("GET", "/api/library/tracks/none")).status, 404);

    const joined = await learner.call("POST", "/api/library/tracks/basics/join");
    assert.equal(joined.status, 201, JSON.stringify(joined.body));
    const deckId = joined.body.deck.id;
    assert.equal(joined.body.deck.cardCount, 3);
    assert.equal((await learner.call("POST", "/api/library/tracks/basics/join")).status, 409);
    await learner.call("POST", "/api/study/rate", { deckId, cardId: "t-apple", rating: "good", requestId: uuid(1) });
    const unchanged = await learner.call("POST", "/api/library/sync");
    assert.equal(unchanged.body.synced[0].added, 0);

    // The server restarts with the second release.
    await server.close();
    const next = testServer({ dataDir, catalogue: testCatalogue(2) });
    const again = client(next);
    again.cookie = learner.cookie;
    const synced = await again.call("POST", "/api/library/sync");
    assert.equal(synced.status, 200);
    assert.deepEqual(synced.body.synced.map((r: any) => [r.deckId, r.added]), [[deckId, 1]]);
    const state = (await again.call("GET", "/api/backup")).body;
    assert.equal(state.decks[0].cards.length, 4);
    assert.equal(state.reviews.length, 1);
    assert.ok(Object.hasOwn(state.schedules, "t-apple"));
    await next.close();
  });
});
