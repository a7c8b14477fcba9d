/** Decks and cards the learner owns: create, rename, archive, scheduler options; add, edit, suspend. */
import { randomBytes } from "node:crypto";
import { Hono } from "hono";
import { MAX_CARDS, MAX_DECKS, validOptions, validateState, type Card, type Deck, type LearnerState } from "tavro-engine";
import type { Edit } from "../learners/changes.ts";
import { field, ifMatch, objectBody, refuse, type Body, type Deps, type Env } from "./common.ts";
import { signedIn } from "./session.ts";

/**
 * Answers requests on decks and cards by reading or changing one learner's state. Each write reads
 * the body first, then works inside a `deps.learners.change` callback, which finds its target,
 * builds the new value and checks it before it touches the state. The callback then alters the
 * state in place and returns the answer with a record of edits whose paths and values describe
 * that same alteration, so the two must stay in step. A callback that finds nothing to alter
 * returns `unchanged` in place of a record. The helpers for ids, summaries and deck checks hold no
 * state of their own.
 */
const TEXTS = Object.freeze({
  deck: "找不到这份牌组。",
  card: "找不到这张卡片。",
  decksFull: "牌组数量已达 500 个上限。",
  cardsFull: "卡片数量已达 50,000 张上限。",
  options: "调度设置不正确。",
  archived: "archived 需为 true 或 false。",
  suspended: "suspended 需为 true 或 false。",
  // Names the offending field, so one message serves all the entries of CARD_FIELDS.
  text: (key: string) => `${key} 需为文本。`,
  required: "卡片需要正面和背面内容。",
  description: "description 需为文本。",
});

/** Card fields a learner writes; everything else of a card is kept as it is. */
const CARD_FIELDS: readonly string[] = Object.freeze(["front", "back", "example", "exampleTranslation", "phonetic", "lang"]);
/** Fields whose change makes a library card the learner's own. */
const CONTENT_FIELDS: ReadonlySet<string> = new Set(["front", "back", "example", "exampleTranslation"]);

/**
 * Nine random bytes encode to exactly 12 base64url characters without padding, so "d_" gives a
 * 14-character id. There is no lookup for an existing id; uniqueness rests on the 72 random bits.
 */
export function newId(prefix: string): string {
  return `${prefix}${randomBytes(9).toString("base64url")}`;
}

/**
 * Gives the position, not the deck, because edit paths address decks by index. The number holds
 * only within the callback that asked for it, since the list may differ by the next request.
 */
export function deckIndex(state: LearnerState, deckId: string): number {
  const index = state.decks.findIndex((deck) => deck.id === deckId);
  if (index < 0) refuse(TEXTS.deck, 404);
  return index;
}

/**
 * Archived decks and suspended cards count too: the figure is held against MAX_CARDS, a limit on
 * the learner's whole collection and not on one deck.
 */
export function cardCount(state: LearnerState): number {
  return state.decks.reduce((sum, deck) => sum + deck.cards.length, 0);
}

/** Checks a deck, with only the given cards, by the document's own rules. */
export function checkDeck(state: LearnerState, deck: Deck, cards: Card[]): void {
  // Wraps the deck in a small document of its own, so the cost follows the cards passed in and not
  // the size of the collection. Callers pass no cards when just the deck's own fields change, or
  // the single card being written. Rules that compare a deck or card with its neighbours therefore
  // see nothing to compare here. The return value is dropped, so a failure reaches the caller as
  // an exception.
  validateState({ version: 2, goal: state.goal, motion: state.motion, decks: [{ ...deck, cards }], reviews: [], schedules: {} });
}

/** What the deck list shows of a deck. */
export function deckSummary(deck: Deck) {
  const summary: Record<string, unknown> = { id: deck.id, name: deck.name, archived: deck.archived === true, cardCount: deck.cards.length };
  if (deck.category !== "") summary.category = deck.category;
  // A missing revision is sent as null, because JSON would drop an undefined member.
  if (typeof deck.trackId === "string") summary.library = { trackId: deck.trackId, catalogRevision: deck.catalogRevision ?? null };
  return summary;
}

/** A deck record as answered: everything but its cards. */
function deckHead(deck: Deck) {
  // The cards are split off before the clone, so a large deck is not copied just to be counted.
  // The clone keeps the answer apart from the state, which may change before the answer is sent.
  const { cards, ...head } = deck;
  return { ...structuredClone(head), cardCount: cards.length };
}

/** The card with the body's fields; each must be a text, and front and back must not be blank. */
function cardFields(body: Body, card: Card): Card {
  // Works on a copy, so a refusal halfway leaves the stored card as it was. The copy is shallow: a
  // nested object such as `source` is still shared with the stored card.
  const next: Card = { ...card };
  for (const key of CARD_FIELDS) {
    if (!Object.hasOwn(body, key)) continue;
    // Null is refused here as well, so a field can be emptied with "" but not removed.
    if (typeof body[key] !== "string") refuse(TEXTS.text(key));
    next[key] = body[key];
  }
  // Tested after merging, so a patch may leave out `front` and keep the stored one, while a new
  // card, which starts with both blank, needs both. The trim serves the test alone; the text is
  // kept with its spaces.
  if (next.front.trim() === "" || next.back.trim() === "") refuse(TEXTS.required);
  const suspended = field(body, "suspended");
  if (suspended !== undefined) {
    if (typeof suspended !== "boolean") refuse(TEXTS.suspended);
    next.suspended = suspended;
  }
  return next;
}

/**
 * The handlers take the account id from the context, where `signedIn` puts it, so the middleware
 * has to be registered ahead of them.
 */
