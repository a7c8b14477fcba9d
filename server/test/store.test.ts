/** The storage suite, run on SQLite and on PostgreSQL: every operation, a crash, concurrent writers, lock waits. */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { after, before, describe, test } from "node:test";
import Database from "better-sqlite3";
import pg from "pg";
import { serviceFailure } from "tavro-engine";
import { StorageFailure } from "../src/store/postgres.ts";
import type { Store } from "../src/store/store.ts";
import { DATABASES, type TestDatabase } from "./databases.ts";

/**
 * The store is expected to hand a document back as the same string. The tests rely on that and
 * also save text that is not JSON at all, such as "doc@1".
 */
const DOC = JSON.stringify({ version: 2, decks: [], reviews: [], schedules: {} });
const record = (n: number) => JSON.stringify({ kind: "test", n });

/** Holds the learner's row from another connection until released. */
async function holdLearnerRow(db: TestDatabase, accountId: number): Promise<() => Promise<void>> {
  // SQLite has no row locks. BEGIN IMMEDIATE takes the write lock of the whole database at once,
  // so this branch needs no account id and holds up writes to other learners too.
  if (db.kind === "sqlite") {
    const other = new Database(db.location);
    other.exec("BEGIN IMMEDIATE");
    return async () => {
      other.exec("ROLLBACK");
      other.close();
    };
  }
  const other = new pg.Client({ connectionString: db.location });
  await other.connect();
  await other.query("BEGIN");
  // FOR UPDATE locks this one row until the transaction ends, so the connection has to stay open,
  // its transaction unfinished, until the returned function rolls back.
  await other.query("SELECT revision FROM learner_states WHERE account_id = $1 FOR UPDATE", [accountId]);
  return async () => {
    await other.query("ROLLBACK");
    await other.end();
  };
}

