// The phone's offline engine: a package from the server, pending events, and every action.
import assert from "node:assert/strict";
import "tavro-engine/native-offline-bundle.js"; // defines the global TavroOffline, as evaluating the script does in the app
import type { OfflineEvent, OfflinePackage } from "tavro-engine";

const serverAt = Date.UTC(2026, 0, 7, 3, 0, 0);
const now = serverAt + 3600000;
const words = ["apple", "river", "garden", "window", "letter", "market", "summer", "bridge", "pencil", "butter", "doctor", "forest"];

// What the server sends: its copy of the state, the decks to keep offline, and pre-rendered faces for rich cards.
const pkg: OfflinePackage = {
  state: {
    version: 2,
    goal: 10,
    motion: true,
    decks: [{
      id: "d",
      name: "Everyday words",
      description: "",
      category: "",
      tone: "green",
      cards: [
        ...words.map((word) => ({ id: word, front: word, back: `${word} 的释义`, example: `I like the ${word} very much.`, lang: "en-US" })),
        { id: "rich", front: "<b>cloud</b>", back: "云" },
      ],
    }],
    reviews: [],
    schedules: {},
  },
  deckIds: ["d"],
  revision: 7,
  workspaceId: "learner-1",
  serverAt,
  renders: { rich: { front: { html: "<b>cloud</b>" }, back: { html: "云" } } },
  media: {},
};

// Events the learner made since the download, oldest first; keep them until the server acknowledges them.
const pending: OfflineEvent[] = [];

const page = TavroOffline.offlineCommand(pkg, pending, { action: "study", deckId: "d", at: now });
assert.deepEqual([page.revision, page.total, page.items[0].id], [7, 13, "apple"]);

const rated = TavroOffline.offlineCommand(pkg, pending, {
  action: "review",
  event: { deckId: "d", cardId: "apple", rating: "good", at: now, id: "3c2b1a09-8f7e-4d6c-9b5a-4e3d2c1b0a99" },
  at: now,
});
pending.push(rated.event); // { type: "review", deckId: "d", cardId: "apple", rating: "good", ... }
assert.equal(rated.study.revision, 7); // the package's revision plus the pending events passed in

const planned = TavroOffline.offlineCommand(pkg, pending, { action: "plan", event: { deckId: "d", at: now + 1000, groupSize: 20 }, at: now + 1000 });
pending.push(planned.event);

const overview = TavroOffline.offlineCommand(pkg, pending, { action: "overview", at: now + 2000 });
assert.deepEqual([overview.todayLearned, overview.decks[0].learnedCount], [1, 1]);

const challenge = TavroOffline.offlineCommand(pkg, pending, { action: "challenge", deckId: "d", mode: "spelling" });
const question = challenge.items[0];
const answered = TavroOffline.offlineCommand(pkg, pending, {
  action: "challenge-answer",
  event: { deckId: "d", cardId: question.cardId, mode: "spelling", answer: question.cardId, at: now + 3000 },
});
assert.equal(answered.correct, true);
pending.push(answered.event);

const face = TavroOffline.offlineCommand(pkg, pending, { action: "render", deckId: "d", cardId: "rich", answer: true });
assert.deepEqual(face, { html: "云" });

const statistics = TavroOffline.offlineCommand(pkg, pending, { action: "statistics", at: now + 4000 });
assert.deepEqual([statistics.revision, statistics.today], [10, 1]);

// A refusal is thrown with the message to show; the package and the events are never changed.
assert.throws(() => TavroOffline.offlineCommand(pkg, pending, { action: "study", deckId: "elsewhere", at: now }), { message: "这本词书尚未下载" });
assert.throws(
  () => TavroOffline.offlineCommand(pkg, pending, { action: "review", event: { deckId: "d", cardId: "river", rating: "good", at: serverAt - 60000 } }),
  { message: "手机时间早于下载时间，请先校准时间" },
);

// Once the server has applied the first two events, drop them and keep the rest.
pending.splice(0, 2);
console.log(pending.map((event) => event.type)); // [ 'challenge' ]
