import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { freshState, offlineCommand, validateState, type LearnerState } from "tavro-engine";
import { offlinePackageText } from "../src/http/cloud.ts";
import { NOW, signUp, testServer, uuid, type Client } from "./helpers.ts";

const WORDS = [
  ["apple", "苹果", "I eat an apple every day."],
  ["river", "河流", "The river is wide."],
  ["window", "窗户", "Open the window, please."],
  ["garden", "花园", "She works in the garden."],
  ["bridge", "桥", "We crossed the bridge."],
];

async function wordDeck(learner: Client): Promise<{ deckId: string; cardIds: string[] }> {
  const deck = await learner.call("POST", "/api/decks", { name: "Words" });
  const cardIds: string[] = [];
  for (const [front, back, example] of WORDS) {
    cardIds.push((await learner.call("POST", `/api/decks/${deck.body.deck.id}/cards`, { front, back, example, lang: "en-US" })).body.card.id);
  }
  return { deckId: deck.body.deck.id, cardIds };
}

describe("the phone's package and sync", () => {
  const server = testServer();
  after(() => server.dispose());

  test("the package holds the state, the chosen decks and the faces of rich cards", async () => {
    const learner = await signUp(server, "packer");
    const { deckId } = await wordDeck(learner);
    const other = await learner.call("POST", "/api/decks", { name: "Other" });
    const rich = await learner.call("POST", `/api/decks/${other.body.deck.id}/cards`, { front: "<b>bold</b>", back: "粗体" });
    const revision = (await learner.call("GET", "/api/account")).body.revision;

    const one = await learner.call("GET", `/api/cloud/package?decks=${deckId}`);
    assert.equal(one.status, 200);
    assert.deepEqual(
      { deckIds: one.body.deckIds, revision: one.body.revision, serverAt: one.body.serverAt, renders: one.body.renders, media: one.body.media },
      { deckIds: [deckId], revision, serverAt: server.clock.at, renders: {}, media: {} },
    );
    assert.equal(one.body.state.decks.length, 2);
    assert.equal(typeof one.body.workspaceId, "string");

    const both = await learner.call("GET", "/api/cloud/package");
    assert.deepEqual(both.body.deckIds, [deckId, other.body.deck.id]);
    assert.deepEqual(both.body.renders[rich.body.card.id].front.html, "&lt;b&gt;bold&lt;/b&gt;");
    assert.equal((await learner.call("GET", "/api/cloud/package?decks=missing")).status, 404);
  });

  test("events made offline are applied once, in order, even when sent twice", async () => {
    const learner = await signUp(server, "traveller");
    const { deckId, cardIds } = await wordDeck(learner);
    // Learn the words online first, so that challenges can ask them.
    for (const [i, cardId] of cardIds.entries()) {
      await learner.call("POST", "/api/study/rate", { deckId, cardId, rating: "easy", requestId: uuid(100 + i) });
    }
    server.clock.at += 60_000;
    const pkg = (await learner.call("GET", `/api/cloud/package?decks=${deckId}`)).body;

    // The phone's own engine makes the events.
    const events: any[] = [];
    let at = pkg.serverAt + 1000;
    const units = offlineCommand(pkg, events, { action: "study", deckId, at }) as any;
    events.push((offlineCommand(pkg, events, { action: "plan", event: { deckId, unitIds: [units.units[0].id], ringSize: 5, at: (at += 1000) } }) as any).event);
    const page = offlineCommand(pkg, events, { action: "challenge", deckId, mode: "cloze" }) as any;
    assert.ok(page.items.length > 0, "no challenge to answer");
    const question = page.items[0];
    events.push((offlineCommand(pkg, events, { action: "challenge-answer", event: { deckId, cardId: question.cardId, mode: "cloze", answer: question.answer, at: (at += 1000) } }) as any).event);
    server.clock.at = at + 10 * 24 * 60 * 60 * 1000;
    const later = offlineCommand(pkg, events, { action: "study", deckId, at: server.clock.at }) as any;
    for (const [i, item] of later.items.slice(0, 2).entries()) {
      const rated = offlineCommand(pkg, events, { action: "review", at: server.clock.at, event: { deckId, cardId: item.id, rating: "good", at: server.clock.at + i, id: uuid(200 + i) } }) as any;
      events.push(rated.event);
    }
    assert.equal(events.length, 4);
    events.push({ type: "review", deckId, cardId: "gone", rating: "good", at: server.clock.at, id: uuid(300) });

    const first = await learner.call("POST", "/api/cloud/sync", { events });
    assert.equal(first.status, 200);
    assert.deepEqual(first.body.results.map((r: any) => r.status), ["applied", "applied", "applied", "applied", "refused"]);
    assert.equal(typeof first.body.results[4].message, "string");
    assert.equal(first.body.revision, pkg.revision + 4);
    const afterFirst = (await learner.call("GET", "/api/backup")).body;

    const second = await learner.call("POST", "/api/cloud/sync", { events });
    assert.deepEqual(second.body.results.map((r: any) => r.status), ["duplicate", "duplicate", "duplicate", "duplicate", "refused"]);
    assert.equal(second.body.revision, first.body.revision);
    assert.deepEqual((await learner.call("GET", "/api/backup")).body, afterFirst);

    // The server's state is what the phone computed.
    const phone = offlineCommand(pkg, events.slice(0, 4), { action: "study", deckId, at: server.clock.at }) as any;
    const fresh = (await learner.call("GET", `/api/cloud/package?decks=${deckId}`)).body;
    const server2 = offlineCommand(fresh, [], { action: "study", deckId, at: server.clock.at }) as any;
    assert.deepEqual(server2.counts, phone.counts);
    assert.deepEqual(server2.selectedUnitIds, phone.selectedUnitIds);
    assert.equal(afterFirst.challengeResults[question.cardId].modes.cloze.correct, true);
    assert.equal(afterFirst.reviews.length, cardIds.length + 2);
  });

  test("a review event without an id is applied once too", async () => {
    const learner = await signUp(server, "no-ids");
    const { deckId, cardIds } = await wordDeck(learner);
    const events = [{ type: "review", deckId, cardId: cardIds[0], rating: "good", at: server.clock.at }];
    const statuses = [];
    for (let i = 0; i < 2; i++) statuses.push((await learner.call("POST", "/api/cloud/sync", { events })).body.results[0].status);
    assert.deepEqual(statuses, ["applied", "duplicate"]);
    assert.equal((await learner.call("GET", "/api/backup")).body.reviews.length, 1);
  });

  test("a sync body that is not a list of events is refused", async () => {
    const learner = await signUp(server, "confused");
    for (const body of [{}, { events: "all" }, { events: Array(5001).fill({}) }]) {
      assert.equal((await learner.call("POST", "/api/cloud/sync", body)).status, 400);
    }
  });
});

