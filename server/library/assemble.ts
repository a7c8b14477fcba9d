// Builds the word library's two releases from the hand-written card files:
// catalogue.json (first release) and catalogue-r2.json (the first release with
// corrections-r2.json applied). Run it after editing a card file:
//   npm run library:assemble -w tavro-server
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Catalogue, CatalogueCard, CatalogueSource, Track } from "tavro-engine";

export const LIBRARY_DIR = dirname(fileURLToPath(import.meta.url));

export const AUTHORED_ORIGIN = "Tavro 编辑部撰写";
export const REVISED_ORIGIN = "Tavro 编辑部修订";
const DEFINITION_LANGUAGE = "zh-CN";

/** One track as `sources.json` describes it; its cards live in `file`. */
export interface TrackDefinition {
  id: string;
  file: string;
  idPrefix: string;
  sourceId: string;
  title: string;
  language: string;
  sourceLanguage: string;
  lang: string;
  phonetic: "ipa" | "kana";
  /** German: every noun is written with its definite article, and only nouns are. */
  nounArticles?: boolean;
  level: string;
  /**
   * How the track's topic units are cut: absent, by the engine's topic sorting of each word;
   * "ielts-topics-v1", by the card's own themed unit (for tracks whose Chinese meanings the
   * sorting reads less well than the editors' themes).
   */
  topicScheme?: "ielts-topics-v1";
  description: string;
  inclusionRule: string;
}

export interface LibrarySources {
  contentVersion: string;
  verifiedOn: string;
  sources: CatalogueSource[];
  tracks: TrackDefinition[];
}

/** A card as written in a track's card file. */
export interface AuthoredCard {
  id: string;
  front: string;
  back: string;
  phonetic: string;
  example: string;
  exampleTranslation: string;
  unit: string;
  grammar?: { partOfSpeech: string; romaji: string };
}

/** One correction of the second release; `note` says what was wrong. */
export type Correction =
  | { kind: "definition"; cardId: string; back: string; note: string }
  | { kind: "example"; cardId: string; example: string; exampleTranslation: string; note: string }
  | { kind: "review"; cardId: string; changes: Partial<Omit<AuthoredCard, "id" | "unit">>; note: string }
  | { kind: "partOfSpeech"; cardId: string; partOfSpeech: string; note: string }
  | { kind: "withdraw"; cardId: string; note: string }
  | { kind: "add"; trackId: string; card: AuthoredCard; note: string };

export interface CorrectionRelease {
  contentVersion: string;
  verifiedOn: string;
  corrections: Correction[];
}

/** A track and a catalogue as this library releases them: every track with its cards. */
export interface ReleasedTrack extends Track {
  cards: CatalogueCard[];
}
export interface ReleasedCatalogue extends Catalogue {
  tracks: ReleasedTrack[];
}

export interface AssembledLibrary {
  catalogue: ReleasedCatalogue;
  catalogueR2: ReleasedCatalogue;
  /** Tracks of `sources.json` whose card file does not exist yet; left out of both releases. */
  missingTracks: string[];
}

// --- checks of a card file ---

const PART_OF_SPEECH = /^(n|v|vt|vi|adj|adv|prep|pron|conj|det|num|interj)\. \S/;
const IPA = /^\/[^/\s][^/]*\/$/;
// The reading must be kana only, so that Japanese cards are read aloud from it.
const KANA = /^[\u3041-\u3096\u30a1-\u30fa\u30fc\u30fb ]+$/;
const CHINESE = /[\u3400-\u9fff]/;
// Chinese texts use full-width punctuation; a reading between slashes may hold anything.
const HALF_WIDTH_IN_MEANING = /[;,()]/;
const HALF_WIDTH_IN_TRANSLATION = /[;,?!()]/;
const CHINESE_SENTENCE_END = /[。！？]$/;
const WITH_ARTICLE = /^(der|die|das) \p{Lu}/u;
const UNIT_SIZE = { min: 20, max: 40 };

