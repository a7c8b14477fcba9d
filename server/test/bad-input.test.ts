/*
 * Sends broken, foreign and oversized requests to a table of API routes and checks that they get a
 * refusal in one common shape and leave the owner's data as it was. ROUTES holds a request that
 * each route accepts; the tests take it and change one thing, such as a field, a token or a
 * header. The before hook creates the owner, the ids the table points at and a second learner, the
 * intruder. The tests share that server and these variables, and two of them replace owner or
 * intruder with a newly signed-in client, so they have to run one after another.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { DEFAULT_OPTIONS } from "tavro-engine";
import { testCatalogue } from "./catalogue.ts";
import { client, deckWithCards, signUp, testServer, uuid, type Client, type Reply } from "./helpers.ts";

/** Ids of the learner whose data the table's requests point at. */
interface Ids {
  deckId: string;
  /**
   * Rated once by the setup, which makes a challenge question possible; otherCardId stays unrated
   * there, for the routes that rate.
   */
  cardId: string;
  otherCardId: string;
  unitId: string;
  /** A card the challenge page asks about. */
  challengeCardId: string;
}

interface Route {
  method: string;
  /**
   * Path and body are functions because the table is built when the module loads, before the setup
   * has created any ids.
   */
  path: (ids: Ids) => string;
  /** A body the route accepts (its members are the fields each given a wrong type). */
  body?: (ids: Ids) => Record<string, unknown>;
  /** Answers without a signed-in learner. */
  open?: boolean;
}

const PASSWORD = "correct horse";
const WORDS = [
  ["harbor", "港口", "The harbor is busy today."],
  ["lantern", "灯笼", "She lit a lantern at night."],
];

// Every route that takes a learner's request; bodies are ones the route accepts.
const ROUTES: Route[] = [
  { method: "POST", path: () => "/api/account", body: () => ({ name: "newcomer", password: PASSWORD, consent: true, bearer: true }), open: true },
  { method: "POST", path: () => "/api/session", body: () => ({ name: "owner", password: PASSWORD, bearer: true }), open: true },
  { method: "DELETE", path: () => "/api/session" },
  { method: "GET", path: () => "/api/account" },
  { method: "DELETE", path: () => "/api/account", body: () => ({ password: PASSWORD }) },
  { method: "GET", path: () => "/api/profile" },
  { method: "PUT", path: () => "/api/profile", body: () => ({ name: "小红", avatar: "cat" }) },
  { method: "PUT", path: () => "/api/goal", body: () => ({ goal: 30 }) },
  { method: "GET", path: () => "/api/decks" },
  { method: "POST", path: () => "/api/decks", body: () => ({ name: "Another", description: "more words" }) },
  { method: "PATCH", path: (ids) => `/api/decks/${ids.deckId}`, body: () => ({ name: "Renamed", archived: false }) },
  { method: "PUT", path: (ids) => `/api/decks/${ids.deckId}/options`, body: () => ({ options: { ...DEFAULT_OPTIONS, newPerDay: 10 } }) },
  {
    method: "POST",
    path: (ids) => `/api/decks/${ids.deckId}/cards`,
    // Optional members are listed too, because the field test breaks the members found here, one
    // at a time, and cannot reach one left out.
    body: () => ({ front: "lake", back: "湖", example: "A quiet lake.", exampleTranslation: "安静的湖。", phonetic: "leɪk", lang: "en-US", suspended: false }),
  },
  { method: "PATCH", path: (ids) => `/api/decks/${ids.deckId}/cards/${ids.cardId}`, body: () => ({ back: "新释义", suspended: false }) },
  { method: "GET", path: () => "/api/backup" },
  { method: "POST", path: () => "/api/backup", body: () => ({ version: 1, goal: 15, decks: [], reviews: [] }) },
  { method: "POST", path: () => "/api/import/words", body: () => ({ name: "Imported", text: "sun,太阳\nmoon,月亮", format: "csv" }) },
  { method: "POST", path: () => "/api/import/legacy", body: () => ({ version: 1, goal: 15, decks: [], reviews: [] }) },
  { method: "GET", path: (ids) => `/api/study/queue?deckId=${ids.deckId}` },
  {
    method: "POST",
    path: () => "/api/study/rate",
    body: (ids) => ({ deckId: ids.deckId, cardId: ids.otherCardId, rating: "good", requestId: uuid(900) }),
  },
  { method: "POST", path: () => "/api/study/undo", body: (ids) => ({ deckId: ids.deckId }) },
  { method: "GET", path: (ids) => `/api/decks/${ids.deckId}/units` },
  { method: "GET", path: (ids) => `/api/plans/${ids.deckId}` },
  {
    method: "PUT",
    path: (ids) => `/api/plans/${ids.deckId}`,
    // groupSize 30 has to match the grouping idsOf reads the unit from; another value could leave
    // ids.unitId naming no unit of this plan.
    body: (ids) => ({ grouping: { groupMode: "sequential", groupSize: 30 }, unitIds: [ids.unitId], ringSize: 5 }),
  },
  { method: "GET", path: (ids) => `/api/challenges/page?deckId=${ids.deckId}&mode=cloze` },
  { method: "POST", path: () => "/api/challenges/answer", body: (ids) => ({ deckId: ids.deckId, cardId: ids.challengeCardId, mode: "cloze", answer: "harbor" }) },
  { method: "GET", path: () => "/api/activity" },
  { method: "GET", path: () => "/api/statistics" },
  { method: "GET", path: () => "/api/filtered/plans" },
  {
    method: "PUT",
    path: () => "/api/filtered/plans/early",
    // The path makes the plan id "early", which the next two filtered routes use. They work in the
    // acceptance test because this entry comes before them.
    body: (ids) => ({ name: "Early", query: "lantern", deckIds: [ids.deckId], limit: 10, order: "due", reschedule: true }),
  },
  { method: "GET", path: () => "/api/filtered/plans/early/queue" },
  {
    method: "POST",
    path: () => "/api/filtered/rate",
    body: (ids) => ({ planId: "early", deckId: ids.deckId, cardId: ids.otherCardId, rating: "good", requestId: uuid(901) }),
  },
  { method: "GET", path: () => "/api/library/tracks/basics" },
  { method: "GET", path: () => "/api/library/tracks/basics/units" },
  { method: "POST", path: () => "/api/library/tracks/basics/join" },
  { method: "POST", path: () => "/api/library/sync" },
  { method: "GET", path: (ids) => `/api/cloud/package?decks=${ids.deckId}` },
  {
    method: "POST",
    path: () => "/api/cloud/sync",
    body: (ids) => ({ events: [{ id: uuid(902), type: "review", deckId: ids.deckId, cardId: ids.otherCardId, rating: "good", at: 1 }] }),
  },
];

