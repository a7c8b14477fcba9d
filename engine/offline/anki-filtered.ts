// Filtered practice: saved plans, the search language that selects their
// cards, the queue of a plan and the ratings made in it.
import {
  optionsFor,
  requestPosition,
  schedulerFor,
  studyDayRange,
  type EffectiveOptions,
  type SchedulerOptions,
} from "./anki-options.ts";
import type { Card, CardSchedule, Deck, LearnerState, ReviewLog, ReviewRecord } from "./core.ts";
import type { QueueRef } from "./study-plan.ts";
import { canRate } from "./vendor/fsrs.ts";
import {
  DAY_MS,
  OperationError,
  SCHEDULE_MESSAGE,
  WHITE_SPACE,
  WHITE_SPACE_RUN,
  defineOwn,
  grades,
  isUsableInstant,
  isUsableRating,
  isFiniteNumber,
  isIdText,
  isObject,
  isPresent,
  isRatingWord,
  isSafeWhole,
  isText,
  isTextBetween,
  isTextUpTo,
  isWhole,
  isWholeBetween,
  jsonCopy,
  own,
  parseDateTime,
  scheduleOf,
  type JsonObject,
  type RatingWord,
} from "./terms.ts";


export interface FilteredPlan {
  id: string;
  name: string;
  query: string;
  /**
   * An empty list selects from every deck that is not archived.
   */
  deckIds: string[];
  limit: number;
  /**
   * "due" sorts by due date and "oldest" by last review, earliest first; "random" is an order
   * fixed by the plan and card ids.
   */
  order: "due" | "random" | "oldest";
  /**
   * True makes a rating change the card's schedule and add a review; false only adds a practice
   * record.
   */
  reschedule: boolean;
  updatedAt: number;
  [key: string]: unknown;
}

/**
 * A rating made under a plan without rescheduling. Rescheduling plans put the same fields into a
 * review instead.
 */
export interface FilteredPracticeRecord {
  requestId: string;
  cardId: string;
  deckId: string;
  planId: string;
  rating: "again" | "hard" | "good" | "easy";
  at: number;
  [key: string]: unknown;
}

const FILTERED_ORDERS: ReadonlySet<unknown> = new Set(["due", "random", "oldest"]);
const MAX_PLANS = 50;
/**
 * rateFilteredCard refuses to append at this length, so its own additions never push the list past
 * what validFilteredState accepts.
 */
const MAX_PRACTICE_RECORDS = 50000;
const MAX_PLAN_DECKS = 500;
/**
 * Checks length and alphabet only: 36 characters, each a lower-case hex digit or a hyphen, in any
 * arrangement. A UUID written in capitals is refused.
 */
const PRACTICE_REQUEST_ID = /^[0-9a-f-]{36}$/;

/**
 * An empty list is valid, and nothing here asks whether the decks exist or whether an id is
 * repeated.
 */
function validDeckIdList(value: unknown): boolean {
  if (!Array.isArray(value) || value.length > MAX_PLAN_DECKS) return false;
  return value.every(isIdText);
}

/** Whether a value is a filtered plan: id, name, query, deck ids, limit, order, reschedule and updatedAt by their rules; never throws. */
export function validFilteredPlan(p: unknown): p is FilteredPlan {
  // The query is checked for being text of limited length, not for its syntax. A plan can
  // therefore pass here and still be refused by compileFilteredQuery when its queue is built.
  return (
    isObject(p) &&
    isIdText(own(p, "id")) &&
    isTextBetween(own(p, "name"), 1, 100) &&
    isTextUpTo(own(p, "query"), 300) &&
    validDeckIdList(own(p, "deckIds")) &&
    isWholeBetween(own(p, "limit"), 1, 1000) &&
    FILTERED_ORDERS.has(own(p, "order")) &&
    typeof own(p, "reschedule") === "boolean" &&
    isSafeWhole(own(p, "updatedAt"))
  );
}

/**
 * The three ids need only be text and are not looked up, so a record stays valid after its plan,
 * deck or card is gone.
 */
function validPracticeRecord(r: unknown): r is FilteredPracticeRecord {
  if (!isObject(r)) return false;
  const requestId = own(r, "requestId");
  return (
    typeof requestId === "string" &&
    PRACTICE_REQUEST_ID.test(requestId) &&
    isText(own(r, "cardId")) &&
    isText(own(r, "deckId")) &&
    isText(own(r, "planId")) &&
    isRatingWord(own(r, "rating")) &&
    isSafeWhole(own(r, "at"))
  );
}

