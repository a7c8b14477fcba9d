/*
 * Tests how learner states are kept both in memory and in the store, as a whole document plus
 * later change records. Some tests go through HTTP on one or two servers sharing a data folder;
 * others call the learners' `read` and `change` directly. States are checked by rebuilding them on
 * a second server or by reading them back after a failure, an idle wait or a squeeze on memory.
 * The last group wraps a SQLite store so that another writer gets in first, which forces a change
 * to be retried or refused.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { freshState, type LearnerState, type OperationError } from "tavro-engine";
import { memberEdit } from "../src/learners/changes.ts";
import { createLearners, storedDocument } from "../src/learners/learners.ts";
import { openSqliteStore } from "../src/store/sqlite.ts";
import type { Store } from "../src/store/store.ts";
import { cleanup, client, deckWithCards, signUp, tempDir, testServer, uuid, join, type Client, type TestServer } from "./helpers.ts";

/** The learner's state as the given server holds it, as JSON text. */
async function stateText(server: TestServer, accountId: number): Promise<string> {
  // The text is made inside the callback, so what is compared is a snapshot that later changes to
  // the state cannot alter.
  return server.deps.learners.read(accountId, (state) => JSON.stringify(state));
}

/** Rates every card of the deck once, then again after the clock has moved a day on. */
async function study(server: TestServer, learner: Client, deckId: string, cardIds: string[], from: number): Promise<number> {
  // One call makes a single round of ratings and then moves the clock 30 days on; a second round
  // needs a second call.
  let n = from;
  for (const cardId of cardIds) {
    // `rating` is worked out before `n++` runs: request 3 rates `again`, 4 and 5 rate `good`.
    const reply = await learner.call("POST", "/api/study/rate", { deckId, cardId, rating: n % 3 === 0 ? "again" : "good", requestId: uuid(n++) });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
  }
  server.clock.at += 30 * 24 * 60 * 60 * 1000;
  // The next unused number: passing it to the following round keeps request ids from repeating.
  return n;
}

test("a stored document is ASCII and reads back as the same state", () => {
  const state = { ...freshState(), note: "学习 ü 😀 \ud800 \u007f \"quoted\" \\" };
  const text = storedDocument(state);
  assert.match(text, /^[\x00-\x7f]*$/);
  assert.deepEqual(JSON.parse(text), state);
});

