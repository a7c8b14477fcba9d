/*
 * Checks the rendering of Anki card templates to HTML and the type-in answer that goes with it,
 * from plain text functions up to the input box and its key handling. A template and its fields go
 * through the renderer, which returns HTML and writes warnings and the type-in record back into
 * the caller's options object. That record then feeds the answer comparison and the markup of the
 * box, while a session object carries the typed text between markup and event binding. Most checks
 * run tables of input and exact expected output. Property tests with fixed seeds, so that a
 * failure repeats, cover the combinations that tables miss.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import {
  OperationError,
  bindTyping,
  clozeValue,
  compareTypedAnswer,
  escapeHtml,
  renderAnkiTemplate,
  templateText,
  typingMarkup,
  type RenderOptions,
  type TypedComparison,
  type TypingSpec,
} from "../offline/index.ts";
import { card } from "./fixtures.ts";

/**
 * Exact texts of the warnings and of two errors. Tests compare them as whole strings, so a change
 * of wording in the renderer has to be made here too. The last property test also treats these
 * values as the full set of warnings a rendering may raise.
 */
const W = {
  clozeDeep: "挖空嵌套超过24层，请简化卡片模板。",
  sectionsDeep: "条件模板嵌套过深。",
  mismatch: "条件字段不配对，请检查原始模板。",
  unclosed: "条件字段未闭合，请检查原始模板。",
  unusable: "空白或超过4096字符的输入答案按普通卡片显示。",
  second: "同张卡片的多个输入比较字段仅启用第一个。",
  tts: "模板 TTS 指令未自动执行；原有音频仍可播放。",
  custom: "部分自定义字段过滤器按原字段显示，插件效果可能不同。",
};
/**
 * What a type-in field leaves on the question side. FrontSide has to find and remove this same
 * markup when the front is repeated on the back.
 */
const SLOT = '<span class="tavro-type-slot">在卡片下方输入答案</span>';

/**
 * Builds a complete record with both comparison flags off. The extra values are spread last, so
 * they replace the defaults.
 */
function spec(answer: string, extra: Partial<TypingSpec> = {}): TypingSpec {
  return { field: "Back", answer, caseInsensitive: false, ignoreDiacritics: false, ...extra };
}

/** Renders and returns the text with the warnings raised, in order. */
function render(template: unknown, fields: unknown, opts: Record<string, unknown> = {}) {
  // The set keeps insertion order and drops repeats, so the returned array shows each warning
  // once, in the order of its first appearance.
  const warnings = new Set<string>();
  // The same object is handed back to the caller because the renderer stores the type-in record it
  // found in options.typing.
  const options = { warnings, ...opts } as RenderOptions;
  const html = renderAnkiTemplate(template, fields, options);
  return { html, warnings: [...warnings], options };
}

/**
 * Class, message and status must all match, so an unrelated exception thrown by the code under
 * test cannot pass for the expected refusal.
 */
const rejects = (run: () => unknown, message: string) =>
  assert.throws(run, (e: unknown) => e instanceof OperationError && e.message === message && e.status === 400);

// A failing assert.ok without a message of its own makes the runner read the source; give one.
const includes = (text: string, part: string) => assert.ok(text.includes(part), `expected ${part} in ${text}`);

/**
 * Nests a deletion in itself: nested(2) gives {{c1::{{c1::x}}}}. The level count is what the depth
 * limit is measured against.
 */
const nested = (levels: number) => "{{c1::".repeat(levels) + "x" + "}}".repeat(levels);

describe("escapeHtml", () => {
  test("escapes exactly the five markup characters, once", () => {
    // Escaping is not idempotent: a&amp;b becomes a&amp;amp;b, so a value must pass through it
    // exactly once. Numbers and booleans are turned into text, but null, undefined and objects
    // give an empty string, and an object's own toString is not used.
    const cases: [unknown, string][] = [
      [`<a href="x">Tom's & Jerry</a>`, "&lt;a href=&quot;x&quot;&gt;Tom&#39;s &amp; Jerry&lt;/a&gt;"],
      ["a&amp;b", "a&amp;amp;b"],
      ["图 · é\u0301", "图 · é\u0301"],
      [undefined, ""],
      [12, "12"],
      [true, "true"],
      [null, ""],
      [{ toString: () => "<x>" }, ""],
    ];
    for (const [value, expected] of cases) assert.equal(escapeHtml(value), expected, String(value));
  });
});

describe("templateText", () => {
  test("the visible text, step by step", () => {
    // The first case shows the order of steps: the script goes with its content, br becomes a
    // space, other tags and the sound mark vanish, then entities are decoded and the ends trimmed.
    // Decoding after tag removal is why &lt;b&gt; survives as visible <b>, and decoding once is
    // why &amp;lt; gives &lt; and not <. Code points that are zero, surrogates or out of range
    // become U+FFFD.
    const cases: [unknown, string][] = [
      ["<div>A<br/>B</div>&#x41;&#0;&AMP;&nbsp; [sound:x.mp3]<script>bad()</script>", "A BA\ufffd&"],
      ["a<script type='x'>bad()</script>b", "ab"],
      ["a<SCRIPT>x</ScRiPt>b<style>p{}</style>c<STYLE media=x>q</STYLE>", "abc"],
      ["<script>a</script>b<script>c</script>d", "bd"],
      ["<scripts>x</scripts>y", "xy"],
      ["<script>never closed", "never closed"],
      ["<script", "<script"],
      ["a<br>b<BR />c<br\t/ >d", "a b c d"],
      ['a<br class="x">b', "ab"],
      ["a < b", "a < b"],
      ["<b>x</b> <<i>>y", "x >y"],
      ["&lt;b&gt;x&lt;/b&gt;", "<b>x</b>"],
      ["&amp;lt;", "&lt;"],
      ["&quot;&apos;&QUOT;&Nbsp;x", "\"'\" x"],
      ["&#65;&#x42;&#X43;&#0000068;", "ABCD"],
      ["&#xD800;&#x110000;&#x10FFFF;&#99999999999999999999;", "\ufffd\ufffd\u{10ffff}\ufffd"],
      ["&foo; &#; &#x; &#65", "&foo; &#; &#x; &#65"],
      ["[sound:a.mp3]x[SOUND:b.mp3][sound:]", "x[SOUND:b.mp3][sound:]"],
      [" \u3000a\u00a0\n\tb\ufeff ", "a b"],
      [undefined, ""],
      [42, ""],
      [{ a: 1 }, ""],
    ];
    for (const [value, expected] of cases) assert.equal(templateText(value), expected, String(value));
  });

  test("long runs without closers keep their text", () => {
    // Twenty thousand openers with no closing bracket make a scanner that searches to the end from
    // each opener do quadratic work. No time is asserted; such a scan would show up as a very slow
    // run.
    const many = "<script ".repeat(20000) + "a";
    assert.equal(templateText(many), many.trim());
    assert.equal(templateText("<".repeat(20000) + "x"), "<".repeat(20000) + "x");
    assert.equal(templateText("[sound:".repeat(20000)), "[sound:".repeat(20000));
    // The only closing tag stands before every opener, so no script element is complete. The tags
    // are dropped as ordinary tags and each x stays.
    assert.equal(templateText("</script>" + "<script>x".repeat(20000)), "x".repeat(20000));
  });
});

