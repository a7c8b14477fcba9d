/**
 * The load client of the throughput benchmark, in a worker thread of its own so
 * that the server's thread is not also the client's: each learner rates its
 * cards one after another, all learners at once, over keep-alive connections.
 */
import { randomUUID } from "node:crypto";
import { Agent, request } from "node:http";
import { parentPort, workerData } from "node:worker_threads";

// workerData: {base, learners: [{token, refs: [{deckId, cardId}]}], timeLimitMs}
// answers {latencies, elapsedMs, failures}
const job = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: job.learners.length });
const url = new URL(job.base);

function rate(token, ref) {
  const body = JSON.stringify({ ...ref, rating: "good", requestId: randomUUID() });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: "/api/study/rate",
        method: "POST",
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body), authorization: `Bearer ${token}` },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode === 200));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const latencies = [];
let failures = 0;
const started = performance.now();
const deadline = started + job.timeLimitMs;
await Promise.all(
  job.learners.map(async (learner) => {
    for (const ref of learner.refs) {
      if (performance.now() > deadline) return;
      const t0 = performance.now();
      if (!(await rate(learner.token, ref))) failures++;
      latencies.push(performance.now() - t0);
    }
  }),
);
const result = { latencies, elapsedMs: performance.now() - started, failures };
agent.destroy();
parentPort.postMessage(result);
