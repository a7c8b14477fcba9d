/*
 * Pins down the word challenges of the offline engine: which cards can be asked, how a question
 * and its wrong meanings are built, how an answer is judged, and how results are recorded and
 * merged. The checks follow the data: a card becomes a base question, a mode dresses it, recording
 * changes the learner state in place, and merging joins three versions of the result map.
 * Randomness is passed in as a function, so exact orders and numbers of draws can be asserted. The
 * comparisons come from the strict assert module, so equal means the same value or object, while
 * deepEqual ignores key order.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  CHALLENGE_MODES,
  buildMeaningDistractors,
  canFormMeaningQuestion,
  challengeQuestion,
  challengeQuestions,
  challengeResult,
  correctAnswer,
  findValidMeaningDistractors,
  isChallengeEligibleCard,
  mergeChallenges,
  recordChallenge,
  singleCardHasMeaningDistractors,
  validChallenges,
  validateState,
  type Card,
  type ChallengeResult,
  type LearnerState,
} from "../offline/index.ts";
import { meaningKey, meaningParts, shuffle } from "../offline/study-plan.ts";
import { OperationError } from "../offline/terms.ts";
import { AT, card, deck, seededRandom, state } from "./fixtures.ts";

/** A word card with the given front and back. */
const word = (id: string, front: string, back: string, extra: Partial<Card> = {}): Card => card(id, { front, back, ...extra });

/** A random source that hands out the given numbers in turn and counts its draws. */
function scripted(values: number[]) {
  // The counter sits on the function itself, so a test can pass the source as a plain random
  // function and still read how many numbers were used.
  const source = Object.assign(
    () => {
      // Without this check an extra draw would return undefined and end up as an odd index instead
      // of a clear failure. Too few draws go unnoticed here, so tests that care compare draws
      // afterwards.
      assert.ok(source.draws < values.length, "drew more numbers than expected");
      return values[source.draws++];
    },
    { draws: 0 },
  );
  return source;
}

const always = (value: number) => () => value;

describe("base question", () => {
  test("the answer is the trimmed front of plain English words only", () => {
    // The limit is 80 characters: 80 letters pass and 81 do not. White space inside the front is
    // kept as written, even a tab, and only the ends are trimmed. Digits, accents and plus signs
    // refuse the card, and so does a front with no letter at all, such as an apostrophe and a
    // hyphen.
    const cases: [unknown, string | undefined][] = [
      ["  look after ", "look after"],
      ["e-mail", "e-mail"],
      ["don’t", "don’t"],
      ["rock 'n' roll", "rock 'n' roll"],
      ["look\tafter", "look\tafter"],
      ["a".repeat(80), "a".repeat(80)],
      ["a".repeat(81), undefined],
      ["café", undefined],
      ["3D", undefined],
      ["A+", undefined],
      ["'-", undefined],
      ["", undefined],
      ["   ", undefined],
      [undefined, undefined],
      [42, undefined],
    ];
    for (const [front, answer] of cases) {
      // A refused card gives no question object, so the optional chaining turns it into undefined,
      // the expected value of the refused rows.
      assert.equal(challengeQuestion(card("c", { front: front as string, back: "跑" }))?.answer, answer, String(front));
    }
  });

  test("a markup tag in the meaning, or a suspended card, gives no question", () => {
    // A "<" with a ">" somewhere after it counts as a tag, so "a < b > c" is refused although it
    // is no real markup. In "b > a <" nothing closes the "<", and the card is asked. An empty
    // meaning passes at this level; the eligibility check is what refuses blank meanings.
    const cases: [unknown, boolean][] = [
      ["<b>跑</b>", false],
      ["a < b", true],
      ["a < b > c", false],
      ["b > a <", true],
      ["", true],
    ];
    for (const [back, asked] of cases) {
      assert.equal(challengeQuestion(card("c", { front: "run", back: back as string })) !== undefined, asked, String(back));
    }
    assert.equal(challengeQuestion(word("c", "run", "跑", { suspended: true })), undefined);
    assert.equal(challengeQuestion(word("c", "run", "跑", { suspended: false }))?.answer, "run");
    // Values that are not card objects must give undefined rather than throw, since lists of cards
    // may hold null, as later tests do.
    for (const absent of [undefined, null, "run", ["run"]]) assert.equal(challengeQuestion(absent), undefined);
  });

  test("the example is blanked out at every whole-word occurrence", () => {
    // The fallback when the example cannot be used: a blank with a trailing space, and a kind that
    // tells the learner there is no sentence.
    const bare = ["_____ ", "单词填空"];
    // Only letters from a to z join a word: digits, underscores, hyphens and é next to "look"
    // still leave it whole, so "2look3" becomes "2_____3", while "overlook" stays. Matches do not
    // overlap, so "a a" in "a a a" blanks the first two letters and leaves the third. Case is
    // ignored, but the Kelvin sign does not match k, a no-break space does not match a space, and
    // curly and straight apostrophes differ. An example holding "<" or ">" is not used at all.
    const cases: [string, unknown, string[]][] = [
      ["run", "I run every day; Run!", ["I _____ every day; _____!", "例句填空"]],
      ["run", "runner", bare],
      ["look", "Look! look-alike, overlook", ["_____! _____-alike, overlook", "例句填空"]],
      ["look", "overlooked", bare],
      ["look", "2look3 look_x lookélook", ["2_____3 _____" + "_x _____é_____", "例句填空"]],
      ["look after", "LOOK AFTER him", ["_____ him", "例句填空"]],
      ["look after", "Don't look-after it", bare],
      ["look after", "look\u00a0after him", bare],
      ["look", "<i>look</i>", bare],
      ["look", "look > see", bare],
      ["don’t", "I don't know", bare],
      ["don’t", "I don’t know", ["I _____ know", "例句填空"]],
      ["kelvin", "\u212Aelvin", bare],
      ["a a", "a a a", ["_____ a", "例句填空"]],
      ["run", "", bare],
      ["run", null, bare],
      ["run", 5, bare],
    ];
    // The meaning is the same in each row, so only the front and the example can decide between
    // the blanked sentence and the fallback.
    for (const [front, example, [prompt, kind]] of cases) {
      const question = challengeQuestion(word("c", front, "义", { example: example as string }));
      assert.deepEqual([question?.prompt, question?.kind], [prompt, kind], `${front} / ${String(example)}`);
    }
  });

  test("fields, kind of a collocation and the untrimmed meaning", () => {
    // The front is trimmed before it is searched for in the example; with its spaces, " look after
    // " would not be found at the start of the sentence. The meaning goes into the hint with its
    // spaces intact.
    const question = challengeQuestion(
      word("c1", " look after ", " v. 照顾 ", { example: "look after a child", exampleKind: "collocation" }),
    );
    assert.deepEqual(question, { cardId: "c1", answer: "look after", prompt: "_____ a child", hint: " v. 照顾 ", kind: "搭配填空" });
    // deepEqual accepts keys in any order, so the order is asserted on its own.
    assert.deepEqual(Object.keys(question!), ["cardId", "answer", "prompt", "hint", "kind"]);
    // A card without a meaning gets an empty hint, not undefined, so the hint is a text here too.
    assert.equal(challengeQuestion({ id: "c2", front: "run" })?.hint, "");
  });
});