describe("clozeValue", () => {
  test("renders deletions by side, ordinal and `only`", () => {
    const paris = "{{c1::Paris::city}} is in {{c2::France}}";
    const nest = "{{c1::a {{c2::b}} c}}";
    // Columns are text, ordinal, answer side, only, and expected HTML. A deletion with another
    // number shows its content plainly, so nest with ordinal 2 hides just the inner b. The hint
    // starts at the first :: after the content, which makes a::h::i show [h::i]. An outer deletion
    // that is never closed leaves its whole text as written, even if an inner one is complete,
    // while deletions before it still render.
    const cases: [string, number, boolean, boolean, string][] = [
      [paris, 1, false, false, '<span class="cloze">[city]</span> is in France'],
      [paris, 1, true, false, '<span class="cloze">Paris</span> is in France'],
      [paris, 2, false, false, 'Paris is in <span class="cloze">[…]</span>'],
      [paris, 3, false, false, "Paris is in France"],
      [nest, 2, false, false, 'a <span class="cloze">[…]</span> c'],
      [nest, 1, true, false, '<span class="cloze">a b c</span>'],
      [nest, 1, false, false, '<span class="cloze">[…]</span>'],
      ["{{c1::a}} x {{c1::b}}", 1, false, true, "ab"],
      [nest, 2, false, true, "b"],
      ["{{c1::a::h::i}}", 1, false, false, '<span class="cloze">[h::i]</span>'],
      ["{{c1::a::h::i}}", 1, true, false, '<span class="cloze">a</span>'],
      ["{{c1::a}}}", 1, true, false, '<span class="cloze">a</span>}'],
      ["{{c1::a", 1, false, false, "{{c1::a"],
      ["{{c2::b}} {{c1::a", 2, false, false, '<span class="cloze">[…]</span> {{c1::a'],
      ["{{c1::a {{c2::b}}", 2, false, false, "{{c1::a {{c2::b}}"],
      ["{{C1::x}}", 1, false, false, '<span class="cloze">[…]</span>'],
      ["{{c1::a {{C2::b}} c}}", 2, false, false, 'a <span class="cloze">[…]</span> c'],
      ["{{c01::x}}", 1, true, false, '<span class="cloze">x</span>'],
      ["{{c1::x::<b>tip</b>}}", 1, false, false, '<span class="cloze">[<b>tip</b>]</span>'],
      ["{{c1::<i>x</i>}}", 1, true, false, '<span class="cloze"><i>x</i></span>'],
      ["{{c1:x}} {{c::x}} {cx}", 1, false, false, "{{c1:x}} {{c::x}} {cx}"],
    ];
    for (const [text, ordinal, answer, only, expected] of cases) {
      assert.equal(clozeValue(text, ordinal, answer, only), expected, `${text} c${ordinal} ${answer} ${only}`);
    }
  });

  test("a nested opener counts only within 24 characters", () => {
    // The opener is {{c, the digits and ::, so 19 digits make 3 + 19 + 2 = 24 characters and 20
    // digits make 25. At 24 the inner deletion is recognised and, having another number, shows x
    // plainly, which gives xy.
    const inner = (digits: number) => "{{c1::{{c" + "2".repeat(digits) + "::x}}y}}";
    assert.equal(clozeValue(inner(19), 1, true), '<span class="cloze">xy</span>');
    // Without a nested opener, its `::` is the outer deletion's hint separator.
    assert.equal(clozeValue(inner(20), 1, true), `<span class="cloze">{{c${"2".repeat(20)}</span>y}}`);
    // Here the first }} closes the outer deletion, so x is its hint and y}} is left over as
    // literal text.
    assert.equal(clozeValue(inner(20), 1, false), '<span class="cloze">[x]</span>y}}');
  });

  test("24 nested deletions render, 25 fail", () => {
    // All 24 levels carry the active number, yet one span comes out: content inside an active
    // deletion is not wrapped again.
    assert.equal(clozeValue(nested(24), 1, true), '<span class="cloze">x</span>');
    rejects(() => clozeValue(nested(25), 1, true), W.clozeDeep);
    // Ordinal 7 matches no deletion in this text and the call still fails, so the depth limit
    // depends on the text alone and not on what would be shown.
    rejects(() => clozeValue(nested(25), 7, false, true), W.clozeDeep);
  });

  test("arguments of the wrong type", () => {
    assert.equal(clozeValue(undefined, 1), "");
    assert.equal(clozeValue(5, 1), "");
    // Only the boolean true selects the answer side; the string "yes" leaves the deletion hidden.
    assert.equal(clozeValue("{{c1::a}}", "1", "yes"), '<span class="cloze">[…]</span>');
    // An ordinal of 1.5 equals no deletion number, so c2 is treated as inactive and its content is
    // shown.
    assert.equal(clozeValue("{{c2::a}}", 1.5, true), "a");
  });
});

