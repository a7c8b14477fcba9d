/** The tavro command as operators run it: the real process, its output, its exit codes. */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { once } from "node:events";
import { createServer as createNetServer } from "node:net";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { offlineCommand, validateState, type LearnerState } from "tavro-engine";
import { backupFileName } from "../src/cli/accounts.ts";
import { postgresDatabase, type TestDatabase } from "./databases.ts";
import { testCatalogue } from "./catalogue.ts";
import { NOW, cleanup, client, deckWithCards, join, signUp, tempDir, testServer, uuid, type TestServer } from "./helpers.ts";

const SERVER_DIR = fileURLToPath(new URL("..", import.meta.url));
const BIN = join(SERVER_DIR, "bin", "tavro.js");

interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `tavro ARGS` with the given standard input. */
function tavro(args: string[], options: { input?: string | Buffer; env?: Record<string, string> } = {}): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...args], {
      cwd: SERVER_DIR,
      env: { ...process.env, TAVRO_DATABASE_URL: "", TAVRO_DATA_DIR: "", ...options.env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout: Buffer.concat(out).toString(), stderr: Buffer.concat(err).toString() }));
    child.stdin.on("error", () => undefined);
    child.stdin.end(options.input ?? "");
  });
}

/** A refusal: exit 1, nothing on standard output, one line on standard error with no stack trace. */
function assertRefused(ran: Ran, pattern: RegExp): void {
  assert.equal(ran.code, 1, ran.stderr);
  assert.equal(ran.stdout, "");
  assert.equal(ran.stderr.trimEnd().split("\n").length, 1, ran.stderr);
  assert.match(ran.stderr, pattern);
  assert.doesNotMatch(ran.stderr, /\n\s+at /);
}

const dir = tempDir();
let server: TestServer;
let state: LearnerState;
let stateFile: string;
let deckId: string;
let accountId: number;

before(async () => {
  server = testServer({ dataDir: join(dir, "data") });
  const learner = await signUp(server, "amy");
  const deck = await deckWithCards(learner, 4);
  deckId = deck.deckId;
  const rich = await learner.call("POST", "/api/decks", { name: "Second" });
  assert.equal(rich.status, 201);
  for (let i = 0; i < 3; i++) {
    const reply = await learner.call("POST", "/api/study/rate", { deckId, cardId: deck.cardIds[i], rating: "good", requestId: uuid(i + 1) });
    assert.equal(reply.status, 200);
  }
  state = (await learner.call("GET", "/api/backup")).body;
  stateFile = join(dir, "state.json");
  writeFileSync(stateFile, JSON.stringify(state));
  writeFileSync(join(dir, "broken.json"), '{"version": 2, "decks": [');
  writeFileSync(join(dir, "bad-goal.json"), JSON.stringify({ ...state, goal: 500 }));
  accountId = (await server.deps.store.accountByName("amy"))!.id;
});
after(async () => {
  await server.dispose();
  cleanup(dir);
});

describe("help and usage", () => {
  test("the whole and every subcommand have help on standard output with exit 0", async () => {
    const whole = await tavro(["--help"]);
    assert.equal(whole.code, 0);
    const names = ["serve", "validate", "migrate", "stats", "catalogue", "package", "offline", "users", "backup", "restore"];
    for (const name of names) assert.match(whole.stdout, new RegExp(`^  ${name} `, "m"));
    for (const name of names) {
      const help = await tavro([name, "--help"]);
      assert.equal(help.code, 0, name);
      assert.match(help.stdout, new RegExp(`^Usage: tavro ${name}`), name);
      assert.equal(help.stderr, "");
    }
  });

  test("wrong usage is exit 2 with the usage on standard error", async () => {
    const cases: [string[], RegExp][] = [
      [[], /^Usage: tavro COMMAND/],
      [["frobnicate"], /unknown command frobnicate/],
      [["validate"], /missing operand\nUsage: tavro validate FILE/],
      [["validate", "a", "b"], /too many operands/],
      [["stats", stateFile, "--colour"], /Unknown option '--colour'/],
      [["stats", stateFile, "--at", "yesterday"], /--at: not an instant/],
      [["offline", "-", "-", "x"], /standard input \(-\) can be read once/],
      [["users", "delete"], /users delete needs a NAME/],
      [["users", "rename", "x"], /unknown action rename/],
      [["backup", "out", "--data", "d", "--database", "postgres://x/y"], /--data or --database, not both/],
      [["serve", "--port", "99999"], /--port: not a port/],
    ];
    for (const [args, pattern] of cases) {
      const ran = await tavro(args);
      assert.equal(ran.code, 2, args.join(" "));
      assert.equal(ran.stdout, "");
      assert.match(ran.stderr, pattern, args.join(" "));
    }
  });
});