describe("learner states in memory and in the store", () => {
  const dir = tempDir();
  after(() => cleanup(dir));

  test("a state rebuilt from the store equals the one in memory, across whole-document writes", async () => {
    // 1000 is never reached, so the stored document stays at revision 0 and the rebuild replays
    // every change. 7 is passed several times by the 50 changing calls made here, so the rebuild
    // starts from a later document.
    for (const checkpointEvery of [1000, 7]) {
      const dataDir = `${dir}/every-${checkpointEvery}`;
      const first = testServer({ dataDir, learners: { checkpointEvery } });
      const learner = await signUp(first);
      const { deckId, cardIds } = await deckWithCards(learner, 15);
      // More than 25 ratings, so that older records lose their previous schedules.
      let n = await study(first, learner, deckId, cardIds, 1);
      n = await study(first, learner, deckId, cardIds, n);
      assert.equal((await learner.call("POST", "/api/study/undo", {})).status, 200);
      assert.equal((await learner.call("PUT", "/api/goal", { goal: 25 })).status, 200);
      assert.equal((await learner.call("PATCH", `/api/decks/${deckId}`, { name: "Renamed", archived: false })).status, 200);
      assert.equal((await learner.call("PATCH", `/api/decks/${deckId}/cards/${cardIds[2]}`, { back: "新释义", suspended: true })).status, 200);
      const accountId = (await first.deps.store.accountByName("learner"))!.id;
      const inMemory = await stateText(first, accountId);
      // Makes sure the edits landed at all; two states that both lack them would also compare
      // equal.
      assert.ok(inMemory.includes("新释义") && inMemory.includes('"goal":25'));
      const stored = await first.deps.store.loadLearner(accountId);
      if (checkpointEvery === 7) assert.ok(stored!.changes.length < 7 && stored!.documentRevision > 0);
      else assert.equal(stored!.documentRevision, 0);

      // A second server on the same file starts with nothing in memory.
      const second = testServer({ dataDir });
      assert.equal(await stateText(second, accountId), inMemory);
      // Closed before `first` is disposed, since that removes the folder both servers use.
      await second.close();
      await first.dispose();
    }
  });

  test("a change made by another process is seen before the cached state is used", async () => {
    const dataDir = `${dir}/shared`;
    const one = testServer({ dataDir });
    const two = testServer({ dataDir });
    const learner = await signUp(one, "shared");
    const { deckId, cardIds } = await deckWithCards(learner, 2);
    // Same session, second server: the store is shared, the caches are not.
    const otherSide = client(two);
    otherSide.cookie = learner.cookie;
    // This read puts the state into the second server's memory before the first server changes it;
    // without it the next read would load from the store anyway and prove nothing.
    assert.equal((await otherSide.call("GET", `/api/study/queue?deckId=${deckId}`)).body.counts.fresh, 2);
    await learner.call("POST", "/api/study/rate", { deckId, cardId: cardIds[0], rating: "good", requestId: uuid(1) });
    const seen = await otherSide.call("GET", `/api/study/queue?deckId=${deckId}`);
    assert.equal(seen.body.counts.fresh, 1);
    const rated = await otherSide.call("POST", "/api/study/rate", { deckId, cardId: cardIds[1], rating: "good", requestId: uuid(2) });
    assert.equal(rated.status, 200);
    const accountId = (await one.deps.store.accountByName("shared"))!.id;
    assert.equal(await stateText(one, accountId), await stateText(two, accountId));
    await two.close();
    await one.dispose();
  });

  test("a change that fails half-way leaves memory as the store has it", async () => {
    const server = testServer({ dataDir: `${dir}/half` });
    await signUp(server, "halfway");
    const id = (await server.deps.store.accountByName("halfway"))!.id;
    // The callback alters the state and throws before returning a record, so there is nothing to
    // store; memory must go back to the goal of 10.
    const broken = server.deps.learners.change(id, undefined, (state) => {
      state.goal = 99;
      throw new TypeError("a fault in the middle of a change");
    });
    await assert.rejects(broken, TypeError);
    assert.equal(await server.deps.learners.read(id, (state) => state.goal), 10);
    await server.dispose();
  });

  test("an idle learner gets its whole document written", async () => {
    const server = testServer({ dataDir: `${dir}/idle`, learners: { idleMs: 20 } });
    const learner = await signUp(server, "idler");
    const { deckId, cardIds } = await deckWithCards(learner, 2);
    await learner.call("POST", "/api/study/rate", { deckId, cardId: cardIds[0], rating: "good", requestId: uuid(7) });
    const id = (await server.deps.store.accountByName("idler"))!.id;
    const before = (await server.deps.store.loadLearner(id))!;
    assert.equal(before.documentRevision, 0);
    let stored = before;
    // Polls every 20 ms, for about five seconds at most, until the change records have been folded
    // into the document.
    for (let waited = 0; stored.changes.length > 0 && waited < 5000; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      stored = (await server.deps.store.loadLearner(id))!;
    }
    // Writing the whole document does not raise the revision: the document only catches up with
    // it.
    assert.deepEqual([stored.documentRevision, stored.changes.length], [before.revision, 0]);
    assert.equal(JSON.parse(stored.document).reviews.length, 1);
    await server.dispose();
  });

  test("with a tiny memory budget learners leave memory and come back intact", async () => {
    const server = testServer({ dataDir: `${dir}/tiny`, learners: { memoryBudget: 1 } });
    const learners: { client: Client; deckId: string; cardIds: string[] }[] = [];
    for (const name of ["a-learner", "b-learner", "c-learner"]) {
      const client = await signUp(server, name);
      learners.push({ client, ...(await deckWithCards(client, 2)) });
    }
    let n = 100;
    // By now the later sign-ups have had their turn, so with a budget of 1 the first learner's
    // state is expected to come back from the store.
    for (const { client, deckId, cardIds } of learners) {
      const reply = await client.call("POST", "/api/study/rate", { deckId, cardId: cardIds[0], rating: "good", requestId: uuid(n++) });
      assert.equal(reply.status, 200);
    }
    for (const { client, deckId } of learners) {
      assert.equal((await client.call("GET", `/api/study/queue?deckId=${deckId}`)).body.counts.fresh, 1);
    }
    assert.ok(server.deps.learners.memoryUsed() < 20_000);
    await server.dispose();
  });
});