describe("conditional sections", () => {
  test("present and absent fields", () => {
    const tpl = "{{#Back}}B{{/Back}}{{^Back}}none{{/Back}}";
    // A field counts as present if it has visible text, a sound mark or an img, audio or video
    // tag. The media tag name must end there, so <imgx> does not count, while a line break after
    // IMG does. Markup around nothing but a non-breaking space is absent, and so is a value that
    // is not a string.
    const cases: [unknown, string][] = [
      ["", "none"],
      [undefined, "none"],
      ["<div>&nbsp;</div>", "none"],
      ["<imgx>", "none"],
      ["<img src=x>", "B"],
      ["<IMG\nsrc=x>", "B"],
      ["<audio controls>", "B"],
      ["<video src=v>", "B"],
      ["[sound:a.mp3]", "B"],
      [" text ", "B"],
      [7, "none"],
    ];
    for (const [back, expected] of cases) assert.equal(render(tpl, { Back: back }).html, expected, String(back));
  });

  test("keys are trimmed, nested sections combine, tags never show", () => {
    const fields = { A: "a", B: "" };
    // In the second case A is present and B is empty: 1, 2, 4, 5 and 6 show, and only the 3 inside
    // {{#B}} is dropped. In the third the outer section is hidden, so the inner {{#A}} cannot
    // bring its content back. A section key is looked up whole, without filters, so A:x is simply
    // a field that does not exist.
    const cases: [string, string][] = [
      ["{{# A }}x{{/A}}", "x"],
      ["{{#A}}1{{^B}}2{{#B}}3{{/B}}4{{/B}}5{{/A}}6", "12456"],
      ["{{^A}}1{{#A}}2{{/A}}3{{/A}}4", "4"],
      ["{{#A:x}}y{{/A:x}}", ""],
    ];
    for (const [tpl, expected] of cases) {
      const out = render(tpl, fields);
      assert.equal(out.html, expected, tpl);
      assert.deepEqual(out.warnings, [], tpl);
    }
  });

  test("unmatched and unclosed sections warn and carry on", () => {
    // A closer that does not match the innermost open section is skipped with a warning and that
    // section stays open. In the first case {{/B}} is ignored and {{/A}} still closes A, which
    // gives xyz. The last case has two stray closers but one mismatch warning, since warnings form
    // a set. A section left open at the end still decides whether its content shows.
    const cases: [string, Record<string, string>, string, string[]][] = [
      ["{{#A}}x{{/B}}y{{/A}}z", { A: "1" }, "xyz", [W.mismatch]],
      ["{{#A}}x", {}, "", [W.unclosed]],
      ["a{{/A}}b", {}, "ab", [W.mismatch]],
      ["{{#A}}{{/B}}{{/B}}{{#C}}", { A: "1" }, "", [W.mismatch, W.unclosed]],
    ];
    for (const [tpl, fields, expected, warnings] of cases) {
      const out = render(tpl, fields);
      assert.deepEqual([out.html, out.warnings], [expected, warnings], tpl);
    }
  });

  test("64 open sections render, a 65th fails", () => {
    // All sections share one key on purpose: the limit counts how many are open at once, not how
    // many different fields they name.
    const open = (n: number) => "{{#A}}".repeat(n) + "x" + "{{/A}}".repeat(n);
    assert.equal(render(open(64), { A: "1" }).html, "x");
    rejects(() => render(open(65), { A: "1" }), W.sectionsDeep);
    // Sibling sections do not add up.
    assert.equal(render("{{#A}}x{{/A}}".repeat(100), { A: "1" }).html, "x".repeat(100));
  });
});

describe("renderAnkiTemplate fields and filters", () => {
  test("substitutes fields and applies filters", () => {
    const fields = {
      Front: "<b>a&amp;b</b>",
      Text: "{{c1::Paris::city}} & {{c2::<i>Rome</i>}}",
      Empty: "",
      Pic: "<img src=p.jpg>",
      Vid: "<video src=v.mp4>",
    };
    // Filters apply from right to left, starting next to the field name. So text:cloze: renders
    // the deletion first and then strips its span, and x:tts: raises the speech warning before the
    // custom one. The field name is trimmed but a filter name is not, which makes " text " an
    // unknown filter that leaves the value alone. A hint around a lone video disappears, although
    // a video does count as content for conditional sections. Note also that {{}} stays literal
    // while {{ }} reads an empty field name.
    const cases: [string, boolean, string, string[]][] = [
      ["{{Front}}", false, "<b>a&amp;b</b>", []],
      ["{{ Front }}", false, "<b>a&amp;b</b>", []],
      ["{{text:Front}}", false, "a&amp;b", []],
      ["{{ text :Front}}", false, "<b>a&amp;b</b>", [W.custom]],
      ["{{text: Front }}", false, "a&amp;b", []],
      ["{{tts en_US:Front}}", false, "<b>a&amp;b</b>", [W.tts]],
      ["{{furigana:Front}}{{kana:Front}}", false, "<b>a&amp;b</b><b>a&amp;b</b>", [W.custom]],
      ["{{Missing}}|{{text:Missing}}", false, "|", []],
      ["{{cloze:Text}}", false, '<span class="cloze">[city]</span> & <i>Rome</i>', []],
      ["{{cloze:Text}}", true, '<span class="cloze">Paris</span> & <i>Rome</i>', []],
      ["{{cloze-only:Text}}", false, "Paris", []],
      ["{{text:cloze:Text}}", true, "Paris &amp; Rome", []],
      ["{{hint:Front}}", false, '<details class="anki-hint"><summary>显示提示</summary><b>a&amp;b</b></details>', []],
      ["{{hint:Pic}}", false, '<details class="anki-hint"><summary>显示提示</summary><img src=p.jpg></details>', []],
      ["{{hint:Vid}}|{{hint:Empty}}", false, "|", []],
      ["{{hint:text:Front}}", false, '<details class="anki-hint"><summary>显示提示</summary>a&amp;b</details>', []],
      ["{{x:tts:Front}}", false, "<b>a&amp;b</b>", [W.tts, W.custom]],
      ["{{{Front}}}", false, "{<b>a&amp;b</b>}", []],
      ["{{}}{{ }}", false, "{{}}", []],
    ];
    for (const [tpl, answer, expected, warnings] of cases) {
      const out = render(tpl, fields, { answer, ordinal: 1 });
      assert.equal(out.html, expected, tpl);
      assert.deepEqual(out.warnings, warnings, tpl);
    }
    // Without an answer option the question side is rendered; ordinal 2 hides Rome and leaves
    // Paris in plain text.
    assert.equal(render("{{cloze:Text}}", fields, { ordinal: 2 }).html, 'Paris & <span class="cloze">[…]</span>');
  });

  test("field content is inserted once and never expanded", () => {
    // The field value looks like a template on purpose. Inserted text must not be scanned again,
    // or card content could pull in other fields or open sections.
    const fields = { Front: "{{Back}} {{#Back}}s{{/Back}} {{c1::x}}", Back: "B" };
    assert.equal(render("{{Front}}", fields).html, fields.Front);
    assert.equal(render("{{text:Front}}", fields).html, fields.Front);
  });

  test("field names such as __proto__ are plain names", () => {
    // JSON.parse creates an own property called __proto__, whereas an object literal with that key
    // would set the prototype and the field would be lost.
    const fields = JSON.parse('{"__proto__":"p","constructor":"c","hasOwnProperty":"h"}');
    assert.equal(render("{{__proto__}}|{{constructor}}|{{hasOwnProperty}}|{{toString}}", fields).html, "p|c|h|");
    // With no such fields defined, names inherited from Object.prototype must read as missing,
    // both as a value and as a section key.
    assert.equal(render("{{constructor}}|{{toString}}|{{#toString}}x{{/toString}}", {}).html, "||");
    assert.equal(render("{{#__proto__}}x{{/__proto__}}", fields).html, "x");
  });

  test("arguments of the wrong type give the defaults", () => {
    assert.equal(renderAnkiTemplate(undefined, {}, {}), "");
    assert.equal(renderAnkiTemplate(12, {}, {}), "");
    for (const fields of [null, "Front", [1], 3]) assert.equal(renderAnkiTemplate("[{{Front}}]", fields, {}), "[]");
    // Options that are not a plain object fall back to the question side with ordinal 1 and no
    // warning set, so c1 is hidden and c2 is shown.
    for (const opts of [undefined, null, "x", [true], 1]) {
      assert.equal(renderAnkiTemplate("{{cloze:T}}", { T: "{{c1::a}}{{c2::b}}" }, opts), '<span class="cloze">[…]</span>b');
    }
    // Each option here has the wrong type and is ignored by itself. The ordinal "2" is not read as
    // 2: c1 is still the hidden deletion, and a front of 5 makes FrontSide empty.
    const odd = { answer: "yes", ordinal: "2", front: 5, warnings: ["x"], typing: "Back" };
    assert.equal(renderAnkiTemplate("{{cloze:T}}{{FrontSide}}{{x:T}}", { T: "{{c1::a}}" }, odd), '<span class="cloze">[…]</span>{{c1::a}}');
    // The x filter would raise a warning, but an array is not a set, so it is left as the caller
    // passed it.
    assert.deepEqual(odd.warnings, ["x"]);
    assert.equal(renderAnkiTemplate("{{Front}}", { Front: 3 }, {}), "");
  });

  test("FrontSide repeats the rendered front without its type-in slot", () => {
    const fields = { Front: "<b>Q</b>", Back: "go" };
    const question = render("{{Front}} {{type:Back}}", fields);
    const front = question.html;
    assert.equal(front, "<b>Q</b> " + SLOT);
    const typing = question.options.typing;
    assert.deepEqual(typing, spec("go"));
    // The front and the type-in record found there are both passed on. The slot is cut out of the
    // repeated front, and the known record lets the same field on the back show its answer without
    // a warning about a second one.
    const back = render("{{ FrontSide }}<hr id=answer>{{type:Back}}", fields, { answer: true, front, typing });
    assert.equal(back.html, "<b>Q</b> <hr id=answer>go");
    assert.deepEqual([back.warnings, back.options.typing], [[], typing]);
    assert.equal(render("[{{FrontSide}}]", fields).html, "[]");
    // Only the bare name refers to the rendered front. With a filter before it, FrontSide is read
    // as an ordinary field, so f is expected and not F.
    assert.equal(render("{{text:FrontSide}}", { FrontSide: "<i>f</i>" }, { front: "F" }).html, "f");
  });
});