/** Whether the `filteredPlans` and `filteredPractice` lists of a learner state are valid; never throws. */
export function validFilteredState(state: unknown): boolean {
  if (!isObject(state)) return false;
  if (isPresent(state, "filteredPlans")) {
    const plans = state.filteredPlans;
    if (!Array.isArray(plans) || plans.length > MAX_PLANS) return false;
    // Plan ids must be unique because rateFilteredCard looks a plan up by id and takes the first
    // one it finds.
    const ids = new Set<string>();
    for (const plan of plans) {
      if (!validFilteredPlan(plan) || ids.has(plan.id)) return false;
      ids.add(plan.id);
    }
  }
  if (isPresent(state, "filteredPractice")) {
    const records = state.filteredPractice;
    if (!Array.isArray(records) || records.length > MAX_PRACTICE_RECORDS) return false;
    for (const record of records) if (!validPracticeRecord(record)) return false;
  }
  return true;
}


// ---------------------------------------------------------------------------
// Wildcard test

/**
 * Whether `text` matches `pattern`, both lower-cased, where `*` stands for
 * any run of characters. Whole mode matches the whole text; contains mode
 * (`contains` true) finds the pattern anywhere in it. Never throws.
 */
export function wildcardMatch(pattern: string, text: string, contains = false): boolean {
  if (typeof pattern !== "string" || typeof text !== "string") return false;
  let p = pattern.toLowerCase();
  const t = text.toLowerCase();
  // Without a star no splitting is needed: contains mode is a plain search, whole mode plain
  // equality.
  if (!p.includes("*")) return contains === true ? t.includes(p) : p === t;
  // The added stars make the first and last pieces empty, so the checks on the start and end of
  // the text below hold for any text.
  if (contains === true) p = `*${p}*`;
  const pieces = p.split("*");
  const first = pieces[0];
  const last = pieces[pieces.length - 1];
  // The length test keeps the two ends from sharing characters. For "ab*ba" and the text "aba"
  // both end checks would succeed, but 2 + 2 is more than 3, so there is no match.
  if (first.length + last.length > t.length || !t.startsWith(first) || !t.endsWith(last)) return false;
  const end = t.length - last.length;
  let from = first.length;
  // Each middle piece takes its earliest place after the one before, which leaves the most room
  // for the rest, so no backtracking is needed.
  for (let i = 1; i < pieces.length - 1; i++) {
    const piece = pieces[i];
    // Neighbouring stars, as in "a**b", leave an empty piece that demands nothing.
    if (piece === "") continue;
    const found = t.indexOf(piece, from);
    // A middle piece may not reach into the closing piece. For "a*b*b" and "ab" the end is 1, the
    // middle "b" is found at 1 and would finish at 2, so the match fails.
    if (found < 0 || found + piece.length > end) return false;
    from = found + piece.length;
  }
  return true;
}

// ---------------------------------------------------------------------------
// The search language

const FILTERED_CODE = "FILTERED_STUDY_INVALID";

/** Raises a failure of filtered practice: status 400 and its code. */
function refuse(message: string): never {
  throw new OperationError(message, { status: 400, code: FILTERED_CODE });
}

/**
 * The mark before the call lets a bundler drop the table when nothing uses it.
 */
const FILTERED_MESSAGES = /* @__PURE__ */ Object.freeze({
  format: "搜索条件格式不正确。",
  empty: "搜索条件缺少内容。",
  deep: "搜索条件嵌套过深。",
  brackets: "搜索括号不匹配。",
  incomplete: "搜索条件不完整。",
  plan: "筛选练习设置不正确。",
  rating: "评分信息不正确。",
  requestUsed: "评分编号已用于其他操作。",
  outOfScope: "这张卡片已不在筛选范围内，请重新建立练习。",
  full: "筛选练习记录已达到上限，请先导出备份。",
});

function unsupported(token: string): never {
  refuse(`暂不支持搜索条件：${token}。支持文字、deck、tag、note、flag、is 和 rated。`);
}

/**
 * Parentheses, OR, AND and a lone "-" count as tokens too, not just search terms.
 */