describe("commands over files", () => {
  test("validate: OK for a good file and from standard input; the refusal with its path and detail otherwise", async () => {
    assert.deepEqual(await tavro(["validate", stateFile]), { code: 0, stdout: "OK\n", stderr: "" });
    assert.deepEqual(await tavro(["validate", "-"], { input: JSON.stringify(state) }), { code: 0, stdout: "OK\n", stderr: "" });
    assertRefused(await tavro(["validate", join(dir, "bad-goal.json")]), /^tavro validate: 备份或数据结构不正确。 — path: goal — detail: The goal is a whole number from 1 to 100\.\n$/);
    assertRefused(await tavro(["validate", join(dir, "broken.json")]), /broken\.json: not JSON/);
    assertRefused(await tavro(["validate", "-"], { input: "[1," }), /standard input: not JSON/);
    assertRefused(await tavro(["validate", join(dir, "missing.json")]), /missing\.json: no such file/);
    assertRefused(await tavro(["validate", dir]), /is a folder/);
  });

  test("migrate: a version-1 record becomes a state that passes the check; a state is not a version-1 record", async () => {
    const legacy = { version: 1, goal: 15, motion: false, decks: [{ id: "english", name: "English", description: "", category: "", tone: "green", cards: [{ id: "e1", front: "hi", back: "你好" }] }], reviews: [] };
    const ran = await tavro(["migrate", "-"], { input: JSON.stringify(legacy) });
    assert.equal(ran.code, 0, ran.stderr);
    const migrated = validateState(JSON.parse(ran.stdout));
    assert.equal(migrated.version, 2);
    assert.equal(migrated.decks[0].cards[0].back, "你好");
    assertRefused(await tavro(["migrate", stateFile]), /path: version — detail: The version of a version-1 record is 1\./);
    assertRefused(await tavro(["migrate", join(dir, "missing.json")]), /no such file/);
  });

  test("stats: the summary with its chart, and the statistics as JSON", async () => {
    const at = new Date(NOW).toISOString();
    const text = await tavro(["stats", stateFile, "--at", at]);
    assert.equal(text.code, 0, text.stderr);
    assert.match(text.stdout, /^cards +4\nlearned +3\ndue today +0 \(and 1 new\)\nstreak +1 day\nretention +100%\n/);
    assert.match(text.stdout, /^  2026-06-15  #{30} 3$/m, "this week's bar, the longest");
    const json = await tavro(["stats", "-", "--json", "--at", String(NOW)], { input: JSON.stringify(state) });
    assert.equal(json.code, 0, json.stderr);
    const figures = JSON.parse(json.stdout);
    assert.deepEqual([figures.total, figures.learned, figures.streak, figures.retention], [4, 3, 1, 100]);
    assertRefused(await tavro(["stats", join(dir, "bad-goal.json")]), /path: goal/);
  });

  test("catalogue: counts per track; a broken library refused with where it breaks", async () => {
    const good = join(dir, "catalogue.json");
    writeFileSync(good, JSON.stringify(testCatalogue(2)));
    const ran = await tavro(["catalogue", good]);
    assert.equal(ran.code, 0, ran.stderr);
    assert.equal(ran.stdout, "OK: 1 tracks, 4 cards, 1 sources\n  basics       4  Basics\n");
    const broken = testCatalogue(1) as unknown as { tracks: { cards: { back: unknown }[] }[] };
    broken.tracks[0].cards[1].back = 7;
    assertRefused(await tavro(["catalogue", "-"], { input: JSON.stringify(broken) }), /path: tracks\[0\]\.cards\[1\]\.back/);
    assertRefused(await tavro(["catalogue", join(dir, "missing.json")]), /no such file/);
  });

  test("package: the same package the server gives the phone", async () => {
    const learner = client(server);
    const signIn = await learner.call("POST", "/api/session", { name: "amy", password: "correct horse" });
    assert.equal(signIn.status, 200);
    const fromServer = (await learner.call("GET", `/api/cloud/package?decks=${deckId}`)).body;
    const ran = await tavro(["package", stateFile, "--decks", deckId, "--at", String(NOW), "--revision", String(fromServer.revision), "--workspace", `learner-${accountId}`]);
    assert.equal(ran.code, 0, ran.stderr);
    assert.deepEqual(JSON.parse(ran.stdout), fromServer);
    const every = JSON.parse((await tavro(["package", "-", "--at", String(NOW)], { input: JSON.stringify(state) })).stdout);
    assert.equal(every.deckIds.length, 2);
    assert.deepEqual([every.revision, every.workspaceId, every.serverAt], [0, "local", NOW]);
    assertRefused(await tavro(["package", stateFile, "--decks", "no-such-deck"]), /找不到这份牌组。/);
    assertRefused(await tavro(["package", join(dir, "broken.json")]), /not JSON/);
  });

  test("offline: the built bundle answers as the engine does; its refusals are refusals", async () => {
    const pkgFile = join(dir, "package.json");
    writeFileSync(pkgFile, (await tavro(["package", stateFile, "--at", String(NOW)])).stdout);
    const eventsFile = join(dir, "events.json");
    writeFileSync(eventsFile, "[]");
    const command = { action: "study", deckId, at: NOW + 60_000 };
    const ran = await tavro(["offline", pkgFile, eventsFile, "-"], { input: JSON.stringify(command) });
    assert.equal(ran.code, 0, ran.stderr);
    const expected = offlineCommand(JSON.parse(readFileSync(pkgFile, "utf8")), [], command as never);
    assert.deepEqual(JSON.parse(ran.stdout), JSON.parse(JSON.stringify(expected)));
    const refused = await tavro(["offline", pkgFile, eventsFile, "-"], { input: JSON.stringify({ action: "fly" }) });
    assert.equal(refused.code, 1);
    assert.equal(refused.stderr.split("\n").length, 2);
    assertRefused(await tavro(["offline", pkgFile, join(dir, "broken.json"), "-"], { input: "{}" }), /EVENTS: not JSON/);
    assertRefused(await tavro(["offline", pkgFile, eventsFile, join(dir, "missing.json")]), /no such file/);
  });

  test("a state at the document's limits is read from a file and from standard input", async () => {
    const { limitDocument } = await import("../../engine/bench/document.ts");
    const big = JSON.stringify(limitDocument());
    assert.ok(big.length > 80 * 1024 * 1024);
    const file = join(dir, "limit.json");
    writeFileSync(file, big);
    assert.deepEqual(await tavro(["validate", file]), { code: 0, stdout: "OK\n", stderr: "" });
    const stats = await tavro(["stats", "-", "--at", String(NOW)], { input: big });
    assert.equal(stats.code, 0, stats.stderr);
    assert.match(stats.stdout, /^cards +50000$/m);
  });
});

describe("commands on the database", () => {
  let data: string;
  before(async () => {
    // A second learner, and the server's writes on the file, then the server closed.
    const ben = await signUp(server, "ben/../x");
    await deckWithCards(ben, 1, "Ben's");
    await server.close();
    data = server.dataDir;
  });

  test("users list and delete, asking first unless --yes", async () => {
    const listed = await tavro(["users", "list", "--data", data]);
    assert.equal(listed.code, 0, listed.stderr);
    assert.match(listed.stdout, /^amy\tcreated 2026-06-15T04:00:00\.000Z\trevision \d+\nben\/\.\.\/x\tcreated .*\n2 learners\n$/);

    const declined = await tavro(["users", "delete", "amy", "--data", data], { input: "no\n" });
    assert.equal(declined.code, 1);
    assert.match(declined.stderr, /not deleted: amy/);
    const unanswered = await tavro(["users", "delete", "amy", "--data", data]);
    assert.equal(unanswered.code, 1);
    assertRefused(await tavro(["users", "delete", "nobody", "--yes", "--data", data]), /no learner named nobody/);
    assertRefused(await tavro(["users", "list", "--data", join(dir, "nowhere")]), /no data folder/);
    assert.match((await tavro(["users", "list"], { env: { TAVRO_DATA_DIR: data } })).stdout, /2 learners/);

    const confirmed = await tavro(["users", "delete", "ben/../x", "--data", data], { input: "yes\n" });
    assert.equal(confirmed.code, 0, confirmed.stderr);
    assert.match(confirmed.stdout, /Type yes to confirm: deleted ben\/\.\.\/x\n$/);
    assert.match((await tavro(["users", "list", "--data", data])).stdout, /^amy\t.*\n1 learner\n$/);
  });

  test("backup and restore: one file per learner, no overwriting unless told, only backups that pass the check", async () => {
    const out = join(dir, "backups");
    const first = await tavro(["backup", out, "--data", data]);
    assert.equal(first.code, 0, first.stderr);
    assert.equal(first.stdout, "backed up amy (1/1)\n");
    assert.deepEqual(readdirSync(out), [backupFileName("amy")]);
    assert.deepEqual(JSON.parse(readFileSync(join(out, "amy.json"), "utf8")), state);

    assertRefused(await tavro(["backup", out, "--data", data]), /holds backups already .*--overwrite/);
    assert.equal((await tavro(["backup", out, "--overwrite", "--data", data])).code, 0);

    // amy's state has changes: replaced only with --overwrite.
    const kept = await tavro(["restore", out, "--data", data]);
    assert.equal(kept.code, 1);
    assert.match(kept.stderr, /^skipped amy\.json: amy has a state with changes; --overwrite replaces it\n/);
    writeFileSync(join(out, backupFileName("amy")), JSON.stringify({ ...state, goal: 42 }));
    writeFileSync(join(out, "bad.json"), JSON.stringify({ ...state, goal: 500 }));
    writeFileSync(join(out, "carl.json"), JSON.stringify(state));
    writeFileSync(join(out, "cut.json"), JSON.stringify(state).slice(0, 100));
    const restored = await tavro(["restore", out, "--overwrite", "--data", data]);
    assert.equal(restored.code, 1);
    const lines = restored.stderr.trimEnd().split("\n");
    assert.deepEqual([lines[0], lines[1], lines[3]], [
      "skipped bad.json: 备份或数据结构不正确。 — path: goal — detail: The goal is a whole number from 1 to 100.",
      "skipped carl.json: no learner named carl",
      "tavro restore: 3 of 4 backups not restored",
    ]);
    assert.match(lines[2], /^skipped cut\.json: \S+cut\.json: not JSON \(/);
    assert.match(restored.stdout, /^restored amy\.json \(1\/4\)\nrestored bad\.json \(2\/4\)\nrestored carl\.json \(3\/4\)\nrestored cut\.json \(4\/4\)\n$/);
    const reopened = testServer({ dataDir: data });
    try {
      const amy = (await reopened.deps.store.accountByName("amy"))!;
      assert.equal(await reopened.deps.learners.read(amy.id, (state) => state.goal), 42);
    } finally {
      await reopened.close();
    }
    assertRefused(await tavro(["restore", join(dir, "no-such-folder"), "--data", data]), /no such folder/);
  });

  test("progress is a bar redrawn in place on a terminal", async (t) => {
    if (spawnSync("sh", ["-c", "command -v script"]).status !== 0) return t.skip("script (util-linux) is not installed");
    const out = join(dir, "tty-backups");
    const command = [process.execPath, BIN, "backup", out, "--data", data].map((word) => `'${word}'`).join(" ");
    const ran = spawnSync("script", ["-qfec", command, "/dev/null"], { cwd: SERVER_DIR, encoding: "utf8" });
    assert.equal(ran.status, 0, ran.stdout);
    assert.match(ran.stdout, /\r\[#{30}\] 1\/1 backed up\r?\n/);
    assert.doesNotMatch(ran.stdout, /backed up amy \(1\/1\)/);
    assert.ok(existsSync(join(out, "amy.json")));
  });
});

describe("serve", () => {
  test("refuses a database it cannot open and a port it cannot listen on, with exit 1", async () => {
    const unreachable = await tavro(["serve", "--port", "0", "--database", "postgres://nobody:secret@127.0.0.1:1/none"]);
    assertRefused(unreachable, /^tavro serve: cannot open the database postgres:\/\/nobody:\*\*\*@127\.0\.0\.1:1\/none/);
    assert.doesNotMatch(unreachable.stderr, /secret/);
    assertRefused(await tavro(["serve", "--database", "mysql://x/y"]), /must start with postgres:\/\//);
    const taken = createNetServer().listen(0, "127.0.0.1");
    await once(taken, "listening");
    try {
      const port = String((taken.address() as { port: number }).port);
      const busy = await tavro(["serve", "--port", port, "--data", join(dir, "serve-data")]);
      assert.equal(busy.code, 1);
      assert.match(busy.stderr, new RegExp(`^tavro serve: cannot listen on 127\\.0\\.0\\.1:${port}: EADDRINUSE\n$`));
    } finally {
      taken.close();
    }
  });
});

describe("commands on PostgreSQL", () => {
  let db: TestDatabase | null;
  before(async () => {
    db = await postgresDatabase();
  });
  after(async () => {
    await db?.dispose();
  });

  test("users and backup and restore work the same through --database and TAVRO_DATABASE_URL", async (t) => {
    if (db === null) return t.skip("PostgreSQL is not installed here");
    const store = await db.open();
    const onPg = testServer({ store, dataDir: join(dir, "unused") });
    const learner = await signUp(onPg, "dora");
    await deckWithCards(learner, 2);
    const expected = (await learner.call("GET", "/api/backup")).body;
    await onPg.close();

    const listed = await tavro(["users", "list", "--database", db.location]);
    assert.match(listed.stdout, /^dora\t.*\n1 learner\n$/);
    const out = join(dir, "pg-backups");
    mkdirSync(out);
    assert.equal((await tavro(["backup", out], { env: { TAVRO_DATABASE_URL: db.location } })).code, 0);
    assert.deepEqual(JSON.parse(readFileSync(join(out, "dora.json"), "utf8")), expected);
    const restored = await tavro(["restore", out, "--overwrite", "--database", db.location]);
    assert.equal(restored.code, 0, restored.stderr);
    assert.equal((await tavro(["users", "delete", "dora", "--yes", "--database", db.location])).code, 0);
    assert.match((await tavro(["users", "list", "--database", db.location])).stdout, /^0 learners\n$/);
    const unreachable = await tavro(["users", "list", "--database", "postgres://nobody:secret@127.0.0.1:1/none"]);
    assertRefused(unreachable, /cannot open the database postgres:\/\/nobody:\*\*\*@127\.0\.0\.1:1\/none/);
    assert.doesNotMatch(unreachable.stderr, /secret/);
  });
});