const STATE_CHANGING = ROUTES.filter((route) => route.method !== "GET");
const WITH_BODY = ROUTES.filter((route) => route.body !== undefined);
const SIGNED_IN = ROUTES.filter((route) => route.open !== true);

/** Values of every JSON type; a field gets each one whose type differs from its accepted value. */
const TYPED_VALUES: unknown[] = [null, true, 0, -1.5, 1e308, "", "text", [], ["text"], {}, { text: 1 }];

/**
 * typeof gives "object" for null and for arrays, so both are told apart first.
 */
function jsonType(value: unknown): string {
  return value === null ? "null" : Array.isArray(value) ? "array" : typeof value;
}

/**
 * A string field gets 9 of the 11 values, a number field 8. Right type but bad content, such as
 * -1.5 for a goal, is therefore not tried here.
 */
function wrongTypesOf(value: unknown): unknown[] {
  return TYPED_VALUES.filter((candidate) => jsonType(candidate) !== jsonType(value));
}

const DEPTH = 100_000;
/**
 * Written as text with repeat, without a recursive serializer. At 6 characters a level it is
 * 600,001 characters long, which stays below the 1 MiB limit, so the refusal must come from the
 * nesting and not from the size.
 */
const DEEP_OBJECT = '{"a":'.repeat(DEPTH) + "1" + "}".repeat(DEPTH);
const DEEP_ARRAY = "[".repeat(DEPTH) + "]".repeat(DEPTH);

const HOLE = "\u0000";

/** The value with its first scalar replaced by the marker: nesting goes where the route reads. */
function withHole(value: unknown): unknown {
  // Goes down into the first element or member and keeps the rest: a grouping of { groupMode:
  // "sequential", groupSize: 30 } becomes { groupMode: HOLE, groupSize: 30 }. An empty array or
  // object has nothing to go into and is replaced whole.
  if (Array.isArray(value) && value.length > 0) return [withHole(value[0]), ...value.slice(1)];
  if (typeof value === "object" && value !== null && Object.keys(value).length > 0) {
    const [first] = Object.keys(value);
    return { ...value, [first]: withHole((value as Record<string, unknown>)[first]) };
  }
  return HOLE;
}

