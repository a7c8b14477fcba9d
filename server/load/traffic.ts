/**
 * Load over loopback against the real server process: many learners with small
 * states rating, syncing and reading queues at once for a bounded time, the
 * process optionally killed (SIGKILL) at seeded instants and started again on the
 * same data folder. Afterwards every learner's state is read back: every
 * acknowledged rating must be in it, and it must pass the document check.
 */
import { DEFAULT_OPTIONS, validateState } from "tavro-engine";
import { freePort, startServer, stopServer, type Running } from "./process.ts";

export interface LoadSettings {
  learners: number;
  seconds: number;
  /** SIGKILLs during the run, at seeded instants. */
  kills: number;
  seed: number;
  dataDir: string;
  /** A PostgreSQL database (postgres://…) for the store, instead of SQLite in the data folder. */
  databaseUrl?: string;
  /** Cards in each learner's deck. */
  cards?: number;
}

type Kind = "queue" | "rate" | "repeat" | "sync";
const KINDS: readonly Kind[] = ["queue", "rate", "repeat", "sync"];

export interface LoadReport {
  learners: number;
  seconds: number;
  requests: number;
  perSecond: number;
  /** Latency (ms) of answered requests by kind and overall. */
  latency: Record<Kind | "all", { count: number; p50: number; p99: number }>;
  acknowledged: number;
  /** Refusals the product gives on purpose (a card not due yet), by message. */
  expectedRefusals: Record<string, number>;
  /** Requests cut off by a kill (no answer, so nothing acknowledged). */
  interrupted: number;
  kills: number;
  /** Everything else: each is a fault. */
  failures: string[];
  /** Acknowledged ratings missing from the state afterwards. */
  lost: string[];
  /** Learners whose state fails the document check afterwards. */
  invalidStates: string[];
}

/** A small seeded generator (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function requestId(learner: number, n: number): string {
  return `${learner.toString(16).padStart(8, "0")}-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] * 10) / 10;
}

const PASSWORD = "load test password";

interface LearnerRun {
  index: number;
  token: string;
  deckId: string;
  queue: string[];
  acknowledged: Map<string, string>;
  sent: number;
}

/** The server as it is now; replaced when a kill starts it again. */
interface Target {
  running: Running;
  /** Resolves when the server answers again after a kill. */
  ready: Promise<void>;
}

class Interrupted extends Error {}

async function call(target: Target, token: string | undefined, method: string, path: string, body?: unknown) {
  await target.ready;
  const begun = performance.now();
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  let response: Response;
  try {
    response = await fetch(target.running.base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await response.text();
    return { status: response.status, body: text === "" ? null : (JSON.parse(text) as any), ms: performance.now() - begun };
  } catch (error) {
    throw new Interrupted(String(error));
  }
}

/** Runs `tasks` with at most `limit` at once. */
async function pooled<T>(count: number, limit: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, count) }, async () => {
      while (next < count) {
        const i = next++;
        results[i] = await task(i);
      }
    }),
  );
  return results;
}

async function setUp(target: Target, index: number, cards: number): Promise<LearnerRun> {
  const account = await call(target, undefined, "POST", "/api/account", { name: `load-${index}`, password: PASSWORD, consent: true, bearer: true });
  if (account.status !== 201) throw new Error(`sign-up ${index}: ${account.status} ${JSON.stringify(account.body)}`);
  const token = account.body.token as string;
  const text = Array.from({ length: cards }, (_, i) => `word${i},释义${i}`).join("\n");
  const deck = await call(target, token, "POST", "/api/import/words", { name: "Load words", text, format: "csv" });
  if (deck.status !== 201) throw new Error(`deck ${index}: ${deck.status} ${JSON.stringify(deck.body)}`);
  // No daily limit on new cards, so that a run keeps rating.
  const options = { ...DEFAULT_OPTIONS, newPerDay: 9999, reviewsPerDay: 9999 };
  const set = await call(target, token, "PUT", `/api/decks/${deck.body.deck.id}/options`, { options });
  if (set.status !== 200) throw new Error(`options ${index}: ${set.status} ${JSON.stringify(set.body)}`);
  // Every unit of the deck selected, so that the queue offers all its cards.
  const units = await call(target, token, "GET", `/api/decks/${deck.body.deck.id}/units?groupMode=sequential&groupSize=50`);
  const unitIds = units.body.units.map((unit: { id: string }) => unit.id);
  const plan = await call(target, token, "PUT", `/api/plans/${deck.body.deck.id}`, { grouping: { groupMode: "sequential", groupSize: 50 }, unitIds });
  if (plan.status !== 200) throw new Error(`plan ${index}: ${plan.status} ${JSON.stringify(plan.body)}`);
  return { index, token, deckId: deck.body.deck.id, queue: [], acknowledged: new Map(), sent: 0 };
}

