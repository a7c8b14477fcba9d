// Every answer carries the security headers: the web app's pages, its files, the API and its failures.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { CONTENT_SECURITY_POLICY } from "../src/http/app.ts";
import { tempDir, testServer } from "./helpers.ts";

const webDir = tempDir();
// The server below serves this folder, so both files are needed for the two 200 answers outside
// the API.
mkdirSync(join(webDir, "assets"));
writeFileSync(join(webDir, "index.html"), "<!doctype html><title>Tavro</title>");
writeFileSync(join(webDir, "assets", "app.js"), "console.log(1)");
const server = testServer({ webDir });
after(() => server.dispose());

describe("security headers", () => {
  it("are set on pages, files, API answers and failures", async () => {
    for (const [path, status] of [
      ["/", 200],
      ["/assets/app.js", 200],
      ["/api/health", 200],
      ["/api/decks", 401],
      ["/api/no-such-route", 404],
    ] as const) {
      // The request goes straight to the app without a cookie, which is why `/api/decks` answers
      // 401.
      const response = await server.app.request(path);
      // The status is checked first, so the header checks below are known to run on the intended
      // kind of answer, not on some other failure.
      assert.equal(response.status, status, path);
      assert.equal(response.headers.get("content-security-policy"), CONTENT_SECURITY_POLICY, path);
      assert.equal(response.headers.get("x-content-type-options"), "nosniff", path);
      assert.equal(response.headers.get("referrer-policy"), "no-referrer", path);
    }
  });
});