describe("eligibility", () => {
  test("by language, imported marks, meaning and mode", () => {
    // The four booleans follow the order of CHALLENGE_MODES. The last one is listening, which
    // needs a stated English language; the other modes also accept a card whose language is
    // absent, empty or null. Imported marks count by truthiness, so an empty frontHtml or
    // ankiImported false does no harm, while an empty ankiOriginal object already refuses the
    // card. A meaning may have up to 800 characters, and one made only of white space, the
    // ideographic space included, is blank.
    const cases: [string, unknown, boolean[]][] = [
      ["no language", word("c", "run", "跑"), [true, true, true, false]],
      ["empty language", word("c", "run", "跑", { lang: "" }), [true, true, true, false]],
      ["null language", word("c", "run", "跑", { lang: null }), [true, true, true, false]],
      ["English", word("c", "run", "跑", { lang: "en-GB" }), [true, true, true, true]],
      ["German", word("c", "run", "跑", { lang: "de-DE" }), [false, false, false, false]],
      ["front markup", word("c", "run", "跑", { lang: "en-US", frontHtml: "<b>run</b>" }), [false, false, false, false]],
      ["original note", word("c", "run", "跑", { lang: "en-US", ankiOriginal: {} }), [false, false, false, false]],
      ["imported", word("c", "run", "跑", { lang: "en-US", ankiImported: true }), [false, false, false, false]],
      ["not imported", word("c", "run", "跑", { lang: "en-US", ankiImported: false, frontHtml: "" }), [true, true, true, true]],
      ["blank meaning", word("c", "run", " \u3000\n", { lang: "en-US" }), [false, false, false, false]],
      ["meaning of 800", word("c", "run", "跑".repeat(800), { lang: "en-US" }), [true, true, true, true]],
      ["meaning of 801", word("c", "run", "跑".repeat(801), { lang: "en-US" }), [false, false, false, false]],
      ["suspended", word("c", "run", "跑", { lang: "en-US", suspended: true }), [false, false, false, false]],
      ["not a word", word("c", "3D", "三维", { lang: "en-US" }), [false, false, false, false]],
      ["absent", undefined, [false, false, false, false]],
      ["null", null, [false, false, false, false]],
    ];
    for (const [name, subject, expected] of cases) {
      assert.deepEqual(CHALLENGE_MODES.map((mode) => isChallengeEligibleCard(subject, mode)), expected, name);
    }
    // With no mode given, a card without a language passes, so the default cannot be listening.
    assert.equal(isChallengeEligibleCard(word("c", "run", "跑")), true);
    // The card itself is fit for all four modes, so the refusal can only come from the unknown
    // mode.
    assert.equal(isChallengeEligibleCard(word("c", "run", "跑", { lang: "en-US" }), "dictation"), false);
  });
});

describe("answer judging", () => {
  test("answers compare in their normal form", () => {
    // Both sides are normalised before comparing: full-width letters become ordinary ones, a
    // letter plus a combining accent becomes one character, case is folded, and runs of white
    // space shrink to one space. Curly and straight apostrophes are equal here, unlike when the
    // example is blanked. A number is read as its text, but null, undefined and objects never
    // match, not even the text that String would make of them.
    const cases: [unknown, unknown, boolean][] = [
      ["Don’t  Stop", "don't stop", true],
      ["ｒｕｎ", "run", true],
      [" run\u3000", "run", true],
      ["look\u00a0\tafter", "look after", true],
      ["ÉCOLE", "école", true],
      ["e\u0301cole", "école", true],
      ["runs", "run", false],
      ["look-after", "look after", false],
      [5, "5", true],
      [null, "null", false],
      [undefined, "undefined", false],
      [{}, "[object Object]", false],
    ];
    for (const [input, answer, expected] of cases) {
      assert.equal(correctAnswer(input, answer), expected, `${String(input)} / ${String(answer)}`);
    }
  });
});