for (const { kind, make } of DATABASES) {
  describe(`store on ${kind}`, () => {
    // Both are set in the before hook and shared by the tests of this describe. Accounts therefore
    // pile up from test to test, which is why each test signs up names of its own. A null db means
    // this kind of database is not available.
    let db: TestDatabase | null;
    let store: Store;
    before(async () => {
      db = await make();
      if (db !== null) store = await db.open();
    });
    after(async () => {
      // With no database the store was never opened, so there is nothing to close. Otherwise the
      // store closes before the database under it is disposed of.
      if (db === null) return;
      await store.close();
      await db.dispose();
    });
    // Wraps test so that the null check happens when the test runs. The describe body only
    // registers tests, and at that moment the before hook has not yet set db.
    const it = (name: string, body: (db: TestDatabase) => Promise<void>) =>
      test(name, async (t) => {
        if (db === null) return t.skip("PostgreSQL is not installed here");
        await body(db);
      });

    it("accounts: created once per name, found by name and id, deleted with everything of theirs", async () => {
      const made = await store.createAccount("amy", "hash-a", 1000, DOC);
      assert.ok(made !== null);
      assert.deepEqual(made, { id: made.id, name: "amy", passwordHash: "hash-a", createdAt: 1000 });
      // A taken name is answered with null, not an exception, and the next line shows that the
      // first account kept its hash and creation time.
      assert.equal(await store.createAccount("amy", "other", 2000, DOC), null);
      assert.deepEqual(await store.accountByName("amy"), made);
      assert.deepEqual(await store.accountById(made.id), made);
      assert.equal(await store.accountByName("nobody"), null);
      const bea = (await store.createAccount("Bea", "hash-b", 1500, DOC))!;
      // The order is by character code: "B" (66) sorts before "a" (97), where a language-aware
      // collation would put amy first. The comparison is exact, so this test must run before
      // others add accounts.
      assert.deepEqual(await store.listAccounts(), [bea, made], "every account, by name");
      assert.equal(await store.accountById(made.id + 1000), null);

      // Gives the account a session and a change, so that the checks after the deletion have
      // something that could have been left behind.
      await store.createSession("token-a", made.id, 1000);
      assert.ok(await store.appendChange(made.id, 0, record(1)));
      await store.deleteAccount(made.id);
      assert.equal(await store.accountById(made.id), null);
      assert.equal(await store.useSession("token-a", 1000, 0), null);
      assert.equal(await store.learnerRevision(made.id), null);
      assert.equal(await store.loadLearner(made.id), null);
      assert.deepEqual(await store.changesAfter(made.id, 0), []);
      assert.deepEqual(await store.listAccounts(), [bea]);
      // The name is free again, but never the id: the phone's workspace of a deleted account stays its own.
      const again = (await store.createAccount("amy", "hash-b", 3000, DOC))!;
      assert.ok(again.id > bea.id, `id ${again.id} after ${bea.id}`);
      // Deletes the account with the highest id. A scheme that takes the highest remaining id plus
      // one would now hand out the same id again.
      await store.deleteAccount(again.id);
      assert.ok((await store.createAccount("cy", "hash-c", 4000, DOC))!.id > again.id, "the newest id is not handed out again");
    });

    it("sessions: used within the window, last use kept to the minute, expired ones removed", async () => {
      const account = (await store.createAccount("ben", "h", 0, DOC))!;
      await store.createSession("t1", account.id, 0);
      // The arguments are the token, the time now and the earliest last use still accepted. The
      // bound is inclusive: a last use of 0 passes a bound of 0.
      assert.equal(await store.useSession("t1", 30_000, 0), account.id);
      // Used at 30 s: not written (under a minute), so a window starting after 0 finds it expired.
      assert.equal(await store.useSession("t1", 30_000, 1), null);
      // These are the arguments that succeeded at first, so null here means the refused lookup
      // before it deleted the session.
      assert.equal(await store.useSession("t1", 30_000, 0), null, "an expired session is removed");

      await store.createSession("t2", account.id, 0);
      // 90 s after a last use of 0 is more than a minute, so the new time is stored. The next
      // call, with its bound at 90,000, passes only because of that.
      assert.equal(await store.useSession("t2", 90_000, 0), account.id);
      assert.equal(await store.useSession("t2", 90_000, 90_000), account.id, "a use after a minute is written");
      await store.deleteSession("t2");
      assert.equal(await store.useSession("t2", 90_000, 0), null);
      assert.equal(await store.useSession("unknown", 0, 0), null);
    });

    it("changes: appended only on the stored revision, replayed after the document, dropped by a checkpoint", async () => {
      const { id } = (await store.createAccount("cai", "h", 0, DOC))!;
      assert.equal(await store.learnerRevision(id), 0);
      assert.ok(await store.appendChange(id, 0, record(1)));
      assert.ok(await store.appendChange(id, 1, record(2)));
      assert.equal(await store.appendChange(id, 1, record(99)), false, "a stale revision writes nothing");
      assert.equal(await store.appendChange(id + 1000, 0, record(1)), false, "no learner, nothing written");
      // The document stays at revision 0 while the learner is at 2, and the changes fill the gap:
      // documentRevision plus the number of changes equals revision.
      assert.deepEqual(await store.loadLearner(id), {
        revision: 2,
        documentRevision: 0,
        document: DOC,
        changes: [
          { revision: 1, record: record(1) },
          { revision: 2, record: record(2) },
        ],
      });
      // The given revision is exclusive: asking after 1 leaves out change 1.
      assert.deepEqual(await store.changesAfter(id, 1), [{ revision: 2, record: record(2) }]);

      // A checkpoint moves the document forward without moving the learner: revision stays 2, the
      // document is now at 1, and change 1 is dropped because the document covers it.
      await store.writeCheckpoint(id, 1, "doc@1");
      let stored = (await store.loadLearner(id))!;
      assert.deepEqual([stored.revision, stored.documentRevision, stored.document], [2, 1, "doc@1"]);
      assert.deepEqual(stored.changes, [{ revision: 2, record: record(2) }]);
      // Change 1 is already gone, so going back to a document at revision 0 would leave a gap that
      // replay could not fill.
      await store.writeCheckpoint(id, 0, "older");
      assert.equal((await store.loadLearner(id))!.document, "doc@1", "an older checkpoint is ignored");
      await store.writeCheckpoint(id, 5, "ahead");
      assert.equal((await store.loadLearner(id))!.document, "doc@1", "a checkpoint beyond the revision is ignored");

      // Like an append, a replacement names the revision it builds on and takes the next one
      // itself: from 2 it makes 3, with the document at 3 and no changes left to replay.
      assert.equal(await store.replaceDocument(id, 1, "stale"), false);
      assert.ok(await store.replaceDocument(id, 2, "whole@3"));
      stored = (await store.loadLearner(id))!;
      assert.deepEqual(stored, { revision: 3, documentRevision: 3, document: "whole@3", changes: [] });
    });

    it("a large document with every kind of character comes back as it went in", async () => {
      const { id } = (await store.createAccount("dan", "h", 0, DOC))!;
      // One repeat is 31 bytes of UTF-8 once JSON has escaped the quote, backslash, newline and
      // tab, so the text comes to about 6.2 MB. The emoji lies outside the basic plane and needs
      // four bytes.
      const text = JSON.stringify({ notes: "学习，记录。\u{1F600}'\"\\\n\t".repeat(200_000) });
      assert.ok(await store.replaceDocument(id, 0, text));
      assert.equal((await store.loadLearner(id))!.document, text);
    });

    it("concurrent writers on one learner: every revision written once, no acknowledged change lost", async () => {
      const { id } = (await store.createAccount("eve", "h", 0, DOC))!;
      // A second store on the same database. Writer a has the first to itself while b and c share
      // this one, so writers compete both across stores and within one.
      const second = await db!.open();
      const acknowledged: string[] = [];
      const writer = async (name: string, own: Store) => {
        for (let n = 0; n < 15; n++) {
          // A false append means another writer took that revision between the read and the write,
          // so the revision is read afresh and the same change tried again. Three writers with 15
          // changes each end at revision 45.
          for (;;) {
            const revision = (await own.learnerRevision(id))!;
            const text = JSON.stringify({ writer: name, n });
            if (await own.appendChange(id, revision, text)) {
              acknowledged.push(text);
              break;
            }
          }
        }
      };
      try {
        await Promise.all([writer("a", store), writer("b", second), writer("c", second)]);
      } finally {
        await second.close();
      }
      const stored = (await store.loadLearner(id))!;
      assert.equal(stored.revision, 45);
      assert.deepEqual(
        stored.changes.map((change) => change.revision),
        Array.from({ length: 45 }, (_, i) => i + 1),
      );
      // Acknowledgements can reach this process in another order than the commits, so both lists
      // are sorted. A lost or doubled change would still show.
      assert.deepEqual(stored.changes.map((change) => change.record).sort(), acknowledged.sort());
    });

    it("a write that waits too long for another's lock is answered busy and retryable, and writes nothing", async () => {
      const { id } = (await store.createAccount("fay", "h", 0, DOC))!;
      // A store of its own, so that the 100 ms limit does not apply to the shared store.
      const impatient = await db!.open({ lockTimeoutMs: 100 });
      const release = await holdLearnerRow(db!, id);
      try {
        // Both handlers go into one then call, so the assertion thrown by the first is not caught
        // by the second and mistaken for the expected failure.
        const failure = await impatient.appendChange(id, 0, record(1)).then(
          () => assert.fail("the write went through a held lock"),
          (error: unknown) => error,
        );
        const reply = serviceFailure(failure, "/api/study/rate");
        assert.equal(reply.code, "STORAGE_BUSY");
        assert.equal(reply.status, 503);
        assert.equal(reply.retryable, true);
      } finally {
        // Released even when an assertion fails, since a lock left held would block the writes of
        // the tests that follow.
        await release();
        await impatient.close();
      }
      assert.equal(await store.learnerRevision(id), 0);
      assert.ok(await store.appendChange(id, 0, record(1)), "the lock is free again");
    });

    it("every change acknowledged before the process is killed is there after it", async () => {
      const { id } = (await store.createAccount("gus", "h", 0, DOC))!;
      // The writer has to be a real process, because SIGKILL leaves it no chance to flush or close
      // anything.
      const child = spawn(process.execPath, ["--import", "tsx", new URL("./store-writer.ts", import.meta.url).pathname, kind, db!.location, String(id)], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      let lastAcknowledged = 0;
      let buffered = "";
      await new Promise<void>((resolve) => {
        child.stdout.on("data", (chunk: Buffer) => {
          // A chunk can end in the middle of a line, so the unfinished tail waits for the next
          // one: "29\n3" followed by "0\n" gives 29 and then 30, never 3.
          buffered += chunk.toString();
          const lines = buffered.split("\n");
          buffered = lines.pop()!;
          for (const line of lines) lastAcknowledged = Number(line);
          // The signal is sent once, but the listener stays, so acknowledgements still in the pipe
          // go on raising lastAcknowledged.
          if (lastAcknowledged >= 30 && child.exitCode === null && !child.killed) {
            child.kill("SIGKILL");
            resolve();
          }
        });
        // If the child ends early by itself, this lets the test go on and fail at the signal check
        // instead of hanging.
        child.on("exit", () => resolve());
      });
      // kill only sends the signal. The exit event fires once, so the codes are looked at first: a
      // listener added after the exit would wait forever.
      await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once("exit", resolve)));
      assert.equal(child.signalCode, "SIGKILL");
      const reopened = await db!.open();
      try {
        const stored = (await reopened.loadLearner(id))!;
        // The stored revision may be higher, as the child can die after a commit and before
        // printing it.
        assert.ok(stored.revision >= lastAcknowledged, `revision ${stored.revision} < acknowledged ${lastAcknowledged}`);
        // The writer sets n to the revision it is making, so the records must count from 1 without
        // a gap.
        assert.deepEqual(
          stored.changes.map((change) => JSON.parse(change.record).n),
          Array.from({ length: stored.revision }, (_, i) => i + 1),
        );
      } finally {
        await reopened.close();
      }
    });
  });
}

// The failures are built by hand from their codes, so this part runs even where PostgreSQL is not
// installed.
describe("PostgreSQL failures as the failure replies read them", () => {
  test("SQLSTATE codes map to busy, full, read-only and integrity replies; others stay internal", () => {
    const cases: [string, string | undefined, boolean][] = [
      ["40001", "STORAGE_BUSY", true], // serialization failure
      ["40P01", "STORAGE_BUSY", true], // deadlock
      ["55P03", "STORAGE_BUSY", true], // lock timeout
      ["53100", "STORAGE_FULL", false],
      ["25006", "STORAGE_READ_ONLY", false],
      ["XX001", "STORAGE_INTEGRITY", false],
      ["23505", "INTERNAL_ERROR", false], // a unique violation is a fault, not the database's state
    ];
    for (const [sqlstate, code, retryable] of cases) {
      const reply = serviceFailure(new StorageFailure(sqlstate), "/api/decks");
      assert.equal(reply.code, code, sqlstate);
      // A reply may leave retryable out, and comparing with true counts that as false.
      assert.equal(reply.retryable === true, retryable, sqlstate);
    }
  });
});