describe("the faces of imported cards in the package", () => {
  const KEY = "0123456789abcdef0123456789abcdef";
  const basic = {
    css: ".card { color: navy; }",
    flds: [{ name: "Front" }, { name: "Back" }],
    tmpls: [{ qfmt: "{{Front}}<br>{{type:Back}}", afmt: "{{FrontSide}}<hr id=answer>{{Back}}" }],
  };
  const cloze = { type: 1, flds: [{ name: "Text" }], tmpls: [{ qfmt: "{{cloze:Text}}", afmt: "{{cloze:Text}}" }] };
  const card = (id: string, extra: Record<string, unknown>) => ({ id, front: id, back: "", ...extra });
  const state = {
    ...freshState(),
    decks: [
      {
        id: "imported",
        name: "Imported",
        description: "",
        category: "",
        tone: "blue",
        ankiModels: { [KEY]: basic },
        cards: [
          card("basic", { ankiTemplate: true, ankiOriginal: { values: ["<b>chat</b>", "cat"], modelKey: KEY, ord: 0 } }),
          card("cloze2", { ankiTemplate: true, ankiOriginal: { values: ["{{c1::Paris}} is in {{c2::France}}"], model: cloze, ord: 1 } }),
          card("deep", { ankiTemplate: true, ankiOriginal: { values: ["{{c1::".repeat(30) + "x" + "}}".repeat(30)], model: cloze, ord: 0 } }),
          card("markup", { frontHtml: "<i>own</i>", backHtml: "<i>back</i>", css: "" }),
        ],
      },
    ],
  };
  validateState(state);
  const pkg = JSON.parse(offlinePackageText(state as unknown as LearnerState, { decks: "imported", revision: 3, workspaceId: "w", serverAt: NOW }));

  test("a note renders with its template, its fields and the note type's style; FrontSide drops the type-in slot", () => {
    const faces = pkg.renders.basic;
    assert.equal(faces.front.html, '<b>chat</b><br><span class="tavro-type-slot">在卡片下方输入答案</span>');
    assert.equal(faces.back.html, "<b>chat</b><br><hr id=answer>cat");
    assert.equal(faces.front.css, basic.css);
  });

  test("a cloze note asks the deletion of its ordinal", () => {
    assert.equal(pkg.renders.cloze2.front.html, 'Paris is in <span class="cloze">[…]</span>');
    assert.equal(pkg.renders.cloze2.back.html, 'Paris is in <span class="cloze">France</span>');
  });

  test("a note the renderer refuses, and a card with markup of its own, keep their own faces", () => {
    assert.equal(pkg.renders.deep.front.html, "deep");
    assert.equal(pkg.renders.markup.front.html, "<i>own</i>");
  });

  test("the offline render action hands the rendered face on", () => {
    const face = offlineCommand(pkg, [], { action: "render", deckId: "imported", cardId: "cloze2", answer: true });
    assert.equal(face.html, 'Paris is in <span class="cloze">France</span>');
  });
});