export function deckRoutes(deps: Deps) {
  return new Hono<Env>()
    .use("/decks/*", signedIn(deps))
    .use("/decks", signedIn(deps))
    .get("/decks", async (c) => {
      const answer = await deps.learners.read(c.get("accountId"), (state, revision) => ({
        decks: state.decks.map(deckSummary),
        revision,
      }));
      return c.json(answer);
    })
    .post("/decks", async (c) => {
      const body = await objectBody(c);
      const { result, revision } = await deps.learners.change(c.get("accountId"), ifMatch(c), (state) => {
        // Counted inside the callback, against the very state that the push below will extend.
        if (state.decks.length >= MAX_DECKS) refuse(TEXTS.decksFull, 409);
        const name = field(body, "name");
        const description = Object.hasOwn(body, "description") ? body.description : "";
        if (typeof description !== "string") refuse(TEXTS.description);
        // A name that is missing or not a text goes in as it came and is left to `checkDeck`; a
        // text is trimmed first, so " a " is stored as "a".
        const deck: Deck = {
          id: newId("d_"),
          name: typeof name === "string" ? name.trim() : (name as string),
          description,
          category: "自定义词书",
          tone: "green",
          cards: [],
        };
        checkDeck(state, deck, []);
        state.decks.push(deck);
        return { result: deckHead(deck), record: { kind: "deck", edits: [{ op: "push", path: ["decks"], value: deck }] } };
      });
      return c.json({ deck: result, revision }, 201);
    })
    .patch("/decks/:deckId", async (c) => {
      const body = await objectBody(c);
      const { result, revision } = await deps.learners.change(c.get("accountId"), ifMatch(c), (state) => {
        const index = deckIndex(state, c.req.param("deckId"));
        const deck = state.decks[index];
        const next: Deck = { ...deck };
        const name = field(body, "name");
        if (name !== undefined) next.name = typeof name === "string" ? name.trim() : (name as string);
        const archived = field(body, "archived");
        if (archived !== undefined) {
          if (typeof archived !== "boolean") refuse(TEXTS.archived);
          next.archived = archived;
        }
        checkDeck(state, next, []);
        const edits: Edit[] = [];
        for (const key of ["name", "archived"] as const) {
          // Compares with the stored deck, so sending the current name yields no edit. A deck
          // without `archived` that is sent false does yield one, since undefined differs from
          // false.
          if (next[key] !== deck[key]) edits.push({ op: "set", path: ["decks", index, key], value: next[key] });
        }
        if (edits.length === 0) return { result: deckHead(deck), unchanged: true };
        Object.assign(deck, { name: next.name, archived: next.archived });
        // The assignment above gives `deck` an `archived` key even when neither side had one.
        // Removing it keeps the deck in step with the edits, which do not mention that key.
        if (next.archived === undefined) delete deck.archived;
        return { result: deckHead(deck), record: { kind: "deck", edits } };
      });
      return c.json({ deck: result, revision });
    })
    .put("/decks/:deckId/options", async (c) => {
      const options = field(await objectBody(c), "options");
      if (!validOptions(options)) refuse(TEXTS.options);
      const { result, revision } = await deps.learners.change(c.get("accountId"), ifMatch(c), (state) => {
        const index = deckIndex(state, c.req.param("deckId"));
        const deck = state.decks[index];
        deck.schedulerOptions = structuredClone(options);
        const edits: Edit[] = [{ op: "set", path: ["decks", index, "schedulerOptions"], value: deck.schedulerOptions }];
        return { result: deckHead(deck), record: { kind: "options", edits } };
      });
      return c.json({ deck: result, revision });
    })
    .post("/decks/:deckId/cards", async (c) => {
      const body = await objectBody(c);
      const { result, revision } = await deps.learners.change(c.get("accountId"), ifMatch(c), (state) => {
        const index = deckIndex(state, c.req.param("deckId"));
        const deck = state.decks[index];
        if (cardCount(state) >= MAX_CARDS) refuse(TEXTS.cardsFull, 409);
        const card = cardFields(body, { id: newId("c_"), front: "", back: "" });
        // `example` and `lang` are filled with "" when the body lacks them; `phonetic` and
        // `exampleTranslation` stay absent.
        if (card.example === undefined) card.example = "";
        if (card.lang === undefined) card.lang = "";
        checkDeck(state, deck, [card]);
        deck.cards.push(card);
        return { result: card, record: { kind: "card", edits: [{ op: "push", path: ["decks", index, "cards"], value: card }] } };
      });
      return c.json({ card: result, revision }, 201);
    })
    .patch("/decks/:deckId/cards/:cardId", async (c) => {
      const body = await objectBody(c);
      const { result, revision } = await deps.learners.change(c.get("accountId"), ifMatch(c), (state) => {
        const index = deckIndex(state, c.req.param("deckId"));
        const deck = state.decks[index];
        const position = deck.cards.findIndex((card) => card.id === c.req.param("cardId"));
        if (position < 0) refuse(TEXTS.card, 404);
        const card = cardFields(body, deck.cards[position]);
        // Has to run before the stored card is replaced, as it compares against the old text.
        // Sending the same `front` again, or changing just `phonetic` or `lang`, does not count as
        // the learner's own edit.
        const ownEdit = CARD_FIELDS.some((key) => CONTENT_FIELDS.has(key) && Object.hasOwn(body, key) && body[key] !== deck.cards[position][key]);
        // Builds a new `source` because the shallow copy shares the old one with the stored card.
        if (ownEdit && card.source !== undefined) card.source = { ...card.source, editedByUser: true };
        checkDeck(state, deck, [card]);
        deck.cards[position] = card;
        const edits: Edit[] = [{ op: "set", path: ["decks", index, "cards", position], value: card }];
        return { result: card, record: { kind: "card", edits } };
      });
      return c.json({ card: result, revision });
    });
}