describe("meaning keys and parts", () => {
  test("keys drop part-of-speech labels, white space, punctuation and symbols", () => {
    // A label needs its dot, which may be full-width, and must not follow a letter, digit or
    // underscore. That is why "an." and "1n." keep their letters and "adv 快" keeps adv. A text of
    // dots alone ends as an empty key, which makes a meaning unusable as a choice.
    const cases: [string, string][] = [
      ["n. 苹果；苹果树", "苹果苹果树"],
      ["adj.美丽的", "美丽的"],
      ["N. Apple", "apple"],
      ["vt. 跑 vi. 走 adv. 快 prep. 在 pron. 他 conj. 和 interj. 啊", "跑走快在他和啊"],
      ["n.v. 跑", "跑"],
      ["ｎ． 苹果", "苹果"],
      ["an. 苹果", "an苹果"],
      ["1n. 苹果", "1n苹果"],
      ["_v. 跑", "v跑"],
      ["adv 快", "adv快"],
      ["☆跑＋「走」!", "跑走"],
      ["...", ""],
    ];
    for (const [text, key] of cases) assert.equal(meaningKey(text), key, text);
  });

  test("parts are the keys of the senses between separators", () => {
    // Splitting comes before the key is made, since the key drops the separators: "苹果；苹果树" has the
    // two parts 苹果 and 苹果树 but the single key 苹果苹果树. Empty senses vanish and repeated ones count
    // once.
    const cases: [string, string[]][] = [
      ["n. 苹果；苹果树", ["苹果", "苹果树"]],
      ["甲;乙、丙，丁,戊／己/庚\n辛", ["甲", "乙", "丙", "丁", "戊", "己", "庚", "辛"]],
      ["n. 苹果；；。", ["苹果"]],
      ["跑；跑", ["跑"]],
    ];
    for (const [text, parts] of cases) assert.deepEqual([...meaningParts(text)], parts, text);
  });
});

// A card meaning "苹果；水果" and the cards around it.
const apple = word("t1", "apple", "苹果；水果");
/**
 * Each of these two shares exactly one sense with apple, so neither may serve as a wrong meaning
 * for it. The tree below is allowed: 苹果树 contains 苹果 as text, but it is a different sense.
 */
const pome = word("p", "pome", "苹果");
const fruit = word("f", "fruit", "水果");
const tree = word("tr", "tree", "苹果树");
const run = word("r", "run", "跑");
const desk = word("d", "desk", "桌子");

