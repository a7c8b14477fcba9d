// Word-card content: which kinds of content a card carries, their coverage
// over a word book, bilingual definitions, read-aloud text, the read-aloud
// language choices and the one-line grammar note. Nothing here changes a card
// or raises: a missing or malformed member reads as having no content.
import { isBlank, isObject, isSet, own } from "./terms.ts";

export type ProvidedOrMissing = "provided" | "missing";
export type ProvidedOrNot = "provided" | "not_provided";

export interface ContentStatus {
  definition: ProvidedOrMissing;
  partOfSpeech: ProvidedOrMissing;
  pronunciation: ProvidedOrMissing;
  example: ProvidedOrMissing | "partial";
  audio: ProvidedOrNot;
  grammar: ProvidedOrNot;
}

export interface ContentCoverage {
  total: number;
  definition: number;
  partOfSpeech: number;
  pronunciation: number;
  example: number;
  audio: number;
  grammar: number;
  chineseExamples: number;
  audioStatus: "provided" | "partial" | "not_provided";
  speechStatus: string;
}

export interface DefinitionParts {
  primary: string;
  english: string;
}

export interface LanguageOption {
  value: string;
  label: string;
}

/** A record's own member, or undefined when the value is no record. */
function member(record: unknown, key: string): unknown {
  return isObject(record) ? own(record, key) : undefined;
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && !isBlank(value);
}