const MAX_TOKENS = 50;
/** What ends a run of plain characters in a query: a parenthesis, a quotation mark or white space. */
const PLAIN_RUN_END = /[()"]|\s/u;
/**
 * Ten nested parentheses are accepted and an eleventh is refused, which bounds the recursion of
 * parseQuery. A negated group "-(" uses two levels, one for the minus and one for the parenthesis.
 */
const MAX_LEVEL = 10;

/** Cuts a query into tokens: parentheses, and runs of plain characters and quoted segments. */
function queryTokens(query: string): string[] {
  // An odd number of quotation marks cannot pair up, so the query is refused before any token is
  // cut.
  let quotes = 0;
  for (let i = 0; i < query.length; i++) if (query.charCodeAt(i) === 0x22) quotes++;
  if (quotes % 2 !== 0) refuse(FILTERED_MESSAGES.format);
  const tokens: string[] = [];
  let token = "";
  // Ends the token being gathered. The empty check keeps runs of white space and neighbouring
  // parentheses from producing empty tokens.
  const flush = () => {
    if (token !== "") tokens.push(token);
    token = "";
  };
  for (let i = 0; i < query.length; ) {
    const c = query[i];
    if (c === "(" || c === ")") {
      flush();
      tokens.push(c);
      i++;
    } else if (WHITE_SPACE.test(c)) {
      flush();
      i++;
    } else if (c === '"') {
      let close = i + 1;
      // A quoted segment may hold spaces and parentheses but must close on its own line, so the
      // search also stops at a line break.
      while (close < query.length && query[close] !== '"' && query[close] !== "\n" && query[close] !== "\r") close++;
      if (close < query.length && query[close] === '"') {
        // The segment joins the current token with its quotation marks, which compileTerm strips
        // later. So deck:"A B" x gives two tokens, deck:"A B" and x.
        token += query.slice(i, close + 1);
        i = close + 1;
      } else {
        // A quote that opens no segment closed on its line is dropped.
        flush();
        i++;
      }
    } else {
      // A run of plain characters is taken in one piece.
      let end = i + 1;
      while (end < query.length && !PLAIN_RUN_END.test(query[end])) end++;
      token += query.slice(i, end);
      i = end;
    }
    // Checked on each round so that an overlong query stops early. The last flush can add one more
    // token, hence the same check after the loop; exactly 50 tokens pass.
    if (tokens.length > MAX_TOKENS) refuse(FILTERED_MESSAGES.format);
  }
  flush();
  if (tokens.length > MAX_TOKENS) refuse(FILTERED_MESSAGES.format);
  return tokens;
}

/** What a test reads besides the card: the state, now, and indexes built once per walk. */
interface MatchContext {
  /**
   * filteredQueue uses one context for all cards of a walk, while `matches` makes a new one per
   * call. The indexes are never refreshed, so a context must not be kept across a change of the
   * state.
   */
  state: LearnerState;
  now: number;
  /**
   * Stays undefined until the first rated: test asks for it, so queries without that term never
   * scan the reviews.
   */
  ratings?: Map<string, Array<{ at: number; grade: number }>>;
  days: Map<Deck, { options: EffectiveOptions; today: number }>;
}

/**
 * One compiled piece of a query. parseQuery nests these closures, so the text is parsed once and
 * then run for each card.
 */
type Test = (deck: Deck, card: Card, context: MatchContext) => boolean;

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Cards without such a record are still searchable: they have no tags and no note type, and they
 * count as flag 0.
 */
function originalOf(card: Card): JsonObject | undefined {
  const original = own(card, "ankiOriginal");
  return isObject(original) ? original : undefined;
}

/** The note type of a card: its embedded `model`, else the deck's model under `modelKey`. */
function noteTypeOf(deck: Deck, card: Card): JsonObject | undefined {
  const original = originalOf(card);
  if (original === undefined) return undefined;
  const model = own(original, "model");
  if (isObject(model)) return model;
  const key = own(original, "modelKey");
  const models = own(deck, "ankiModels");
  if (typeof key !== "string" || !isObject(models)) return undefined;
  const found = own(models, key);
  return isObject(found) ? found : undefined;
}

function tagsOf(card: Card): string[] {
  // The tags are one text separated by white space. A card without tags yields an empty list, so
  // even tag:* does not match it.
  const tags = textOf(own(originalOf(card) ?? {}, "tags"));
  return tags.split(WHITE_SPACE_RUN).filter((tag) => tag !== "");
}

function listOf(record: JsonObject | undefined, key: string): unknown[] {
  const list = record === undefined ? undefined : own(record, key);
  return Array.isArray(list) ? list : [];
}

function ratingsOf(context: MatchContext, cardId: string): Array<{ at: number; grade: number }> {
  // Groups all reviews by card in a single pass, so that a walk over many cards does not scan the
  // whole review list for each one. Practice records are not read, so rated: sees only `reviews`.
  if (context.ratings === undefined) {
    const index = new Map<string, Array<{ at: number; grade: number }>>();
    const reviews = own(context.state, "reviews");
    for (const review of Array.isArray(reviews) ? reviews : []) {
      if (!isObject(review) || typeof review.cardId !== "string" || typeof review.at !== "number") continue;
      // A review with an unknown rating gets grade 0. It still counts for rated:7, but for no
      // rated:7:1 to rated:7:4.
      const grade = isRatingWord(review.rating) ? grades[review.rating] : 0;
      let list = index.get(review.cardId);
      if (list === undefined) index.set(review.cardId, (list = []));
      list.push({ at: review.at, grade });
    }
    context.ratings = index;
  }
  return context.ratings.get(cardId) ?? [];
}

/** The deck's effective options and the start of its study day that contains now. */
function studyDayOf(deck: Deck, context: MatchContext): { options: EffectiveOptions; today: number } {
  // Options and day start are worked out once per deck object, because decks may have different
  // options and thus different study days.
  let day = context.days.get(deck);
  if (day === undefined) {
    const options = optionsFor(deck);
    day = { options, today: studyDayRange(options, context.now).start };
    context.days.set(deck, day);
  }
  return day;
}

type PropertyReader = (schedule: CardSchedule, deck: Deck, context: MatchContext) => unknown;

/**
 * The readers behind prop: terms. A reader may return something that is not a finite number;
 * propertyTest then reports no match.
 */
const PROPERTIES: Readonly<Record<string, PropertyReader>> = /* @__PURE__ */ Object.freeze({
  // Counts study days from today to the day the card falls due: 1 for tomorrow's study day, -1 for
  // yesterday's. So prop:due<=0 finds cards due today or overdue.
  due: (schedule, deck, context) => {
    const due = parseDateTime(schedule.due);
    if (Number.isNaN(due)) return NaN;
    const { options, today } = studyDayOf(deck, context);
    // Rounding absorbs study days that are not exactly 24 hours long: a distance of 23 hours is
    // 0.96 of a day and still counts as 1.
    return Math.round((studyDayRange(options, due).start - today) / DAY_MS);
  },
  ivl: (schedule) => schedule.scheduled_days,
  reps: (schedule) => schedule.reps,
  lapses: (schedule) => schedule.lapses,
  s: (schedule) => schedule.stability,
  d: (schedule) => schedule.difficulty,
});

const COMPARISONS: Readonly<Record<string, (actual: number, wanted: number) => boolean>> = /* @__PURE__ */ Object.freeze({
  "<=": (a, b) => a <= b,
  ">=": (a, b) => a >= b,
  "!=": (a, b) => a !== b,
  "=": (a, b) => a === b,
  "<": (a, b) => a < b,
  ">": (a, b) => a > b,
});

/**
 * Splits ivl>=21 into "ivl", ">=" and "21". The number may be negative or have decimals, but an
 * exponent or a missing number does not match.
 */
const PROPERTY_TERM = /^(due|ivl|reps|lapses|s|d)(<=|>=|!=|=|<|>)(-?[0-9]+(?:\.[0-9]+)?)$/;
const IS_VALUES: ReadonlySet<string> = new Set(["due", "new", "review", "learn"]);

function isTest(value: string): Test {
  return (_deck, card, { state, now }) => {
    // A card that was never scheduled has no entry, which is:new treats like an entry in state 0.
    const schedule = scheduleOf(state, card.id);
    const scheduleState = schedule?.state;
    switch (value) {
      case "new":
        return schedule === undefined || scheduleState === 0;
      case "due":
        // Cards in learning count as due too once their time has come. An unreadable due date
        // parses to NaN, and the comparison is then false.
        return schedule !== undefined && scheduleState !== 0 && parseDateTime(schedule.due) <= now;
      case "review":
        return scheduleState === 2;
      default:
        // Only "learn" gets here, since termTest admits no values outside IS_VALUES. It covers
        // both first learning (1) and relearning (3).
        return scheduleState === 1 || scheduleState === 3;
    }
  };
}

function ratedTest(value: string): Test {
  // termTest has already checked the form, so "7:1" gives 7 days and grade 1, and "7" leaves the
  // grade undefined, meaning any grade.
  const [days, grade] = value.split(":");
  // The window is a rolling one of whole 24-hour spans back from now, not a number of study days.
  const span = Number(days) * DAY_MS;
  const wanted = grade === undefined ? 0 : Number(grade);
  return (_deck, card, context) =>
    ratingsOf(context, card.id).some((r) => r.at >= context.now - span && (wanted === 0 || r.grade === wanted));
}

function propertyTest(match: RegExpExecArray): Test {
  const read = PROPERTIES[match[1]];
  const compare = COMPARISONS[match[2]];
  const wanted = Number(match[3]);
  return (deck, card, context) => {
    const schedule = scheduleOf(context.state, card.id);
    // Without a schedule no comparison holds, so prop:reps=0 misses cards that were never studied,
    // while the negated -prop:reps=0 includes them.
    if (schedule === undefined) return false;
    const actual = read(schedule, deck, context);
    return isFiniteNumber(actual) && compare(actual, wanted);
  };
}

function templateTest(value: string): Test {
  return (deck, card) => {
    const original = originalOf(card);
    const ord = original === undefined ? -1 : own(original, "ord");
    if (!isWhole(ord)) return false;
    // Template numbers start at 1 in a query but at 0 in the record: a card with ord 1 answers to
    // card:2. Otherwise the value is compared with the template's name.
    if (value === String(ord + 1)) return true;
    return listOf(noteTypeOf(deck, card), "tmpls").some(
      (t) => isObject(t) && own(t, "ord") === ord && textOf(own(t, "name")).toLowerCase() === value,
    );
  };
}

function fieldTest(name: string, value: string): Test {
  return (deck, card) => {
    const fields = listOf(noteTypeOf(deck, card), "flds");
    // `name` arrives in lower case from compileTerm, so only the stored field name has to be
    // lowered.
    const position = fields.findIndex((f) => isObject(f) && textOf(own(f, "name")).toLowerCase() === name);
    if (position < 0) return false;
    const ord = own(fields[position] as JsonObject, "ord");
    const values = listOf(originalOf(card), "values");
    // A field's own `ord` says where its text stands in `values`; its place in the list serves
    // only when there is no usable `ord`.
    const text = textOf(values[isWhole(ord) ? ord : position]);
    // Contains mode means a field term finds its value anywhere in the field, and stars work as
    // wildcards.
    return wildcardMatch(value, text, true);
  };
}

/** The test of a term's key and value, or undefined when no row of the term table applies. */
function termTest(key: string, value: string, fieldNames: ReadonlySet<string>): Test | undefined {
  switch (key) {
    // compileTerm uses this key for a term without a colon. The parts are joined by spaces, so a
    // quoted phrase can match across the end of the front and the start of the back. A star here
    // is an ordinary character.
    case "text":
      return (_deck, card) => {
        const tags = textOf(own(originalOf(card) ?? {}, "tags"));
        const joined = [textOf(card.front), textOf(card.back), textOf(own(card, "example")), tags].join(" ");
        return joined.toLowerCase().includes(value);
      };
    case "deck":
      return (deck) => {
        const name = textOf(deck.name).toLowerCase();
        // Subdecks are included through the "::" separator: deck:food finds "Food" and
        // "Food::Fruit" but not "Foodies".
        return name === value || name.startsWith(`${value}::`);
      };
    case "tag":
      return (_deck, card) => tagsOf(card).some((tag) => wildcardMatch(value, tag));
    case "note":
      return (deck, card) => {
        const name = own(noteTypeOf(deck, card) ?? {}, "name");
        return typeof name === "string" && name.toLowerCase() === value;
      };
    case "card":
      return templateTest(value);
    case "cid":
      return (_deck, card) =>
        textOf(card.id).toLowerCase() === value || own(originalOf(card) ?? {}, "sourceCardId") === value;
  }
  if (key === "flag" && /^[0-7]$/.test(value)) {
    const digit = Number(value);
    return (_deck, card) => {
      const flags = own(originalOf(card) ?? {}, "flags");
      // Only the lowest three bits hold the flag, so a stored value of 9 counts as flag 1. Cards
      // without flags match flag:0.
      return (isWhole(flags) ? flags & 7 : 0) === digit;
    };
  }
  if (key === "is" && IS_VALUES.has(value)) return isTest(value);
  if (key === "rated" && /^[0-9]{1,3}(?::[1-4])?$/.test(value)) return ratedTest(value);
  if (key === "prop") {
    const match = PROPERTY_TERM.exec(value);
    if (match !== null) return propertyTest(match);
  }
  if (key === "added" && /^[0-9]{1,4}$/.test(value)) {
    const span = Number(value) * DAY_MS;
    // Reads the source card id as a creation time in milliseconds. Cards without an id made only
    // of digits never match, nor do ids later than now.
    return (_deck, card, { now }) => {
      const source = own(originalOf(card) ?? {}, "sourceCardId");
      if (typeof source !== "string" || !/^[0-9]+$/.test(source)) return false;
      const created = Number(source);
      return isSafeWhole(created) && created >= now - span && created <= now;
    };
  }
  // Fields come last, so a field that shares its name with a built-in key such as "tag" cannot
  // take over that key.
  if (key !== "" && fieldNames.has(key)) return fieldTest(key, value);
  return undefined;
}

function compileTerm(token: string, fieldNames: ReadonlySet<string>): Test {
  const negative = token.startsWith("-");
  const written = negative ? token.slice(1) : token;
  // Only the first colon separates key and value, so rated:7:1 keeps "7:1" and deck:a::b keeps
  // "a::b".
  const colon = written.indexOf(":");
  const key = colon < 0 ? "text" : written.slice(0, colon).toLowerCase();
  let value = colon < 0 ? written : written.slice(colon + 1);
  // Takes off the quotation marks that queryTokens kept. For -deck:"A B" the minus is cut first,
  // then the key is "deck" and the value ends up as "a b".
  if (value.startsWith('"')) value = value.slice(1);
  if (value.endsWith('"')) value = value.slice(0, -1);
  // The tests compare with lower-cased card data, so the value has to be lowered here, once for
  // all of them.
  value = value.toLowerCase();
  // Catches a bare "-", an empty pair of quotation marks and a key without a value such as
  // "deck:".
  if (value === "") refuse(FILTERED_MESSAGES.empty);
  const test = termTest(key, value, fieldNames);
  if (test === undefined) unsupported(written);
  return negative ? (deck, card, context) => !test(deck, card, context) : test;
}

/** Reads the tokens into one test: OR of AND-sequences of items. */
function parseQuery(tokens: readonly string[], fieldNames: ReadonlySet<string>): Test {
  // Shared by the three readers below. Each one leaves it on the first token it did not use, and
  // the caller decides what that token means.
  let position = 0;

  const query = (level: number): Test => {
    const alternatives = [sequence(level)];
    // OR binds more loosely than AND: a b OR c means (a and b) or c. Operators count only in
    // capitals, so "or" is a word to search for.
    while (position < tokens.length && tokens[position] === "OR") {
      position++;
      alternatives.push(sequence(level));
    }
    return alternatives.length === 1
      ? alternatives[0]
      : (deck, card, context) => alternatives.some((test) => test(deck, card, context));
  };

  const sequence = (level: number): Test => {
    const items = [item(level)];
    while (position < tokens.length && tokens[position] !== ")" && tokens[position] !== "OR") {
      // AND is optional between terms. One with nothing after it, as in "a AND", makes the next
      // item() refuse the query as incomplete.
      if (tokens[position] === "AND") position++;
      items.push(item(level));
    }
    return items.length === 1 ? items[0] : (deck, card, context) => items.every((test) => test(deck, card, context));
  };

  const item = (level: number): Test => {
    if (level > MAX_LEVEL) refuse(FILTERED_MESSAGES.deep);
    if (position >= tokens.length) refuse(FILTERED_MESSAGES.incomplete);
    const token = tokens[position];
    // An operator or closing parenthesis where a term must stand is refused, which covers "OR a",
    // "a OR OR b" and the empty group "()".
    if (token === ")" || token === "OR" || token === "AND") refuse(FILTERED_MESSAGES.incomplete);
    // queryTokens cuts at the parenthesis, so the minus of -(a b) arrives as a token of its own. A
    // minus before a word stays in that word's token and is handled by compileTerm.
    if (token === "-" && tokens[position + 1] === "(") {
      position++;
      const negated = item(level + 1);
      return (deck, card, context) => !negated(deck, card, context);
    }
    if (token === "(") {
      position++;
      const group = query(level + 1);
      if (position >= tokens.length || tokens[position] !== ")") refuse(FILTERED_MESSAGES.brackets);
      position++;
      return group;
    }
    position++;
    return compileTerm(token, fieldNames);
  };

  if (tokens.length === 0) return () => true;
  const test = query(0);
  // The readers above stop early only at a closing parenthesis, so whatever is left begins with
  // one that was never opened.
  if (position < tokens.length) refuse(FILTERED_MESSAGES.brackets);
  return test;
}

/** A parsed search query. */
export interface CompiledFilteredQuery {
  /** Whether a card of the deck matches the query at the instant `now`. */
  matches(deck: Deck, card: Card, state: LearnerState, now: number): boolean;
}

export interface FilteredQueryOptions {
  /** The field names that may be searched by name; compared without regard to case. */
  fieldNames?: readonly string[];
}

/**
 * Gives filteredQueue the bare test behind a compiled query, so it can pass one shared context.
 * Going through `matches` would rebuild the review index for each card.
 */
const compiledTests = new WeakMap<CompiledFilteredQuery, Test>();

/**
 * Parses a search query. Fails with the query's fault when it is malformed;
 * a query without any token matches every card.
 */
export function compileFilteredQuery(query: string, options: FilteredQueryOptions = {}): CompiledFilteredQuery {
  if (typeof query !== "string") refuse(FILTERED_MESSAGES.format);
  const given = isObject(options) ? own(options, "fieldNames") : undefined;
  const fieldNames = new Set<string>();
  for (const name of Array.isArray(given) ? given : []) if (typeof name === "string") fieldNames.add(name.toLowerCase());
  const test = parseQuery(queryTokens(query), fieldNames);
  const compiled: CompiledFilteredQuery = Object.freeze({
    // A new context per call lets the same compiled query be used again after the state has
    // changed, at the price of building its indexes anew.
    matches: (deck: Deck, card: Card, state: LearnerState, now: number) =>
      test(deck, card, { state, now, days: new Map() }),
  });
  compiledTests.set(compiled, test);
  return compiled;
}

// ---------------------------------------------------------------------------
// The filtered queue

/** One card a plan selects. */
export interface FilteredQueueEntry extends QueueRef {
  deckId: string;
  cardId: string;
}

function decksOf(state: unknown): Deck[] {
  const decks = isObject(state) ? own(state, "decks") : undefined;
  return Array.isArray(decks) ? (decks.filter(isObject) as Deck[]) : [];
}

function cardsOf(deck: Deck): Card[] {
  const cards = own(deck, "cards");
  return Array.isArray(cards) ? (cards.filter((c) => isObject(c) && typeof c.id === "string") as Card[]) : [];
}

/** The distinct field names of every note type in the state, archived decks included. */
function stateFieldNames(decks: readonly Deck[]): string[] {
  const names = new Set<string>();
  const addFields = (model: unknown) => {
    if (!isObject(model)) return;
    for (const field of listOf(model, "flds")) {
      const name = isObject(field) ? own(field, "name") : undefined;
      if (typeof name === "string") names.add(name);
    }
  };
  for (const deck of decks) {
    // Field names come from both places noteTypeOf looks: the deck's shared models and the model
    // embedded in a card. A name missing here makes its search term unsupported.
    const models = own(deck, "ankiModels");
    if (isObject(models)) for (const key of Object.keys(models)) addFields(models[key]);
    for (const card of cardsOf(deck)) addFields(own(originalOf(card) ?? {}, "model"));
  }
  return [...names];
}

/** The 32-bit FNV-1a hash of a text's character codes, unsigned. */
function fnv1a(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    // Math.imul keeps the exact low 32 bits, which an ordinary product would lose to rounding once
    // it passes 2^53. The text "a" gives 3826002220.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

/**
 * A missing or unreadable date becomes 0 and so sorts ahead of any date after 1970; cards never
 * studied therefore come first under "due" and "oldest".
 */
function instantOr0(value: unknown): number {
  const at = parseDateTime(value);
  return Number.isNaN(at) ? 0 : at;
}

/**
 * The cards a plan selects at `at`: the matching cards of its decks that are
 * not archived, suspended, blocked or buried, in the plan's order, at most
 * its `limit`. Refuses a malformed plan or instant, and a malformed query.
 */
export function filteredQueue(state: LearnerState, plan: FilteredPlan, at: number = Date.now()): FilteredQueueEntry[] {
  if (!validFilteredPlan(plan) || !isUsableInstant(at)) refuse(FILTERED_MESSAGES.plan);
  const decks = decksOf(state);
  const query = compileFilteredQuery(plan.query, { fieldNames: stateFieldNames(decks) });
  // The entry is there because compileFilteredQuery stored it just before returning.
  const test = compiledTests.get(query) as Test;
  const context: MatchContext = { state, now: at, days: new Map() };
  const chosen = plan.deckIds.length === 0 ? undefined : new Set(plan.deckIds);
  const found: Array<{ deckId: string; cardId: string; key: number }> = [];
  for (const deck of decks) {
    if (deck.archived === true || (chosen !== undefined && !chosen.has(deck.id))) continue;
    for (const card of cardsOf(deck)) {
      if (card.suspended === true || own(card, "ankiOcclusion") === "blocked") continue;
      const buried = own(card, "buriedUntil");
      // A card is free again at the very instant its burial ends.
      if (typeof buried === "number" && buried > at) continue;
      if (!test(deck, card, context)) continue;
      const schedule = scheduleOf(state, card.id);
      // Even "random" must give the same order on each call: rateFilteredCard builds the queue
      // again, and with a changing order a card already shown could fall outside the limit and be
      // refused.
      const key =
        plan.order === "random"
          ? fnv1a(plan.id + card.id)
          : plan.order === "due"
            ? instantOr0(schedule?.due)
            : instantOr0(schedule?.last_review);
      found.push({ deckId: deck.id, cardId: card.id, key });
    }
  }
  // The sort is stable, so cards with equal keys stay in deck and card order. The limit is cut
  // afterwards, so it keeps the first cards of the sorted list and not the first ones found.
  found.sort((a, b) => a.key - b.key);
  return found.slice(0, plan.limit).map(({ deckId, cardId }) => ({ deckId, cardId }));
}

// ---------------------------------------------------------------------------
// Rating in filtered practice

export interface FilteredRatingRequest {
  planId: string;
  deckId: string;
  cardId: string;
  rating: RatingWord;
  requestId: string;
}

export type FilteredRatingResult = { duplicate: true } | { rescheduled: false } | { rescheduled: true };

/**
 * Records a rating made in filtered practice. A plan without rescheduling
 * appends a practice record and leaves the schedule alone; a rescheduling
 * plan gives the card its next schedule and appends a review with `origin`
 * "filtered". The same request again answers `duplicate` and changes
 * nothing. Refuses a malformed request or instant, a request id used for
 * another rating, a card the plan no longer selects, a full practice list and
 * a schedule the scheduler cannot rate. Every refusal leaves the state as it was.
 */
export function rateFilteredCard(
  state: LearnerState,
  request: FilteredRatingRequest,
  at: number = Date.now(),
): FilteredRatingResult {
  // Reads from the request without assuming that it is an object, so a malformed one ends in a
  // refusal instead of a TypeError.
  const field = (key: string) => (isObject(request) ? own(request, key) : undefined);
  const rating = field("rating");
  const requestId = field("requestId");
  if (!isRatingWord(rating) || typeof requestId !== "string" || !PRACTICE_REQUEST_ID.test(requestId)) {
    refuse(FILTERED_MESSAGES.rating);
  }
  if (!isObject(state) || !isUsableInstant(at)) refuse(FILTERED_MESSAGES.rating);
  const planId = field("planId");
  const deckId = field("deckId");
  const cardId = field("cardId");

  const reviews = own(state, "reviews");
  const practice = own(state, "filteredPractice");
  const reviewList: unknown[] = Array.isArray(reviews) ? reviews : [];
  const practiceList: unknown[] = Array.isArray(practice) ? practice : [];
  // Reviews and practice records share one set of request ids, so both lists are searched. This
  // comes before the plan and queue checks because a first rating may have moved the card out of
  // the query, and its repeat must still be answered.
  const position = requestPosition(reviewList, requestId);
  const earlier =
    position >= 0 ? reviewList[position] : practiceList.find((r) => isObject(r) && own(r, "requestId") === requestId);
  if (isObject(earlier)) {
    // The time is not compared, so a repeat sent later still counts as the same rating. An id that
    // belongs to a review without this plan id is refused as used.
    const same =
      own(earlier, "cardId") === cardId &&
      own(earlier, "deckId") === deckId &&
      own(earlier, "rating") === rating &&
      own(earlier, "planId") === planId;
    if (!same) refuse(FILTERED_MESSAGES.requestUsed);
    return { duplicate: true };
  }

  const plans = own(state, "filteredPlans");
  const plan = (Array.isArray(plans) ? plans : []).find((p) => isObject(p) && own(p, "id") === planId);
  if (plan === undefined) refuse(FILTERED_MESSAGES.outOfScope);
  // The selection is worked out again at the time of the rating, so a card that no longer matches,
  // is now buried or falls beyond the limit is refused.
  const queue = filteredQueue(state, plan as FilteredPlan, at);
  if (!queue.some((entry) => entry.deckId === deckId && entry.cardId === cardId)) refuse(FILTERED_MESSAGES.outOfScope);

  const record = { planId, deckId, cardId, rating, requestId, at } as FilteredPracticeRecord;
  if ((plan as FilteredPlan).reschedule !== true) {
    if (practiceList.length >= MAX_PRACTICE_RECORDS) refuse(FILTERED_MESSAGES.full);
    // The list is created with the first record, after the checks, so a refusal does not leave an
    // empty list behind.
    if (practice === undefined) state.filteredPractice = [];
    else if (!Array.isArray(practice)) refuse(FILTERED_MESSAGES.plan);
    (state.filteredPractice as FilteredPracticeRecord[]).push(record);
    return { rescheduled: false };
  }

  if (!Array.isArray(reviews) || !isObject(state.schedules)) refuse(FILTERED_MESSAGES.plan);
  const deck = decksOf(state).find((d) => d.id === deckId) as Deck;
  const engine = schedulerFor(deck);
  const previous = scheduleOf(state, cardId as string);
  // A card without a schedule skips this check, since it is rated below as a new card made at this
  // instant.
  if (previous !== undefined && !canRate(previous, at)) refuse(SCHEDULE_MESSAGE);
  const result = engine.rate(previous ?? engine.newCard(at), at, grades[rating]);
  if (!isUsableRating(result)) refuse(FILTERED_MESSAGES.rating);
  // Every check has passed: from here on the rating is recorded.
  const ownOptions = own(deck, "schedulerOptions");
  const review = {
    ...record,
    origin: "filtered",
    schedulerOptions: isObject(ownOptions) ? jsonCopy(ownOptions as SchedulerOptions) : null,
    log: jsonCopy(result.log) as unknown as ReviewLog,
  } as ReviewRecord;
  // The schedule and its review belong together, so both are written only here, after the last
  // refusal.
  defineOwn(state.schedules, cardId as string, jsonCopy(result.card));
  reviews.push(review);
  return { rescheduled: true };
}