describe("a change overtaken by another process's write", () => {
  const goalRecord = (goal: number) => JSON.stringify({ kind: "goal", edits: [{ op: "set", path: ["goal"], value: goal }] });

  /** A store where another writer sets the goal right before each of the first `times` appends. */
  function overtakenStore(store: Store, accountId: number, times: number): Store {
    let left = times;
    return {
      ...store,
      async appendChange(id, revision, record) {
        if (left > 0) {
          left -= 1;
          // The rival write uses the revision the store really has, so it succeeds and leaves the
          // caller's `revision` one behind.
          const stored = (await store.learnerRevision(accountId))!;
          // `left` is already lowered: with `times` 2 the goals written are 41, then 40.
          assert.ok(await store.appendChange(accountId, stored, goalRecord(40 + left)));
        }
        return store.appendChange(id, revision, record);
      },
    };
  }

  async function setup(times: number) {
    const dir = tempDir();
    const base = openSqliteStore(join(dir, "tavro.sqlite"));
    const { id } = (await base.createAccount("racer", "h", 0, JSON.stringify(freshState())))!;
    const learners = createLearners(overtakenStore(base, id, times));
    await learners.read(id, () => undefined); // cached at revision 0
    const rename = (state: LearnerState) => {
      state.profile = { ...(state.profile ?? {}), name: "改名" } as LearnerState["profile"];
      // The edit is taken from the state, so it has to follow the assignment above to carry the
      // new profile.
      return { result: "ok", record: { kind: "profile", edits: [memberEdit(state, "profile")] } };
    };
    return { dir, base, id, learners, rename };
  }

  test("is made again on the reloaded state: both changes land", async () => {
    const { dir, base, id, learners, rename } = await setup(2);
    const outcome = await learners.change(id, undefined, rename);
    // Goal 41 is revision 1, goal 40 is revision 2, and the third attempt stores the rename as
    // revision 3.
    assert.equal(outcome.revision, 3);
    const state = await learners.read(id, (state) => state);
    assert.equal(state.goal, 40, "the other process's last goal is kept");
    assert.equal((state.profile as { name?: string }).name, "改名");
    await base.close();
    cleanup(dir);
  });

  test("answers 409 when the request named the revision it expected, or when it is overtaken every time", async () => {
    // With an expected revision of 0 a single overtaking is final, as a retry would ignore what
    // the caller asked for. Without one, 100 overtakings outlast the retries, so the change has to
    // give up.
    for (const [expected, times] of [[0, 1], [undefined, 100]] as const) {
      const { dir, base, id, learners, rename } = await setup(times);
      await assert.rejects(learners.change(id, expected, rename), (error: OperationError) => error.status === 409);
      const state = await learners.read(id, (state) => state);
      assert.equal(state.profile?.name === "改名", false, "nothing of the refused change is stored");
      assert.ok(typeof state.goal === "number", "the other writes stay");
      await base.close();
      cleanup(dir);
    }
  });
});
