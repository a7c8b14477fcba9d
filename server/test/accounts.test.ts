/*
 * Sends requests to a test server and checks status, body and cookie of the replies: sign-up,
 * sign-in, session life, account deletion, the separation of learners, profile and goal, and the
 * shape of failure replies. Each describe block has one server that its tests share, so accounts
 * pile up in its store and a clock moved by one test stays moved for the next; the tests therefore
 * sign up names of their own. Where a reply cannot show what was kept, a test reads
 * server.deps.store directly.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { client, deckWithCards, signUp, testServer, uuid } from "./helpers.ts";

const DAY = 24 * 60 * 60 * 1000;

describe("accounts and sessions", () => {
  const server = testServer();
  after(() => server.dispose());

  test("sign-up signs in with an HttpOnly strict cookie; sign-out ends that session only", async () => {
    const web = client(server);
    // The name is sent with spaces around it and must come back without them; the sign-in further
    // down uses the trimmed form.
    const created = await web.call("POST", "/api/account", { name: "  小明 ", password: "longenough", consent: true });
    assert.equal(created.status, 201);
    assert.deepEqual(created.body, { name: "小明" });
    const cookie = created.headers.get("set-cookie") ?? "";
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Strict/);
    assert.doesNotMatch(cookie, /Secure/);
    const account = await web.call("GET", "/api/account");
    assert.deepEqual(account.body, { name: "小明", revision: 0, createdAt: server.clock.at });

    const phone = client(server);
    // With bearer: true the token comes in the reply body and no cookie is set, so the test hands
    // the token to the client itself. This makes a second session of the same account, beside the
    // cookie one.
    const signedIn = await phone.call("POST", "/api/session", { name: "小明", password: "longenough", bearer: true });
    assert.equal(signedIn.status, 200);
    assert.equal(signedIn.headers.get("set-cookie"), null);
    phone.token = signedIn.body.token;
    // A bearer request needs no request header.
    assert.equal((await phone.call("PUT", "/api/goal", { goal: 12 })).status, 200);

    assert.equal((await web.call("DELETE", "/api/session")).status, 204);
    assert.equal(web.cookie, undefined);
    assert.equal((await phone.call("GET", "/api/account")).status, 200);
  });

  test("stored secrets: the password as a salted scrypt hash, the session token only as its hash", async () => {
    const phone = client(server);
    const reply = await phone.call("POST", "/api/account", { name: "secretive", password: "hunter2hunter2", consent: true, bearer: true });
    const account = await server.deps.store.accountByName("secretive");
    // The hash text carries three numbers, then 22 and 86 characters of the URL-safe base64
    // alphabet. Without padding, 16 bytes encode to 22 characters and 64 bytes to 86.
    assert.match(account!.passwordHash, /^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{86}$/);
    assert.ok(!account!.passwordHash.includes("hunter2"));
    // The same password under a second account must give a different hash, which an unsalted hash
    // would not.
    const other = await signUp(server, "same-password", "hunter2hunter2");
    assert.notEqual((await server.deps.store.accountByName("same-password"))!.passwordHash, account!.passwordHash);
    // The raw token is not a key of the session table; its hash is.
    const at = server.clock.at;
    // useSession expects a token hash, so the raw token must match nothing. notBefore is 0 to rule
    // out expiry as the reason for the null.
    assert.equal(await server.deps.store.useSession(reply.body.token, at, 0), null);
    assert.ok(other.cookie !== undefined);
  });

  test("sign-up and sign-in refusals", async () => {
    await signUp(server, "taken");
    // Path, body and expected status. The sign-up objects each break one rule: "1234567" is
    // refused with seven characters, while the other rows use eight. An unknown name and a wrong
    // password both answer 401, so the status does not tell whether the name exists.
    const cases: [string, unknown, number][] = [
      ["/api/account", { name: "short", password: "1234567", consent: true }, 400],
      ["/api/account", { name: "noconsent", password: "12345678" }, 400],
      ["/api/account", { name: "", password: "12345678", consent: true }, 400],
      ["/api/account", { name: "bad\nname", password: "12345678", consent: true }, 400],
      ["/api/account", { name: "taken", password: "12345678", consent: true }, 409],
      ["/api/account", ["not", "an", "object"], 400],
      ["/api/session", { name: "taken", password: "wrong password" }, 401],
      ["/api/session", { name: "nobody", password: "correct horse" }, 401],
    ];
    for (const [path, body, status] of cases) {
      const reply = await client(server).call("POST", path, body);
      assert.equal(reply.status, status, JSON.stringify(body));
      assert.equal(reply.headers.get("set-cookie"), null);
    }
  });

  test("a state-changing cookie request without X-Tavro-Request is refused and changes nothing", async () => {
    const learner = await signUp(server, "csrf-target");
    // The header value given here replaces the one the client sends by itself. "0" is refused just
    // like the empty value below, so having the header present is not enough.
    const refused = await learner.call("PUT", "/api/goal", { goal: 50 }, { "x-tavro-request": "0" });
    assert.equal(refused.status, 403);
    assert.equal(refused.body.code, "REQUEST_HEADER_REQUIRED");
    const signOut = await learner.call("DELETE", "/api/session", undefined, { "x-tavro-request": "" });
    assert.equal(signOut.status, 403);
    // Reading needs no such header. That this cookie still works shows the refused sign-out kept
    // the session, and goal 10 instead of 50 shows the refused change was not stored.
    const backup = await learner.call("GET", "/api/backup");
    assert.equal(backup.body.goal, 10);
  });

  test("signing up or in for a cookie takes X-Tavro-Request too, so a forged form cannot sign a browser in", async () => {
    await signUp(server, "form-victim");
    const forged = [
      ["/api/account", { name: "forged-new", password: "12345678", consent: true }],
      ["/api/session", { name: "form-victim", password: "correct horse" }],
    ] as const;
    for (const [path, body] of forged) {
      const reply = await client(server).call("POST", path, body, { "x-tavro-request": "" });
      assert.equal(reply.status, 403, path);
      assert.equal(reply.body.code, "REQUEST_HEADER_REQUIRED");
      assert.equal(reply.headers.get("set-cookie"), null);
    }
    // Sent with the client's usual headers, so the 401 comes from the credentials: the refused
    // sign-up created no account.
    assert.equal((await client(server).call("POST", "/api/session", { name: "forged-new", password: "12345678" })).status, 401);
    // With bearer: true the same empty header is accepted, since the token goes into the body and
    // no cookie reaches the browser.
    const phone = await client(server).call("POST", "/api/session", { name: "form-victim", password: "correct horse", bearer: true }, { "x-tavro-request": "" });
    assert.equal(phone.status, 200);
    assert.equal(typeof phone.body.token, "string");
  });

  test("sessions expire after 30 days without use; use keeps them alive", async () => {
    const learner = await signUp(server, "sleeper");
    server.clock.at += 29 * DAY;
    assert.equal((await learner.call("GET", "/api/account")).status, 200);
    // This brings the clock to 58 days after sign-up, past the 30-day limit, yet just 29 days
    // after the last use, because the request above moved the last use forward. The Max-Age
    // expected below, 2592000, is 30 × 24 × 60 × 60 seconds.
    server.clock.at += 29 * DAY;
    const used = await learner.call("GET", "/api/account");
    assert.equal(used.status, 200);
    // The browser keeps the cookie as long as the session lives.
    assert.match(used.headers.get("set-cookie") ?? "", /Max-Age=2592000/);
    server.clock.at += 31 * DAY;
    const expired = await learner.call("GET", "/api/account");
    assert.equal(expired.status, 401);
    // The first late request also removes the session, so this one meets an unknown token and must
    // get the same answer.
    assert.equal((await learner.call("GET", "/api/account")).status, 401);
  });

  test("failed sign-ins lock the name for a while, even for the right password", async () => {
    await signUp(server, "guarded", "the right one");
    // Ten failures still answer 401 each; the attempt after them is the first to get 429. Every
    // attempt uses a new client, so the count must follow the name and not a session.
    for (let i = 0; i < 10; i++) {
      assert.equal((await client(server).call("POST", "/api/session", { name: "guarded", password: `wrong ${i}` })).status, 401);
    }
    const locked = await client(server).call("POST", "/api/session", { name: "guarded", password: "the right one" });
    assert.equal(locked.status, 429);
    assert.equal(locked.body.code, "SIGN_IN_THROTTLED");
    server.clock.at += 16 * 60 * 1000;
    assert.equal((await client(server).call("POST", "/api/session", { name: "guarded", password: "the right one" })).status, 200);
  });

  test("deleting the account needs the password and removes everything of the learner", async () => {
    const learner = await signUp(server, "leaving", "goodbye!!");
    await deckWithCards(learner, 1);
    const id = (await server.deps.store.accountByName("leaving"))!.id;
    assert.equal((await learner.call("DELETE", "/api/account", { password: "wrong!!!!" })).status, 403);
    assert.equal((await learner.call("DELETE", "/api/account", { password: "goodbye!!" })).status, 204);
    assert.equal(await server.deps.store.accountById(id), null);
    assert.equal(await server.deps.store.loadLearner(id), null);
    assert.equal((await learner.call("GET", "/api/decks")).status, 401);
    assert.equal((await client(server).call("POST", "/api/session", { name: "leaving", password: "goodbye!!" })).status, 401);
    // The name is free again, with a fresh state.
    const again = await signUp(server, "leaving");
    assert.deepEqual((await again.call("GET", "/api/decks")).body.decks, []);
  });

  test("two learners cannot read or change each other's data", async () => {
    const alice = await signUp(server, "alice");
    const bob = await signUp(server, "bob");
    const { deckId, cardIds } = await deckWithCards(alice, 2);
    const attempts: [string, string, unknown][] = [
      ["GET", `/api/study/queue?deckId=${deckId}`, undefined],
      ["POST", "/api/study/rate", { deckId, cardId: cardIds[0], rating: "good", requestId: uuid(1) }],
      ["PATCH", `/api/decks/${deckId}`, { name: "stolen" }],
      ["POST", `/api/decks/${deckId}/cards`, { front: "x", back: "y" }],
      ["PATCH", `/api/decks/${deckId}/cards/${cardIds[0]}`, { back: "changed" }],
      ["GET", `/api/decks/${deckId}/units`, undefined],
      ["GET", `/api/cloud/package?decks=${deckId}`, undefined],
    ];
    // The status is 404 and not 403, so Bob gets the answer of a deck that does not exist and
    // learns nothing about the id.
    for (const [method, path, body] of attempts) assert.equal((await bob.call(method, path, body)).status, 404, `${method} ${path}`);
    assert.deepEqual((await bob.call("GET", "/api/decks")).body.decks, []);
    const sync = await bob.call("POST", "/api/cloud/sync", { events: [{ type: "review", deckId, cardId: cardIds[0], rating: "good", at: server.clock.at, id: uuid(2) }] });
    assert.equal(sync.body.results[0].status, "refused");
    const aliceState = (await alice.call("GET", "/api/backup")).body;
    assert.equal(aliceState.reviews.length, 0);
    assert.equal(aliceState.decks[0].name, "My words");
  });

  test("profile and goal", async () => {
    const learner = await signUp(server, "profiled");
    assert.equal((await learner.call("GET", "/api/profile")).body.name, "学习者");
    const saved = await learner.call("PUT", "/api/profile", { name: "小红", avatar: "cat" });
    assert.equal(saved.status, 200);
    assert.equal(saved.body.name, "小红");
    assert.equal((await learner.call("GET", "/api/profile")).body.avatar, "cat");
    assert.equal((await learner.call("PUT", "/api/profile", { avatar: "dragon" })).status, 400);
    for (const goal of [0, 101, 2.5, "20"]) assert.equal((await learner.call("PUT", "/api/goal", { goal })).status, 400);
    // Revision 2 counts the saved profile and this goal, starting from 0; the five refused
    // requests in between must not have raised it.
    assert.deepEqual((await learner.call("PUT", "/api/goal", { goal: 30 })).body, { goal: 30, revision: 2 });
  });
});

describe("requests the framework refuses, answered as failures", () => {
  const server = testServer();
  after(() => server.dispose());

  test("not JSON, too large, unknown path, wrong method", async () => {
    const learner = await signUp(server);
    // One MiB of letters plus the 11 characters of JSON around them, so just over the limit.
    const big = JSON.stringify({ name: "x".repeat(1024 * 1024) });
    // A string body is sent as it stands, which lets the table hold broken JSON. An undefined code
    // means that the reply must carry none.
    const cases: [string, string, string | undefined, number, string | undefined][] = [
      ["POST", "/api/decks", "{not json", 400, undefined],
      ["POST", "/api/decks", big, 413, "BODY_TOO_LARGE"],
      ["GET", "/api/nothing-here", undefined, 404, "NOT_FOUND"],
      ["DELETE", "/api/health", undefined, 405, "METHOD_NOT_ALLOWED"],
      ["PUT", "/api/study/rate", "{}", 405, "METHOD_NOT_ALLOWED"],
    ];
    for (const [method, path, body, status, code] of cases) {
      const reply = await learner.call(method, path, body);
      assert.equal(reply.status, status, `${method} ${path}`);
      assert.equal(reply.body.status, status);
      assert.equal(reply.body.code, code);
      assert.equal(typeof reply.body.error, "string");
      assert.ok(reply.body.error.length > 0);
    }
    // A backup restore may be larger than 1 MiB.
    const state = (await learner.call("GET", "/api/backup")).body;
    // Five cards with 250,000 characters each make 1,250,000, above the 1,048,576 bytes of one
    // MiB.
    state.decks.push({ id: "big", name: "Big", description: "x".repeat(1000), category: "", tone: "blue", cards: [1, 2, 3, 4, 5].map((n) => ({ id: `c${n}`, front: "f", back: "b".repeat(250_000) })) });
    assert.equal((await learner.call("POST", "/api/backup", state)).status, 200);
  });

  test("a storage failure is answered as one", async () => {
    const learner = await signUp(server, "unlucky");
    // Set up while the store still writes. The single card is what the last check expects to find
    // still counted as fresh.
    const { deckId, cardIds } = await deckWithCards(learner, 1);
    const store = server.deps.store;
    const original = store.appendChange;
    // Fails the way a driver does that reports a full disk. The server is expected to turn the
    // error's code into 507 and its own wording, without passing the message on.
    store.appendChange = async () => {
      throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
    };
    try {
      const reply = await learner.call("POST", "/api/study/rate", { deckId, cardId: cardIds[0], rating: "good", requestId: uuid(9) });
      assert.equal(reply.status, 507);
      assert.equal(reply.body.code, "STORAGE_FULL");
      assert.doesNotMatch(JSON.stringify(reply.body), /disk/);
    } finally {
      store.appendChange = original;
    }
    // The failed rating was not kept in memory either.
    assert.equal((await learner.call("GET", `/api/study/queue?deckId=${deckId}`)).body.counts.fresh, 1);
  });
});