describe("hostile templates", () => {
  /** The filters applied one by one as written, the way the rendering defines them. */
  function filtered(filters: readonly string[], value: string, ordinal: number, answer: boolean): string {
    // A deliberately simple model of the filter chain, kept to one pass per filter so that it can
    // serve as the reference for the renderer. Names it does not know, such as furigana, leave the
    // value as it is.
    let result = value;
    for (let i = filters.length - 1; i >= 0; i--) {
      const filter = filters[i];
      if (filter === "cloze") result = clozeValue(result, ordinal, answer);
      else if (filter === "cloze-only") result = clozeValue(result, ordinal, true, true);
      else if (filter === "text") result = escapeHtml(templateText(result));
      else if (filter === "hint") {
        // A hint is dropped if its content has neither visible text nor an img or audio tag. A
        // field holding only a sound mark therefore gives no hint, because templateText removes
        // the mark.
        result = templateText(result) !== "" || /<(?:img|audio)[^A-Za-z0-9_]/i.test(result)
          ? '<details class="anki-hint"><summary>显示提示</summary>' + result + "</details>"
          : "";
      }
    }
    return result;
  }

  test("chains and repeats of filters give what the filters give one by one", () => {
    const values = ["", " ", "apple", "<b>x</b>", "<img src=a.png>", "{{c1::a::h}} b", "{{c2::x}}", "&lt;b&gt;", "<br>", "[sound:a.mp3]"];
    const names = ["hint", "text", "cloze", "cloze-only", "tts en_US", "furigana"];
    fc.assert(
      fc.property(
        fc.array(fc.array(fc.constantFrom(...names), { maxLength: 6 }), { minLength: 1, maxLength: 4 }),
        fc.constantFrom(...values),
        fc.integer({ min: 1, max: 2 }),
        fc.boolean(),
        (chains, value, ordinal, answer) => {
          // The first chain is written a second time at the end, so every run also covers a
          // repeated reference. Chains of hint and text give {{hint:F}}|{{text:F}}{{hint:F}}. Both
          // uses must produce the same result, whether or not the renderer keeps earlier results.
          const template = chains.map((chain) => "{{" + [...chain, "F"].join(":") + "}}").join("|") + "{{" + [...chains[0], "F"].join(":") + "}}";
          const expected = chains.map((chain) => filtered(chain, value, ordinal, answer)).join("|") + filtered(chains[0], value, ordinal, answer);
          assert.equal(renderAnkiTemplate(template, { F: value }, { ordinal, answer }), expected);
        },
      ),
      { seed: 17, numRuns: 300 },
    );
  });

  test("8,000 chained hints and 1,000 references to a 100,000-character field render as written", () => {
    // The wrappers nest 8,000 deep. Copying the whole text again for each level would cost far
    // more than the length of the output, and recursion per filter could exhaust the stack.
    const chain = "{{" + "hint:".repeat(8000) + "F}}";
    const hinted = renderAnkiTemplate(chain, { F: "x" });
    assert.equal(hinted, '<details class="anki-hint"><summary>显示提示</summary>'.repeat(8000) + "x" + "</details>".repeat(8000));
    // Twelve characters times 8,000 make a field of 96,000. A thousand identical references would
    // read 96,000,000 characters if each were worked out afresh, which is above the 30,000,000
    // that the next test expects to be refused. Repeats of one reference must therefore cost less
    // than distinct ones.
    const big = "<i>word</i> ".repeat(8000);
    const repeated = renderAnkiTemplate("{{text:F}}".repeat(1000), { F: big });
    assert.equal(repeated, escapeHtml(templateText(big)).repeat(1000));
  });

  test("work beyond the bound is refused, and nothing is reported back", () => {
    // Each distinct reference reads the whole field: 300 of them read 30,000,000 code units.
    const template = Array.from({ length: 300 }, (_, i) => `{{f${i}:text:F}}`).join("");
    const options = { warnings: new Set<string>() };
    assert.throws(() => renderAnkiTemplate(template, { F: "a".repeat(100000) }, options), (error: unknown) => error instanceof OperationError && error.status === 400 && error.message === "卡片模板过于复杂，无法显示。");
    // The f0, f1 and further prefixes are unknown filters that would each raise the custom-filter
    // warning. A refused rendering must leave the caller's set untouched.
    assert.equal(options.warnings.size, 0);
    // The same 300 references pass over a field of 1,000 characters, so the bound is on the amount
    // of text worked through and not on the number of references.
    assert.equal(renderAnkiTemplate(template, { F: "a".repeat(1000) }).length, 300 * 1000);
  });
});