describe("wrong meanings", () => {
  test("at most two words per meaning, and only askable English cards", () => {
    // Key 颜色 is taken by colour and hue. "Colour" is the same word as the first when case is
    // ignored, so it uses no place, and tint and shade come too late. "苹果；树" and "苹果树" have the
    // same key, so apple and appletree fill both places of that key. The German card, the imported
    // one, the meaning without a key, the blank meaning and null drop out.
    const alternatives = buildMeaningDistractors([
      word("a", "colour", "颜色"),
      word("b", "Colour", "颜色"),
      word("c", "hue", "n. 颜色"),
      word("e", "tint", "颜色。"),
      word("g", "shade", "颜色；"),
      word("h", "apple", "苹果；树"),
      word("i", "appletree", "苹果树"),
      word("j", "Farbe", "颜色", { lang: "de-DE" }),
      word("k", "paint", "颜料", { ankiImported: true }),
      word("l", "dot", "..."),
      word("m", "cafe", "   "),
      null,
    ]);
    assert.deepEqual(
      alternatives.map((alternative) => alternative.card.id),
      ["a", "c", "h", "i"],
    );
    // The third alternative shows why key and parts are both kept: the key joins the senses into
    // 苹果树, while the parts still hold 苹果 and 树 for the overlap check.
    const [first, , third] = alternatives;
    assert.deepEqual(first.question, challengeQuestion(word("a", "colour", "颜色")));
    assert.equal(first.key, "颜色");
    assert.deepEqual([...third.parts], ["苹果", "树"]);
    assert.equal(third.key, "苹果树");
  });

  test("a wrong meaning differs from the right one and from every other, and shares no sense with it", () => {
    const question = challengeQuestion(apple)!;
    // The pool includes the asked card itself, which must rule itself out, so callers can pass the
    // whole deck.
    assert.deepEqual(findValidMeaningDistractors(question, buildMeaningDistractors([apple, pome, fruit])), []);
    assert.deepEqual(findValidMeaningDistractors(question, buildMeaningDistractors([apple, pome, fruit, tree])), ["苹果树"]);
    // "Apple" is dropped because it is the asked word in other case, although its meaning shares
    // no sense. " 跑 " and "跑。" have one key, so only the first is offered, and it is trimmed. The
    // text shown keeps its label, as "n. 桌子" does; only the comparison ignores it.
    assert.deepEqual(
      findValidMeaningDistractors(
        question,
        buildMeaningDistractors([
          apple,
          word("x", "Apple", "苹果公司"),
          word("y", "jog", " 跑 "),
          word("z", "sprint", "跑。"),
          word("w", "desk", "n. 桌子"),
        ]),
      ),
      ["跑", "n. 桌子"],
    );
  });

  test("the search stops at the limit", () => {
    // The fronts grow by the letter x because a digit in a front would make the card unaskable.
    // The digits in the meanings are fine and keep their keys apart.
    const many = Array.from({ length: 30 }, (_, i) => word(`m${i}`, `word${"x".repeat(i)}`, `意思${i}`));
    const alternatives = buildMeaningDistractors(many);
    const question = challengeQuestion(apple)!;
    // With no limit given the search ends at 24, although all 30 meanings would fit.
    assert.equal(findValidMeaningDistractors(question, alternatives).length, 24);
    assert.deepEqual(findValidMeaningDistractors(question, alternatives, 2), ["意思0", "意思1"]);
    // A limit of zero must find nothing; a check made only after adding a meaning would return
    // one. A missing question or missing alternatives also give an empty list rather than an
    // error.
    assert.deepEqual(findValidMeaningDistractors(question, alternatives, 0), []);
    assert.deepEqual(findValidMeaningDistractors(undefined, alternatives), []);
    assert.deepEqual(findValidMeaningDistractors(question, null), []);
  });

  test("prepared alternatives and raw cards agree on whether a card can be asked", () => {
    // The boolean is the answer for apple, which needs two usable wrong meanings. In the row with
    // run and Run the word repeats, but 跑 and 跑步 are different keys, so both count. In the row
    // with 跑 and "跑。" the words differ but the key is the same, so only one counts.
    const decks: [string, Card[], boolean][] = [
      ["two cards sharing a sense", [apple, pome, fruit], false],
      ["one valid meaning", [apple, pome, fruit, tree], false],
      ["two valid meanings", [apple, pome, fruit, run, desk], true],
      ["same word, other meaning", [apple, run, word("r2", "Run", "跑步")], true],
      ["same key twice", [apple, run, word("j", "jog", "跑。")], false],
      ["meaning without a key", [apple, run, word("e", "etc", "……")], false],
      ["German card", [apple, run, word("d", "desk", "桌子", { lang: "de-DE" })], false],
      ["imported card", [apple, run, word("d", "desk", "桌子", { frontHtml: "desk" })], false],
      ["suspended card", [apple, run, word("d", "desk", "桌子", { suspended: true })], false],
      ["duplicate of the card", [apple, run, word("t1", "apple", "苹果；水果")], false],
    ];
    for (const [name, cards, expected] of decks) {
      assert.equal(singleCardHasMeaningDistractors(apple, cards), expected, name);
      const alternatives = buildMeaningDistractors(cards);
      // Every card of the deck takes a turn as the subject, the German, imported and suspended
      // ones included, so the two functions must also agree on cards that cannot be asked at all.
      for (const subject of cards) {
        assert.equal(
          singleCardHasMeaningDistractors(subject, cards),
          canFormMeaningQuestion(subject, alternatives),
          `${name}: ${subject.id}`,
        );
      }
    }
    // The pool holds more than enough meanings, so the blank meaning of the asked card is what
    // makes both functions answer false.
    const unusable = word("u", "run", "   ");
    assert.equal(canFormMeaningQuestion(unusable, buildMeaningDistractors([pome, fruit, run, desk])), false);
    assert.equal(singleCardHasMeaningDistractors(unusable, [pome, fruit, run, desk]), false);
  });
});

describe("shuffle", () => {
  test("draws one number per position from the end and keeps every index in range", () => {
    const values = ["a", "b", "c", "d"];
    // The walk goes from the last position down to the second, swapping each with an index drawn
    // from zero up to itself. With zero throughout, abcd becomes dbca, then cbda, then bcda. With
    // 0.5, 0.99 and 0 the indexes are 2, 2 and 0, which gives abdc, then no change, then badc.
    // Numbers of 1 or more are held to the current position, and negative numbers and NaN count as
    // zero.
    const cases: [() => number, string[]][] = [
      [always(0), ["b", "c", "d", "a"]],
      [always(0.9999999), ["a", "b", "c", "d"]],
      [always(1), ["a", "b", "c", "d"]],
      [always(7), ["a", "b", "c", "d"]],
      [always(-3), ["b", "c", "d", "a"]],
      [always(NaN), ["b", "c", "d", "a"]],
      [scripted([0.5, 0.99, 0]), ["b", "a", "d", "c"]],
    ];
    for (const [random, expected] of cases) assert.deepEqual(shuffle(values, random), expected);
    // The input list must stay as it was, because shuffle works on a copy.
    assert.deepEqual(values, ["a", "b", "c", "d"]);
    const counted = scripted([0.1, 0.2, 0.3]);
    shuffle(values, counted);
    // Four values take three draws, as the first position has nothing left to swap with. Tests
    // that script their numbers depend on this count.
    assert.equal(counted.draws, 3);
    assert.deepEqual(shuffle([], always(0)), []);
  });
});