function isCleanText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "" && value.trim() === value;
}

/** Every fault of one track's card file, as readable lines; empty when the file is sound. */
export function cardFileProblems(track: TrackDefinition, cards: unknown): string[] {
  if (!Array.isArray(cards)) return [`${track.file}: not a list of cards`];
  const problems: string[] = [];
  const members = ["id", "front", "back", "phonetic", "example", "exampleTranslation", "unit"];
  if (track.phonetic === "kana") members.push("grammar");
  const idPattern = new RegExp(`^${track.idPrefix}-[0-9]{4}$`);
  const fronts = new Map<string, string>();
  const ids = new Set<string>();
  const unitSizes = new Map<string, number>();
  cards.forEach((card: unknown, index) => {
    const at = `${track.file} #${index + 1}`;
    if (typeof card !== "object" || card === null || Array.isArray(card)) {
      problems.push(`${at}: not a card record`);
      return;
    }
    const record = card as Record<string, unknown>;
    const name = `${at} ${String(record.id)}`;
    const keys = Object.keys(record);
    if (keys.length !== members.length || !members.every((key) => keys.includes(key))) {
      problems.push(`${name}: members ${keys.join(",")} instead of ${members.join(",")}`);
      return;
    }
    for (const key of members.filter((key) => key !== "grammar")) {
      if (!isCleanText(record[key])) problems.push(`${name}: ${key} is not a trimmed non-blank text`);
    }
    const { id, front, back, phonetic, exampleTranslation, unit } = record as unknown as AuthoredCard;
    if (typeof id === "string") {
      if (!idPattern.test(id)) problems.push(`${name}: id does not have the form ${track.idPrefix}-0000`);
      if (ids.has(id)) problems.push(`${name}: id used twice`);
      ids.add(id);
    }
    if (typeof back === "string" && !PART_OF_SPEECH.test(back)) problems.push(`${name}: back does not begin with a part-of-speech mark`);
    if (typeof exampleTranslation === "string" && !CHINESE.test(exampleTranslation)) problems.push(`${name}: example translation is not Chinese`);
    if (typeof back === "string" && HALF_WIDTH_IN_MEANING.test(back.replace(/\/[^/]*\//g, ""))) problems.push(`${name}: meaning uses half-width punctuation`);
    if (typeof exampleTranslation === "string" && (HALF_WIDTH_IN_TRANSLATION.test(exampleTranslation) || !CHINESE_SENTENCE_END.test(exampleTranslation))) {
      problems.push(`${name}: translation needs full-width punctuation and a closing 。！？`);
    }
    if (typeof phonetic === "string") {
      if (track.phonetic === "ipa" && !IPA.test(phonetic)) problems.push(`${name}: phonetic is not IPA between slashes`);
      if (track.phonetic === "kana" && !KANA.test(phonetic)) problems.push(`${name}: reading is not kana only`);
    }
    if (track.phonetic === "kana") problems.push(...grammarProblems(name, record.grammar, phonetic));
    if (track.nounArticles === true && typeof front === "string" && typeof back === "string") {
      if (back.startsWith("n. ") !== WITH_ARTICLE.test(front)) problems.push(`${name}: a noun goes with its definite article, and only a noun`);
    }
    if (typeof front === "string") {
      const earlier = fronts.get(front);
      if (earlier !== undefined) problems.push(`${name}: front "${front}" already on ${earlier}`);
      fronts.set(front, String(id));
    }
    if (typeof unit === "string") unitSizes.set(unit, (unitSizes.get(unit) ?? 0) + 1);
  });
  for (const [unit, size] of unitSizes) {
    if (size < UNIT_SIZE.min || size > UNIT_SIZE.max) problems.push(`${track.file}: unit ${unit} has ${size} cards`);
  }
  return problems;
}

function grammarProblems(name: string, grammar: unknown, reading: unknown): string[] {
  if (typeof grammar !== "object" || grammar === null || Array.isArray(grammar)) return [`${name}: grammar is not a record`];
  const record = grammar as Record<string, unknown>;
  const keys = Object.keys(record).sort().join(",");
  if (keys !== "partOfSpeech,romaji") return [`${name}: grammar members ${keys} instead of partOfSpeech,romaji`];
  const problems: string[] = [];
  if (!isCleanText(record.partOfSpeech)) problems.push(`${name}: grammar partOfSpeech is not a trimmed non-blank text`);
  if (typeof reading === "string" && KANA.test(reading)) {
    const expected = romajiOf(reading);
    const written = record.romaji;
    // The topic particle は at the end of a set phrase (こんにちは) is read "wa".
    const particle = reading.endsWith("は") && written === `${expected.slice(0, -2)}wa`;
    if (written !== expected && !particle) problems.push(`${name}: romaji "${String(written)}" does not spell the reading (${expected})`);
  }
  return problems;
}

// --- romaji (Hepburn spellings, long vowels written as the kana are: おう "ou", ー repeats the vowel) ---

const SYLLABLES: Record<string, string> = Object.assign(Object.create(null), {
  あ: "a", い: "i", う: "u", え: "e", お: "o",
  か: "ka", き: "ki", く: "ku", け: "ke", こ: "ko", が: "ga", ぎ: "gi", ぐ: "gu", げ: "ge", ご: "go",
  さ: "sa", し: "shi", す: "su", せ: "se", そ: "so", ざ: "za", じ: "ji", ず: "zu", ぜ: "ze", ぞ: "zo",
  た: "ta", ち: "chi", つ: "tsu", て: "te", と: "to", だ: "da", ぢ: "ji", づ: "zu", で: "de", ど: "do",
  な: "na", に: "ni", ぬ: "nu", ね: "ne", の: "no",
  は: "ha", ひ: "hi", ふ: "fu", へ: "he", ほ: "ho", ば: "ba", び: "bi", ぶ: "bu", べ: "be", ぼ: "bo",
  ぱ: "pa", ぴ: "pi", ぷ: "pu", ぺ: "pe", ぽ: "po",
  ま: "ma", み: "mi", む: "mu", め: "me", も: "mo",
  や: "ya", ゆ: "yu", よ: "yo",
  ら: "ra", り: "ri", る: "ru", れ: "re", ろ: "ro",
  わ: "wa", を: "o", ん: "n", ゔ: "vu",
  ぁ: "a", ぃ: "i", ぅ: "u", ぇ: "e", ぉ: "o", ゃ: "ya", ゅ: "yu", ょ: "yo",
  // two-kana syllables
  きゃ: "kya", きゅ: "kyu", きょ: "kyo", ぎゃ: "gya", ぎゅ: "gyu", ぎょ: "gyo",
  しゃ: "sha", しゅ: "shu", しょ: "sho", しぇ: "she", じゃ: "ja", じゅ: "ju", じょ: "jo", じぇ: "je",
  ちゃ: "cha", ちゅ: "chu", ちょ: "cho", ちぇ: "che", にゃ: "nya", にゅ: "nyu", にょ: "nyo",
  ひゃ: "hya", ひゅ: "hyu", ひょ: "hyo", びゃ: "bya", びゅ: "byu", びょ: "byo", ぴゃ: "pya", ぴゅ: "pyu", ぴょ: "pyo",
  みゃ: "mya", みゅ: "myu", みょ: "myo", りゃ: "rya", りゅ: "ryu", りょ: "ryo",
  てぃ: "ti", でぃ: "di", でゅ: "dyu", とぅ: "tu", ふぁ: "fa", ふぃ: "fi", ふぇ: "fe", ふぉ: "fo",
  うぃ: "wi", うぇ: "we", うぉ: "wo", つぁ: "tsa", ゔぁ: "va", ゔぃ: "vi", ゔぇ: "ve", ゔぉ: "vo",
});

/** The romaji of a kana reading; katakana is spelled as the same hiragana. */
export function romajiOf(reading: string): string {
  const hiragana = [...reading].map((ch) => {
    const code = ch.codePointAt(0)!;
    return code >= 0x30a1 && code <= 0x30f6 ? String.fromCodePoint(code - 0x60) : ch;
  });
  let out = "";
  let doubleNext = false;
  for (let i = 0; i < hiragana.length; i++) {
    const ch = hiragana[i];
    if (ch === "っ") {
      doubleNext = true;
      continue;
    }
    if (ch === "ー") {
      out += /[aeiou]$/.exec(out)?.[0] ?? "";
      continue;
    }
    if (ch === " " || ch === "・") {
      out += " ";
      continue;
    }
    const pair = i + 1 < hiragana.length ? SYLLABLES[ch + hiragana[i + 1]] : undefined;
    let syllable = pair ?? SYLLABLES[ch] ?? "?";
    if (pair !== undefined) i++;
    if (doubleNext) {
      syllable = (syllable.startsWith("ch") ? "t" : syllable[0]) + syllable;
      doubleNext = false;
    }
    // ん before a vowel or y is written n' so that it is not read with them.
    if (out.endsWith("n") && hiragana[i - (pair ? 2 : 1)] === "ん" && /^[aeiouy]/.test(syllable)) out += "'";
    out += syllable;
  }
  return out;
}

// --- building the releases ---

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function readJson<T>(path: string): T {
  return JSON.parse(readFileSync(path, "utf8")) as T;
}

/** A catalogue card: the authored card with its language, definition language and provenance. */
function catalogueCard(track: TrackDefinition, card: AuthoredCard, locator: string): CatalogueCard {
  const built: Record<string, unknown> = {
    id: card.id,
    front: card.front,
    back: card.back,
    phonetic: card.phonetic,
    example: card.example,
    exampleTranslation: card.exampleTranslation,
    exampleTranslationLanguage: DEFINITION_LANGUAGE,
    unit: card.unit,
    lang: track.lang,
    definitionLanguage: DEFINITION_LANGUAGE,
  };
  if (card.grammar !== undefined) built.grammar = structuredClone(card.grammar);
  built.source = {
    sourceId: track.sourceId,
    locator,
    wordEvidence: `词表条目“${card.front}”`,
    definitionOrigin: AUTHORED_ORIGIN,
    exampleOrigin: AUTHORED_ORIGIN,
  };
  return built as unknown as CatalogueCard;
}

/** "德语入门·饮食·第3词": the card's place in its unit of the track's word list. */
function locatorsOf(track: TrackDefinition, cards: AuthoredCard[], start = new Map<string, number>()): string[] {
  return cards.map((card) => {
    const position = (start.get(card.unit) ?? 0) + 1;
    start.set(card.unit, position);
    return `${track.title}·${card.unit}·第${position}词`;
  });
}

function trackRecord(track: TrackDefinition, cards: CatalogueCard[], contentVersion: string, auditSha256: string): ReleasedTrack {
  const count = cards.length;
  return {
    id: track.id,
    title: track.title,
    status: "curated_collection",
    complete: true,
    level: track.level,
    language: track.language,
    sourceLanguage: track.sourceLanguage,
    definitionLanguage: DEFINITION_LANGUAGE,
    license: "CC BY-SA 4.0",
    description: track.description,
    ...(track.topicScheme === undefined ? {} : { topicScheme: track.topicScheme }),
    learningContentVersion: contentVersion,
    cardCount: count,
    coverage: {
      scope: "tavro-multilingual-curated-selection",
      expectedWords: count,
      coveredWords: count,
      definitions: count,
      chineseDefinitions: count,
      auditSha256,
      inclusionRule: track.inclusionRule,
    },
    cards,
  };
}

/** The members of a catalogue card that a card file holds, so that corrected cards get the same checks. */
function authoredView(track: TrackDefinition, card: CatalogueCard): Record<string, unknown> {
  const view: Record<string, unknown> = {};
  const members = ["id", "front", "back", "phonetic", "example", "exampleTranslation", "unit"];
  if (track.phonetic === "kana") members.push("grammar");
  for (const key of members) view[key] = (card as Record<string, unknown>)[key];
  return view;
}

interface TrackInput {
  definition: TrackDefinition;
  text: string;
  cards: AuthoredCard[];
}

function correctionTarget(correction: Correction): string {
  return correction.kind === "add" ? correction.card.id : correction.cardId;
}

/** Applies the corrections of one track to its first-release cards; returns the second release's cards. */
function correctTrack(input: TrackInput, released: CatalogueCard[], corrections: Correction[]): CatalogueCard[] {
  const byId = new Map(released.map((card) => [card.id, structuredClone(card) as unknown as Record<string, any>]));
  const withdrawn = new Set<string>();
  const added: AuthoredCard[] = [];
  const corrected = new Set<string>();
  for (const correction of corrections) {
    if (correction.kind === "add") {
      if (byId.has(correction.card.id) || added.some((card) => card.id === correction.card.id)) {
        throw new Error(`corrections-r2.json: card ${correction.card.id} already exists`);
      }
      added.push(correction.card);
      continue;
    }
    const card = byId.get(correction.cardId);
    if (card === undefined || withdrawn.has(correction.cardId)) throw new Error(`corrections-r2.json: no card ${correction.cardId} in ${input.definition.id}`);
    const source = card.source as Record<string, unknown>;
    switch (correction.kind) {
      case "withdraw":
        withdrawn.add(correction.cardId);
        break;
      case "definition":
        source.definitionCorrection = { previousBack: card.back };
        source.definitionOrigin = REVISED_ORIGIN;
        card.back = correction.back;
        corrected.add(card.id);
        break;
      case "example":
        source.exampleCorrection = {
          previousExample: card.example,
          previousTranslation: card.exampleTranslation,
          example: correction.example,
          translation: correction.exampleTranslation,
          language: DEFINITION_LANGUAGE,
        };
        source.exampleOrigin = REVISED_ORIGIN;
        card.example = correction.example;
        card.exampleTranslation = correction.exampleTranslation;
        corrected.add(card.id);
        break;
      case "review": {
        // The values the correction was reviewed against: it applies only to a card that still holds them.
        const previous: Record<string, unknown> = {};
        for (const key of Object.keys(correction.changes)) previous[key] = structuredClone(card[key]);
        source.reviewCorrection = { baseBack: card.back, previous, changes: structuredClone(correction.changes) };
        if ("back" in correction.changes) source.definitionOrigin = REVISED_ORIGIN;
        if ("example" in correction.changes || "exampleTranslation" in correction.changes) source.exampleOrigin = REVISED_ORIGIN;
        Object.assign(card, structuredClone(correction.changes));
        corrected.add(card.id);
        break;
      }
      case "partOfSpeech": {
        const grammar = card.grammar as { partOfSpeech: string } | undefined;
        if (grammar === undefined) throw new Error(`corrections-r2.json: card ${card.id} has no grammar record`);
        source.editorialCorrection = { previousPos: grammar.partOfSpeech.split(" / ") };
        grammar.partOfSpeech = correction.partOfSpeech;
        break;
      }
    }
  }
  // A corrected part of speech travels only with another correction of the same card.
  for (const correction of corrections) {
    if (correction.kind === "partOfSpeech" && !corrected.has(correction.cardId)) {
      throw new Error(`corrections-r2.json: the part of speech of ${correction.cardId} needs a definition, example or review correction beside it`);
    }
  }
  // New cards continue the numbering of their unit; other cards keep their places.
  const unitEnds = new Map<string, number>();
  for (const card of input.cards) unitEnds.set(card.unit, (unitEnds.get(card.unit) ?? 0) + 1);
  const addedLocators = locatorsOf(input.definition, added, unitEnds);
  const kept = released.filter((card) => !withdrawn.has(card.id)).map((card) => byId.get(card.id) as unknown as CatalogueCard);
  const cards = [...kept, ...added.map((card, i) => catalogueCard(input.definition, card, addedLocators[i]))];
  const problems = cardFileProblems(input.definition, cards.map((card) => authoredView(input.definition, card)));
  if (problems.length > 0) throw new Error(`corrections-r2.json makes ${input.definition.id} unsound:\n${problems.join("\n")}`);
  return cards;
}

/** Builds both releases from the files in `dir`; fails on any fault of a card file or a correction. */
export function assembleCatalogues(dir: string = LIBRARY_DIR): AssembledLibrary {
  const library = readJson<LibrarySources>(join(dir, "sources.json"));
  const release2 = readJson<CorrectionRelease>(join(dir, "corrections-r2.json"));
  const missingTracks: string[] = [];
  const inputs: TrackInput[] = [];
  for (const definition of library.tracks) {
    const path = join(dir, definition.file);
    if (!existsSync(path)) {
      missingTracks.push(definition.id);
      continue;
    }
    const text = readFileSync(path, "utf8");
    const cards = JSON.parse(text) as AuthoredCard[];
    const problems = cardFileProblems(definition, cards);
    if (problems.length > 0) throw new Error(problems.join("\n"));
    inputs.push({ definition, text, cards });
  }

  const cardTrack = new Map<string, string>();
  for (const input of inputs) for (const card of input.cards) cardTrack.set(card.id, input.definition.id);
  const correctionsOf = new Map<string, Correction[]>(inputs.map((input) => [input.definition.id, []]));
  for (const correction of release2.corrections) {
    const trackId = correction.kind === "add" ? correction.trackId : cardTrack.get(correction.cardId);
    const list = trackId === undefined ? undefined : correctionsOf.get(trackId);
    if (list === undefined) throw new Error(`corrections-r2.json: ${correctionTarget(correction)} belongs to no track with a card file`);
    list.push(correction);
  }

  const tracks1: ReleasedTrack[] = [];
  const tracks2: ReleasedTrack[] = [];
  for (const input of inputs) {
    const locators = locatorsOf(input.definition, input.cards);
    const cards = input.cards.map((card, i) => catalogueCard(input.definition, card, locators[i]));
    tracks1.push(trackRecord(input.definition, cards, library.contentVersion, sha256(input.text)));
    const corrections = correctionsOf.get(input.definition.id)!;
    // The second release's audit covers the card file and the corrections made to it.
    const audit2 = corrections.length === 0 ? sha256(input.text) : sha256(input.text + JSON.stringify(corrections));
    tracks2.push(trackRecord(input.definition, correctTrack(input, cards, corrections), release2.contentVersion, audit2));
  }
  const release = (tracks: ReleasedTrack[], contentVersion: string, verifiedOn: string): ReleasedCatalogue => ({
    sources: structuredClone(library.sources),
    tracks,
    contentVersion,
    verifiedOn,
  });
  return {
    catalogue: release(tracks1, library.contentVersion, library.verifiedOn),
    catalogueR2: release(tracks2, release2.contentVersion, release2.verifiedOn),
    missingTracks,
  };
}

/** The committed text of a catalogue file. */
export function catalogueText(catalogue: Catalogue): string {
  return `${JSON.stringify(catalogue, null, 2)}\n`;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { catalogue, catalogueR2, missingTracks } = assembleCatalogues();
  writeFileSync(join(LIBRARY_DIR, "catalogue.json"), catalogueText(catalogue));
  writeFileSync(join(LIBRARY_DIR, "catalogue-r2.json"), catalogueText(catalogueR2));
  for (const [name, release] of [["catalogue.json", catalogue], ["catalogue-r2.json", catalogueR2]] as const) {
    console.log(`${name}: ${release.tracks.map((track) => `${track.id} ${track.cards.length}`).join(", ")}`);
  }
  if (missingTracks.length > 0) console.log(`no card file yet: ${missingTracks.join(", ")}`);
}
