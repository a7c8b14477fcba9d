/** The phone: the offline package of chosen decks, and the sync of its pending events. */
import { Hono } from "hono";
import {
  applyOfflineEvent,
  escapeHtml,
  isRichCard,
  photoMarkup,
  planKey,
  renderAnkiTemplate,
  serviceFailure,
  type Card,
  type Deck,
  type LearnerState,
} from "tavro-engine";
import { entryEdit, markReviews, ratingEdits, type ChangeRecord } from "../learners/changes.ts";
import { field, objectBody, refuse, workspaceOf, type Deps, type Env } from "./common.ts";
import { signedIn } from "./session.ts";

const MAX_EVENTS = 5000;
const TEXTS = Object.freeze({
  deck: "找不到这份牌组。",
  events: "同步内容需为离线记录列表（最多 5000 条）。",
});

type Faces = { front: { html: string; css: string }; back: { html: string; css: string } };

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/**
 * The two sides of an imported card rendered from its note type: the template of its `ord` (a cloze
 * note type renders its one template with cloze number `ord + 1`) over the note's field values.
 * Undefined when the card holds no usable note; a template the renderer refuses gives undefined too.
 */
function noteFaces(deck: Deck, card: Card): Faces | undefined {
  const original = record(card.ankiOriginal);
  if (original === undefined) return undefined;
  const models = record(deck.ankiModels);
  const key = original.modelKey;
  const model =
    record(original.model) ??
    (typeof key === "string" && models !== undefined && Object.hasOwn(models, key) ? record(models[key]) : undefined);
  const ord = original.ord;
  if (model === undefined || !Array.isArray(model.tmpls) || !Array.isArray(model.flds) || !Number.isInteger(ord)) return undefined;
  const cloze = model.type === 1;
  const template = record(model.tmpls[cloze ? 0 : (ord as number)]);
  if (template === undefined) return undefined;
  const values = Array.isArray(original.values) ? original.values : [];
  const fields: Record<string, string> = Object.create(null);
  model.flds.forEach((entry: unknown, i: number) => {
    const name = record(entry)?.name;
    if (typeof name === "string") fields[name] = typeof values[i] === "string" ? values[i] : "";
  });
  const css = typeof card.css === "string" && card.css !== "" ? card.css : typeof model.css === "string" ? model.css : "";
  const ordinal = cloze ? (ord as number) + 1 : 1;
  const warnings = new Set<string>();
  try {
    const question: { ordinal: number; warnings: Set<string>; typing?: unknown } = { ordinal, warnings };
    const front = renderAnkiTemplate(template.qfmt, fields, question);
    const back = renderAnkiTemplate(template.afmt, fields, { answer: true, ordinal, front, warnings, typing: question.typing });
    return { front: { html: front, css }, back: { html: back, css } };
  } catch {
    return undefined;
  }
}

/**
 * The pre-rendered faces of a rich card: an imported card's note rendered with its template, else
 * its own markup when it has some, else its escaped text; a licensed photo goes under the answer.
 */
function facesOf(deck: Deck, card: Card): Faces {
  const photo = photoMarkup(card);
  const rendered = noteFaces(deck, card);
  const css = typeof card.css === "string" ? card.css : "";
  const face = (html: unknown, text: unknown) => ({
    html: typeof html === "string" && html !== "" ? html : escapeHtml(typeof text === "string" ? text : ""),
    css,
  });
  const faces = rendered ?? { front: face(card.frontHtml, card.front), back: face(card.backHtml, card.back) };
  if (photo !== "") faces.back = { ...faces.back, html: faces.back.html + photo };
  return faces;
}

function packageDecks(state: LearnerState, asked: string | undefined): string[] {
  if (asked === undefined || asked === "") return state.decks.filter((deck) => deck.archived !== true).map((deck) => deck.id);
  const ids = [...new Set(asked.split(",").map((id) => id.trim()).filter((id) => id !== ""))];
  for (const id of ids) if (!state.decks.some((deck) => deck.id === id)) refuse(TEXTS.deck, 404);
  return ids;
}

export interface PackageFacts {
  /** The chosen deck ids, comma-separated; absent or empty: every deck not archived. */
  decks: string | undefined;
  revision: number;
  workspaceId: string;
  serverAt: number;
}

/** The offline package of the chosen decks as JSON text: {state, deckIds, revision, workspaceId, serverAt, renders, media}. */
export function offlinePackageText(state: LearnerState, facts: PackageFacts): string {
  const deckIds = packageDecks(state, facts.decks);
  const chosen = new Set(deckIds);
  const renders: Record<string, unknown> = Object.create(null);
  const media: Record<string, unknown> = Object.create(null);
  for (const deck of state.decks) {
    if (!chosen.has(deck.id)) continue;
    for (const card of deck.cards) if (isRichCard(card)) renders[card.id] = facesOf(deck, card);
  }
  const head = { deckIds, revision: facts.revision, workspaceId: facts.workspaceId, serverAt: facts.serverAt, renders, media };
  // The state is written once, straight into the answer.
  return `{"state":${JSON.stringify(state)},${JSON.stringify(head).slice(1)}`;
}