describe("questions of one mode", () => {
  // The stated language is needed for listening, and the spaces around the meaning show which
  // modes trim it.
  const english = word("c1", "run", " v. 跑 ", { lang: "en-US", example: "I run." });

  test("each typed mode dresses the base question", () => {
    // Cloze keeps the base question and only adds the mode. Spelling replaces prompt and kind but
    // still shows the meaning as the hint. Listening replaces the hint as well, so the meaning
    // does not appear.
    const expected = {
      cloze: { cardId: "c1", answer: "run", prompt: "I _____.", hint: " v. 跑 ", kind: "例句填空", mode: "cloze" },
      spelling: { cardId: "c1", answer: "run", prompt: "写出对应的英文单词", hint: " v. 跑 ", kind: "拼写", mode: "spelling" },
      listening: {
        cardId: "c1",
        answer: "run",
        prompt: "听一听，写出这个词",
        hint: "可重复播放；不自动播放声音。",
        kind: "听音拼写",
        mode: "listening",
      },
    };
    for (const [mode, question] of Object.entries(expected)) {
      const [built] = challengeQuestions([english], mode);
      assert.deepEqual(built, question, mode);
      assert.deepEqual(Object.keys(built), Object.keys(question), mode);
    }
    // Without a mode the questions are cloze questions.
    assert.deepEqual(challengeQuestions([english]), [expected.cloze]);
  });

  test("a meaning question shows the word and offers its trimmed meaning among wrong ones", () => {
    // A number just below 1 leaves every shuffle in its starting order, so the answer comes first
    // and the wrong meanings follow in the order of their cards. The run card in the pool adds
    // nothing, being the same word with the same sense.
    const [question] = challengeQuestions([english], "meaning", { distractorCards: [run, desk, pome], random: always(0.9999999) });
    assert.deepEqual(question, {
      cardId: "c1",
      mode: "meaning",
      kind: "词义选择",
      prompt: "run",
      hint: "选择与这个词对应的释义",
      answer: "v. 跑",
      options: ["v. 跑", "桌子", "苹果"],
    });
    // Here mode comes second, while the typed modes put it last.
    assert.deepEqual(Object.keys(question), ["cardId", "mode", "kind", "prompt", "hint", "answer", "options"]);
  });

  test("cards that cannot be asked are left out, the rest keep their order", () => {
    const cards = [
      word("a", "walk", "走"),
      word("b", "laufen", "跑", { lang: "de-DE" }),
      word("c", "Apple", "苹果", { lang: "en-US" }),
      word("d", "desk", "桌子", { ankiImported: true }),
      word("e", "3D", "三维"),
      word("f", "sit", "坐", { lang: "en-GB" }),
      null as unknown as Card,
    ];
    assert.deepEqual(challengeQuestions(cards, "cloze").map((q) => q.cardId), ["a", "c", "f"]);
    assert.deepEqual(challengeQuestions(cards, "spelling").map((q) => q.cardId), ["a", "c", "f"]);
    assert.deepEqual(challengeQuestions(cards, "listening").map((q) => q.cardId), ["c", "f"]);
    // No other cards are passed, so the wrong meanings come from this list. Only walk, Apple and
    // sit are usable, which leaves each of them exactly the two it needs.
    assert.deepEqual(challengeQuestions(cards, "meaning", { random: seededRandom(1) }).map((q) => q.cardId), ["a", "c", "f"]);
    // An unknown mode and a missing list both give no questions instead of throwing.
    for (const mode of ["dictation", null, 3]) assert.deepEqual(challengeQuestions(cards, mode), [], String(mode));
    assert.deepEqual(challengeQuestions(null, "cloze"), []);
  });

  test("meaning questions need two wrong meanings and offer three or four choices", () => {
    // The third column lists the full set of choices, the right one included, and undefined means
    // the card is left out. Three wrong meanings and the answer make four choices.
    const cases: [string, Card[], string[] | undefined][] = [
      ["only overlapping meanings", [apple, pome, fruit], undefined],
      ["one valid meaning", [apple, pome, fruit, tree], undefined],
      ["two valid meanings", [apple, pome, fruit, run, desk], ["苹果；水果", "跑", "桌子"]],
      ["three valid meanings", [apple, pome, fruit, tree, run, desk], ["苹果；水果", "苹果树", "跑", "桌子"]],
    ];
    for (const [name, cards, options] of cases) {
      // The seeds change the order of the choices, so both sides are sorted and only the set is
      // compared.
      for (let seed = 1; seed <= 5; seed++) {
        const questions = challengeQuestions([apple], "meaning", { distractorCards: cards, random: seededRandom(seed) });
        const offered = questions.map((question) => (question.mode === "meaning" ? [...question.options].sort() : []));
        assert.deepEqual(offered, options === undefined ? [] : [[...options].sort()], name);
      }
    }
  });

  test("the alternatives come from distinctAlts, else non-empty distractorCards, else the cards", () => {
    const deckCards = [apple, pome, fruit, run, desk];
    // The caller's options are spread last, and only one card is asked, so the result is 1 when
    // the chosen pool is good enough and 0 otherwise.
    const count = (options: object) => challengeQuestions([apple], "meaning", { random: seededRandom(3), ...options }).length;
    assert.equal(count({ distractorCards: deckCards }), 1);
    // An empty distinctAlts still wins over a good distractorCards, because being given is what
    // counts. An empty distractorCards, in contrast, falls back to the cards: alone, apple has no
    // wrong meanings, but with the whole deck it has two.
    assert.equal(count({ distinctAlts: [], distractorCards: deckCards }), 0);
    assert.equal(count({ distinctAlts: buildMeaningDistractors(deckCards) }), 1);
    assert.equal(count({ distractorCards: [] }), 0);
    assert.equal(challengeQuestions(deckCards, "meaning", { distractorCards: [], random: seededRandom(3) })[0]?.cardId, "t1");
  });

  test("both shuffles draw their numbers in turn, card after card", () => {
    // apple's wrong meanings are 跑 and 桌子; run's are 苹果；水果, 苹果, 水果 and 桌子.
    const random = scripted([0.9, 0, 0.6, 0.99, 0.99, 0.99, 0, 0.99, 0.99]);
    const questions = challengeQuestions([apple, run], "meaning", { distractorCards: [apple, pome, fruit, run, desk], random });
    assert.deepEqual(
      questions.map((q) => (q.mode === "meaning" ? q.options : undefined)),
      [
        ["桌子", "跑", "苹果；水果"],
        ["水果", "苹果；水果", "苹果", "跑"],
      ],
    );
    assert.equal(random.draws, 9);
  });

  test("a seeded source repeats its choices, and choices vary between sources", () => {
    const cards = [apple, pome, fruit, tree, run, desk];
    const build = (seed: number) => challengeQuestions(cards, "meaning", { random: seededRandom(seed) });
    assert.deepEqual(build(11), build(11));
    const orders = new Set<string>();
    // One seed could give any order by chance, so apple's orders are collected over twenty seeds
    // and at least two must differ.
    for (let seed = 1; seed <= 20; seed++) {
      for (const question of build(seed)) {
        assert.equal(question.mode, "meaning");
        // This only narrows the type so that options can be read; a wrong mode has already failed
        // on the line above.
        if (question.mode !== "meaning") continue;
        assert.equal(new Set(question.options).size, question.options.length);
        assert.equal(question.options.filter((option) => option === question.answer).length, 1);
        assert.ok(question.options.length === 3 || question.options.length === 4);
        if (question.cardId === "t1") orders.add(question.options.join());
      }
    }
    assert.ok(orders.size > 1);
  });
});

