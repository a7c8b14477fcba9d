/*
 * Makes database writes fail under a running server and checks that clients are told the truth
 * about what was stored. The first suite injects a fault into the server's own SQLite connection,
 * sends rounds of requests before, during and after it, and keeps for each learner which changes
 * were acknowledged and which refused. Those records are then compared with the backups, and the
 * backups with a server reopened on the same files. The second suite holds the write lock from
 * another connection against a real server process.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test } from "node:test";
import Database from "better-sqlite3";
import { validateState } from "tavro-engine";
import { freePort, startServer, stopServer } from "../load/process.ts";
import { openSqliteStore } from "../src/store/sqlite.ts";
import { cleanup, client, deckWithCards, signUp, tempDir, testServer, uuid, type Client, type TestServer } from "./helpers.ts";

/**
 * One way for the database to refuse writes: how to switch it on and off on an open connection,
 * and the HTTP status and error code that clients must see meanwhile.
 */
interface Fault {
  name: string;
  set: (db: Database.Database) => void;
  clear: (db: Database.Database) => void;
  status: number;
  code: string;
}

const FAULTS: Fault[] = [
  {
    name: "full (max_page_count reached)",
    // Caps the file at its present size. Writes that fit into existing pages still succeed and
    // only those needing a new page fail, so a round may mix acknowledged and refused changes.
    set: (db) => db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true })}`),
    clear: (db) => db.pragma("max_page_count = 1073741823"),
    status: 507,
    code: "STORAGE_FULL",
  },
  { name: "read-only", set: (db) => db.pragma("query_only = 1"), clear: (db) => db.pragma("query_only = 0"), status: 503, code: "STORAGE_READ_ONLY" },
];

const LEARNERS = 8;
/** Rounds before, during and after the fault. */
const ROUNDS = 12;
/** Long enough that a few of them need new database pages. */
const EXAMPLE = "An example sentence that takes room. ".repeat(100);

/**
 * What the test knows about one learner, kept apart from the server so that the two can be
 * compared.
 */
interface Learner {
  client: Client;
  deckId: string;
  cardIds: string[];
  /** Request ids of ratings answered 200, and of ratings answered with a failure. */
  acknowledged: Set<string>;
  /**
   * Only answers with the expected fault land here. These ids must be absent from the state, just
   * as acknowledged ones must be present.
   */
  failed: Set<string>;
  cardsAcknowledged: Set<string>;
  /** The next new card to rate. */
  next: number;
}

/**
 * Outcome of a group of rounds. Anything that is neither a success nor the expected fault is kept
 * as text, so a failed assertion shows the reply itself.
 */
interface Tally {
  ok: number;
  faults: number;
  unexpected: string[];
}

function open(dataDir: string, handle: { db?: Database.Database }): TestServer {
  const store = openSqliteStore(join(dataDir, "tavro.sqlite"), { onOpen: (db) => (handle.db = db) });
  // A whole document every 3 changes, so that some writes of whole documents meet the fault too.
  return testServer({ dataDir, store, learners: { checkpointEvery: 3 } });
}

/** One round per learner, all learners at once: a rating, a new card, a synced review, a queue read (which never fails). */
async function round(learners: Learner[], serial: { n: number }, at: number, fault: Fault | undefined, tally: Tally): Promise<void> {
  await Promise.all(
    learners.map(async (learner) => {
      // The four requests are sent without waiting for each other and their answers read
      // afterwards. Everything up to the first `await` runs in one go, so `serial.n` and `next`
      // are never advanced by two learners at once and ids stay unique.
      const answers: [string, Promise<{ status: number; body: any }>][] = [];
      const requestId = uuid(++serial.n);
      // A new card each time: a card just rated is not due again yet.
      const rating = learner.client.call("POST", "/api/study/rate", { deckId: learner.deckId, cardId: learner.cardIds[learner.next++], rating: "good", requestId });
      answers.push(["rate", rating]);
      answers.push(["card", learner.client.call("POST", `/api/decks/${learner.deckId}/cards`, { front: `extra${serial.n}`, back: "额外", example: EXAMPLE })]);
      const syncId = uuid(++serial.n);
      const event = { id: syncId, type: "review", deckId: learner.deckId, cardId: learner.cardIds[learner.next++], rating: "hard", at };
      answers.push(["sync", learner.client.call("POST", "/api/cloud/sync", { events: [event] })]);
      answers.push(["queue", learner.client.call("GET", `/api/study/queue?deckId=${learner.deckId}`)]);
      for (const [kind, answer] of answers) {
        const reply = await answer;
        // Sync answers per event, so a success status alone does not mean the review was stored;
        // its own result must say "applied".
        const applied = reply.status < 300 && (kind !== "sync" || reply.body.results[0].status === "applied");
        if (applied) {
          tally.ok++;
          if (kind === "rate") learner.acknowledged.add(requestId);
          if (kind === "sync") learner.acknowledged.add(syncId);
          if (kind === "card") learner.cardsAcknowledged.add(reply.body.card.id);
        } else if (fault !== undefined && kind !== "queue" && reply.status === fault.status && reply.body.code === fault.code) {
          tally.faults++;
          assert.equal(reply.body.message, reply.body.error);
          if (kind === "rate") learner.failed.add(requestId);
          if (kind === "sync") learner.failed.add(syncId);
        } else {
          // A failed queue read always ends here, even during a fault, and so does any failure in
          // a round without one.
          tally.unexpected.push(`${kind} ${reply.status} ${JSON.stringify(reply.body).slice(0, 200)}`);
        }
      }
    }),
  );
}

async function backups(learners: Learner[]): Promise<string[]> {
  // Kept as JSON text, so that two backups can later be compared for exact equality.
  return Promise.all(
    learners.map(async (learner) => {
      const backup = await learner.client.call("GET", "/api/backup");
      assert.equal(backup.status, 200, JSON.stringify(backup.body));
      return JSON.stringify(backup.body);
    }),
  );
}

/** Every acknowledged change is in the state, no refused one is, and the state passes the document check. */
function checkStates(learners: Learner[], texts: string[]): void {
  learners.forEach((learner, i) => {
    const state = JSON.parse(texts[i]);
    validateState(state);
    // A rating is found by its `requestId`; a review without one is found by its own id, which for
    // a synced review is the event id.
    const ids = new Set(state.reviews.map((review: any) => review.requestId ?? review.id));
    for (const id of learner.acknowledged) assert.ok(ids.has(id), `acknowledged ${id} missing`);
    for (const id of learner.failed) assert.ok(!ids.has(id), `${id} answered as failed but stored`);
    const cards = new Set(state.decks.flatMap((deck: any) => deck.cards.map((card: any) => card.id)));
    for (const id of learner.cardsAcknowledged) assert.ok(cards.has(id), `acknowledged card ${id} missing`);
    // A refused card has no id to look for, so the total is compared: the 24 cards made at the
    // start plus the acknowledged ones. One stored despite a refusal would make the count too
    // high.
    assert.equal(cards.size, learner.cardIds.length + learner.cardsAcknowledged.size, "cards beyond the acknowledged ones");
  });
}

describe("storage faults during a run", () => {
  for (const fault of FAULTS) {
    test(`database ${fault.name}: storage replies, nothing half-written, service resumes`, async () => {
      const dataDir = tempDir();
      const handle: { db?: Database.Database } = {};
      let server = open(dataDir, handle);
      try {
        const learners: Learner[] = [];
        for (let i = 0; i < LEARNERS; i++) {
          const client = await signUp(server, `learner${i}`);
          // Two cards per round for 12 rounds (3 before, 6 during, 3 after) make 24, so `next`
          // never runs past the end.
          const { deckId, cardIds } = await deckWithCards(client, 2 * ROUNDS);
          learners.push({ client, deckId, cardIds, acknowledged: new Set(), failed: new Set(), cardsAcknowledged: new Set(), next: 0 });
        }
        const serial = { n: 0 };
        const before: Tally = { ok: 0, faults: 0, unexpected: [] };
        for (let i = 0; i < 3; i++) await round(learners, serial, server.clock.at, undefined, before);
        assert.deepEqual(before.unexpected, []);

        fault.set(handle.db!);
        const during: Tally = { ok: 0, faults: 0, unexpected: [] };
        for (let i = 0; i < 6; i++) {
          // Sessions are touched once a minute: reads must still be answered while writes fail.
          server.clock.at += 61_000;
          await round(learners, serial, server.clock.at, fault, during);
        }
        assert.deepEqual(during.unexpected, []);
        // Without this the test could pass although every write had succeeded and no failure was
        // exercised.
        assert.ok(during.faults > 0, "the fault never showed");
        // Checked while the fault is still active, so a refused change left in the server's memory
        // would show up here.
        checkStates(learners, await backups(learners));

        fault.clear(handle.db!);
        const after: Tally = { ok: 0, faults: 0, unexpected: [] };
        for (let i = 0; i < 3; i++) await round(learners, serial, server.clock.at, undefined, after);
        assert.deepEqual(after.unexpected, []);
        // Three rounds of four requests for 8 learners make 96, all of which must succeed once the
        // fault is gone, without a restart.
        assert.equal(after.ok, 3 * 4 * LEARNERS);
        const served = await backups(learners);
        checkStates(learners, served);

        // What was answered from memory is what the database holds.
        await server.close();
        server = open(dataDir, handle);
        // The old cookie is carried over to a client of the new server, so the sessions too must
        // have survived the reopening.
        const reopened = learners.map((learner) => ({ ...learner, client: Object.assign(client(server), { cookie: learner.client.cookie }) }));
        assert.deepEqual(await backups(reopened), served);
      } finally {
        // The server may already be closed if reopening it failed; the error is swallowed so that
        // the directory is still removed.
        await server.close().catch(() => undefined);
        cleanup(dataDir);
      }
    });
  }
});

describe("another process holding the database", () => {
  test("writes answer 503 STORAGE_BUSY, retryable, and the server keeps answering while the lock is held", async () => {
    const dataDir = tempDir();
    const running = await startServer(dataDir, await freePort());
    // Opened only after the server has started, so the database file and its tables already exist.
    const other = new Database(join(dataDir, "tavro.sqlite"));
    try {
      const call = async (method: string, path: string, token?: string, body?: unknown) => {
        const headers: Record<string, string> = { "content-type": "application/json" };
        if (token !== undefined) headers.authorization = `Bearer ${token}`;
        const response = await fetch(running.base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
        return { status: response.status, body: (await response.json()) as any };
      };
      const tokens: string[] = [];
      for (let i = 0; i < 10; i++) {
        // The accounts are made before the lock is taken, since signing up has to write as well.
        tokens.push((await call("POST", "/api/account", undefined, { name: `busy${i}`, password: "long enough", consent: true, bearer: true })).body.token);
      }
      // IMMEDIATE takes the write lock at once; a plain BEGIN would not hold it until the first
      // write.
      other.exec("BEGIN IMMEDIATE");
      // Each write waits for the lock on the thread that answers everyone: ten of them must not
      // hold up the health check for long (with a wait of seconds per write they would, for a minute).
      const answered = Promise.all([...tokens.map((token) => call("PUT", "/api/goal", token, { goal: 12 })), call("GET", "/api/health")]);
      // A limit of 20 seconds, so a blocked server gives a clear failure. `unref` keeps the timer
      // from holding the test process open once the answers are in.
      const released = new Promise<"released">((resolve) => setTimeout(() => resolve("released"), 20_000).unref());
      const first = await Promise.race([answered, released]);
      assert.notEqual(first, "released", "the server did not answer while another process held the database");
      const replies = first as { status: number; body: any }[];
      // The first ten replies belong to the goal writes, the last to the health check, because
      // `Promise.all` keeps the order of its input.
      for (const reply of replies.slice(0, -1)) {
        assert.deepEqual([reply.status, reply.body.code, reply.body.retryable], [503, "STORAGE_BUSY", true]);
      }
      assert.deepEqual(replies.at(-1)!.body, { ok: true });
      other.exec("ROLLBACK");
      const after = await call("PUT", "/api/goal", tokens[0], { goal: 12 });
      // Revision 1 shows that the refused write used up no revision: the repeat is this learner's
      // first stored change.
      assert.deepEqual([after.status, after.body.goal, after.body.revision], [200, 12, 1]);
    } finally {
      // Closed before the server is stopped: if an assertion failed while the lock was held,
      // closing rolls the transaction back and lets the server finish its own writes.
      other.close();
      await stopServer(running, "SIGTERM");
      cleanup(dataDir);
    }
  });
});