type SyncStatus = "applied" | "duplicate" | "refused";

/**
 * Whether an event is already held by the state: a rating with an id by the engine's own check, one
 * without by an equal record, a plan or an answer by an instant at least as late.
 */
function alreadyHeld(state: LearnerState, event: Record<string, unknown>): boolean {
  const at = event.at;
  if (typeof at !== "number") return false;
  if (event.type === "review" && !Object.hasOwn(event, "id")) {
    for (let i = state.reviews.length - 1; i >= 0; i--) {
      const review = state.reviews[i];
      if (review.at === at && review.cardId === event.cardId && review.deckId === event.deckId && review.rating === event.rating) return true;
    }
    return false;
  }
  if (event.type === "plan" && typeof event.deckId === "string") {
    const plans = state.studyPlans;
    const key = planKey(event.deckId);
    const plan = plans !== undefined && Object.hasOwn(plans, key) ? plans[key] : undefined;
    return plan !== undefined && plan.updatedAt >= at;
  }
  if (event.type === "challenge" && typeof event.cardId === "string" && typeof event.mode === "string") {
    const results = state.challengeResults;
    const result = results !== undefined && Object.hasOwn(results, event.cardId) ? results[event.cardId] : undefined;
    const modes = result?.modes as Record<string, { updatedAt?: number }> | undefined;
    const mode = modes !== undefined && Object.hasOwn(modes, event.mode) ? modes[event.mode] : undefined;
    return typeof mode?.updatedAt === "number" && mode.updatedAt >= at;
  }
  return false;
}

/** The change record of one applied event. */
function eventRecord(state: LearnerState, event: Record<string, unknown>, mark: ReturnType<typeof markReviews>): ChangeRecord {
  switch (event.type) {
    case "review":
      return { kind: "rating", edits: ratingEdits(state, mark, [event.cardId as string]) };
    case "plan":
      return { kind: "plan", edits: [entryEdit(state, "studyPlans", planKey(event.deckId as string))] };
    default:
      return { kind: "challenge", edits: [entryEdit(state, "challengeResults", event.cardId as string)] };
  }
}

export function cloudRoutes(deps: Deps) {
  return new Hono<Env>()
    .use("*", signedIn(deps))
    .get("/package", async (c) => {
      const accountId = c.get("accountId");
      const asked = c.req.query("decks");
      const text = await deps.learners.read(accountId, (state, revision) =>
        offlinePackageText(state, { decks: asked, revision, workspaceId: workspaceOf(accountId), serverAt: deps.now() }),
      );
      return c.body(text, 200, { "content-type": "application/json; charset=UTF-8" });
    })
    .post("/sync", async (c) => {
      const events = field(await objectBody(c), "events");
      if (!Array.isArray(events) || events.length > MAX_EVENTS) refuse(TEXTS.events);
      const accountId = c.get("accountId");
      const results: { id: string | null; status: SyncStatus; message?: string }[] = [];
      for (const event of events) {
        // The id is echoed only as a text: anything else sent back could be as big or as deep as the body.
        const given = typeof event === "object" && event !== null && Object.hasOwn(event, "id") ? event.id : null;
        const id = typeof given === "string" ? given : null;
        try {
          const outcome = await deps.learners.change(accountId, undefined, (state, current) => {
            if (typeof event === "object" && event !== null && alreadyHeld(state, event)) {
              return { result: "duplicate" as SyncStatus, unchanged: true };
            }
            const mark = markReviews(state);
            const before = state.reviews.length;
            applyOfflineEvent(state, event, {
              deckIds: state.decks.map((deck) => deck.id),
              workspaceId: workspaceOf(accountId),
              revision: current,
            });
            // A rating whose id the state holds changes nothing.
            if (event.type === "review" && state.reviews.length === before) {
              return { result: "duplicate" as SyncStatus, unchanged: true };
            }
            return { result: "applied" as SyncStatus, record: eventRecord(state, event, mark) };
          });
          results.push({ id, status: outcome.result });
        } catch (error) {
          const reply = serviceFailure(error, "/api/cloud/sync");
          // A storage failure ends the sync; the events not answered are sent again later.
          if (reply.code !== undefined && reply.code.startsWith("STORAGE_")) throw error;
          if (!(error instanceof Error) || error.name !== "OperationError") throw error;
          results.push({ id, status: "refused", message: error.message });
        }
      }
      const revision = (await deps.store.learnerRevision(accountId)) ?? 0;
      return c.json({ results, revision });
    });
}
