/**
 * Server benchmark (not a test): a rating through the HTTP route for a learner
 * at the document's limits, with a warm cache and as the first request after a
 * start, as ratios to one JSON.parse of that learner's state measured in the
 * same run; then 200 small learners rating concurrently over loopback.
 * `--postgres`: the same on a fresh PostgreSQL database (the cluster of
 * TAVRO_TEST_DATABASE_URL, else a private one started with initdb).
 */
import { once } from "node:events";
import { mkdirSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { join } from "node:path";
import { serve } from "@hono/node-server";
import { learningQueue, type QueueRef } from "tavro-engine";
import { BENCH_NOW, limitDocument } from "../../engine/bench/document.ts";
import { hashPassword, newToken, tokenHash } from "../src/http/credentials.ts";
import { storedDocument } from "../src/learners/learners.ts";
import { createServer } from "../src/server.ts";
import { openSqliteStore } from "../src/store/sqlite.ts";
import { randomUUID } from "node:crypto";
import type { Store } from "../src/store/store.ts";
import { freshPostgresDatabase, openAt, postgresCluster } from "../test/databases.ts";
import { cleanup, tempDir } from "../test/helpers.ts";

/** Where the benchmark's stores are: the SQLite file of a data folder, or one PostgreSQL database. */
let postgresUrl: string | undefined;

/**
 * Each call opens a store of its own, and the caller closes it. With PostgreSQL dataDir is
 * ignored, so both phases use the same database; their account names (limits, and small0 to
 * small199) don't collide there.
 */
function openBenchStore(dataDir: string): Promise<Store> {
  if (postgresUrl !== undefined) return openAt("postgres", postgresUrl);
  mkdirSync(dataDir, { recursive: true });
  return Promise.resolve(openSqliteStore(join(dataDir, "tavro.sqlite")));
}

/**
 * The limits phase needs one due card more than this, 301, because the first request after the
 * start uses up a card too.
 */
const WARM_RATINGS = 300;
const SMALL_LEARNERS = 200;
const RATINGS_PER_SMALL_LEARNER = 20;
/**
 * The client checks this before each request: a rating already under way is finished, but a
 * learner past the limit starts no more, so a slow run reports fewer than 4000 ratings.
 */
const THROUGHPUT_TIME_LIMIT_MS = 60_000;

/**
 * Nearest-rank percentile, so the result is a measured value and not an interpolation. The list
 * must be ascending and not empty. For 300 values and p = 99 the index is ceil(297) - 1 = 296, the
 * 297th value.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Sorts a copy, so the caller's list keeps its order. For an even count this gives the lower of
 * the two middle values.
 */
function median(values: number[]): number {
  return percentile([...values].sort((a, b) => a - b), 50);
}

/**
 * The verdict compares the ratio, not the milliseconds: 3 ms against a 200 ms parse is 0.0150 and
 * meets a target of 0.02. A missed target is only printed; the run goes on.
 */
function line(name: string, ms: number, baseline: number, target?: number): void {
  const ratio = ms / baseline;
  const verdict = target === undefined ? "" : ratio <= target ? `  (target ≤ ${target}: met)` : `  (target ≤ ${target}: MISSED)`;
  console.log(`${name.padEnd(46)} ${ms.toFixed(2).padStart(10)} ms  ${ratio.toFixed(4).padStart(8)} × parse${verdict}`);
}

/** Serves the app on a free loopback port. */
async function listen(app: { fetch: (request: Request) => Response | Promise<Response> }) {
  // Port 0 lets the system choose a free port, which is known only once the server is listening;
  // hence the wait before address() is read.
  const server = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" });
  await once(server, "listening");
  const port = (server.address() as { port: number }).port;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

async function rate(base: string, token: string, ref: QueueRef, requestId: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${base}/api/study/rate`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ deckId: ref.deckId, cardId: ref.cardId, rating: "good", requestId }),
  });
  // The body is read before the clock stops, so the time covers the whole response and not just
  // its headers.
  const body = await response.text();
  // One refusal ends the benchmark here, whereas the load client counts refusals and carries on.
  if (response.status !== 200) throw new Error(`rating refused: ${response.status} ${body}`);
  return performance.now() - started;
}

/** Collects garbage left by earlier steps, so that no step pays for another's (needs --expose-gc). */
function settle(): void {
  // Without --expose-gc there is no gc function and the optional call does nothing.
  (globalThis as { gc?: () => void }).gc?.();
}

async function limitsPhase(dir: string): Promise<void> {
  // The learner at the document's limits; the generated state itself is dropped after this block.
  let text: string;
  let stored: string;
  let refs: QueueRef[];
  {
    const state = limitDocument();
    text = JSON.stringify(state);
    stored = storedDocument(state);
    refs = learningQueue(state, { at: BENCH_NOW }).slice(0, WARM_RATINGS + 1);
    console.log(`document: ${(Buffer.byteLength(text) / 1024 / 1024).toFixed(1)} MiB, ${state.decks.length} decks, ${state.reviews.length} reviews`);
  }
  // Checked before anything is stored, since the warm loop indexes refs up to WARM_RATINGS.
  if (refs.length < WARM_RATINGS + 1) throw new Error(`only ${refs.length} cards are due`);

  const dataDir = join(dir, "limits");
  const token = newToken();
  const store = await openBenchStore(dataDir);
  // Stored as the server writes whole documents.
  const account = await store.createAccount("limits", await hashPassword("benchmark"), BENCH_NOW, stored);
  await store.createSession(tokenHash(token), account!.id, BENCH_NOW);
  // This store only prepares the data. It is closed so that the server below opens the same data
  // through a new store.
  await store.close();

  // Garbage is collected before each of the five parses, and the median keeps one slow parse from
  // shifting the baseline that every ratio divides by.
  const parses: number[] = [];
  for (let i = 0; i < 5; i++) {
    settle();
    const t0 = performance.now();
    JSON.parse(text);
    parses.push(performance.now() - t0);
  }
  const parse = median(parses);
  console.log(`JSON.parse of the document (median of ${parses.length}): ${parse.toFixed(1)} ms\n`);

  // The first request after a start: the state is read from the store and parsed.
  const server = createServer({ dataDir, store: await openBenchStore(dataDir), now: () => BENCH_NOW, catalogue: { sources: [], tracks: [] } as never });
  const http = await listen(server.app);
  settle();
  const first = await rate(http.base, token, refs[0], randomUUID());
  line("first rating after a start", first, parse, 1.5);

  // Warm: the cached state, one small change record per rating.
  const warm: number[] = [];
  // Starts at 1 because refs[0] went to the first request, so no card is rated twice. Each rating
  // is awaited before the next, so these times contain no queueing behind one another.
  for (let i = 1; i <= WARM_RATINGS; i++) warm.push(await rate(http.base, token, refs[i], randomUUID()));
  warm.sort((a, b) => a - b);
  line(`warm rating, median of ${WARM_RATINGS}`, percentile(warm, 50), parse, 0.02);
  line("warm rating, 99th percentile", percentile(warm, 99), parse);
  line("warm rating, slowest (a whole-document write)", warm[warm.length - 1], parse);
  console.log(`parsed states held by the estimate: ${(server.deps.learners.memoryUsed() / 1024 / 1024).toFixed(0)} MiB`);
  await http.close();
  await server.close();
}

/**
 * Accounts and sessions are written straight to the store before the server listens, so the
 * measured time holds only ratings: 200 learners with 20 cards each, at most 4000.
 */
async function throughputPhase(dir: string): Promise<void> {
  const dataDir = join(dir, "small");
  const server = createServer({ dataDir, store: await openBenchStore(dataDir), now: () => BENCH_NOW, catalogue: { sources: [], tracks: [] } as never });
  const learners: { token: string; refs: QueueRef[] }[] = [];
  for (let n = 0; n < SMALL_LEARNERS; n++) {
    const token = newToken();
    const deckId = `d${n}`;
    const cards = Array.from({ length: RATINGS_PER_SMALL_LEARNER }, (_, i) => ({ id: `c${n}_${i}`, front: `word ${i}`, back: `释义 ${i}`, example: "", lang: "" }));
    const doc = { version: 2, goal: 10, motion: true, decks: [{ id: deckId, name: "Words", description: "", category: "", tone: "green", cards }], reviews: [], schedules: {}, legacyMigrated: false };
    // Nobody signs in with a password here; the client presents the token of the session created
    // next.
    const account = await server.deps.store.createAccount(`small${n}`, "not a password hash", BENCH_NOW, JSON.stringify(doc));
    await server.deps.store.createSession(tokenHash(token), account!.id, BENCH_NOW);
    learners.push({ token, refs: cards.map((card) => ({ deckId, cardId: card.id })) });
  }
  const http = await listen(server.app);
  settle();
  const worker = new Worker(new URL("./load-client.mjs", import.meta.url), {
    workerData: { base: http.base, learners, timeLimitMs: THROUGHPUT_TIME_LIMIT_MS },
  });
  // once also rejects if the worker emits an error, so a failed client ends the phase instead of
  // leaving it waiting.
  const [result] = (await once(worker, "message")) as [{ latencies: number[]; elapsedMs: number; failures: number }];
  const latencies = result.latencies.sort((a, b) => a - b);
  // Refused ratings count in the latencies and the rate as well, because the client records a time
  // for either outcome. For example, 4000 ratings in 8000 ms give 500 ratings/s.
  console.log(
    `\n${SMALL_LEARNERS} small learners rating at once (client in its own thread), ${latencies.length} ratings in ` +
      `${(result.elapsedMs / 1000).toFixed(2)} s, ${result.failures} refused: ${((latencies.length / result.elapsedMs) * 1000).toFixed(0)} ratings/s, ` +
      `latency median ${percentile(latencies, 50).toFixed(1)} ms, 99th percentile ${percentile(latencies, 99).toFixed(1)} ms, ` +
      `slowest ${latencies[latencies.length - 1].toFixed(1)} ms`,
  );
  await http.close();
  await server.close();
}

async function main() {
  const dir = tempDir();
  let dropDatabase: (() => Promise<void>) | undefined;
  if (process.argv.includes("--postgres")) {
    const cluster = await postgresCluster();
    if (cluster === null) throw new Error("--postgres: PostgreSQL is not installed here");
    const database = await freshPostgresDatabase(cluster);
    // Must be set before the first phase, because openBenchStore chooses the kind of store by it.
    postgresUrl = database.url;
    dropDatabase = database.drop;
  }
  console.log(`store: ${postgresUrl === undefined ? "SQLite" : "PostgreSQL"}`);
  try {
    // The phases run one after the other, so neither loads the machine while the other is timed.
    await limitsPhase(dir);
    settle();
    await throughputPhase(dir);
  } finally {
    cleanup(dir);
    // Undefined for SQLite, where removing the folder is enough.
    await dropDatabase?.();
  }
}

await main();
