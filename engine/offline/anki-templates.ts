// Card templates of imported cards and their typed answers. The renderer only
// substitutes text: nothing a deck contains is ever run or evaluated, and the
// markup it produces is meant to be shown with scripts disabled.
import { collapseWhiteSpace, escapeMarkup, fail, isObject, isTextBetween, isTextUpTo, own } from "./terms.ts";

export interface TypingSpec {
  field: string;
  answer: string;
  caseInsensitive: boolean;
  ignoreDiacritics: boolean;
  [key: string]: unknown;
}

/** Whether a value is a typed-answer record: field, answer of 1 to 4,096 characters and two switches; never throws. */
export function validTyping(spec: unknown): spec is TypingSpec {
  return (
    isObject(spec) &&
    isTextUpTo(own(spec, "field"), 1000) &&
    isTextBetween(own(spec, "answer"), 1, 4096) &&
    typeof own(spec, "caseInsensitive") === "boolean" &&
    typeof own(spec, "ignoreDiacritics") === "boolean"
  );
}

/** Field name to field content (HTML); a missing name stands for the empty text. */
export type TemplateFields = Record<string, unknown>;

export interface RenderOptions {
  /** Render the answer side (true) or the question side. */
  answer?: boolean;
  /** The cloze number that this card asks. */
  ordinal?: number;
  /** The rendered question side, for `FrontSide` on the answer side. */
  front?: string;
  /** Receives this rendering's warnings, each once, in the order first raised. */
  warnings?: Set<string>;
  /** In and out: the type-in field found so far. */
  typing?: TypingSpec;
}

export type SegmentStatus = "good" | "bad" | "missed";

export interface TypedSegment {
  text: string;
  status: SegmentStatus;
}

export interface TypedComparison {
  correct: boolean;
  provided: string;
  expected: string;
  typed: TypedSegment[];
  reference: TypedSegment[];
}

/** What a card view remembers of the type-in box between its two sides. */
export interface TypingSession {
  typingCardId?: unknown;
  typedAnswer?: unknown;
  flipped?: unknown;
  [key: string]: unknown;
}

/** A piece of a cloze tree: plain text or a deletion. */
export type ClozeNode = string | ClozeDeletion;

export interface ClozeDeletion {
  ordinal: number;
  body: ClozeNode[];
  hint: string;
}

/** Longest typed input or expected answer that is compared, in UTF-16 code units. */
export const TYPED_ANSWER_MAX = 4096;
/** Deepest cloze nesting a template may use. */
export const CLOZE_DEPTH_MAX = 24;
/** Most conditional sections that may be open at once. */
export const SECTION_DEPTH_MAX = 64;
/** Most graphemes on either side for which a wrong answer is compared character by character. */
export const COMPARED_GRAPHEMES_MAX = 256;
/**
 * The most code units the filters of one rendering may read, beyond four
 * times the template's length: what no real card comes near, and what keeps
 * a hostile template's work bounded.
 */
export const RENDER_WORK_MAX = 20_000_000;

const MESSAGES = Object.freeze({
  clozeTooDeep: "挖空嵌套超过24层，请简化卡片模板。",
  sectionsTooDeep: "条件模板嵌套过深。",
  sectionMismatch: "条件字段不配对，请检查原始模板。",
  sectionUnclosed: "条件字段未闭合，请检查原始模板。",
  typingUnusable: "空白或超过4096字符的输入答案按普通卡片显示。",
  typingSecond: "同张卡片的多个输入比较字段仅启用第一个。",
  tts: "模板 TTS 指令未自动执行；原有音频仍可播放。",
  customFilter: "部分自定义字段过滤器按原字段显示，插件效果可能不同。",
  badTyping: "输入答案信息不正确。",
  tooMuchWork: "卡片模板过于复杂，无法显示。",
});

const textOrEmpty = (value: unknown): string => (typeof value === "string" ? value : "");

// ---------------------------------------------------------------- escaping

/** The value as text with the five markup characters escaped. */
export function escapeHtml(value?: unknown): string {
  return escapeMarkup(value);
}

// ------------------------------------------------------------ visible text

/**
 * Removes every element of one kind (script or style): the opening tag, then
 * the shortest stretch up to its closing tag, letter case ignored. An opening
 * tag without a later closing tag stays. Linear in the text: once one opening
 * tag finds no end or no closing tag, no later one can.
 */
