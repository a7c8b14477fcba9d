/** The built-in word library: tracks, their pages and units; joining a track and syncing joined decks. */
import { Hono } from "hono";
import { paginateTrack, syncLibraryTrack, trackSummary, trackUnits, type Track } from "tavro-engine";
import { memberEdit, type Edit } from "../learners/changes.ts";
import { ifMatch, refuse, type Deps, type Env } from "./common.ts";
import { deckSummary } from "./decks.ts";
import { signedIn } from "./session.ts";

/**
 * Serves the catalogue that all learners share and brings its tracks into one learner's decks.
 * Track reads need no learner state: they come from lookups built once, when the routes are
 * created. Joining and syncing run `syncLibraryTrack` on the state inside a change callback and
 * then derive the edits from what the decks look like afterwards.
 */
const TEXTS = Object.freeze({
  track: "找不到这条学习路线。",
  joined: "已经加入了这条学习路线。",
});

export function libraryRoutes(deps: Deps) {
  const tracks = new Map<string, Track>(deps.catalogue.tracks.map((track) => [track.id, track]));
  const summaries = deps.catalogue.tracks.map((track) => trackSummary(track));

  function trackOf(trackId: string): Track {
    const track = tracks.get(trackId);
    if (track === undefined) refuse(TEXTS.track, 404);
    return track;
  }

  return new Hono<Env>()
    .use("*", signedIn(deps))
    .get("/tracks", (c) => c.json(summaries))
    .get("/tracks/:trackId", (c) => {
      const track = trackOf(c.req.param("trackId"));
      // Keeps a missing parameter undefined, where a bare `Number(undefined)` would pass NaN on.
      const number = (name: string) => (c.req.query(name) === undefined ? undefined : Number(c.req.query(name)));
      return c.json(
        paginateTrack(track, { query: c.req.query("q"), unit: c.req.query("unit"), page: number("page"), pageSize: number("pageSize") }),
      );
    })
    .get("/tracks/:trackId/units", (c) => c.json(trackUnits(trackOf(c.req.param("trackId")))))
    .post("/tracks/:trackId/join", async (c) => {
      const track = trackOf(c.req.param("trackId"));
      const { result, revision } = await deps.learners.change(c.get("accountId"), ifMatch(c), (state) => {
        if (state.decks.some((deck) => deck.trackId === track.id)) refuse(TEXTS.joined, 409);
        // Decks from this index on are the ones the sync appended: with 3 decks before, `slice(3)`
        // holds the new ones and `decks[3]` is the one answered.
        const before = state.decks.length;
        syncLibraryTrack(state, track, deps.catalogue);
        const edits: Edit[] = state.decks.slice(before).map((deck) => ({ op: "push", path: ["decks"], value: deck }));
        return { result: deckSummary(state.decks[before]), record: { kind: "library-join", edits } };
      });
      return c.json({ deck: result, revision }, 201);
    })
    .post("/sync", async (c) => {
      const { result, revision } = await deps.learners.change(c.get("accountId"), ifMatch(c), (state) => {
        const synced: unknown[] = [];
        const edits: Edit[] = [];
        state.decks.forEach((deck, index) => {
          // Decks without the catalogue mark, or whose track the catalogue does not have, are
          // passed over and stay as they are.
          const track = deck.catalogue === true && typeof deck.trackId === "string" ? tracks.get(deck.trackId) : undefined;
          if (track === undefined) return;
          synced.push(syncLibraryTrack(state, track, deps.catalogue));
          // Reads the deck from the state again, so the edit holds what stands at that index after
          // the sync, even if the object was replaced.
          edits.push({ op: "set", path: ["decks", index], value: state.decks[index] });
        });
        if (edits.length === 0) return { result: synced, unchanged: true };
        // Added once, after the loop, when the last deck has been synced.
        edits.push(memberEdit(state, "studyPlans"));
        return { result: synced, record: { kind: "library-sync", edits } };
      });
      return c.json({ synced: result, revision });
    });
}