describe("challenge results", () => {
  // The map is parsed from JSON because that makes "__proto__" an ordinary own key, while in an
  // object literal it would set the prototype.
  const results = JSON.parse(
    '{"legacy":{"correct":false,"attempts":3,"updatedAt":100},' +
      '"moded":{"correct":true,"attempts":2,"updatedAt":200,"modes":{"meaning":{"correct":true,"attempts":2,"updatedAt":200}}},' +
      '"__proto__":{"correct":true,"attempts":1,"updatedAt":5}}',
  );

  test("a record without modes is the cloze result; one with modes answers per mode", () => {
    // The check is for the very same object: reading a result hands out the stored record, not a
    // copy.
    assert.equal(challengeResult(results, "legacy"), results.legacy);
    assert.equal(challengeResult(results, "legacy", "cloze"), results.legacy);
    assert.equal(challengeResult(results, "legacy", "meaning"), undefined);
    assert.equal(challengeResult(results, "moded", "meaning"), results.moded.modes.meaning);
    // Once a record has modes, the overall fields no longer stand in for a missing cloze result.
    assert.equal(challengeResult(results, "moded", "cloze"), undefined);
    assert.deepEqual(challengeResult(results, "__proto__"), { correct: true, attempts: 1, updatedAt: 5 });
    // These names exist on every plain object through its prototype, so the lookup must count own
    // keys only.
    for (const id of ["constructor", "toString", "missing"]) assert.equal(challengeResult(results, id), undefined, id);
    assert.equal(challengeResult(undefined, "legacy"), undefined);
    assert.equal(challengeResult(null, "legacy"), undefined);
  });
});