function textOr(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function listOr(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A card with markup or a template of its own. */
function isRichCard(card: unknown): boolean {
  return isSet(member(card, "frontHtml")) || isSet(member(card, "backHtml")) || isSet(member(card, "ankiTemplate"));
}

function editedByUser(card: unknown): boolean {
  return isSet(member(member(card, "source"), "editedByUser"));
}

// A definition that opens with a part-of-speech abbreviation and a full stop.
const PART_OF_SPEECH_PREFIX = /^(?:n|v|vt|vi|adj|adv|prep|pron|conj|det|num|interj)\./i;

/** Which kinds of content one card carries. */
export function cardContentStatus(card: unknown): ContentStatus {
  const back = member(card, "back");
  const grammar = member(card, "grammar");
  const audio = member(card, "audioResource");
  const hasExample = isNonBlankText(member(card, "example"));
  const hasTranslation = isNonBlankText(member(card, "exampleTranslation"));
  const partOfSpeech =
    isNonBlankText(member(grammar, "partOfSpeech")) || (typeof back === "string" && PART_OF_SPEECH_PREFIX.test(back));
  return {
    definition: isNonBlankText(back) ? "provided" : "missing",
    partOfSpeech: partOfSpeech ? "provided" : "missing",
    pronunciation:
      isNonBlankText(member(card, "phonetic")) || isNonBlankText(member(member(card, "pronunciation"), "text"))
        ? "provided"
        : "missing",
    example: hasExample && hasTranslation ? "provided" : hasExample || hasTranslation ? "partial" : "missing",
    audio:
      member(audio, "status") === "provided" &&
      isNonBlankText(member(audio, "license")) &&
      isNonBlankText(member(audio, "url"))
        ? "provided"
        : "not_provided",
    grammar: isObject(grammar) && Object.keys(grammar).length > 0 ? "provided" : "not_provided",
  };
}

const COUNTED_MEMBERS = /* @__PURE__ */ Object.freeze([
  "definition",
  "partOfSpeech",
  "pronunciation",
  "example",
  "audio",
  "grammar",
] as const);

const CJK_CHARACTER = /[\u3400-\u9fff]/;

function hasChineseExample(card: unknown): boolean {
  const translation = member(card, "exampleTranslation");
  if (!isSet(member(card, "example")) || !isSet(translation)) return false;
  const language = member(card, "exampleTranslationLanguage");
  if (!isSet(language)) return typeof translation === "string" && CJK_CHARACTER.test(translation);
  if (typeof language !== "string") return false;
  const lower = language.toLowerCase();
  return lower === "zh" || lower.startsWith("zh-");
}

/** The content judgements of a word book's cards, summed. */
export function bookContentCoverage(cards: unknown): ContentCoverage {
  const list = listOr(cards);
  const counts = { definition: 0, partOfSpeech: 0, pronunciation: 0, example: 0, audio: 0, grammar: 0 };
  let chineseExamples = 0;
  for (const card of list) {
    const status = cardContentStatus(card);
    for (const key of COUNTED_MEMBERS) if (status[key] === "provided") counts[key]++;
    if (hasChineseExample(card)) chineseExamples++;
  }
  const audioStatus =
    list.length > 0 && counts.audio === list.length ? "provided" : counts.audio > 0 ? "partial" : "not_provided";
  return {
    total: list.length,
    ...counts,
    chineseExamples,
    audioStatus,
    speechStatus: "device_or_service_dependent",
  };
}

/** The separator between the Chinese and the English half of a bilingual definition. */
export const BILINGUAL_SEPARATOR = "\nEN \u00b7 ";

/**
 * The Chinese and English halves of a built-in bilingual definition; any
 * other definition (edited, rich, or no longer the composed text) whole.
 */
export function definitionParts(card: unknown): DefinitionParts {
  const primary = textOr(member(card, "back"));
  const english = textOr(member(card, "definitionEnglish"));
  const source = member(card, "source");
  const authored = member(member(source, "authoredChinese"), "text");
  const split =
    !isRichCard(card) &&
    member(card, "definitionLanguage") === "zh-CN" &&
    !editedByUser(card) &&
    isNonBlankText(authored) &&
    isNonBlankText(english) &&
    primary === authored + BILINGUAL_SEPARATOR + english;
  return split ? { primary: authored, english } : { primary, english: "" };
}

const MAX_READING_LENGTH = 200;
// Hiragana, katakana, the prolonged sound mark, the middle dot, white space.
const KANA_READING = /^[\u3041-\u3096\u30a1-\u30fa\u30fb\u30fc\s]+$/u;

/** The text read aloud: the example, a Japanese kana reading, or the word. */
export function speechText(card: unknown, kind: "word" | "example" = "word"): string {
  if (kind === "example") return textOr(member(card, "example"));
  const reading = textOr(member(card, "phonetic")).trim();
  if (
    member(card, "lang") === "ja-JP" &&
    !editedByUser(card) &&
    !isRichCard(card) &&
    reading.length > 0 &&
    reading.length <= MAX_READING_LENGTH &&
    KANA_READING.test(reading)
  ) {
    return reading;
  }
  return textOr(member(card, "front"));
}

const LANGUAGE_OPTIONS: readonly Readonly<LanguageOption>[] = /* @__PURE__ */ Object.freeze(
  [
    ["", "不朗读"],
    ["en-US", "英语（美式）"],
    ["en-GB", "英语（英式）"],
    ["de-DE", "德语"],
    ["ja-JP", "日语"],
    ["es-ES", "西班牙语"],
    ["fr-FR", "法语"],
    ["ko-KR", "韩语"],
    ["zh-CN", "中文"],
  ].map(([value, label]) => Object.freeze({ value, label })),
);

const OFFERED_LANGUAGES: ReadonlySet<string> = new Set(LANGUAGE_OPTIONS.map((option) => option.value));

/**
 * The read-aloud languages a card's settings offer, as a new list; a
 * language the fixed list lacks stays selectable as its last entry.
 */
export function cardLanguageOptions(current: unknown = ""): LanguageOption[] {
  const options = LANGUAGE_OPTIONS.map((option) => ({ value: option.value, label: option.label }));
  if (typeof current === "string" && current !== "" && !OFFERED_LANGUAGES.has(current)) {
    options.push({ value: current, label: `原有语言（${current}）` });
  }
  return options;
}

const TAG_LABELS: ReadonlyMap<unknown, string> = new Map([
  ["masculine", "阳性"],
  ["feminine", "阴性"],
  ["neuter", "中性"],
  ["common-gender", "通性"],
  ["plural", "复数"],
  ["singular", "单数"],
  ["past", "过去式"],
  ["participle", "分词"],
  ["present", "现在时"],
  ["infinitive", "不定式"],
  ["first-person", "第一人称"],
  ["second-person", "第二人称"],
  ["third-person", "第三人称"],
]);

const GENDER_TAGS: ReadonlySet<unknown> = new Set(["masculine", "feminine", "neuter", "common-gender"]);
const NOTABLE_FORM_TAGS: ReadonlySet<unknown> = new Set(["plural", "past", "participle"]);
const MAX_FORM_LENGTH = 65;
const UNSAFE_FORM_CHARACTER = /[<>\u0000-\u001f]/;
const NOTE_FORMS = 3;
const LABELS_PER_FORM = 2;
const MAX_NOTE_LENGTH = 400;

interface WordForm {
  form: string;
  tags: readonly unknown[];
}

function shownForms(sourceForms: unknown): WordForm[] {
  const forms: WordForm[] = [];
  for (const entry of listOr(sourceForms)) {
    const form = member(entry, "form");
    if (typeof form !== "string" || form.length > MAX_FORM_LENGTH || UNSAFE_FORM_CHARACTER.test(form)) continue;
    forms.push({ form, tags: listOr(member(entry, "tags")) });
  }
  const priority = (form: WordForm) => (form.tags.some((tag) => NOTABLE_FORM_TAGS.has(tag)) ? 0 : 1);
  // Array sort is stable: forms of one priority keep their order.
  return forms.sort((a, b) => priority(a) - priority(b));
}

function formSnippet({ form, tags }: WordForm): string {
  const labels: string[] = [];
  for (const tag of tags) {
    const label = TAG_LABELS.get(tag);
    if (label !== undefined) labels.push(label);
  }
  return (labels.slice(0, LABELS_PER_FORM).join("\u00b7") || "词形") + "：" + form;
}

/** A one-line Chinese note of a built-in card's genders and notable word forms. */
export function grammarNote(card: unknown): string {
  const source = member(card, "source");
  const grammar = member(card, "grammar");
  if (editedByUser(card) || !isSet(member(source, "snapshot")) || !isSet(grammar)) return "";
  const genders = listOr(member(grammar, "gender"))
    .filter((tag) => GENDER_TAGS.has(tag))
    .map((tag) => TAG_LABELS.get(tag) as string);
  const parts: string[] = [];
  if (genders.length > 0) parts.push("性别：" + genders.join("／"));
  for (const form of shownForms(member(grammar, "sourceForms")).slice(0, NOTE_FORMS)) parts.push(formSnippet(form));
  return parts.filter((part) => part !== "").join(" \u00b7 ").slice(0, MAX_NOTE_LENGTH);
}
