/**
 * `npm run load -w server`: 500 learners against the real server process over
 * loopback for 25 s, then every acknowledged rating looked up in the stored states.
 * Flags: --learners N, --seconds S (at most 120), --kills K (SIGKILLs during the run), --seed N,
 * --postgres (the store in a fresh database on TAVRO_TEST_DATABASE_URL's cluster, else a private one).
 * Exits 1 when a request failed other than by an expected refusal, or a rating was lost.
 */
import { parseArgs } from "node:util";
import { freshPostgresDatabase, postgresCluster } from "../test/databases.ts";
import { cleanup, tempDir } from "../test/helpers.ts";
import { runLoad } from "./traffic.ts";

const { values } = parseArgs({
  options: {
    learners: { type: "string", default: "500" },
    seconds: { type: "string", default: "25" },
    kills: { type: "string", default: "0" },
    seed: { type: "string", default: "1" },
    postgres: { type: "boolean", default: false },
  },
  strict: true,
});
const learners = Number(values.learners);
const seconds = Math.min(120, Number(values.seconds));
const kills = Number(values.kills);
const seed = Number(values.seed);
for (const [name, value] of Object.entries({ learners, seconds, kills, seed })) {
  if (!Number.isInteger(value) && name !== "seconds") throw new Error(`--${name} must be a whole number`);
}

const dataDir = tempDir();
const cluster = values.postgres ? await postgresCluster() : null;
if (values.postgres && cluster === null) throw new Error("--postgres: no PostgreSQL here (initdb not on PATH, TAVRO_TEST_DATABASE_URL unset)");
const database = cluster === null ? undefined : await freshPostgresDatabase(cluster);
try {
  console.log(`load: ${learners} learners, ${seconds} s, ${kills} kills, seed ${seed}, store ${database === undefined ? `SQLite in ${dataDir}` : "PostgreSQL"}`);
  const report = await runLoad({ learners, seconds, kills, seed, dataDir, databaseUrl: database?.url });
  console.log(`requests answered: ${report.requests} in ${report.seconds} s (${report.perSecond}/s)`);
  for (const [kind, figures] of Object.entries(report.latency)) {
    console.log(`  ${kind.padEnd(6)} ${String(figures.count).padStart(7)} requests  p50 ${figures.p50} ms  p99 ${figures.p99} ms`);
  }
  console.log(`acknowledged ratings: ${report.acknowledged}; lost after the final SIGKILL and restart: ${report.lost.length}`);
  console.log(`expected refusals: ${JSON.stringify(report.expectedRefusals)}`);
  console.log(`kills: ${report.kills}; requests cut off by a kill: ${report.interrupted}`);
  console.log(`states failing the document check: ${report.invalidStates.length}`);
  console.log(`failed requests: ${report.failures.length}`);
  for (const line of [...report.failures, ...report.lost, ...report.invalidStates].slice(0, 20)) console.log(`  ${line}`);
  process.exitCode = report.failures.length + report.lost.length + report.invalidStates.length === 0 ? 0 : 1;
} finally {
  await database?.drop();
  cleanup(dataDir);
}