describe("recording an answer", () => {
  // Three ids are names that plain objects treat specially, and c9 sits in an archived deck, where
  // a card may not be answered.
  const withCards = (extra: Partial<LearnerState> = {}) =>
    state(
      [
        deck("d1", [word("c1", "run", "跑"), word("__proto__", "walk", "走"), word("constructor", "sit", "坐"), word("toString", "eat", "吃")]),
        deck("old", [word("c9", "desk", "桌子")], { archived: true }),
      ],
      extra,
    );

  test("a legacy record keeps its answers as the cloze result", () => {
    const s = withCards({ challengeResults: { c1: { correct: false, attempts: 3, updatedAt: 100 } } });
    // The given instant, 50, lies before the stored 100, so the new one is 100 + 1. The overall
    // attempts go from 3 to 4, while meaning starts at 1 and the old answers move unchanged under
    // cloze.
    const record = recordChallenge(s, "c1", "meaning", true, 50);
    const expected = {
      correct: true,
      attempts: 4,
      updatedAt: 101,
      modes: { cloze: { correct: false, attempts: 3, updatedAt: 100 }, meaning: { correct: true, attempts: 1, updatedAt: 101 } },
    };
    assert.deepEqual(record, expected);
    assert.deepEqual(Object.keys(record), ["correct", "attempts", "updatedAt", "modes"]);
    assert.deepEqual(s.challengeResults!.c1, record);
    // The content is equal but the object is another one, so a caller who edits the returned
    // record cannot change the state.
    assert.notEqual(s.challengeResults!.c1, record, "the caller gets a copy");
  });

  test("the map is created, every answer counts, and the instant always grows", () => {
    const s = withCards();
    // With nothing recorded the previous instant counts as zero, and the new one must be greater,
    // so an answer at 0 is stored at 1.
    assert.deepEqual(recordChallenge(s, "c1", "cloze", true, 0), {
      correct: true,
      attempts: 1,
      updatedAt: 1,
      modes: { cloze: { correct: true, attempts: 1, updatedAt: 1 } },
    });
    recordChallenge(s, "c1", "spelling", false, AT);
    recordChallenge(s, "c1", "spelling", true, AT);
    // The clock has gone back by 5000, yet the instant still grows. The second spelling answer
    // came at the same AT and was stored as AT + 1, so this one becomes AT + 2. Attempts count per
    // mode, 2 and 2, and overall, 4.
    const record = recordChallenge(s, "c1", "cloze", false, AT - 5000);
    assert.deepEqual(record, {
      correct: false,
      attempts: 4,
      updatedAt: AT + 2,
      modes: {
        cloze: { correct: false, attempts: 2, updatedAt: AT + 2 },
        spelling: { correct: true, attempts: 2, updatedAt: AT + 1 },
      },
    });
    // The recorded state must pass validation, which returns the state it was given, and the
    // results must survive a trip through JSON unchanged.
    assert.equal(validateState(s), s);
    assert.deepEqual(JSON.parse(JSON.stringify(s.challengeResults)), s.challengeResults);
  });

  test("attempts stop growing at 1000000", () => {
    const full = { correct: false, attempts: 1000000, updatedAt: 5 };
    // Both counters start at the cap, so the overall count and the count of the mode are each
    // shown to stop there.
    const s = withCards({ challengeResults: { c1: { ...full, modes: { listening: { ...full } } } } });
    const record = recordChallenge(s, "c1", "listening", true, 6);
    assert.equal(record.attempts, 1000000);
    assert.equal(record.modes!.listening!.attempts, 1000000);
  });

  test("ids that name members of plain objects are cards like any other", () => {
    const s = withCards();
    for (const id of ["__proto__", "constructor", "toString"]) {
      const record = recordChallenge(s, id, "meaning", true, AT);
      // A plain assignment to "__proto__" would change the prototype of the map and store no
      // result, hence the check for an own key.
      assert.ok(Object.hasOwn(s.challengeResults!, id), id);
      assert.deepEqual(challengeResult(s.challengeResults, id, "meaning"), record.modes!.meaning, id);
    }
    assert.deepEqual(Object.keys(s.challengeResults!), ["__proto__", "constructor", "toString"]);
    assert.equal(validateState(s), s);
    const copy = JSON.parse(JSON.stringify(s.challengeResults));
    assert.deepEqual(Object.keys(copy), ["__proto__", "constructor", "toString"]);
    assert.equal(copy.constructor.attempts, 1);
  });

  test("refuses a bad mode, answer, instant or card with a plain message and no change", () => {
    // Each row breaks one argument and keeps the others valid, so the refusal can only come from
    // the one named. 2 ** 53 is the first integer past Number.MAX_SAFE_INTEGER.
    const cases: [string, unknown[]][] = [
      ["mode", ["c1", "dictation", true, AT]],
      ["no mode", ["c1", undefined, true, AT]],
      ["answer text", ["c1", "cloze", "true", AT]],
      ["answer number", ["c1", "cloze", 1, AT]],
      ["negative instant", ["c1", "cloze", true, -1]],
      ["fraction", ["c1", "cloze", true, 1.5]],
      ["unsafe instant", ["c1", "cloze", true, 2 ** 53]],
      ["NaN", ["c1", "cloze", true, NaN]],
      ["instant text", ["c1", "cloze", true, "5"]],
      ["null instant", ["c1", "cloze", true, null]],
      ["missing card", ["c2", "cloze", true, AT]],
      ["archived card", ["c9", "cloze", true, AT]],
      ["id number", [5, "cloze", true, AT]],
    ];
    // Running the cases with and without a map shows that a refusal neither touches existing
    // results nor leaves a newly created empty map behind.
    for (const existing of [undefined, { c1: { correct: true, attempts: 1, updatedAt: 10 } }]) {
      for (const [name, args] of cases) {
        // The results are cloned for each case, so a change made by one case cannot reach the
        // next.
        const s = withCards(existing === undefined ? {} : { challengeResults: structuredClone(existing) });
        const before = structuredClone(s);
        assert.throws(
          () => (recordChallenge as (...values: unknown[]) => unknown)(s, ...args),
          (error: unknown) =>
            error instanceof OperationError && error.message === "挑战内容已变化，请重新开始。" && error.status === undefined,
          name,
        );
        assert.deepEqual(s, before, name);
      }
    }
    // A state without usable decks must give the same message and not a TypeError: decks missing,
    // decks null, a null deck, and cards that are a text rather than a list.
    for (const broken of [{}, { decks: null }, { decks: [null, { id: "x", cards: "c1" }] }]) {
      assert.throws(() => recordChallenge(broken as never, "c1", "cloze", true, AT), { message: "挑战内容已变化，请重新开始。" });
    }
  });

  test("refuses an answer whose instant would leave the safe range", () => {
    // The stored instant is already the largest safe integer, so the required step of one would
    // leave that range, and the answer is refused although AT itself is fine.
    const top = Number.MAX_SAFE_INTEGER;
    const s = withCards({ challengeResults: { c1: { correct: true, attempts: 1, updatedAt: top } } });
    const before = structuredClone(s);
    assert.throws(() => recordChallenge(s, "c1", "cloze", true, AT), { message: "挑战内容已变化，请重新开始。" });
    assert.deepEqual(s, before);
    assert.throws(() => recordChallenge(s, "__proto__", "cloze", true, top), { message: "挑战内容已变化，请重新开始。" });
    // The last millisecond of the year 9999 is accepted and stored unchanged, while the largest
    // safe integer is refused even for a card with no earlier result. The upper limit for an
    // instant therefore lies below the integer range.
    const lastUsable = Date.UTC(10000, 0, 1) - 1;
    assert.equal(recordChallenge(s, "__proto__", "cloze", true, lastUsable).updatedAt, lastUsable);
  });
});