describe("type-in fields", () => {
  test("a type-in field shows a slot on the question side and its answer on the answer side", () => {
    const fields = { Back: "<i>go</i>" };
    const question = render("{{type:Back}}", fields);
    assert.equal(question.html, SLOT);
    assert.deepEqual(question.options.typing, spec("go"));
    // The record must survive a JSON round trip unchanged, so it may hold plain values only and no
    // keys set to undefined.
    assert.deepEqual(JSON.parse(JSON.stringify(question.options.typing)), question.options.typing);
    const answer = render("{{type:Back}}", fields, { answer: true });
    assert.equal(answer.html, "go");
    assert.deepEqual(answer.options.typing, spec("go"));
    // Flags may come in either order: ci sets caseInsensitive and nc sets ignoreDiacritics. A text
    // filter to the left of type does not alter the record.
    const flags = render("{{type:nc:ci:Back}}", fields).options.typing;
    assert.deepEqual(flags, spec("go", { caseInsensitive: true, ignoreDiacritics: true }));
    assert.deepEqual(render("{{text:type:ci:Back}}", fields).options.typing, spec("go", { caseInsensitive: true }));
  });

  test("the expected answer of a cloze field lists that number's deletions once", () => {
    // Each deletion with the number gives its visible text without the hint, repeats are dropped
    // and the rest is joined with a comma and a space. In the second case the c1 inside c2 is
    // found, its tag is stripped and &amp; is decoded, which gives x&y. A c1 nested in another c1
    // belongs to the outer text and is not listed again.
    const cases: [string, number, string][] = [
      ["{{c1::a}} x {{c1::b}} {{c1::a}}", 1, "a, b"],
      ["{{c2::{{c1::<b>x</b>&amp;y}}}} {{c1::z::hint}}", 1, "x&y, z"],
      ["{{c1::a {{c1::b}}}}", 1, "a b"],
    ];
    for (const [text, ordinal, expected] of cases) {
      const question = render("{{type:cloze:Text}}", { Text: text }, { ordinal });
      assert.equal(question.html, SLOT);
      assert.equal(question.options.typing?.answer, expected);
      assert.equal(question.options.typing?.field, "Text");
      assert.equal(render("{{type:cloze:Text}}", { Text: text }, { ordinal, answer: true }).html, escapeHtml(expected));
    }
    // No deletion has number 1, so the expected answer is empty. That is handled like any unusable
    // answer: a warning, no slot and no record.
    const none = render("{{type:cloze:Text}}", { Text: "{{c2::a}}" }, { ordinal: 1 });
    assert.deepEqual([none.html, none.warnings, none.options.typing], ["", [W.unusable], undefined]);
  });

  test("only the first type-in field of a card is used", () => {
    const fields = { Back: "go", Other: "went" };
    const question = render("{{type:Back}}|{{type:Other}}|{{type:Back}}", fields);
    // The middle slot is missing because Other is a different field; the third reference repeats
    // the first field and gets its slot again. On the answer side both answers are shown, yet only
    // the first is recorded.
    assert.equal(question.html, SLOT + "||" + SLOT);
    assert.deepEqual(question.warnings, [W.second]);
    assert.deepEqual(question.options.typing, spec("go"));
    const answer = render("{{type:Back}}|{{type:Other}}", fields, { answer: true });
    assert.deepEqual([answer.html, answer.warnings], ["go|went", [W.second]]);
    // A second side rendered with the type-in field the first side found.
    const again = render("{{type:Back}}", fields, { answer: true, typing: spec("go") });
    assert.deepEqual(again.warnings, []);
    // The field is the same but the ci flag differs from the given record, so it counts as a
    // second type-in field. The record passed in stays as it was.
    const other = render("{{type:ci:Back}}", fields, { typing: spec("go") });
    assert.deepEqual([other.html, other.warnings, other.options.typing], ["", [W.second], spec("go")]);
    // A given type-in record that is not valid counts as none.
    assert.deepEqual(render("{{type:Back}}", fields, { typing: { field: "Back" } }).options.typing, spec("go"));
  });

  test("an empty or too long expected answer leaves a normal card", () => {
    const long = "x".repeat(4097);
    // The second column is the answer side. An answer over the limit is still shown there in full;
    // only the slot and the record are withheld. A field with markup but no visible text gives an
    // empty string, not its raw HTML.
    const cases: [unknown, string][] = [
      ["", ""],
      [undefined, ""],
      ["<div> &nbsp; </div>", ""],
      [long, long],
    ];
    for (const [back, answerSide] of cases) {
      const question = render("{{type:Back}}", { Back: back });
      assert.deepEqual([question.html, question.warnings, question.options.typing], ["", [W.unusable], undefined]);
      const answer = render("{{type:Back}}", { Back: back }, { answer: true });
      assert.deepEqual([answer.html, answer.warnings], [answerSide, [W.unusable]]);
    }
    // Exactly 4,096 characters are still accepted, so the limit is inclusive.
    const longest = render("{{type:Back}}", { Back: "x".repeat(4096) });
    assert.deepEqual([longest.html, longest.warnings], [SLOT, []]);
    // The answer is short here; the length of the field name alone makes the record unusable.
    const longName = "n".repeat(1001);
    assert.deepEqual(render(`{{type:${longName}}}`, { [longName]: "go" }).warnings, [W.unusable]);
  });

  test("the expected answer is escaped on the answer side", () => {
    const out = render("{{type:Back}}", { Back: "&lt;script&gt;alert('x') & \"y\"" }, { answer: true });
    assert.equal(out.html, "&lt;script&gt;alert(&#39;x&#39;) &amp; &quot;y&quot;");
    // The record keeps the decoded text, because it is compared with what the user types. Escaping
    // happens only on the way into HTML.
    assert.equal(out.options.typing?.answer, "<script>alert('x') & \"y\"");
  });

  test("a failed rendering reports nothing back", () => {
    const opts: RenderOptions = { warnings: new Set(["old"]) };
    const fields = { Back: "go", Deep: nested(25) };
    // The first three tags would raise two warnings and set the type-in record before the deep
    // cloze throws. Results must therefore be held back and written to the options only once the
    // whole template has rendered.
    rejects(() => renderAnkiTemplate("{{/X}}{{tts:Back}}{{type:Back}}{{cloze:Deep}}", fields, opts), W.clozeDeep);
    assert.deepEqual([...opts.warnings!], ["old"]);
    assert.equal(opts.typing, undefined);
    rejects(() => renderAnkiTemplate("{{type:cloze:Deep}}", fields, opts), W.clozeDeep);
    assert.equal(opts.typing, undefined);
  });
});

