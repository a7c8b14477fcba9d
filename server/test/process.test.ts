/*
 * Starts the real server as a child process, rates one card, ends the process with SIGKILL or
 * SIGTERM, and starts it again on the same data directory. The account token, deck and card from
 * the first run are reused against the second, so the restarted server must recover them from
 * disk. A repeat of the same rating then shows whether the first one survived.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { freePort, startServer as start, stopServer as stop } from "../load/process.ts";
import { openSqliteStore } from "../src/store/sqlite.ts";
import { cleanup, tempDir, uuid } from "./helpers.ts";

/**
 * Without a token no authorization header is sent, as sign-up needs, and without a body none is
 * sent. The reply is always parsed as JSON, so an answer in any other form rejects here.
 */
async function call(base: string, method: string, path: string, token: string | undefined, body?: unknown) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as any };
}

describe("the server process", () => {
  const dir = tempDir();
  after(() => cleanup(dir));

  for (const signal of ["SIGKILL", "SIGTERM"] as const) {
    test(`a rating acknowledged just before ${signal} is there after a restart`, async () => {
      // One directory per signal, so the second case does not start from the first one's database.
      const dataDir = join(dir, signal);
      const port = await freePort();
      const first = await start(dataDir, port);
      // Set once the first process has been ended. If a step before that throws, `finally` kills
      // the child so that it does not outlive the test.
      let stopped = false;
      try {
        const signUp = await call(first.base, "POST", "/api/account", undefined, { name: "runner", password: "long enough", consent: true, bearer: true });
        assert.equal(signUp.status, 201);
        const token = signUp.body.token as string;
        const tracks = await call(first.base, "GET", "/api/library/tracks", token);
        assert.ok(tracks.body.length > 0, "no word library track");
        const joined = await call(first.base, "POST", `/api/library/tracks/${tracks.body[0].id}/join`, token);
        assert.equal(joined.status, 201);
        const deckId = joined.body.deck.id;
        const queue = await call(first.base, "GET", `/api/study/queue?deckId=${deckId}`, token);
        const cardId = queue.body.queue[0].cardId;
        const rated = await call(first.base, "POST", "/api/study/rate", token, { deckId, cardId, rating: "good", requestId: uuid(1) });
        assert.equal(rated.status, 200);

        const code = await stop(first, signal);
        stopped = true;
        // Only SIGTERM gives the server time to shut down in order, so exit code 0 and the closing
        // log line are expected for it alone. The store is opened here while no server runs.
        if (signal === "SIGTERM") {
          assert.equal(code, 0);
          assert.match(first.output(), /stopped/);
          // A clean stop leaves the whole document written and no change records behind.
          const store = openSqliteStore(join(dataDir, "tavro.sqlite"));
          // The database is new and had one sign-up, so the learner is number 1.
          const stored = await store.loadLearner(1);
          await store.close();
          assert.equal(stored!.documentRevision, stored!.revision);
          assert.deepEqual(stored!.changes, []);
        }
        // No body, token or password in the request log.
        assert.doesNotMatch(first.output(), new RegExp(`${token}|long enough|runner`));
        assert.match(first.output(), /POST \/api\/study\/rate 200 [\d.]+ms/);

        const second = await start(dataDir, port);
        try {
          // The request id is the one used before the stop. Getting exactly the first reply back
          // means the rating was recognised as already stored; had it been lost, it would be
          // applied as new. The backup confirms a single review.
          const again = await call(second.base, "POST", "/api/study/rate", token, { deckId, cardId, rating: "good", requestId: uuid(1) });
          assert.deepEqual(again.body, rated.body);
          const backup = await call(second.base, "GET", "/api/backup", token);
          assert.equal(backup.body.reviews.length, 1);
          assert.equal(backup.body.reviews[0].cardId, cardId);
        } finally {
          await stop(second, "SIGTERM");
        }
      } finally {
        if (!stopped) first.child.kill("SIGKILL");
      }
    });
  }
});