describe("merging results", () => {
  // The extra fields are spread last; the tests use them to add modes or to mark which version a
  // record came from.
  const result = (correct: boolean, attempts: number, updatedAt: number, extra: object = {}): ChallengeResult => ({
    correct,
    attempts,
    updatedAt,
    ...extra,
  });

  test("per-mode results are rebuilt from the latest of each mode", () => {
    // The local record has no modes, so it counts as the cloze result and survives beside the
    // newer spelling result. The overall fields come from the record at 60, the later of the two.
    const merged = mergeChallenges(
      {},
      { c: result(true, 2, 50) },
      { c: result(false, 1, 60, { modes: { spelling: result(false, 1, 60) } }) },
    );
    assert.deepEqual(merged, {
      c: result(false, 1, 60, { modes: { cloze: result(true, 2, 50), spelling: result(false, 1, 60) } }),
    });

    // Each mode is decided by itself. For meaning, the base at 30 beats the remote at 25 and loses
    // its extra note. For cloze, the local record without modes at 20 beats the base at 10.
    // Listening exists only in the remote.
    const [three] = Object.values(
      mergeChallenges(
        { c: result(true, 3, 30, { modes: { meaning: result(true, 2, 30, { note: "x" }), cloze: result(true, 1, 10) } }) },
        { c: result(false, 1, 20) },
        { c: result(true, 5, 40, { modes: { meaning: result(false, 1, 25), listening: result(true, 4, 40) } }) },
      ),
    );
    assert.deepEqual(three.modes, { cloze: result(false, 1, 20), meaning: result(true, 2, 30), listening: result(true, 4, 40) });
    // The order of the modes is fixed by the merge, since the base lists meaning before cloze.
    assert.deepEqual(Object.keys(three.modes!), ["cloze", "meaning", "listening"]);
  });

  test("the latest record wins by instant, then attempts, then a right answer, then the later version", () => {
    // The versions stand in the order base, local, remote, and from tells which one won. Each row
    // gives the loser the better value in a lower rule where it can: an instant of 60 wins over 50
    // despite fewer attempts and a wrong answer, and nine attempts win over two despite a wrong
    // answer.
    const cases: [string, (ChallengeResult | undefined)[], string][] = [
      ["instant", [undefined, result(false, 5, 60, { from: "local" }), result(true, 9, 50, { from: "remote" })], "local"],
      ["attempts", [undefined, result(false, 9, 50, { from: "local" }), result(true, 2, 50, { from: "remote" })], "local"],
      ["right answer", [undefined, result(true, 2, 50, { from: "local" }), result(false, 2, 50, { from: "remote" })], "local"],
      ["tie", [result(true, 2, 50, { from: "base" }), result(true, 2, 50, { from: "local" }), result(true, 2, 50, { from: "remote" })], "remote"],
      ["tie without remote", [result(true, 2, 50, { from: "base" }), result(true, 2, 50, { from: "local" }), undefined], "local"],
    ];
    for (const [name, versions, from] of cases) {
      const [base, local, remote] = versions.map((record) => (record === undefined ? {} : { c: record }));
      const merged = mergeChallenges(base, local, remote);
      assert.equal(merged.c.from, from, name);
      // When no version has modes, none are invented, so plain records stay plain.
      assert.equal(Object.hasOwn(merged.c, "modes"), false, name);
    }
  });

  test("ids keep their order, odd ids included, and the result is a copy of its own", () => {
    const base = JSON.parse('{"b":{"correct":true,"attempts":1,"updatedAt":1}}');
    const local = JSON.parse(
      '{"__proto__":{"correct":true,"attempts":1,"updatedAt":2,"modes":{"cloze":{"correct":true,"attempts":1,"updatedAt":2}}},' +
        '"a":{"correct":false,"attempts":1,"updatedAt":3}}',
    );
    const remote = JSON.parse('{"c":{"correct":true,"attempts":1,"updatedAt":4},"b":{"correct":false,"attempts":2,"updatedAt":5}}');
    const before = structuredClone([base, local, remote]);
    const merged = mergeChallenges(base, local, remote);
    // The order is that of first appearance through base, local and remote. The newer remote
    // version of b replaces its content but leaves it in first place.
    assert.deepEqual(Object.keys(merged), ["b", "__proto__", "a", "c"]);
    assert.equal(merged.b.attempts, 2);
    assert.ok(validChallenges(merged));
    // One edit goes into a nested mode and one into a plain record; if the merge shared either
    // object with its inputs, the comparison with the snapshot would fail.
    merged["__proto__"].modes!.cloze!.attempts = 99;
    merged.b.attempts = 99;
    assert.deepEqual([base, local, remote], before);
    // Each version may be left out or be null or undefined, and then counts as an empty map.
    assert.deepEqual(mergeChallenges(), {});
    assert.deepEqual(mergeChallenges(null, undefined, { a: result(true, 1, 1) }), { a: result(true, 1, 1) });
  });
});
