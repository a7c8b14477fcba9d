/** Backup (download and restore) and imports: a word list as CSV or TSV, a version-1 record. */
import { Hono } from "hono";
import { MAX_CARDS, MAX_DECKS, migrateLegacy, validateState, type Card, type Deck, type LearnerState } from "tavro-engine";
import { field, ifMatch, jsonBody, objectBody, refuse, type Deps, type Env } from "./common.ts";
import { cardCount, checkDeck, newId } from "./decks.ts";
import { signedIn } from "./session.ts";

/**
 * Lets a signed-in learner download the whole record, put a backup back, convert an older record,
 * or import a word list as a new deck. Restoring and legacy import hand a complete state to
 * deps.learners.replace, whereas a word list adds one deck inside deps.learners.change. The list
 * is parsed before that change starts, so a malformed row ends the request with the state
 * untouched. The deck and card limits are tested inside the change, against the state being
 * changed.
 */
const TEXTS = Object.freeze({
  backup: "备份内容需为学习记录（版本 2）或旧版记录（版本 1）。",
  format: "格式需为 csv 或 tsv。",
  text: "请提供要导入的词表文本。",
  empty: "词表中没有可导入的词。",
  row: (line: number) => `第 ${line} 行格式不正确：需要正面和背面两列，且不能为空。`,
  quote: (line: number) => `第 ${line} 行的引号没有闭合。`,
  decksFull: "牌组数量已达 500 个上限。",
  cardsFull: "导入后卡片将超过 50,000 张上限。",
});

/**
 * The order gives the columns their meaning, since files are read by position; the length is also
 * the most fields a row may have.
 */
const COLUMNS = ["front", "back", "example", "phonetic"] as const;

/** Rows of a CSV or TSV text with the line each begins on; quoted fields may hold separators, quotes and line breaks. */
export function parseDelimited(text: string, separator: "," | "\t"): { line: number; fields: string[] }[] {
  const rows: { line: number; fields: string[] }[] = [];
  let line = 1;
  let i = 0;
  // A leading byte order mark would hide an opening quote in the first field.
  const body = text.startsWith("\ufeff") ? text.slice(1) : text;
  while (i < body.length) {
    const start = line;
    const fields: string[] = [];
    let value = "";
    let ended = false;
    // Each pass reads one field. Past the end body[i] is undefined, which matches no separator and
    // closes the row, so a final "a," yields "a" and an empty field.
    while (!ended) {
      if (body[i] === '"') {
        i++;
        for (;;) {
          // Names the line the row began on, because the scan has by now run to the end of the
          // text.
          if (i >= body.length) refuse(TEXTS.quote(start));
          if (body[i] === '"') {
            // A doubled quote stands for one literal quote: "a ""b""" is read as a "b".
            if (body[i + 1] === '"') {
              value += '"';
              i += 2;
              continue;
            }
            i++;
            break;
          }
          if (body[i] === "\n") line++;
          value += body[i++];
        }
      }
      // Reads an unquoted field, and also appends whatever follows a closing quote: "a"b becomes
      // ab.
      while (i < body.length && body[i] !== separator && body[i] !== "\n" && body[i] !== "\r") value += body[i++];
      fields.push(value);
      value = "";
      if (body[i] === separator) {
        i++;
        continue;
      }
      // CR, LF and CRLF each end one row.
      if (body[i] === "\r") i++;
      if (body[i] === "\n") i++;
      line++;
      ended = true;
    }
    // Blank rows are dropped, but their lines have been counted, so later numbers still match the
    // file.
    if (fields.some((f) => f.trim() !== "")) rows.push({ line: start, fields });
  }
  return rows;
}

/** The cards of a word list; a first row naming the columns is skipped. */
export function wordListCards(text: string, separator: "," | "\t"): Card[] {
  const rows = parseDelimited(text, separator);
  // Both names must match, ignoring case; a list whose first word is "front" with some other
  // meaning keeps that row.
  if (rows.length > 0 && rows[0].fields[0].trim().toLowerCase() === "front" && rows[0].fields[1]?.trim().toLowerCase() === "back") rows.shift();
  if (rows.length === 0) refuse(TEXTS.empty);
  return rows.map(({ line, fields }) => {
    const [front, back, example, phonetic] = COLUMNS.map((_, i) => (fields[i] ?? "").trim());
    // Counts fields even when they are empty, so a separator after the fourth column is refused.
    if (front === "" || back === "" || fields.length > COLUMNS.length) refuse(TEXTS.row(line));
    const card: Card = { id: newId("c_"), front, back, example, lang: "" };
    if (phonetic !== "") card.phonetic = phonetic;
    return card;
  });
}

/** A restored backup: a version-2 state as it is, a version-1 record converted. */
function restoredState(body: unknown): LearnerState {
  if (typeof body !== "object" || body === null || Array.isArray(body)) refuse(TEXTS.backup);
  // Anything but the number 1, including a missing version, goes to validateState.
  return (body as { version?: unknown }).version === 1 ? migrateLegacy(body) : validateState(body);
}

export function contentRoutes(deps: Deps) {
  return new Hono<Env>()
    .use("/backup", signedIn(deps))
    .use("/import/*", signedIn(deps))
    .get("/backup", async (c) => {
      const text = await deps.learners.read(c.get("accountId"), (state) => JSON.stringify(state));
      return c.body(text, 200, {
        "content-type": "application/json; charset=UTF-8",
        "content-disposition": 'attachment; filename="tavro-backup.json"',
      });
    })
    .post("/backup", async (c) => {
      const state = restoredState(await jsonBody(c));
      const revision = await deps.learners.replace(c.get("accountId"), ifMatch(c), state);
      return c.json({ revision });
    })
    .post("/import/legacy", async (c) => {
      const state = migrateLegacy(await jsonBody(c));
      const revision = await deps.learners.replace(c.get("accountId"), ifMatch(c), state);
      return c.json({ revision });
    })
    .post("/import/words", async (c) => {
      const body = await objectBody(c);
      // A missing format means csv, while a present null is refused.
      const format = Object.hasOwn(body, "format") ? body.format : "csv";
      if (format !== "csv" && format !== "tsv") refuse(TEXTS.format);
      const text = field(body, "text");
      if (typeof text !== "string" || text.trim() === "") refuse(TEXTS.text);
      const cards = wordListCards(text, format === "tsv" ? "\t" : ",");
      const name = field(body, "name");
      const { result, revision } = await deps.learners.change(c.get("accountId"), ifMatch(c), (state) => {
        if (state.decks.length >= MAX_DECKS) refuse(TEXTS.decksFull, 409);
        // Landing exactly on the limit is allowed.
        if (cardCount(state) + cards.length > MAX_CARDS) refuse(TEXTS.cardsFull, 409);
        const deck: Deck = {
          id: newId("d_"),
          name: typeof name === "string" ? name.trim() : (name as string),
          description: "",
          category: "自定义词书",
          tone: "green",
          cards,
        };
        // Runs before the push, so a deck refused here never enters the state.
        checkDeck(state, deck, cards);
        state.decks.push(deck);
        // The reply carries the deck without its cards, only their count; the change record keeps
        // the full deck.
        const { cards: _cards, ...head } = deck;
        return {
          result: { deck: { ...head, cardCount: cards.length }, cardCount: cards.length },
          record: { kind: "import", edits: [{ op: "push", path: ["decks"], value: deck }] },
        };
      });
      return c.json({ ...result, revision }, 201);
    });
}
