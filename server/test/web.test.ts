/*
 * Checks how the server hands out a built web app, using a small one written to a temporary
 * folder. Requests by path must give a file, the app page or a not-found answer, and a second
 * server without such a folder must still answer at its root.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { cleanup, client, tempDir, testServer } from "./helpers.ts";

describe("the web app's files", () => {
  const dir = tempDir();
  const webDir = join(dir, "dist");
  mkdirSync(join(webDir, "assets"), { recursive: true });
  writeFileSync(join(webDir, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(webDir, "assets", "app.js"), "console.log(1)");
  writeFileSync(join(dir, "secret.txt"), "not served");
  const server = testServer({ dataDir: join(dir, "data"), webDir });
  // The server keeps its data inside this folder, so it is disposed of before the folder is
  // removed.
  after(async () => {
    await server.dispose();
    cleanup(dir);
  });

  test("files by path, the app page for app paths, nothing outside the folder", async () => {
    const web = client(server);
    // Neither /study/deck-1 nor /assets/missing.js exists as a file, yet only the first gets the
    // app page. %E0%A4%A is a broken escape that cannot be decoded, and it must give 404, not a
    // server error.
    const cases: [string, number, string | RegExp][] = [
      ["/", 200, /<title>app<\/title>/],
      ["/assets/app.js", 200, "console.log(1)"],
      ["/study/deck-1", 200, /<title>app<\/title>/],
      ["/../secret.txt", 404, /找不到/],
      ["/%2e%2e/secret.txt", 404, /找不到/],
      ["/%E0%A4%A", 404, /找不到/],
      ["/assets/missing.js", 404, /找不到/],
    ];
    for (const [path, status, body] of cases) {
      const reply = await web.call("GET", path);
      assert.equal(reply.status, status, path);
      const text = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
      if (typeof body === "string") assert.equal(text, body);
      else assert.match(text, body, path);
    }
    assert.match((await web.call("GET", "/assets/app.js")).headers.get("content-type") ?? "", /javascript/);
  });

  test("without the web app's folder the root names the API", async () => {
    const bare = testServer({ dataDir: join(dir, "bare"), webDir: join(dir, "absent") });
    const reply = await client(bare).call("GET", "/");
    assert.equal(reply.status, 200);
    assert.match(reply.body, /\/api\/health/);
    await bare.close();
  });
});