export async function runLoad(settings: LoadSettings): Promise<LoadReport> {
  const random = seeded(settings.seed);
  const port = await freePort();
  const target: Target = { running: await startServer(settings.dataDir, port, { keepOutput: false, database: settings.databaseUrl }), ready: Promise.resolve() };
  const latencies = new Map<Kind, number[]>(KINDS.map((kind) => [kind, []]));
  const expectedRefusals: Record<string, number> = Object.create(null);
  const failures: string[] = [];
  let interrupted = 0;
  let kills = 0;
  try {
    const learners = await pooled(settings.learners, 32, (i) => setUp(target, i, settings.cards ?? 200));
    const started = performance.now();
    const deadline = started + settings.seconds * 1000;
    // Seeded instants of the kills, in the middle 80 % of the run.
    const killAt = Array.from({ length: settings.kills }, () => started + settings.seconds * 1000 * (0.1 + 0.8 * random())).sort((a, b) => a - b);

    const killer = (async () => {
      for (const at of killAt) {
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, at - performance.now())));
        let restarted!: () => void;
        target.ready = new Promise((resolve) => (restarted = resolve));
        await stopServer(target.running, "SIGKILL");
        kills++;
        target.running = await startServer(settings.dataDir, port, { keepOutput: false, database: settings.databaseUrl });
        restarted();
      }
    })();

    const refusal = (kind: Kind, reply: { status: number; body: any }, message: unknown) => {
      const text = typeof message === "string" ? message : "";
      // A rating of a card that is not due any more (another request of this learner got there first).
      if (text.includes("尚未到复习时间")) expectedRefusals[text] = (expectedRefusals[text] ?? 0) + 1;
      else failures.push(`${kind} ${reply.status} ${JSON.stringify(reply.body).slice(0, 300)}`);
    };

    await Promise.all(
      learners.map(async (learner) => {
        const pick = seeded(settings.seed * 100_003 + learner.index);
        while (performance.now() < deadline) {
          const r = pick();
          const kind: Kind =
            learner.queue.length === 0 || r < 0.3 ? "queue" : r < 0.75 ? "rate" : r < 0.9 ? "sync" : learner.acknowledged.size > 0 ? "repeat" : "queue";
          let reply: { status: number; body: any; ms: number };
          try {
            if (kind === "queue") {
              reply = await call(target, learner.token, "GET", `/api/study/queue?deckId=${learner.deckId}`);
              if (reply.status !== 200) failures.push(`queue ${reply.status} ${JSON.stringify(reply.body).slice(0, 300)}`);
              else learner.queue = reply.body.queue.map((ref: { cardId: string }) => ref.cardId);
            } else if (kind === "rate") {
              const cardId = learner.queue.shift()!;
              const id = requestId(learner.index, ++learner.sent);
              reply = await call(target, learner.token, "POST", "/api/study/rate", { deckId: learner.deckId, cardId, rating: "good", requestId: id });
              if (reply.status === 200 && reply.body.review?.requestId === id) learner.acknowledged.set(id, cardId);
              else refusal(kind, reply, reply.body?.error);
            } else if (kind === "sync") {
              const cardId = learner.queue.shift()!;
              const id = requestId(learner.index, ++learner.sent);
              const event = { id, type: "review", deckId: learner.deckId, cardId, rating: "good", at: Date.now() };
              reply = await call(target, learner.token, "POST", "/api/cloud/sync", { events: [event] });
              const result = reply.body?.results?.[0];
              if (reply.status === 200 && (result?.status === "applied" || result?.status === "duplicate")) learner.acknowledged.set(id, cardId);
              else refusal(kind, reply, result?.message ?? reply.body?.error);
            } else {
              // A rating sent again (a phone that missed the answer) is answered as the first time.
              const ids = [...learner.acknowledged.keys()];
              const id = ids[Math.floor(pick() * ids.length)];
              const body = { deckId: learner.deckId, cardId: learner.acknowledged.get(id), rating: "good", requestId: id };
              reply = await call(target, learner.token, "POST", "/api/study/rate", body);
              if (reply.status !== 200 || reply.body.review?.requestId !== id) failures.push(`repeat ${reply.status} ${JSON.stringify(reply.body).slice(0, 300)}`);
            }
            latencies.get(kind)!.push(reply.ms);
          } catch (error) {
            if (!(error instanceof Interrupted)) throw error;
            interrupted++;
            if (settings.kills === 0) failures.push(`${kind} no answer: ${error.message}`);
          }
        }
      }),
    );
    const elapsed = (performance.now() - started) / 1000;
    await killer;

    // Acknowledged means durable: kill the process once more before reading back.
    await stopServer(target.running, "SIGKILL");
    target.running = await startServer(settings.dataDir, port, { keepOutput: false, database: settings.databaseUrl });
    const lost: string[] = [];
    const invalidStates: string[] = [];
    await pooled(learners.length, 32, async (i) => {
      const learner = learners[i];
      const backup = await call(target, learner.token, "GET", "/api/backup");
      if (backup.status !== 200) {
        invalidStates.push(`load-${learner.index}: backup ${backup.status}`);
        return;
      }
      try {
        validateState(backup.body);
      } catch (error) {
        invalidStates.push(`load-${learner.index}: ${(error as Error).message}`);
      }
      const held = new Set(backup.body.reviews.map((review: { requestId?: string; id?: string }) => review.requestId ?? review.id));
      for (const id of learner.acknowledged.keys()) if (!held.has(id)) lost.push(`load-${learner.index} ${id}`);
    });

    const all = KINDS.flatMap((kind) => latencies.get(kind)!).sort((a, b) => a - b);
    const summary = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      return { count: sorted.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
    };
    const latency = Object.fromEntries([...KINDS.map((kind) => [kind, summary(latencies.get(kind)!)]), ["all", summary(all)]]) as LoadReport["latency"];
    return {
      learners: learners.length,
      seconds: Math.round(elapsed * 10) / 10,
      requests: all.length,
      perSecond: Math.round(all.length / elapsed),
      latency,
      acknowledged: learners.reduce((sum, learner) => sum + learner.acknowledged.size, 0),
      expectedRefusals,
      interrupted,
      kills,
      failures,
      lost,
      invalidStates,
    };
  } finally {
    await stopServer(target.running, "SIGTERM");
  }
}