describe("compareTypedAnswer", () => {
  // Writes a segment list as text:status pairs, so a whole alignment can be compared as one line.
  const segs = (r: TypedComparison["typed"]) => r.map((s) => s.text + ":" + s.status).join(" ");

  test("aligns a wrong answer grapheme by grapheme", () => {
    // For teh against the, t and h are matched and e is bad on the typed side and missed on the
    // reference side. Matching ignores accents or case only if the flag says so, and each side
    // keeps its own spelling: the typed e and the expected é are both good. Joined emoji and flags
    // are single graphemes and must not be split. Both texts are composed and trimmed first, which
    // is why the space after GO has no segment.
    const cases: [string, TypingSpec, string, string][] = [
      ["teh", spec("the"), "t:good e:bad h:good", "t:good h:good e:missed"],
      ["Cafe", spec("café", { ignoreDiacritics: true }), "C:bad a:good f:good e:good", "c:missed a:good f:good é:good"],
      ["", spec("abc"), "", "a:missed b:missed c:missed"],
      ["xyz", spec("ab"), "x:bad y:bad z:bad", "a:missed b:missed"],
      ["ab", spec("abc"), "a:good b:good", "a:good b:good c:missed"],
      ["x👨‍👩‍👧🇨🇳", spec("👨‍👩‍👧🇨🇳!"), "x:bad 👨‍👩‍👧:good 🇨🇳:good", "👨‍👩‍👧:good 🇨🇳:good !:missed"],
      ["e\u0301x", spec("éy"), "é:good x:bad", "é:good y:missed"],
      ["GO ", spec("go!", { caseInsensitive: true }), "G:good O:good", "g:good o:good !:missed"],
    ];
    for (const [input, s, typed, reference] of cases) {
      const result = compareTypedAnswer(input, s);
      assert.equal(result.correct, false, input);
      assert.equal(segs(result.typed), typed, input);
      assert.equal(segs(result.reference), reference, input);
    }
  });

  test("a correct answer gives one segment on each side", () => {
    const cases: [unknown, TypingSpec, string][] = [
      ["cafe", spec("café", { ignoreDiacritics: true }), "cafe"],
      ["Café", spec("café", { caseInsensitive: true }), "Café"],
      ["  cafe\u0301\u3000", spec(" café "), "café"],
      ["ÉCOLE", spec("école", { caseInsensitive: true, ignoreDiacritics: true }), "ÉCOLE"],
      ["a".repeat(4096) + "b", spec("a".repeat(4096)), "a".repeat(4096)],
    ];
    for (const [input, s, provided] of cases) {
      const result = compareTypedAnswer(input, s);
      assert.deepEqual(result, {
        correct: true,
        provided,
        expected: s.answer.normalize("NFC").trim(),
        typed: [{ text: provided, status: "good" }],
        reference: [{ text: s.answer.normalize("NFC").trim(), status: "good" }],
      });
      // deepEqual does not look at key order, so the order of the result's keys is checked here
      // separately.
      assert.deepEqual(Object.keys(result), ["correct", "provided", "expected", "typed", "reference"]);
    }
    // The two flags are independent: a difference in case needs caseInsensitive, and a missing
    // accent is not forgiven by it.
    assert.equal(compareTypedAnswer("Café", spec("café")).correct, false);
    assert.equal(compareTypedAnswer("cafe", spec("café", { caseInsensitive: true })).correct, false);
  });

  test("more than 256 graphemes on a side are compared as a whole", () => {
    // Here ab 150 times makes 300 graphemes. Above the limit no alignment is made and each side is
    // one segment, bad or missed.
    const long = compareTypedAnswer("ab".repeat(150), spec("different!"));
    assert.deepEqual(long.typed, [{ text: "ab".repeat(150), status: "bad" }]);
    assert.deepEqual(long.reference, [{ text: "different!", status: "missed" }]);
    const emoji = "👍🏽".repeat(256);
    // The emoji with its skin tone takes four UTF-16 code units, so slice(4) removes exactly one
    // grapheme and adding x brings the count back to 256. Both sides are then at the limit and are
    // still aligned.
    const most = compareTypedAnswer(emoji.slice(4) + "x", spec(emoji));
    assert.deepEqual([most.typed.length, most.reference.length], [256, 256]);
    assert.equal(compareTypedAnswer(emoji + "x", spec(emoji)).typed.length, 1);
    // A reference side of 257 graphemes is enough to switch alignment off, even for a single typed
    // letter.
    assert.equal(compareTypedAnswer("x", spec("y".repeat(257))).typed.length, 1);
  });

  test("input of the wrong type", () => {
    assert.equal(compareTypedAnswer(undefined, spec("a")).provided, "");
    assert.equal(compareTypedAnswer(42, spec("a")).provided, "");
    // A bad input counts as empty, but a bad record is refused. A flag has to be a real boolean:
    // "yes" is an error and is not read as false.
    for (const bad of [undefined, null, "go", { answer: "" }, spec("a", { caseInsensitive: "yes" as never })]) {
      rejects(() => compareTypedAnswer("go", bad), "输入答案信息不正确。");
    }
  });

  test("segments spell out both texts and match in order", () => {
    // The units include é both composed and decomposed, a two-part emoji and a space, so
    // normalising, grapheme splitting and trimming all come into play.
    const unit = fc.constantFrom("a", "b", "A", "é", "e\u0301", "ñ", "👍🏽", "图", " ", "<");
    fc.assert(
      fc.property(
        fc.string({ unit, maxLength: 12 }),
        fc.string({ unit, minLength: 1, maxLength: 12 }).filter((s) => s.trim() !== ""),
        fc.boolean(),
        fc.boolean(),
        (input, answer, caseInsensitive, ignoreDiacritics) => {
          // The answer was filtered to hold something besides white space, since a record with an
          // empty answer would be refused.
          const r = compareTypedAnswer(input, spec(answer, { caseInsensitive, ignoreDiacritics }));
          assert.equal(r.typed.map((s) => s.text).join(""), r.provided);
          assert.equal(r.reference.map((s) => s.text).join(""), r.expected);
          if (r.correct) return;
          assert.ok(r.typed.every((s) => s.status !== "missed") && r.reference.every((s) => s.status !== "bad"), "statuses by side");
          // Rebuilds the folding used for matching. Decomposing first splits é into e and its
          // mark, so the mark can be removed; without that step a composed letter would keep its
          // accent. With both flags on, É becomes e.
          const key = (t: string) => {
            let k = t.normalize("NFD");
            if (ignoreDiacritics) k = k.replace(/\p{M}/gu, "");
            k = k.normalize("NFC");
            return caseInsensitive ? k.toLowerCase() : k;
          };
          const good = (side: TypedComparison["typed"]) => side.filter((s) => s.status === "good").map((s) => key(s.text));
          // The good segments of both sides must fold to the same list in the same order, so they
          // form a common subsequence and no match crosses another.
          assert.deepEqual(good(r.typed), good(r.reference));
        },
      ),
      { seed: 20260107, numRuns: 400 },
    );
  });
});