/** Runs a check, keeping its failure so that one run lists every route that fails it. */
function collect(failures: string[], check: () => void): void {
  // check has to be synchronous: a rejected promise would pass by this catch. Callers await the
  // reply first and hand in just the assertions.
  try {
    check();
  } catch (error) {
    failures.push((error as Error).message);
  }
}

/** The failure reply every refusal carries. */
function assertRefusal(reply: Reply, statuses: number[], what: string): void {
  assert.ok(statuses.includes(reply.status), `${what}: status ${reply.status} ${JSON.stringify(reply.body)?.slice(0, 300)}`);
  assert.equal(typeof reply.body?.error, "string", `${what}: no failure reply`);
  assert.ok(reply.body.error.length > 0, `${what}: empty message`);
  assert.equal(reply.body.message, reply.body.error, what);
  assert.equal(reply.body.status, reply.status, what);
}

describe("bad input on every route", () => {
  // Many refused sign-ins in a row: the throttle (tested on its own) must not lock the owner out here.
  const server = testServer({ catalogue: testCatalogue(), throttle: { delayStepMs: 0, lockAfter: 1_000_000 } });
  after(() => server.dispose());
  // Filled by the before hook and read when a test runs, not when describe does. owner and
  // intruder are replaced later by the tests that end or expire their sessions.
  let owner: Client;
  let ownerToken: string;
  let ids: Ids;
  let intruder: Client;

  /** A deck of two cards with examples, so that cloze questions exist. */
  async function wordDeck(learner: Client, name: string): Promise<{ deckId: string; cardIds: string[] }> {
    const deck = await learner.call("POST", "/api/decks", { name });
    const cardIds: string[] = [];
    for (const [front, back, example] of WORDS) {
      const card = await learner.call("POST", `/api/decks/${deck.body.deck.id}/cards`, { front, back, example, lang: "en-US" });
      cardIds.push(card.body.card.id);
    }
    return { deckId: deck.body.deck.id, cardIds };
  }

  async function idsOf(learner: Client, deck: { deckId: string; cardIds: string[] }): Promise<Ids> {
    // A unit of the grouping in force, so that a plan whose grouping is ignored would still be saved.
    const units = await learner.call("GET", `/api/decks/${deck.deckId}/units`);
    // Ties the unit id to the groupSize of 30 used in the table; a changed default fails here
    // instead of turning up as an odd refusal later.
    assert.equal(units.body.grouping.groupSize, 30);
    const page = await learner.call("GET", `/api/challenges/page?deckId=${deck.deckId}&mode=cloze`);
    assert.ok(page.body.items?.length > 0, `no challenge question: ${JSON.stringify(page.body)}`);
    return { deckId: deck.deckId, cardId: deck.cardIds[0], otherCardId: deck.cardIds[1], unitId: units.body.units[0].id, challengeCardId: page.body.items[0].cardId };
  }

  /** The owner's request; sign-up and sign-in go through a client of their own, so the owner stays signed in. */
  function asOwner(route: Route, body: unknown, headers?: Record<string, string>): Promise<Reply> {
    return (route.open === true ? client(server) : owner).call(route.method, route.path(ids), body, headers);
  }

  /** The owner's whole state as stored, to compare before and after. */
  async function ownerState(): Promise<string> {
    const backup = await owner.call("GET", "/api/backup");
    assert.equal(backup.status, 200);
    return JSON.stringify(backup.body);
  }

  async function ownerRevision(): Promise<number> {
    return (await owner.call("GET", "/api/account")).body.revision;
  }

  before(async () => {
    owner = await signUp(server, "owner", PASSWORD);
    // Opens a second session for the owner, because a bearer token is returned in the body and can
    // be altered or sent by hand, apart from the cookie that owner keeps.
    const signIn = await client(server).call("POST", "/api/session", { name: "owner", password: PASSWORD, bearer: true });
    ownerToken = signIn.body.token;
    const deck = await wordDeck(owner, "Owner's secret deck");
    // Has to come before idsOf: without a rated card there is no cloze question and its assertion
    // fails.
    const rated = await owner.call("POST", "/api/study/rate", { deckId: deck.deckId, cardId: deck.cardIds[0], rating: "easy", requestId: uuid(1) });
    assert.equal(rated.status, 200);
    ids = await idsOf(owner, deck);
    intruder = await signUp(server, "intruder", PASSWORD);
    await deckWithCards(intruder, 1, "Intruder's deck");
  });

  test("the table's bodies are accepted, so its refusals are of the changed part only", async () => {
    // Checked on a learner of its own, so the owner's data stays as set up.
    const probe = await signUp(server, "probe", PASSWORD);
    const deck = await wordDeck(probe, "Probe words");
    await probe.call("POST", "/api/study/rate", { deckId: deck.deckId, cardId: deck.cardIds[0], rating: "easy", requestId: uuid(1) });
    const own = await idsOf(probe, deck);
    // Sign-up and the restores are left out: they would replace the learner; sign-out comes last.
    const skipped = new Set(["POST /api/account", "POST /api/backup", "POST /api/import/legacy", "DELETE /api/account", "POST /api/session"]);
    const accepted = ROUTES.filter((route) => !skipped.has(`${route.method} ${route.path(own)}`));
    // Undo comes late, since the challenge question needs the rating; sign-out last.
    const rank = (route: Route) => (route.method === "DELETE" ? 2 : route.path(own) === "/api/study/undo" ? 1 : 0);
    // The sort is stable, so routes of equal rank keep the table's order, and the plan "early" is
    // saved before its queue and rating are asked for.
    accepted.sort((a, b) => rank(a) - rank(b));
    for (const route of accepted) {
      const reply = await probe.call(route.method, route.path(own), route.body?.(own));
      assert.ok(reply.status < 300, `${route.method} ${route.path(own)}: ${reply.status} ${JSON.stringify(reply.body)?.slice(0, 300)}`);
    }
  });

  test("malformed JSON, bodies that are not objects, and huge nesting are refused with 400", async () => {
    const before = await ownerState();
    // From broken JSON and form text to valid JSON that is no object. The last one is 200,000
    // characters of brackets, below the size limit, so it must be 400 and not 413.
    const bodies = ['{"name": "x",', "", "name=x", "[]", "1", "null", '"text"', "[".repeat(DEPTH) + "]".repeat(DEPTH)];
    const failures: string[] = [];
    for (const route of WITH_BODY) {
      for (const body of bodies) {
        // Sign-in and account deletion must answer 400 here too, not 401 or 403: the body is
        // judged before any password in it.
        const reply = await asOwner(route, body);
        collect(failures, () => assertRefusal(reply, [400], `${route.method} ${route.path(ids)} with ${body.slice(0, 12)}`));
      }
    }
    assert.deepEqual(failures, []);
    assert.equal(await ownerState(), before);
  });

  test("a field of the wrong type or deeply nested is refused on every route, and nothing changes", async () => {
    const before = await ownerState();
    const failures: string[] = [];
    for (const route of WITH_BODY) {
      const valid = route.body!(ids);
      for (const key of Object.keys(valid)) {
        const sent: [string, string][] = wrongTypesOf(valid[key]).map((wrong) => [JSON.stringify(wrong), JSON.stringify({ ...valid, [key]: wrong })]);
        // Nesting deeper than any record: JSON text, since the client's own JSON.stringify would overflow.
        const hole = JSON.stringify({ ...valid, [key]: withHole(valid[key]) });
        sent.push(["nested objects", hole.replace('"\\u0000"', DEEP_OBJECT)], ["nested arrays", hole.replace('"\\u0000"', DEEP_ARRAY)]);
        for (const [what, body] of sent) {
          const reply = await asOwner(route, body);
          const label = `${route.method} ${route.path(ids)} with ${key}: ${what}`;
          // The sync answers each event; a list holding a broken event gets that event refused.
          if (route.path(ids) === "/api/cloud/sync" && reply.status === 200) {
            // The table sends one event, so exactly one "refused" is expected even though the
            // request as a whole answers 200.
            collect(failures, () => assert.deepEqual(reply.body.results.map((r: any) => r.status), ["refused"], label));
          } else {
            // Which refusal fits depends on route and field, so several are allowed; a success or
            // a 5xx is not.
            collect(failures, () => assertRefusal(reply, [400, 401, 403, 404, 409, 429], label));
          }
        }
      }
    }
    assert.deepEqual(failures, []);
    assert.equal(await ownerState(), before);
  });

  test("members a route does not know are not kept in the state", async () => {
    const probe = await signUp(server, "extras", PASSWORD);
    const body = `{"name":"小明","avatar":"cat","extra":${DEEP_OBJECT},"bio2":"x"}`;
    const saved = await probe.call("PUT", "/api/profile", body);
    // Unknown members do not cause a refusal: the save answers 200 and stores what the route
    // knows, however deep the rest is nested.
    assert.equal(saved.status, 200, JSON.stringify(saved.body).slice(0, 300));
    const stored = (await probe.call("GET", "/api/backup")).body.profile;
    assert.deepEqual([stored.name, stored.avatar, Object.hasOwn(stored, "extra"), Object.hasOwn(stored, "bio2")], ["小明", "cat", false, false]);
  });

  test("query fields of the wrong kind are refused", async () => {
    // __proto__ and constructor are names that ordinary JavaScript objects inherit, so a plain
    // lookup by such a key finds something even where no deck or mode of that name was stored. 1e9
    // is a valid number that is far too large.
    const queries = [
      `/api/decks/${ids.deckId}/units?groupSize=-1`,
      `/api/decks/${ids.deckId}/units?groupSize=abc`,
      `/api/decks/${ids.deckId}/units?groupSize=1e9`,
      `/api/decks/${ids.deckId}/units?groupMode=__proto__`,
      "/api/study/queue?deckId=__proto__",
      `/api/challenges/page?deckId=${ids.deckId}&mode=constructor`,
      "/api/cloud/package?decks=__proto__",
    ];
    for (const path of queries) assertRefusal(await owner.call("GET", path), [400, 404], path);
  });

  test("bodies over the limit get 413, before anything is read", async () => {
    const before = await ownerState();
    const oversized = JSON.stringify({ name: "x".repeat(1024 * 1024) });
    for (const route of WITH_BODY) {
      if (route.path(ids) === "/api/backup") continue;
      assertRefusal(await asOwner(route, oversized), [413], `${route.method} ${route.path(ids)}`);
    }
    // The restore route takes up to 200 MiB: a body announced as larger is refused.
    const restore = await server.app.request("/api/backup", {
      method: "POST",
      headers: { authorization: `Bearer ${ownerToken}`, "content-type": "application/json", "content-length": String(200 * 1024 * 1024 + 1) },
      body: "{}",
    });
    // The body sent is two characters, while the header announces 209,715,201 bytes, one more than
    // 200 MiB. The 413 thus comes from the announced length, not from counting the body.
    assert.equal(restore.status, 413);
    assert.equal(await ownerState(), before);
  });

  test("unknown routes answer 404 and known routes with another method 405, in the failure reply", async () => {
    for (const path of ["/api/nothing", "/api/decks/x/y/z", "/api/study", "/api/__proto__", "/api/constructor/prototype"]) {
      assertRefusal(await owner.call("GET", path), [404], path);
      assertRefusal(await owner.call("POST", path, {}), [404], path);
    }
    const unused = ["GET", "POST", "PUT", "PATCH", "DELETE"];
    const methodsOf = new Map<string, Set<string>>();
    for (const route of ROUTES) {
      // The query is cut off, since routes are matched by path; entries of one path with different
      // methods end up in one set.
      const path = route.path(ids).split("?")[0];
      if (!methodsOf.has(path)) methodsOf.set(path, new Set());
      methodsOf.get(path)!.add(route.method);
    }
    for (const [path, methods] of methodsOf) {
      // For /api/account the table has POST, GET and DELETE, which leaves PUT and PATCH to be
      // refused.
      for (const method of unused.filter((m) => !methods.has(m))) {
        const reply = await owner.call(method, path, method === "GET" ? undefined : {});
        assertRefusal(reply, [405], `${method} ${path}`);
        for (const allowed of methods) assert.match(reply.headers.get("allow") ?? "", new RegExp(allowed), `${method} ${path}`);
      }
    }
  });

  test("a learner's session reaches only that learner's data", async () => {
    const before = await ownerState();
    const secrets = ["Owner's secret deck", "harbor", "灯笼", "owner"];
    for (const route of SIGNED_IN) {
      const reply = await intruder.call(route.method, route.path(ids), route.body?.(ids));
      const text = JSON.stringify(reply.body);
      for (const secret of secrets) assert.ok(!text.includes(secret), `${route.method} ${route.path(ids)} shows "${secret}": ${text.slice(0, 300)}`);
      // Delete the intruder's own session or account only at the end.
      if (route.method === "DELETE") assert.ok(reply.status < 500);
      // Serializes path and body together to see whether the request names the owner's deck
      // anywhere; the others just act on the intruder's own data and may succeed.
      const pointsAtOwner = JSON.stringify([route.path(ids), route.body?.(ids)]).includes(ids.deckId);
      if (route.path(ids) === "/api/cloud/sync") assert.equal(reply.body.results[0].status, "refused", text);
      // A filtered plan only names deck ids to filter by; it reads nothing of them when saved.
      else if (pointsAtOwner && route.path(ids) !== "/api/filtered/plans/early") assertRefusal(reply, [400, 404], `${route.method} ${route.path(ids)}`);
      // Signing out worked, so a new session is needed; without it the routes after this one would
      // answer 401 and the checks on them would show little.
      if (route.method === "DELETE" && route.path(ids) === "/api/session") intruder = await signInAgain("intruder");
      // The body holds the right password, so the intruder's account is really gone and its name
      // is free to sign up again.
      if (route.method === "DELETE" && route.path(ids) === "/api/account") intruder = await signUp(server, "intruder", PASSWORD);
    }
    assert.equal(await ownerState(), before);
  });

  async function signInAgain(name: string): Promise<Client> {
    const again = client(server);
    assert.equal((await again.call("POST", "/api/session", { name, password: PASSWORD })).status, 200);
    return again;
  }

  test("forged, malformed and expired tokens are refused with 401 on every signed-in route", async () => {
    const before = await ownerRevision();
    // Changes the first character and keeps the length: "Ab" becomes "Bb" and "Cb" becomes "Ab". A
    // token starting with A needs the other letter, or it would stay the same and be valid.
    const flip = (token: string) => (token[0] === "A" ? "B" : "A") + token.slice(1);
    // The cookie entries also send X-Tavro-Request: 1, so that a refusal comes from the token and
    // not from the header rule, which answers 403.
    const forged: [string, Record<string, string>][] = [
      ["no credentials", {}],
      ["a forged bearer token", { authorization: `Bearer ${flip(ownerToken)}` }],
      ["an empty bearer token", { authorization: "Bearer " }],
      ["a long bearer token", { authorization: `Bearer ${"x".repeat(10_000)}` }],
      ["another scheme", { authorization: `Basic ${Buffer.from("owner:" + PASSWORD).toString("base64")}` }],
      ["a forged cookie", { cookie: `tavro_session=${flip(owner.cookie!)}`, "x-tavro-request": "1" }],
      ["an empty cookie", { cookie: "tavro_session=", "x-tavro-request": "1" }],
    ];
    const anonymous = client(server);
    for (const route of SIGNED_IN) {
      for (const [what, headers] of forged) {
        const reply = await anonymous.call(route.method, route.path(ids), route.body?.(ids), headers);
        assertRefusal(reply, [401], `${route.method} ${route.path(ids)} with ${what}`);
      }
    }
    // A session unused for more than 30 days has expired; a fresh one works.
    const expiring = await signInAgain("owner");
    server.clock.at += 31 * 24 * 60 * 60 * 1000;
    try {
      for (const route of SIGNED_IN) {
        assertRefusal(await expiring.call(route.method, route.path(ids), route.body?.(ids)), [401], `${route.method} ${route.path(ids)} expired`);
      }
      const fresh = await signInAgain("owner");
      assert.equal((await fresh.call("GET", "/api/account")).status, 200);
      // This session was last used 31 days ahead of the clock that the finally block restores; a
      // last use later than notBefore still counts as valid, so the owner can go on with it.
      owner = fresh;
    } finally {
      server.clock.at -= 31 * 24 * 60 * 60 * 1000;
    }
    assert.equal(await ownerRevision(), before);
  });

  test("a state-changing request by cookie without X-Tavro-Request: 1 is refused with 403", async () => {
    const before = await ownerState();
    // The open routes are left out: they answer without a session, and the table signs them in by
    // bearer, where the header is not asked for.
    for (const route of STATE_CHANGING.filter((r) => r.open !== true)) {
      for (const header of [undefined, "0", "true", ""]) {
        // Cookie and body are valid, so the header alone decides. The request bypasses the client,
        // which adds the header by itself when none is given.
        const headers: Record<string, string> = { cookie: `tavro_session=${owner.cookie}`, "content-type": "application/json" };
        if (header !== undefined) headers["x-tavro-request"] = header;
        const body = route.body === undefined ? undefined : JSON.stringify(route.body(ids));
        const response = await server.app.request(route.path(ids), { method: route.method, headers, body });
        const reply = { status: response.status, body: await response.json(), headers: response.headers };
        assertRefusal(reply, [403], `${route.method} ${route.path(ids)} with X-Tavro-Request ${header}`);
      }
    }
    // Among the refused requests was an account deletion with the right password, so being able to
    // read the backup at all already shows that the account and its session are intact.
    assert.equal(await ownerState(), before);
  });
});
