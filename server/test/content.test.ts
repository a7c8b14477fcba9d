/*
 * Checks word-list parsing directly, then backup, restore and word-list import through calls to a
 * server running in-process. The two route tests share one server but sign up separate learners,
 * so neither sees the other's decks. Within a test the calls build on each other: state is set up
 * through the API, changed, and read back through `/api/backup`. Refused requests come last and
 * are followed by a check that they changed nothing.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { parseDelimited } from "../src/http/content.ts";
import { deckWithCards, signUp, testServer, uuid } from "./helpers.ts";

describe("word-list parsing", () => {
  test("quotes hold separators, quotes and line breaks; rows keep the line they start on", () => {
    const text = '\ufefffront,back\n"a, b","say ""hi"""\r\n\n"two\nlines",x\nlast,row';
    assert.deepEqual(parseDelimited(text, ","), [
      { line: 1, fields: ["front", "back"] },
      { line: 2, fields: ["a, b", 'say "hi"'] },
      { line: 4, fields: ["two\nlines", "x"] },
      { line: 6, fields: ["last", "row"] },
    ]);
    assert.deepEqual(parseDelimited("a\tb, c\n", "\t"), [{ line: 1, fields: ["a", "b, c"] }]);
  });
});

describe("backup and import routes", () => {
  const server = testServer();
  after(() => server.dispose());

  test("the download is the whole state; restoring it or a version-1 record replaces the state", async () => {
    const learner = await signUp(server, "backer");
    const { deckId, cardIds } = await deckWithCards(learner, 2);
    await learner.call("POST", "/api/study/rate", { deckId, cardId: cardIds[0], rating: "good", requestId: uuid(1) });
    const download = await learner.call("GET", "/api/backup");
    assert.match(download.headers.get("content-disposition") ?? "", /attachment/);
    assert.equal(download.body.version, 2);
    assert.equal(download.body.reviews.length, 1);

    // The goal moves away from the downloaded value first; otherwise the restore could do nothing
    // and the comparison below would still hold.
    await learner.call("PUT", "/api/goal", { goal: 40 });
    const restored = await learner.call("POST", "/api/backup", download.body);
    assert.equal(restored.status, 200);
    assert.deepEqual((await learner.call("GET", "/api/backup")).body, download.body);
    assert.equal((await learner.call("GET", "/api/account")).body.revision, restored.body.revision);

    const legacy = { version: 1, goal: 15, motion: false, decks: [{ id: "english", name: "English", description: "", category: "", tone: "green", cards: [{ id: "e1", front: "hi", back: "你好" }] }], reviews: [] };
    for (const path of ["/api/backup", "/api/import/legacy"]) {
      assert.equal((await learner.call("POST", path, legacy)).status, 200);
      const state = (await learner.call("GET", "/api/backup")).body;
      assert.equal(state.legacyMigrated, true);
      assert.equal(state.decks[0].archived, true);
    }
    const refusals: [string, unknown][] = [
      ["/api/backup", { version: 2, goal: 10 }],
      ["/api/backup", [1, 2]],
      ["/api/import/legacy", { version: 2, decks: [], reviews: [] }],
    ];
    // Read after the version-1 imports, which replace the state themselves, so that only a refused
    // body could move the revision.
    const before = (await learner.call("GET", "/api/account")).body.revision;
    for (const [path, body] of refusals) assert.equal((await learner.call("POST", path, body)).status, 400, path);
    assert.equal((await learner.call("GET", "/api/account")).body.revision, before);
  });

  test("a word list becomes a new deck; a broken row is named by its line", async () => {
    const learner = await signUp(server, "importer");
    // The header and the blank line make no card. River's empty example is kept as an empty
    // string, while its empty phonetic is left out of the card.
    const csv = 'Front,Back,Example,Phonetic\napple,苹果,"An apple, red.",/ˈæp.əl/\n\nriver,河流,,\n';
    const made = await learner.call("POST", "/api/import/words", { name: "Imported", text: csv });
    assert.equal(made.status, 201);
    assert.equal(made.body.cardCount, 2);
    const state = (await learner.call("GET", "/api/backup")).body;
    assert.deepEqual(
      state.decks[0].cards.map((card: any) => [card.front, card.back, card.example, card.phonetic]),
      [["apple", "苹果", "An apple, red.", "/ˈæp.əl/"], ["river", "河流", "", undefined]],
    );
    const tsv = await learner.call("POST", "/api/import/words", { name: "Tabbed", text: "一\tone\n二\ttwo", format: "tsv" });
    assert.equal(tsv.body.cardCount, 2);

    const refusals: [unknown, RegExp][] = [
      [{ name: "Bad", text: "a,b\nc\nd,e" }, /第 2 行/],
      [{ name: "Bad", text: 'a,b\n"open,quote' }, /第 2 行/],
      [{ name: "Bad", text: "a,b,c,d,e" }, /第 1 行/],
      [{ name: "Bad", text: "front,back\n" }, /没有可导入/],
      [{ name: "Bad", text: "a,b", format: "xlsx" }, /csv 或 tsv/],
      [{ name: "", text: "a,b" }, /.+/],
    ];
    for (const [body, message] of refusals) {
      const reply = await learner.call("POST", "/api/import/words", body);
      assert.equal(reply.status, 400, JSON.stringify(body));
      assert.match(reply.body.error, message);
    }
    // Only `Imported` and `Tabbed` exist: none of the six refusals left a deck behind.
    assert.equal((await learner.call("GET", "/api/decks")).body.decks.length, 2);
  });
});