describe("typingMarkup", () => {
  // The whole box is compared as a string. Its input id ties together the label, the help text and
  // the selector bindTyping uses, and its maxlength equals the bound on stored input.
  const BOX =
    '<section class="anki-typing"><label for="anki-typed-answer">输入答案</label><input id="anki-typed-answer" type="text" dir="auto" autocomplete="off" autocapitalize="off" spellcheck="false" maxlength="4096" aria-describedby="anki-typing-help"><small id="anki-typing-help">按 Enter 或点“显示答案”查看对照，之后自行评分。</small></section>';
  const typed = (id: string, answer: string) => card(id, { ankiTyping: spec(answer) });

  test("the box before the answer is shown, and a new card clears the typed text", () => {
    // typingCardId names the card the typed text belongs to. While it matches, the text survives a
    // new rendering; when another id comes, the id is replaced and the text cleared, so one card's
    // input never shows on the next.
    const session: Record<string, unknown> = { typingCardId: "c1", typedAnswer: "kept", flipped: false };
    assert.equal(typingMarkup(typed("c1", "go"), session), BOX);
    assert.equal(session.typedAnswer, "kept");
    assert.equal(typingMarkup(typed("__proto__", "go"), session), BOX);
    assert.deepEqual(session, { typingCardId: "__proto__", typedAnswer: "", flipped: false });
    // Only flipped set to true shows the comparison, so the string "yes" still gives the input
    // box.
    assert.equal(typingMarkup(typed("c2", "go"), { flipped: "yes" }), BOX);
    for (const s of [undefined, null, "x", [1]]) assert.equal(typingMarkup(typed("c1", "go"), s), BOX);
  });

  test("no box without a usable type-in answer", () => {
    const session = { typingCardId: "c0", typedAnswer: "x", flipped: true };
    for (const c of [card("c1"), card("c1", { ankiTyping: { field: "B", answer: "" } as never }), null, "c1", [card("c1")]]) {
      assert.equal(typingMarkup(c, session), "");
    }
    // The session belongs to c0 and none of these calls may touch it: a card without a usable
    // record neither takes over the session nor clears the text.
    assert.deepEqual(session, { typingCardId: "c0", typedAnswer: "x", flipped: true });
  });

  test("the comparison once the answer is shown", () => {
    const wrong = { typingCardId: "c1", typedAnswer: "teh", flipped: true };
    assert.equal(
      typingMarkup(typed("c1", "the"), wrong),
      '<section class="anki-typing typing-result" role="status"><strong>对照答案</strong>' +
        '<div><small>你的输入</small><code dir="auto"><span class="typeGood">t</span><span class="typeBad">e</span><span class="typeGood">h</span></code></div>' +
        '<div><small>参考答案</small><code dir="auto"><span class="typeGood">t</span><span class="typeGood">h</span><span class="typeMissed">e</span></code></div>' +
        "<p>输入对照仅供参考，仍请按真实记忆情况选择评分。</p></section>",
    );
    const right = typingMarkup(typed("c1", "the"), { typingCardId: "c1", typedAnswer: " the ", flipped: true });
    includes(right, "<strong>输入一致</strong>");
    includes(right, '<code dir="auto"><span class="typeGood">the</span></code></div><div><small>参考答案');
    // A typedAnswer that is not a string counts as empty input. The result then shows a blank mark
    // in place of segments, with every expected letter missed.
    const empty = typingMarkup(typed("c1", "abc"), { typingCardId: "c1", typedAnswer: 7, flipped: true });
    includes(empty, '<strong>未输入答案</strong><div><small>你的输入</small><code dir="auto">（空白）</code>');
    includes(empty, '<span class="typeMissed">a</span><span class="typeMissed">b</span><span class="typeMissed">c</span>');
    // Another card on the answer side compares an empty input.
    const other = { typingCardId: "c9", typedAnswer: "abc", flipped: true };
    includes(typingMarkup(typed("c1", "abc"), other), "未输入答案");
    assert.equal(other.typedAnswer, "");
  });

  test("segments are escaped", () => {
    // Markup characters stand on both sides. The brackets match, i is bad, and b, the quotes and
    // the ampersand are missed, so escaping is checked for each status.
    const html = typingMarkup(typed("c1", `<b>"'&`), { typingCardId: "c1", typedAnswer: "<i>", flipped: true });
    includes(html, '<span class="typeGood">&lt;</span><span class="typeBad">i</span><span class="typeGood">&gt;</span>');
    includes(html, '<span class="typeMissed">&quot;</span><span class="typeMissed">&#39;</span><span class="typeMissed">&amp;</span>');
  });
});

describe("bindTyping", () => {
  type Listener = (event: unknown) => void;
  // Gives bindTyping plain objects with just the members it needs and records what it does with
  // them. Node has no DOM, so the binding must rely on these members and not on element classes.
  function fakeView(withInput = true) {
    const listeners: Record<string, Listener[]> = {};
    const focused: unknown[] = [];
    const input = {
      value: "stale",
      addEventListener: (type: string, listener: Listener) => (listeners[type] ??= []).push(listener),
      focus: (options?: unknown) => focused.push(options),
    };
    const selectors: string[] = [];
    const root = {
      // Finds the box under its exact selector only and answers null otherwise, as a page without
      // the box would.
      querySelector: (selector: string) => {
        selectors.push(selector);
        return withInput && selector === "#anki-typed-answer" ? input : null;
      },
    };
    const fire = (type: string, event: unknown = {}) => (listeners[type] ?? []).forEach((l) => l(event));
    return { root, input, listeners, focused, selectors, fire };
  }
  function key(extra: Record<string, unknown> = {}) {
    const calls: string[] = [];
    // The extra values are spread last, so a test can replace a default or add a property such as
    // keyCode. The three methods only log their names.
    return {
      calls,
      event: {
        key: "Enter",
        isComposing: false,
        repeat: false,
        preventDefault: () => calls.push("preventDefault"),
        stopPropagation: () => calls.push("stopPropagation"),
        stopImmediatePropagation: () => calls.push("stopImmediatePropagation"),
        ...extra,
      },
    };
  }

  test("fills the box, stores changes and focuses without scrolling", () => {
    const view = fakeView();
    const session: Record<string, unknown> = { typingCardId: "c1", typedAnswer: "te" };
    // The callback fails the test if it runs: binding and typing alone must not reveal the answer.
    bindTyping(view.root, session, () => assert.fail("no reveal"));
    assert.deepEqual(view.selectors, ["#anki-typed-answer"]);
    assert.equal(view.input.value, "te");
    assert.deepEqual(view.focused, [{ preventScroll: true }]);
    view.input.value = "teh";
    view.fire("input");
    assert.equal(session.typedAnswer, "teh");
    // Setting the value from code is not held back by maxlength, so the input listener has to cut
    // the text to 4,096 itself.
    view.input.value = "x".repeat(5000);
    view.fire("input");
    assert.equal(session.typedAnswer, "x".repeat(4096));
    const fresh = fakeView();
    bindTyping(fresh.root, { typedAnswer: 5 }, undefined);
    assert.equal(fresh.input.value, "");
  });

  test("Enter stores the input, stops the key and reveals the answer", () => {
    const view = fakeView();
    const session: Record<string, unknown> = {};
    let revealed = 0;
    bindTyping(view.root, session, () => revealed++);
    // No input event is fired after this change, so the Enter handler must read the box itself;
    // otherwise the answer would be compared with older text.
    view.input.value = "go";
    const enter = key();
    view.fire("keydown", enter.event);
    assert.equal(revealed, 1);
    assert.equal(session.typedAnswer, "go");
    // The calls are sorted before comparing, so all three are required but their order is left
    // free.
    assert.deepEqual(enter.calls.sort(), ["preventDefault", "stopImmediatePropagation", "stopPropagation"]);
    // Enter during text composition confirms a candidate and must not reveal the answer. It is
    // recognised by isComposing or by key code 229. Repeats from a held key and other keys are
    // passed over too: nothing is stored and the event goes on its way.
    for (const extra of [{ isComposing: true }, { keyCode: 229 }, { repeat: true }, { key: "a" }]) {
      const ignored = key(extra);
      view.input.value = "changed";
      view.fire("keydown", ignored.event);
      assert.deepEqual([revealed, ignored.calls, session.typedAnswer], [1, [], "go"], JSON.stringify(extra));
    }
    // A null event is ignored without an error. An Enter event that lacks the stopping methods
    // still reveals the answer, which brings the count to two.
    view.fire("keydown", null);
    view.fire("keydown", { key: "Enter" });
    assert.equal(revealed, 2);
  });

  test("does nothing without a box", () => {
    const view = fakeView(false);
    const session = { typedAnswer: "x" };
    bindTyping(view.root, session, () => assert.fail("no reveal"));
    assert.deepEqual([view.focused, session], [[], { typedAnswer: "x" }]);
    // None of these roots yields a usable box, and binding must return quietly for each. The last
    // one finds something, but a string is not an input element.
    for (const root of [undefined, null, 1, "root", {}, { querySelector: () => "input" }]) bindTyping(root, session, () => {});
    const byId = fakeView();
    // A root without querySelector is searched by id, here without the leading #.
    bindTyping({ getElementById: (id: string) => (id === "anki-typed-answer" ? byId.input : null) }, session, () => {});
    assert.equal(byId.input.value, "x");
  });
});