function removeElements(text: string, name: string): string {
  const opener = new RegExp("<" + name, "gi");
  const openerEnd = /[^A-Za-z0-9_>][^>]*>|>/y;
  const closer = new RegExp("</" + name + ">", "gi");
  const lastTagEnd = text.lastIndexOf(">");
  let out = "";
  let copied = 0;
  for (let m = opener.exec(text); m !== null; m = opener.exec(text)) {
    const nameEnd = m.index + m[0].length;
    if (nameEnd > lastTagEnd) break;
    openerEnd.lastIndex = nameEnd;
    const tag = openerEnd.exec(text);
    if (tag === null) continue; // a longer name, such as `scripts`
    closer.lastIndex = openerEnd.lastIndex;
    const close = closer.exec(text);
    if (close === null) break;
    out += text.slice(copied, m.index);
    copied = close.index + close[0].length;
    opener.lastIndex = copied;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * Applies a global pattern that ends in `end` only up to the last `end`, so
 * that no attempt scans on to the end of the text in vain.
 */
function replaceBefore(text: string, end: string, pattern: RegExp, replacement: string): string {
  const last = text.lastIndexOf(end);
  if (last < 0) return text;
  const cut = last + end.length;
  return text.slice(0, cut).replace(pattern, replacement) + text.slice(cut);
}

const LINE_BREAK_TAG = /<br\s*(?:\/\s*)?>/gi;
const ANY_TAG = /<[^>]*>/g;
const SOUND_REFERENCE = /\[sound:[^\]]+\]/g;
const CHARACTER_REFERENCE = /&(?:(nbsp|amp|lt|gt|quot|apos)|#(?:([0-9]+)|x([0-9a-f]+)));/gi;
const NAMED_REFERENCES: Readonly<Record<string, string>> = Object.freeze({
  nbsp: " ",
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
});

function decodeReference(match: string, name?: string, decimal?: string, hex?: string): string {
  if (name !== undefined) return NAMED_REFERENCES[name.toLowerCase()];
  const code = decimal !== undefined ? Number.parseInt(decimal, 10) : Number.parseInt(hex!, 16);
  if (!(code >= 1 && code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff)) return "\ufffd";
  return String.fromCodePoint(code);
}

/** The visible plain text of an HTML text. */
export function templateText(value?: unknown): string {
  let text = textOrEmpty(value);
  text = removeElements(text, "script");
  text = removeElements(text, "style");
  text = text.replace(LINE_BREAK_TAG, " ");
  text = replaceBefore(text, ">", ANY_TAG, "");
  text = replaceBefore(text, "]", SOUND_REFERENCE, "");
  text = text.replace(CHARACTER_REFERENCE, decodeReference);
  return collapseWhiteSpace(text);
}

// ------------------------------------------------------------------ clozes

const CLOZE_OPENER = /\{\{[cC]([0-9]+)::/g;
// A nested opener: `{{c`, digits and `::`, all within 24 characters.
const NESTED_OPENER = /\{\{[cC][0-9]{1,19}::/y;

/** Parses the cloze deletions of a text; `depth` 0 at the top. */
export function clozeNodes(text: string, depth = 0): ClozeNode[] {
  if (depth > CLOZE_DEPTH_MAX) fail(MESSAGES.clozeTooDeep, 400);
  const nodes: ClozeNode[] = [];
  let position = 0;
  while (position < text.length) {
    CLOZE_OPENER.lastIndex = position;
    const opener = CLOZE_OPENER.exec(text);
    if (opener === null) break;
    if (opener.index > position) nodes.push(text.slice(position, opener.index));
    const bodyStart = opener.index + opener[0].length;
    let count = 1;
    let separator = -1;
    let close = -1;
    for (let i = bodyStart; i < text.length; ) {
      const c = text.charCodeAt(i);
      if (c === 0x7b /* { */) {
        NESTED_OPENER.lastIndex = i;
        if (NESTED_OPENER.test(text)) {
          count++;
          i += 3;
          continue;
        }
      } else if (c === 0x7d /* } */ && text.charCodeAt(i + 1) === 0x7d) {
        count--;
        if (count === 0) {
          close = i;
          break;
        }
        i += 2;
        continue;
      } else if (c === 0x3a /* : */ && count === 1 && separator < 0 && text.charCodeAt(i + 1) === 0x3a) {
        separator = i;
        i += 2;
        continue;
      }
      i++;
    }
    if (close < 0) {
      // Unclosed: the rest stays plain text, later deletions included.
      nodes.push(text.slice(opener.index));
      return nodes;
    }
    const bodyEnd = separator < 0 ? close : separator;
    nodes.push({
      ordinal: Number(opener[1]),
      body: clozeNodes(text.slice(bodyStart, bodyEnd), depth + 1),
      hint: separator < 0 ? "" : text.slice(separator + 2, close),
    });
    position = close + 2;
  }
  if (position < text.length) nodes.push(text.slice(position));
  return nodes;
}

/** A cloze tree with every deletion shown: its text and bodies, hints dropped. */
function unhide(nodes: readonly ClozeNode[]): string {
  let out = "";
  for (const node of nodes) out += typeof node === "string" ? node : unhide(node.body);
  return out;
}

function renderCloze(nodes: readonly ClozeNode[], ordinal: number, answer: boolean, only: boolean): string {
  let out = "";
  for (const node of nodes) {
    if (typeof node === "string") {
      if (!only) out += node;
    } else if (node.ordinal !== ordinal) {
      out += renderCloze(node.body, ordinal, answer, only);
    } else if (only) {
      out += unhide(node.body);
    } else if (answer) {
      out += '<span class="cloze">' + unhide(node.body) + "</span>";
    } else {
      out += '<span class="cloze">[' + (node.hint === "" ? "\u2026" : node.hint) + "]</span>";
    }
  }
  return out;
}

const ordinalOrFirst = (value: unknown): number => (Number.isInteger(value) ? (value as number) : 1);

/**
 * The text with its deletions rendered for cloze number `ordinal`: hidden on
 * the question side, shown on the answer side, or with `only` just the
 * bodies of that number. Hints and bodies are HTML and are inserted as they are.
 */
export function clozeValue(text?: unknown, ordinal?: unknown, answer: unknown = false, only: unknown = false): string {
  return renderCloze(clozeNodes(textOrEmpty(text)), ordinalOrFirst(ordinal), answer === true, only === true);
}

/** The expected typed answer of a cloze field: the visible texts of that number's deletions, each once. */
export function typedCloze(text: string, ordinal: number): string {
  const answers = new Set<string>();
  const walk = (nodes: readonly ClozeNode[]) => {
    for (const node of nodes) {
      if (typeof node === "string") continue;
      if (node.ordinal === ordinal) answers.add(templateText(unhide(node.body)));
      else walk(node.body);
    }
  };
  walk(clozeNodes(text));
  return [...answers].join(", ");
}

// ---------------------------------------------------- conditional sections

const SECTION_TAG = /\{\{([#^/])([^{}]+)\}\}/g;
const MEDIA_TAG = /<(?:img|audio|video)[^A-Za-z0-9_]/i;
const HINT_MEDIA_TAG = /<(?:img|audio)[^A-Za-z0-9_]/i;

const fieldValue = (fields: unknown, name: string): string =>
  isObject(fields) ? textOrEmpty(own(fields, name)) : "";

/** A field counts as present when it shows text, a picture, audio, video or a sound. */
function fieldPresent(content: string): boolean {
  return templateText(content) !== "" || MEDIA_TAG.test(content) || content.includes("[sound:");
}

/** Resolves the conditional sections of a template. */
export function sections(template: string, fields: unknown, warnings: Set<string>): string {
  const open: { key: string; visible: boolean }[] = [];
  // Each field is judged once per template, however many sections test it.
  const presence = new Map<string, boolean>();
  let hidden = 0;
  let out = "";
  let position = 0;
  SECTION_TAG.lastIndex = 0;
  for (let m = SECTION_TAG.exec(template); m !== null; m = SECTION_TAG.exec(template)) {
    if (hidden === 0) out += template.slice(position, m.index);
    position = m.index + m[0].length;
    const key = m[2].trim();
    if (m[1] === "/") {
      const innermost = open[open.length - 1];
      if (innermost !== undefined && innermost.key === key) {
        open.pop();
        if (!innermost.visible) hidden--;
      } else {
        warnings.add(MESSAGES.sectionMismatch);
      }
      continue;
    }
    if (open.length >= SECTION_DEPTH_MAX) fail(MESSAGES.sectionsTooDeep, 400);
    let present = presence.get(key);
    if (present === undefined) presence.set(key, (present = fieldPresent(fieldValue(fields, key))));
    const visible = m[1] === "#" ? present : !present;
    open.push({ key, visible });
    if (!visible) hidden++;
  }
  if (hidden === 0) out += template.slice(position);
  if (open.length > 0) warnings.add(MESSAGES.sectionUnclosed);
  return out;
}

// --------------------------------------------------------------- rendering

const FIELD_REFERENCE = /\{\{([^{}]+)\}\}/g;
const HINT_OPEN = '<details class="anki-hint"><summary>显示提示</summary>';
const HINT_CLOSE = "</details>";
const TYPE_SLOT_OPEN = '<span class="tavro-type-slot">';
const TYPE_SLOT = TYPE_SLOT_OPEN + "在卡片下方输入答案</span>";
const TYPE_SLOT_PATTERN = /<span class="tavro-type-slot">[\s\S]*?<\/span>/g;

const sameTyping = (a: TypingSpec, b: TypingSpec): boolean =>
  a.field === b.field &&
  a.answer === b.answer &&
  a.caseInsensitive === b.caseInsensitive &&
  a.ignoreDiacritics === b.ignoreDiacritics;

/** Removes every type-in slot from a rendered side. */
function withoutTypeSlots(front: string): string {
  return front.includes(TYPE_SLOT_OPEN) ? replaceBefore(front, "</span>", TYPE_SLOT_PATTERN, "") : front;
}

/**
 * Renders one side of a card from its template and its note's fields. Sets
 * the option `typing` at the first usable type-in field and adds to the
 * option `warnings`; both only when the rendering succeeds. Fails with
 * status 400 on too deep cloze or section nesting.
 */
export function renderAnkiTemplate(template?: unknown, fields?: unknown, opts?: unknown): string {
  const options = isObject(opts) ? opts : {};
  const answer = own(options, "answer") === true;
  const ordinal = ordinalOrFirst(own(options, "ordinal"));
  const front = textOrEmpty(own(options, "front"));
  const given = own(options, "typing");
  let typing: TypingSpec | undefined = validTyping(given) ? given : undefined;
  const found = new Set<string>();

  const resolved = sections(textOrEmpty(template), fields, found);

  const typeIn = (name: string, value: string, filters: readonly string[]): string => {
    const expected = filters.includes("cloze") ? typedCloze(value, ordinal) : templateText(value);
    const spec: TypingSpec = {
      field: name,
      answer: expected,
      caseInsensitive: filters.includes("ci"),
      ignoreDiacritics: filters.includes("nc"),
    };
    let accepted = false;
    if (!validTyping(spec)) found.add(MESSAGES.typingUnusable);
    else if (typing !== undefined && !sameTyping(typing, spec)) found.add(MESSAGES.typingSecond);
    else {
      if (typing === undefined) typing = spec;
      accepted = true;
    }
    if (answer) return escapeHtml(expected);
    return accepted ? TYPE_SLOT : "";
  };

  // The filters read at most this much; each reads its whole input once.
  let work = 0;
  const budget = RENDER_WORK_MAX + 4 * resolved.length;
  const read = (length: number) => {
    work += length;
    if (work > budget) fail(MESSAGES.tooMuchWork, 400);
  };

  // A chain of `hint`s is kept as a count of wrappers around the value, so a
  // long chain costs its length, not its length times the value's.
  const applyFilters = (filters: readonly string[], value: string): string => {
    let core = value;
    let hints = 0;
    const whole = () => (hints === 0 ? core : HINT_OPEN.repeat(hints) + core + HINT_CLOSE.repeat(hints));
    for (let i = filters.length - 1; i >= 0; i--) {
      const filter = filters[i];
      switch (filter) {
        case "hint":
          // A hint's own summary is visible text, so a hint around a hint always shows.
          if (hints > 0) {
            hints++;
          } else {
            read(core.length);
            if (templateText(core) !== "" || HINT_MEDIA_TAG.test(core)) hints = 1;
            else core = "";
          }
          continue;
        case "cloze":
        case "cloze-only":
        case "text": {
          const input = whole();
          hints = 0;
          read(input.length);
          core = filter === "text" ? escapeHtml(templateText(input)) : clozeValue(input, ordinal, filter === "cloze" ? answer : true, filter === "cloze-only");
          continue;
        }
      }
      found.add(filter.startsWith("tts") ? MESSAGES.tts : MESSAGES.customFilter);
    }
    return whole();
  };

  // A reference's replacement depends only on its key (for a type-in field
  // too: the same expected answer again is accepted again), so each key is
  // worked out once however often the template repeats it.
  const replacements = new Map<string, string>();
  const replacement = (key: string): string => {
    if (key === "FrontSide") return withoutTypeSlots(front);
    const pieces = key.split(":");
    const name = pieces.pop()!.trim();
    const value = fieldValue(fields, name);
    if (pieces.length === 0) return value;
    if (pieces.includes("type")) {
      read(value.length);
      return typeIn(name, value, pieces);
    }
    return applyFilters(pieces, value);
  };
  const rendered = resolved.replace(FIELD_REFERENCE, (_match, inner: string) => {
    const key = inner.trim();
    let text = replacements.get(key);
    if (text === undefined) replacements.set(key, (text = replacement(key)));
    return text;
  });

  // Only a rendering that succeeded reports back to the caller.
  if (isObject(opts)) {
    const warnings = own(opts, "warnings");
    if (warnings instanceof Set) for (const message of found) warnings.add(message);
    if (typing !== undefined && typing !== given) opts.typing = typing;
  }
  return rendered;
}

// ---------------------------------------------------------- typed answers

let segmenter: Intl.Segmenter | null | undefined;

/** A text split into extended grapheme clusters; into code points where no segmenter is available. */
export function graphemes(text: string): string[] {
  if (segmenter === undefined) {
    segmenter = typeof Intl.Segmenter === "function" ? new Intl.Segmenter("en", { granularity: "grapheme" }) : null;
  }
  if (segmenter === null) return Array.from(text);
  const out: string[] = [];
  for (const part of segmenter.segment(text)) out.push(part.segment);
  return out;
}

const MARKS = /\p{M}/gu;

function comparisonKey(text: string, spec: TypingSpec): string {
  let key = text.normalize("NFD");
  if (spec.ignoreDiacritics) key = key.replace(MARKS, "");
  key = key.normalize("NFC");
  return spec.caseInsensitive ? key.toLowerCase() : key;
}

/** Compares a typed answer with the expected one, grapheme by grapheme; refuses a malformed typed-answer record (400). */
export function compareTypedAnswer(input?: unknown, spec?: unknown): TypedComparison {
  if (!validTyping(spec)) fail(MESSAGES.badTyping, 400);
  const provided = textOrEmpty(input).slice(0, TYPED_ANSWER_MAX).normalize("NFC").trim();
  const expected = spec.answer.normalize("NFC").trim();
  const correct = comparisonKey(provided, spec) === comparisonKey(expected, spec);
  const typedParts = graphemes(provided);
  const expectedParts = graphemes(expected);
  if (correct || typedParts.length > COMPARED_GRAPHEMES_MAX || expectedParts.length > COMPARED_GRAPHEMES_MAX) {
    return {
      correct,
      provided,
      expected,
      typed: [{ text: provided, status: correct ? "good" : "bad" }],
      reference: [{ text: expected, status: correct ? "good" : "missed" }],
    };
  }
  const a = typedParts.map((part) => comparisonKey(part, spec));
  const b = expectedParts.map((part) => comparisonKey(part, spec));
  const m = a.length;
  const n = b.length;
  const width = n + 1;
  // common[i * width + j]: longest common subsequence of a[i..] and b[j..].
  const common = new Uint16Array((m + 1) * width);
  for (let i = m - 1; i >= 0; i--) {
    for (let j = n - 1; j >= 0; j--) {
      common[i * width + j] =
        a[i] === b[j]
          ? common[(i + 1) * width + j + 1] + 1
          : Math.max(common[(i + 1) * width + j], common[i * width + j + 1]);
    }
  }
  const typed: TypedSegment[] = [];
  const reference: TypedSegment[] = [];
  let i = 0;
  let j = 0;
  while (i < m || j < n) {
    if (i < m && j < n && a[i] === b[j]) {
      typed.push({ text: typedParts[i++], status: "good" });
      reference.push({ text: expectedParts[j++], status: "good" });
    } else if (i < m && (j >= n || common[(i + 1) * width + j] >= common[i * width + j + 1])) {
      typed.push({ text: typedParts[i++], status: "bad" });
    } else {
      reference.push({ text: expectedParts[j++], status: "missed" });
    }
  }
  return { correct, provided, expected, typed, reference };
}

// ------------------------------------------------------------ type-in box

const TYPING_BOX =
  '<section class="anki-typing"><label for="anki-typed-answer">输入答案</label>' +
  '<input id="anki-typed-answer" type="text" dir="auto" autocomplete="off" autocapitalize="off" spellcheck="false" maxlength="4096" aria-describedby="anki-typing-help">' +
  '<small id="anki-typing-help">按 Enter 或点“显示答案”查看对照，之后自行评分。</small></section>';

const SEGMENT_CLASSES: Readonly<Record<SegmentStatus, string>> = Object.freeze({
  good: "typeGood",
  bad: "typeBad",
  missed: "typeMissed",
});

const segmentMarkup = (segments: readonly TypedSegment[]): string =>
  segments.map((s) => '<span class="' + SEGMENT_CLASSES[s.status] + '">' + escapeHtml(s.text) + "</span>").join("");

/**
 * The type-in box of a card's question side, or the comparison of what was
 * typed once the answer is shown; "" for a card without a usable type-in answer.
 */
export function typingMarkup(card?: unknown, session?: unknown): string {
  const spec = isObject(card) ? own(card, "ankiTyping") : undefined;
  if (!validTyping(spec)) return "";
  const view: TypingSession = isObject(session) ? session : {};
  const cardId = own(card as object, "id");
  if (own(view, "typingCardId") !== cardId) {
    view.typingCardId = cardId;
    view.typedAnswer = "";
  }
  if (own(view, "flipped") !== true) return TYPING_BOX;
  const result = compareTypedAnswer(textOrEmpty(own(view, "typedAnswer")), spec);
  const title = result.correct ? "输入一致" : result.provided !== "" ? "对照答案" : "未输入答案";
  return (
    '<section class="anki-typing typing-result" role="status"><strong>' +
    title +
    '</strong><div><small>你的输入</small><code dir="auto">' +
    (result.typed.length === 0 ? "（空白）" : segmentMarkup(result.typed)) +
    '</code></div><div><small>参考答案</small><code dir="auto">' +
    segmentMarkup(result.reference) +
    "</code></div><p>输入对照仅供参考，仍请按真实记忆情况选择评分。</p></section>"
  );
}

// ------------------------------------------------------ binding the box

/** The parts of a host's text input that binding uses. */
export interface TypingInput {
  value: string;
  addEventListener(type: string, listener: (event: TypingKeyEvent) => void): void;
  focus(options?: { preventScroll?: boolean }): void;
}

/** The parts of a host's key event that binding reads. */
export interface TypingKeyEvent {
  key?: string;
  isComposing?: boolean;
  keyCode?: number;
  repeat?: boolean;
  preventDefault?(): void;
  stopPropagation?(): void;
  stopImmediatePropagation?(): void;
}

/** A shown card view: anything that finds an element by selector or by id. */
export interface TypingRoot {
  querySelector?(selector: string): unknown;
  getElementById?(id: string): unknown;
}

const TYPED_INPUT_ID = "anki-typed-answer";
// Key code that browsers report for keys taken by an input method.
const COMPOSING_KEY_CODE = 229;

function findTypedInput(root: unknown): TypingInput | undefined {
  if (typeof root !== "object" || root === null) return undefined;
  const view = root as TypingRoot;
  const element =
    typeof view.querySelector === "function"
      ? view.querySelector("#" + TYPED_INPUT_ID)
      : typeof view.getElementById === "function"
        ? view.getElementById(TYPED_INPUT_ID)
        : undefined;
  if (typeof element !== "object" || element === null) return undefined;
  const input = element as Partial<TypingInput>;
  return typeof input.addEventListener === "function" ? (input as TypingInput) : undefined;
}

/**
 * Binds the type-in box of a shown card view to the card view state: fills
 * it, keeps `typedAnswer` up to date, reveals the answer on Enter and
 * focuses the box. Does nothing when the view has no box.
 */
export function bindTyping(root?: unknown, session?: unknown, onReveal?: unknown): void {
  const input = findTypedInput(root);
  if (input === undefined || !isObject(session)) return;
  const view: TypingSession = session;
  const store = () => {
    view.typedAnswer = textOrEmpty(input.value).slice(0, TYPED_ANSWER_MAX);
  };
  input.value = textOrEmpty(own(view, "typedAnswer"));
  input.addEventListener("input", store);
  input.addEventListener("keydown", (event) => {
    if (typeof event !== "object" || event === null || event.key !== "Enter") return;
    if (event.isComposing === true || event.keyCode === COMPOSING_KEY_CODE || event.repeat === true) return;
    if (typeof event.preventDefault === "function") event.preventDefault();
    if (typeof event.stopImmediatePropagation === "function") event.stopImmediatePropagation();
    if (typeof event.stopPropagation === "function") event.stopPropagation();
    store();
    if (typeof onReveal === "function") onReveal();
  });
  if (typeof input.focus === "function") input.focus({ preventScroll: true });
}
