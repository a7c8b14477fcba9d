/*
 * Checks the functions that derive display and speech data from a card: which content it has, how
 * a bilingual definition splits, what is read aloud and what its grammar note says. Most tests
 * start from the card fixture and vary one field at a time, so a failing row points at one rule.
 * bookContentCoverage adds up the kind of status that cardContentStatus gives for single cards.
 * Malformed input must give an empty or missing result instead of an exception, and the last test
 * runs the card readers on a frozen card to show that they leave it unchanged.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  bookContentCoverage,
  cardContentStatus,
  cardLanguageOptions,
  definitionParts,
  grammarNote,
  speechText,
} from "../offline/index.ts";
import { deepFreeze } from "../offline/terms.ts";
import { card } from "./fixtures.ts";

describe("cardContentStatus", () => {
  test("a bare card has nothing but its definition", () => {
    assert.deepEqual(cardContentStatus(card("c1", { back: "狗" })), {
      definition: "provided",
      partOfSpeech: "missing",
      pronunciation: "missing",
      example: "missing",
      audio: "not_provided",
      grammar: "not_provided",
    });
  });

  test("members are listed in the fixed order", () => {
    // Key order is checked separately because deepEqual ignores it when it compares two records.
    assert.deepEqual(Object.keys(cardContentStatus(card("c1"))), [
      "definition",
      "partOfSpeech",
      "pronunciation",
      "example",
      "audio",
      "grammar",
    ]);
  });

  test("a blank definition is missing", () => {
    // The byte order mark and the ideographic space count as blank too, not only ASCII white
    // space.
    for (const back of ["", " \t\n", "\ufeff\u3000"]) {
      assert.equal(cardContentStatus(card("c1", { back })).definition, "missing", JSON.stringify(back));
    }
  });

  test("part of speech from the grammar record or an abbreviation opening the definition", () => {
    // An abbreviation counts only at the very start and with its full stop, in upper or lower
    // case; no space need follow, as in "vt.to take". A leading space or a spelled-out word such
    // as "adjective." does not count. A non-blank partOfSpeech in the grammar record serves
    // instead.
    const cases: [Record<string, unknown>, string][] = [
      [{ back: "n. dog" }, "provided"],
      [{ back: "ADJ. big" }, "provided"],
      [{ back: "Interj.oh" }, "provided"],
      [{ back: "vt.to take" }, "provided"],
      [{ back: "noun dog" }, "missing"],
      [{ back: "n dog" }, "missing"],
      [{ back: " n. dog" }, "missing"],
      [{ back: "adjective. big" }, "missing"],
      [{ back: "dog", grammar: { partOfSpeech: "noun" } }, "provided"],
      [{ back: "dog", grammar: { partOfSpeech: "  " } }, "missing"],
    ];
    for (const [extra, expected] of cases) {
      assert.equal(cardContentStatus(card("c1", extra)).partOfSpeech, expected, JSON.stringify(extra));
    }
  });

  test("pronunciation from the phonetic or the pronunciation record", () => {
    assert.equal(cardContentStatus(card("c1", { phonetic: "/dɒɡ/" })).pronunciation, "provided");
    assert.equal(cardContentStatus(card("c1", { pronunciation: { text: "dog" } })).pronunciation, "provided");
    // A blank phonetic and a pronunciation record without text add up to nothing; the record's
    // mere existence is not enough.
    assert.equal(cardContentStatus(card("c1", { phonetic: " ", pronunciation: {} })).pronunciation, "missing");
  });

  test("an example is partial with only one non-blank half", () => {
    // Either half alone gives partial, and a half made of spaces counts as absent.
    const cases: [Record<string, unknown>, string][] = [
      [{ example: "A dog.", exampleTranslation: "一只狗。" }, "provided"],
      [{ example: "A dog.", exampleTranslation: "   " }, "partial"],
      [{ exampleTranslation: "一只狗。" }, "partial"],
      [{ example: " ", exampleTranslation: "" }, "missing"],
      [{}, "missing"],
    ];
    for (const [extra, expected] of cases) {
      assert.equal(cardContentStatus(card("c1", extra)).example, expected, JSON.stringify(extra));
    }
  });

  test("audio needs the provided status, a licence and an address", () => {
    // All three conditions hold here; the first four variants below each break one of them, and
    // the last is a bare text instead of a record.
    const full = { status: "provided", license: "CC BY 4.0", url: "https://example.org/a.mp3" };
    assert.equal(cardContentStatus(card("c1", { audioResource: full })).audio, "provided");
    for (const audioResource of [
      { status: "provided", url: full.url },
      { ...full, license: " " },
      { ...full, url: "" },
      { ...full, status: "pending" },
      "provided",
    ]) {
      assert.equal(cardContentStatus(card("c1", { audioResource })).audio, "not_provided", JSON.stringify(audioResource));
    }
  });

  test("grammar is provided only by a record with a member", () => {
    assert.equal(cardContentStatus(card("c1", { grammar: {} })).grammar, "not_provided");
    assert.equal(cardContentStatus(card("c1", { grammar: null })).grammar, "not_provided");
    // Having a member is what counts, not its value: an empty gender list already makes grammar
    // provided, though it would yield no grammar note.
    assert.equal(cardContentStatus(card("c1", { grammar: { gender: [] } })).grammar, "provided");
  });

  test("a malformed card reads as having no content and never raises", () => {
    // Covers values that are no card at all, then a card whose fields have the wrong types: back
    // is a number and grammar a text.
    for (const value of [null, undefined, 3, "text", [], { back: 5, grammar: "x", pronunciation: [] }]) {
      const status = cardContentStatus(value);
      assert.equal(status.definition, "missing");
      assert.equal(status.grammar, "not_provided");
    }
  });
});

describe("bookContentCoverage", () => {
  test("an empty book", () => {
    // With no cards, "all have audio" would hold trivially, yet the status must be not_provided.
    assert.deepEqual(bookContentCoverage([]), {
      total: 0,
      definition: 0,
      partOfSpeech: 0,
      pronunciation: 0,
      example: 0,
      audio: 0,
      grammar: 0,
      chineseExamples: 0,
      audioStatus: "not_provided",
      speechStatus: "device_or_service_dependent",
    });
    assert.deepEqual(Object.keys(bookContentCoverage([])), [
      "total",
      "definition",
      "partOfSpeech",
      "pronunciation",
      "example",
      "audio",
      "grammar",
      "chineseExamples",
      "audioStatus",
      "speechStatus",
    ]);
  });

  test("counts provided members only, partial examples left out", () => {
    const audioResource = { status: "provided", license: "CC0", url: "a.mp3" };
    // Card a gives definition, part of speech, example and audio. Card b has a blank back and only
    // half an example, so it adds just the pronunciation. Card c adds the fixture's definition, a
    // part of speech, grammar and audio. That makes 2 definitions, 2 parts of speech and 2 audios
    // out of 3, and audio on some cards but not all reads as partial.
    const cards = [
      card("a", { back: "n. dog", example: "A dog.", exampleTranslation: "一只狗。", audioResource }),
      card("b", { back: " ", example: "A cat.", exampleTranslation: " ", phonetic: "/kæt/" }),
      card("c", { grammar: { partOfSpeech: "noun" }, audioResource }),
    ];
    const coverage = bookContentCoverage(cards);
    assert.deepEqual(coverage, {
      total: 3,
      definition: 2,
      partOfSpeech: 2,
      pronunciation: 1,
      example: 1,
      audio: 2,
      grammar: 1,
      chineseExamples: 1,
      audioStatus: "partial",
      speechStatus: "device_or_service_dependent",
    });
  });

  test("audio status is provided only when every card has audio", () => {
    const audioResource = { status: "provided", license: "CC0", url: "a.mp3" };
    assert.equal(bookContentCoverage([card("a", { audioResource })]).audioStatus, "provided");
    assert.equal(bookContentCoverage([card("a")]).audioStatus, "not_provided");
  });

  test("Chinese examples by translation language, or by Han characters when it is unset", () => {
    // Without a language the key is left out entirely, so the cases tell an absent language from
    // an empty one.
    const withTranslation = (translation: string, language?: string) =>
      card("c", {
        example: "A cat.",
        exampleTranslation: translation,
        ...(language === undefined ? {} : { exampleTranslationLanguage: language }),
      });
    const cases: [ReturnType<typeof card>, number][] = [
      [withTranslation("a cat", "zh-Hant"), 1],
      [withTranslation("a cat", "ZH"), 1],
      [withTranslation("a cat", "zh-CN"), 1],
      [withTranslation("猫", "zhx"), 0],
      [withTranslation("一只猫。", "en"), 0],
      [withTranslation("一只猫。"), 1],
      [withTranslation("一只猫。", ""), 1],
      [withTranslation("\u3400"), 1],
      [withTranslation("a cat"), 0],
      // Set, not non-blank: spaces count as a translation.
      [withTranslation("   ", "zh"), 1],
      [card("c", { exampleTranslation: "猫" }), 0],
    ];
    for (const [c, expected] of cases) {
      assert.equal(bookContentCoverage([c]).chineseExamples, expected, JSON.stringify(c));
    }
  });

  test("a list with malformed entries is counted without raising", () => {
    // Malformed entries still count towards the total but add no content, so coverage is measured
    // against the full list length.
    const coverage = bookContentCoverage([null, 7, card("a")]);
    assert.equal(coverage.total, 3);
    assert.equal(coverage.definition, 1);
    assert.equal(bookContentCoverage(undefined).total, 0);
  });
});

describe("definitionParts", () => {
  const authored = "狗；犬";
  const english = "a domesticated canine";
  // The back is exactly the authored Chinese, the separator and the English definition, which is
  // what the split relies on. Extra fields come last and so replace the defaults.
  const builtIn = (extra: Record<string, unknown> = {}) =>
    card("c1", {
      front: "dog",
      back: `${authored}\nEN · ${english}`,
      definitionEnglish: english,
      definitionLanguage: "zh-CN",
      source: { sourceId: "s", locator: "l", authoredChinese: { text: authored } },
      ...extra,
    });

  test("a built-in bilingual definition splits into its halves", () => {
    assert.deepEqual(definitionParts(builtIn()), { primary: authored, english });
  });

  test("any other card is shown whole", () => {
    // Each row breaks one condition of the split. The first adds a single full stop to the back,
    // so the stored halves no longer rebuild it; an edit to the text alone is thus enough to show
    // the card whole, even without the editedByUser mark.
    const cases: [string, Record<string, unknown>][] = [
      ["one character of back changed", { back: `${authored}\nEN · ${english}.` }],
      ["separator without the middle dot", { back: `${authored}\nEN - ${english}` }],
      ["edited by the learner", { source: { sourceId: "s", locator: "l", authoredChinese: { text: authored }, editedByUser: true } }],
      ["definition language en-US", { definitionLanguage: "en-US" }],
      ["rendered markup", { frontHtml: "<b>dog</b>", backHtml: "x" }],
      ["own template", { ankiTemplate: { front: "{{Front}}" } }],
      ["no authored text", { source: { sourceId: "s", locator: "l" } }],
    ];
    for (const [name, extra] of cases) {
      const c = builtIn(extra);
      // The primary part is the untouched back, "EN" line included, so no text disappears when the
      // split is refused.
      assert.deepEqual(definitionParts(c), { primary: c.back, english: "" }, name);
    }
  });

  test("blank halves never split", () => {
    // The back still equals authored text, separator and English exactly, the English being one
    // space. Only the blank half can refuse the split here; the second card does the same for the
    // Chinese half.
    const blankEnglish = builtIn({ back: `${authored}\nEN ·  `, definitionEnglish: " " });
    assert.deepEqual(definitionParts(blankEnglish), { primary: blankEnglish.back, english: "" });
    const blankAuthored = builtIn({
      back: ` \nEN · ${english}`,
      source: { sourceId: "s", locator: "l", authoredChinese: { text: " " } },
    });
    assert.deepEqual(definitionParts(blankAuthored), { primary: blankAuthored.back, english: "" });
  });

  test("a back that is no text gives empty halves", () => {
    // A number is not turned into the text "3".
    assert.deepEqual(definitionParts({ back: 3 }), { primary: "", english: "" });
    assert.deepEqual(definitionParts(null), { primary: "", english: "" });
  });
});

describe("speechText", () => {
  // The word and its readings differ, so a result of 猫 shows that the reading was refused.
  const japanese = (extra: Record<string, unknown>) => card("c1", { front: "猫", lang: "ja-JP", ...extra });

  test("a Japanese kana reading is read in place of the word", () => {
    assert.equal(speechText(japanese({ phonetic: "ねこ" })), "ねこ");
    // Outer spaces are trimmed, the full-width one included, while the long-vowel mark and the
    // middle dot are allowed inside.
    assert.equal(speechText(japanese({ phonetic: "  コーヒー・ブレイク　" })), "コーヒー・ブレイク");
    // The characters lie at the ends of the hiragana and katakana letter ranges, where an
    // off-by-one range would fail. Passing "word" behaves like leaving the kind out.
    assert.equal(speechText(japanese({ phonetic: "ぁ\u3096ァ\u30fa" }), "word"), "ぁ\u3096ァ\u30fa");
  });

  test("the word is read otherwise", () => {
    // One unfit character refuses the whole reading; it is not filtered out. The last two rows
    // show that a kana reading alone is not enough: the card's language must be Japanese.
    const cases: [string, Record<string, unknown>][] = [
      ["a kanji in the reading", { phonetic: "ね猫" }],
      ["201 kana", { phonetic: "ね".repeat(201) }],
      ["Latin letters", { phonetic: "neko" }],
      ["a blank reading", { phonetic: "   " }],
      ["edited by the learner", { phonetic: "ねこ", source: { sourceId: "s", locator: "l", editedByUser: true } }],
      ["a rich card", { phonetic: "ねこ", frontHtml: "x", backHtml: "y" }],
      ["an English card", { phonetic: "ねこ", lang: "en-US" }],
      ["a card in no language", { phonetic: "ねこ", lang: "" }],
    ];
    for (const [name, extra] of cases) assert.equal(speechText(japanese(extra)), "猫", name);
    // The length limit is inclusive: 200 kana are read, 201 fall back to the word.
    assert.equal(speechText(japanese({ phonetic: "ね".repeat(200) })), "ね".repeat(200));
  });

  test("the example kind reads the example, or nothing", () => {
    assert.equal(speechText(card("c1", { example: "A dog barks." }), "example"), "A dog barks.");
    // A missing example does not fall back to the front, so the caller gets an empty text and not
    // the word.
    assert.equal(speechText(card("c1"), "example"), "");
    assert.equal(speechText(card("c1", { example: null }), "example"), "");
  });

  test("a card without a front text reads the empty text", () => {
    assert.equal(speechText({}), "");
    assert.equal(speechText(null), "");
  });
});

describe("cardLanguageOptions", () => {
  // The order matters, as the lists are compared position by position. The empty value stands
  // first and means the card is not read aloud.
  const fixed = [
    ["", "不朗读"],
    ["en-US", "英语（美式）"],
    ["en-GB", "英语（英式）"],
    ["de-DE", "德语"],
    ["ja-JP", "日语"],
    ["es-ES", "西班牙语"],
    ["fr-FR", "法语"],
    ["ko-KR", "韩语"],
    ["zh-CN", "中文"],
  ].map(([value, label]) => ({ value, label }));

  test("the nine fixed pairs for a listed or empty language", () => {
    assert.deepEqual(cardLanguageOptions(), fixed);
    assert.deepEqual(cardLanguageOptions(""), fixed);
    assert.deepEqual(cardLanguageOptions("en-US"), fixed);
  });

  test("a language the list lacks stays selectable as a tenth pair", () => {
    const options = cardLanguageOptions("it-IT");
    assert.equal(options.length, 10);
    assert.deepEqual(options.slice(0, 9), fixed);
    // The unknown code goes last and appears inside its label, so the nine fixed pairs keep their
    // places.
    assert.deepEqual(options[9], { value: "it-IT", label: "原有语言（it-IT）" });
  });

  test("every call gives a new list that the caller may change", () => {
    const first = cardLanguageOptions();
    // Both the list and its first pair are changed, so a shallow copy of a shared list would fail:
    // the changed label would show up in the next call.
    first.push({ value: "x", label: "y" });
    first[0].label = "changed";
    assert.deepEqual(cardLanguageOptions(), fixed);
  });
});

describe("grammarNote", () => {
  // A snapshot in the source is needed for a note, so this is the default; the tests for refused
  // notes pass other sources.
  const snapshotSource = { sourceId: "s", locator: "l", snapshot: { front: "Katze" } };
  const withGrammar = (grammar: unknown, source: unknown = snapshotSource) =>
    card("c1", { front: "Katze", grammar, source } as Record<string, unknown>);
  // Turns short pairs into records: ["Katzen", ["plural"]] becomes a form "Katzen" with the tag
  // list ["plural"].
  const forms = (...entries: [string, string[]][]) => entries.map(([form, tags]) => ({ form, tags }));

  test("gender and a plural form", () => {
    const note = grammarNote(withGrammar({ gender: ["feminine"], sourceForms: forms(["Katzen", ["plural"]]) }));
    // Parts are joined by a middle dot with spaces around it; two labels of one form, as in later
    // tests, use the dot without spaces.
    assert.equal(note, "性别：阴性 · 复数：Katzen");
  });

  test("several genders are joined by a full-width slash, repeats kept", () => {
    // "bogus" has no label and vanishes without leaving an empty place between slashes.
    const note = grammarNote(withGrammar({ gender: ["masculine", "bogus", "neuter", "masculine", "common-gender"] }));
    assert.equal(note, "性别：阳性／中性／阳性／通性");
  });

  test("plural, past and participle forms come first, then the rest in order; three at most", () => {
    // went is last in the list but is tagged past, so it moves to the front. go and goes keep
    // their order behind it, and going, now fourth, is cut. Cutting before sorting would have lost
    // went.
    const note = grammarNote(
      withGrammar({
        sourceForms: forms(["go", ["infinitive"]], ["goes", ["present", "third-person"]], ["going", []], ["went", ["past"]]),
      }),
    );
    assert.equal(note, "过去式：went · 不定式：go · 现在时·第三人称：goes");
  });

  test("a form keeps its first two labelled tags; unlabelled tags give 词形", () => {
    // Three tags are given but two labels are the most a form shows, so singular is dropped.
    assert.equal(
      grammarNote(withGrammar({ sourceForms: forms(["bin", ["present", "first-person", "singular"]]) })),
      "现在时·第一人称：bin",
    );
    assert.equal(grammarNote(withGrammar({ sourceForms: forms(["Kätzchen", ["diminutive"]]) })), "词形：Kätzchen");
    // A form without any tag list is treated like one whose tags have no label.
    assert.equal(grammarNote(withGrammar({ sourceForms: [{ form: "x" }] })), "词形：x");
    assert.equal(
      grammarNote(withGrammar({ sourceForms: forms(["gone", ["strange", "participle", "weird", "past"]]) })),
      "分词·过去式：gone",
    );
  });

  test("unsafe or long forms are left out", () => {
    // Refused are angle brackets, a control character, 66 characters, a form that is no text and
    // entries that are no record. The only valid form, of 65 characters, stands eighth, so refusal
    // has to come before the cut to three; otherwise the note would be empty.
    const note = grammarNote(
      withGrammar({
        sourceForms: [
          ...forms(["<b>", ["plural"]], ["a\tb", ["plural"]], ["x".repeat(66), ["plural"]], ["y>", ["past"]]),
          { form: 5, tags: ["plural"] },
          "Katzen",
          null,
          ...forms(["z".repeat(65), ["plural"]]),
        ],
      }),
    );
    assert.equal(note, "复数：" + "z".repeat(65));
  });

  test("no note for a learner-edited card, a card without a snapshot or without grammar", () => {
    // This grammar does give a note with the default source, so the empty results come from the
    // source records passed with it.
    const grammar = { gender: ["feminine"], sourceForms: forms(["Katzen", ["plural"]]) };
    assert.equal(grammarNote(withGrammar(grammar, { ...snapshotSource, editedByUser: true })), "");
    assert.equal(grammarNote(withGrammar(grammar, { sourceId: "s", locator: "l" })), "");
    assert.equal(grammarNote(withGrammar(grammar, { sourceId: "s", locator: "l", snapshot: null })), "");
    assert.equal(grammarNote(card("c1", { grammar })), "");
    assert.equal(grammarNote(withGrammar(null)), "");
    assert.equal(grammarNote(withGrammar({})), "");
    // A text in place of the gender list, or a record in place of the forms list, is ignored and
    // does not raise.
    assert.equal(grammarNote(withGrammar({ gender: "feminine", sourceForms: {} })), "");
  });

  test("the note is cut to 400 code units", () => {
    const note = grammarNote(withGrammar({ gender: Array(150).fill("feminine") }));
    // Uncut, the note would have 452 units: 3 for the heading, 150 * 2 for the labels and 149
    // slashes. The cut may therefore fall in the middle of a list.
    assert.equal(note.length, 400);
    assert.ok(note.startsWith("性别：阴性／阴性"));
  });

  test("tag names that are members of every object are not labels", () => {
    // Looked up in a plain object, these names would find inherited members and put them into the
    // note. They must count as unlabelled, which leaves no gender part and the general label 词形
    // for the form.
    const note = grammarNote(withGrammar({ gender: ["constructor", "__proto__"], sourceForms: forms(["x", ["toString", "__proto__"]]) }));
    assert.equal(note, "词形：x");
  });
});

test("no operation changes the card it reads", () => {
  // The card meets the conditions of several readers at once: its halves rebuild the back, its
  // kana reading is Japanese and its grammar comes with a snapshot. That way they do real work and
  // do not return early. Freezing reaches nested records and lists, where a write in strict code
  // throws.
  const frozen = deepFreeze(
    card("c1", {
      front: "Katze",
      back: "猫\nEN · cat",
      definitionEnglish: "cat",
      definitionLanguage: "zh-CN",
      lang: "ja-JP",
      phonetic: "ねこ",
      grammar: { gender: ["feminine"], sourceForms: [{ form: "Katzen", tags: ["plural"] }, { form: "Kätzchen", tags: [] }] },
      source: { sourceId: "s", locator: "l", snapshot: {}, authoredChinese: { text: "猫" } },
    }),
  );
  // Taken before the calls, so the comparison at the end shows the card's content as it was; the
  // results of the calls do not matter here.
  const copy = structuredClone(frozen);
  cardContentStatus(frozen);
  // The list is frozen as well, so sorting or emptying it in place would throw.
  bookContentCoverage(deepFreeze([frozen]));
  definitionParts(frozen);
  speechText(frozen);
  grammarNote(frozen);
  assert.deepEqual(frozen, copy);
});
