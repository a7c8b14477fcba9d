/*
 * Runs the load generator in `runLoad` twice, once undisturbed and once with two SIGKILLs, and
 * judges the run by the report it returns.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { runLoad } from "../load/traffic.ts";
import { cleanup, tempDir } from "./helpers.ts";

// The short form of `npm run load`: a few seconds against the real process.
describe("load over loopback against the server process", () => {
  for (const kills of [0, 2]) {
    test(`${kills} SIGKILLs during the run: nothing fails, no acknowledged rating is lost, every state passes the check`, async () => {
      const dataDir = tempDir();
      try {
        // The seed moves with the kill count, 11 for no kills and 13 for two. Each run gets its
        // own data directory, which `finally` removes even after a failed assertion.
        const report = await runLoad({ learners: 40, seconds: 3, kills, seed: 11 + kills, dataDir, cards: 60 });
        assert.deepEqual(report.failures, []);
        assert.deepEqual(report.lost, []);
        assert.deepEqual(report.invalidStates, []);
        assert.equal(report.kills, kills);
        assert.ok(report.acknowledged > 100, `only ${report.acknowledged} acknowledged`);
        for (const [kind, figures] of Object.entries(report.latency)) assert.ok(figures.count > 0, `no ${kind} request answered`);
      } finally {
        cleanup(dataDir);
      }
    });
  }
});