describe("escaping holds for any field value", () => {
  // Builds values from whole entities, tags and template marks as well as single characters, so
  // that combinations such as an escaped ampersand before more markup turn up often.
  const risky = fc.string({
    unit: fc.constantFrom("&", "<", ">", '"', "'", "a", " ", "&lt;", "&amp;", "&#60;", "&#x3c;", "<b>", "</b>", "<script>", "图", "{{", "}}", "::"),
    maxLength: 40,
  });
  // Matches an ampersand that does not begin one of the five entities escapeHtml writes. Even
  // &#60; is caught, since a numeric entity other than &#39; would mean that field text got
  // through unescaped.
  const noBareAmpersand = /&(?!(?:amp|lt|gt|quot|#39);)/;
  const escapedOnly = (html: string) => {
    assert.doesNotMatch(html, /[<>"']/);
    assert.doesNotMatch(html, noBareAmpersand);
  };
  // Decodes all entities in one pass. Replacing them one kind after another could decode twice and
  // turn &amp;lt; into <, which would hide an error in the escaping.
  const unescape = (html: string) =>
    html.replace(/&(amp|lt|gt|quot|#39);/g, (_, n: string) => ({ amp: "&", lt: "<", gt: ">", quot: '"', "#39": "'" })[n]!);

  test("text filters, typed answers and comparison segments", () => {
    fc.assert(
      fc.property(risky, risky, (value, typedAnswer) => {
        const text = renderAnkiTemplate("{{text:F}}", { F: value }, {});
        escapedOnly(text);
        assert.equal(unescape(text), templateText(value));
        const options: RenderOptions = { answer: true };
        const answer = renderAnkiTemplate("{{type:F}}", { F: value }, options);
        escapedOnly(answer);
        assert.equal(unescape(answer), templateText(value));
        // The record is missing if the value has no visible text, and then there is no comparison
        // to check.
        if (options.typing === undefined) return;
        const html = typingMarkup(card("c1", { ankiTyping: options.typing }), { typingCardId: "c1", typedAnswer, flipped: true });
        const segments = [...html.matchAll(/<span class="type(?:Good|Bad|Missed)">(.*?)<\/span>/g)].map((m) => m[1]);
        // With the segments cut out, only the fixed frame may remain. The pattern covers the whole
        // string, so a tag that slipped in from a value would break the match.
        const skeleton = html.replace(/<span class="type(?:Good|Bad|Missed)">.*?<\/span>/g, "");
        assert.match(skeleton, /^<section class="anki-typing typing-result" role="status"><strong>[^<]+<\/strong><div><small>你的输入<\/small><code dir="auto">(?:（空白）)?<\/code><\/div><div><small>参考答案<\/small><code dir="auto"><\/code><\/div><p>[^<]+<\/p><\/section>$/);
        segments.forEach(escapedOnly);
        const comparison = compareTypedAnswer(typedAnswer, options.typing);
        // The typed side stands before the reference side in the markup, so the decoded segments
        // must equal both lists of the comparison joined in that order.
        assert.deepEqual(segments.map(unescape), [...comparison.typed, ...comparison.reference].map((s) => s.text));
      }),
      { seed: 20260107, numRuns: 400 },
    );
  });

  test("any template renders or fails with a nesting message", () => {
    // Mixes complete tags with loose braces and openers, which gives unbalanced, nested and
    // half-written templates when the pieces are joined.
    const piece = fc.constantFrom(
      "{{", "}}", "{{c1::", "{{C2::", "::", "{{#A}}", "{{/A}}", "{{^B}}", "{{/B}}", "{{A}}", "{{text:A}}", "{{type:A}}",
      "{{type:cloze:C}}", "{{cloze:C}}", "{{hint:B}}", "{{tts:A}}", "{{x:A}}", "{{FrontSide}}", "<br>", "&amp;", "x", " ",
    );
    const known = new Set(Object.values(W));
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), fc.boolean(), fc.integer({ min: 0, max: 3 }), (pieces, answer, ordinal) => {
        const warnings = new Set<string>();
        const fields = { A: "<b>a</b>", B: "", C: "{{c1::x}} {{c2::y::h}}" };
        try {
          // Ordinals run from 0 to 3 while C has only deletions 1 and 2, so sides without an
          // active deletion are covered too.
          const html = renderAnkiTemplate(pieces.join(""), fields, { answer, ordinal, warnings, front: "F" });
          assert.equal(typeof html, "string");
        } catch (e) {
          assert.ok(e instanceof OperationError && e.status === 400, String(e));
          // A template may be refused for its nesting, but any other exception, such as a
          // TypeError from odd braces, fails the test.
          assert.ok(e.message === W.clozeDeep || e.message === W.sectionsDeep, e.message);
        }
        for (const w of warnings) assert.ok(known.has(w), w);
      }),
      { seed: 20260107, numRuns: 500 },
    );
  });
});
