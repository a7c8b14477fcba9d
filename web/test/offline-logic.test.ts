// The page's own rules around the engine: what a sync keeps, how it backs off, and the face frame.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { PendingEvent } from "../src/shared/protocol.ts";
import { dropAcknowledged, retryDelay, settle, unsent, type StoredEvent } from "../src/shared/sync-plan.ts";
import { faceDocument } from "../src/ui/face-document.ts";

const event = (id: string): PendingEvent => ({ id, type: "review", deckId: "d1", cardId: `c-${id}`, rating: "good", at: 1 });
/**
 * Every entry starts unacknowledged, so an acked value of true in a result can only come from
 * settle.
 */
const pending = (...ids: string[]): StoredEvent[] => ids.map((id) => ({ event: event(id), acked: false }));

describe("sync of pending events", () => {
  it("acknowledges applied and duplicate events, drops refused ones with their message, keeps the unanswered", () => {
    // No result names "d", so it must stay in the list with acked still false.
    const { events, refused } = settle(pending("a", "b", "c", "d"), [
      { id: "a", status: "applied" },
      { id: "b", status: "duplicate" },
      { id: "c", status: "refused", message: "找不到这份牌组" },
    ]);
    assert.deepEqual(
      events.map((entry) => [entry.event.id, entry.acked]),
      [
        ["a", true],
        ["b", true],
        ["d", false],
      ],
    );
    assert.deepEqual(refused, ["找不到这份牌组"]);
    // Acknowledged entries stay stored after settle: "a" and "b" are skipped for sending here, and
    // leave the list only through dropAcknowledged.
    assert.deepEqual(unsent(events).map((e) => e.id), ["d"]);
    assert.deepEqual(dropAcknowledged(events).map((entry) => entry.event.id), ["d"]);
  });

  it("treats a reply it cannot read as acknowledging nothing", () => {
    // Covers a reply that is no array, and an array whose entries have a numeric id, no id, or are
    // null; none may throw or match a pending event.
    for (const results of [null, "ok", [{ id: 1, status: "applied" }, { status: "applied" }, null]]) {
      const { events, refused } = settle(pending("a", "b"), results);
      assert.deepEqual(unsent(events).map((e) => e.id), ["a", "b"], JSON.stringify(results));
      assert.deepEqual(refused, []);
    }
  });

  it("gives a refusal without a message a text of its own", () => {
    assert.deepEqual(settle(pending("a"), [{ id: "a", status: "refused" }]).refused, ["服务器拒绝了一条离线记录"]);
  });

  it("backs off from two seconds, doubling up to a minute", () => {
    // The argument is the attempt number, counted from 1: the fifth gives 32000, the sixth would
    // double to 64000 and is capped at 60000. Attempt 50 shows the cap holds far out. Since map
    // also passes the index, a second parameter on retryDelay would receive it.
    assert.deepEqual([1, 2, 3, 4, 5, 6, 7, 50].map(retryDelay), [2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
  });
});

describe("the frame of a pre-rendered face", () => {
  it("forbids scripts and keeps the card's style inside its style element", () => {
    const doc = faceDocument({ html: "<b>Paris</b><script>top.hacked = 1</script>", css: "b{color:red}</style><script>x()</script>" }, "http://127.0.0.1:1");
    // The origin given as second argument must appear in img-src; the pattern leaves whatever
    // follows data: open.
    assert.match(doc, /<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'none'; img-src http:\/\/127\.0\.0\.1:1 data:/);
    assert.ok(doc.includes("<b>Paris</b>"));
    // An HTML parser ends a style element at the first closing tag, even inside CSS text, so the
    // card's css must not carry one through intact.
    assert.ok(!doc.includes("</style><script>x()"), "the card's style cannot close its element");
  });
});
