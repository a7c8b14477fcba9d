/*
 * Checks the HTML that `photoMarkup` builds for a card's licensed photo, and the `escapeMarkup`
 * function for text values. The local `photo` builder makes a valid record, a test overrides
 * single fields, and `withPhoto` puts the result on a card. Accepted photos are compared with
 * expected markup, while refused ones must give the empty text. A property test then sends random
 * risky text through the same path and decodes the markup to get the inputs back.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import { photoMarkup, type LicensedPhoto } from "../offline/index.ts";
import { escapeMarkup } from "../offline/terms.ts";
import { card } from "./fixtures.ts";

const MEDIA = "/media/" + "0123456789abcdef".repeat(4);

/**
 * The spread is shallow: a `license` override replaces the whole object, so it must give both
 * `url` and `name`.
 */
function photo(extra: Partial<LicensedPhoto> = {}): LicensedPhoto {
  return {
    url: MEDIA,
    author: "Jane Doe",
    title: "A cat",
    sourceUrl: "https://commons.wikimedia.org/wiki/File:Cat.jpg",
    license: { url: "https://creativecommons.org/licenses/by-sa/4.0/", name: "CC BY-SA 4.0" },
    ...extra,
  };
}

/**
 * Takes any value and casts it, so that the refusal cases can put a null or a plain text where a
 * photo belongs.
 */
const withPhoto = (p: unknown) => card("c1", { photo: p } as Record<string, unknown>);

describe("photoMarkup", () => {
  test("one line of markup in the fixed element and attribute order", () => {
    // Comparing the whole string makes a change in attribute order, spacing or wording fail.
    assert.equal(
      photoMarkup(withPhoto(photo())),
      '<figure class="word-visual licensed-photo">' +
        '<div class="word-picture licensed-picture">' +
        `<img src="${MEDIA}?direct=1" alt="A cat" loading="lazy" decoding="async">` +
        "</div>" +
        "<figcaption>真实图片 · Jane Doe<br>" +
        '<a href="https://commons.wikimedia.org/wiki/File:Cat.jpg" target="_blank" rel="noopener noreferrer">图片来源</a>' +
        " · " +
        '<a href="https://creativecommons.org/licenses/by-sa/4.0/" target="_blank" rel="noopener noreferrer">CC BY-SA 4.0</a>' +
        "<br><small>使用来源缩略图，未修改内容</small>" +
        "</figcaption></figure>",
    );
  });

  test("the direct suffix follows the option", () => {
    // Captures `src` up to its closing quote. If no markup came back, the match would be null and
    // the index would throw, failing the test.
    const src = (options?: { direct?: boolean }) => /<img src="([^"]*)"/.exec(photoMarkup(withPhoto(photo()), options))![1];
    assert.equal(src(), MEDIA + "?direct=1");
    assert.equal(src({}), MEDIA + "?direct=1");
    assert.equal(src({ direct: true }), MEDIA + "?direct=1");
    assert.equal(src({ direct: false }), MEDIA);
  });

  test("values are escaped once each", () => {
    const markup = photoMarkup(
      withPhoto(
        photo({
          title: `He said "<hi>" & 'bye'`,
          author: "A & B",
          sourceUrl: `https://commons.wikimedia.org/wiki/File:"x"&amp;<script>.jpg`,
          license: { url: "https://creativecommons.org/publicdomain/zero/1.0", name: "CC0 <1.0> & 'more'" },
        }),
      ),
    );
    assert.ok(markup.includes('alt="He said &quot;&lt;hi&gt;&quot; &amp; &#39;bye&#39;"'));
    assert.ok(markup.includes("真实图片 · A &amp; B<br>"));
    // The input already contains `&amp;`, which becomes `&amp;amp;`: values count as plain text,
    // so existing entities are escaped like anything else.
    assert.ok(markup.includes('href="https://commons.wikimedia.org/wiki/File:&quot;x&quot;&amp;amp;&lt;script&gt;.jpg"'));
    assert.ok(markup.includes(">CC0 &lt;1.0&gt; &amp; &#39;more&#39;</a>"));
    assert.ok(!markup.includes("<script"));
  });

  test("a card without a valid photo gives the empty text", () => {
    // Apart from the first three rows, each case changes one field of a valid photo, so the
    // refusal can be traced to that field. The long values sit one over the limit: 81 characters
    // for the licence name and 501 for the title.
    const cases: [string, unknown][] = [
      ["no photo", undefined],
      ["null", null],
      ["a text", "cat.jpg"],
      ["NonCommercial licence", photo({ license: { url: "https://creativecommons.org/licenses/by-nc/4.0/", name: "CC BY-NC" } })],
      ["insecure licence address", photo({ license: { url: "http://creativecommons.org/licenses/by/4.0/", name: "CC BY" } })],
      ["licence address with a query", photo({ license: { url: "https://creativecommons.org/licenses/by/4.0/?x=1", name: "CC BY" } })],
      ["licence name too long", photo({ license: { url: "https://creativecommons.org/licenses/by/4.0/", name: "x".repeat(81) } })],
      ["source page not on Commons", photo({ sourceUrl: "https://example.org/wiki/File:Cat.jpg" })],
      ["insecure source page", photo({ sourceUrl: "http://commons.wikimedia.org/wiki/File:Cat.jpg" })],
      ["source page not a file page", photo({ sourceUrl: "https://commons.wikimedia.org/wiki/Category:Cats" })],
      ["remote picture", photo({ url: "https://example.org/cat.jpg" })],
      ["upper-case media path", photo({ url: MEDIA.toUpperCase() })],
      ["empty author", photo({ author: "" })],
      ["title too long", photo({ title: "t".repeat(501) })],
    ];
    for (const [name, p] of cases) {
      // The first case leaves the `photo` key off altogether instead of setting it to undefined.
      const c = p === undefined ? card("c1") : withPhoto(p);
      assert.equal(photoMarkup(c), "", name);
    }
    // An argument that is no card at all also gives the empty text instead of throwing.
    assert.equal(photoMarkup(null), "");
    assert.equal(photoMarkup("card"), "");
  });

  test("a percent-encoded colon and a jurisdiction port are accepted", () => {
    const markup = photoMarkup(
      withPhoto(
        photo({
          sourceUrl: "https://commons.wikimedia.org/wiki/File%3ACat.jpg",
          license: { url: "https://creativecommons.org/licenses/by/2.5/cn", name: "CC BY 2.5 CN" },
        }),
      ),
    );
    // The start of the markup is enough here, because a refused photo would give an empty text.
    assert.ok(markup.startsWith("<figure"));
  });

  test("the photo is not changed", () => {
    // The title needs escaping, so writing the escaped text back into the record would show up in
    // the comparison.
    const p = photo({ title: "<t>" });
    const before = structuredClone(p);
    photoMarkup(withPhoto(p));
    assert.deepEqual(p, before);
  });

  test("no value ever comes out unescaped", () => {
    // Anchored at both ends, with six captures that exclude quotes and angle brackets. A value
    // that broke out of its attribute or element would stop the match.
    const SHAPE = new RegExp(
      "^<figure class=\"word-visual licensed-photo\"><div class=\"word-picture licensed-picture\">" +
        '<img src="([^"<>]*)" alt="([^"<>]*)" loading="lazy" decoding="async"></div>' +
        "<figcaption>真实图片 · ([^\"<>]*)<br>" +
        '<a href="([^"<>]*)" target="_blank" rel="noopener noreferrer">图片来源</a> · ' +
        '<a href="([^"<>]*)" target="_blank" rel="noopener noreferrer">([^"<>]*)</a>' +
        "<br><small>使用来源缩略图，未修改内容</small></figcaption></figure>$",
    );
    // One pass over all entities matters: `&amp;lt;` must decode to `&lt;`. Replacing them one
    // after another could decode it twice, to `<`.
    const unescape = (text: string) =>
      text.replace(/&(amp|lt|gt|quot|#39);/g, (_, name: string) =>
        ({ amp: "&", lt: "<", gt: ">", quot: '"', "#39": "'" })[name]!,
      );
    // Finds an ampersand that does not begin one of the five entities the decoder knows.
    const noBareAmpersand = /&(?!(?:amp|lt|gt|quot|#39);)/;
    // The `&amp;` unit produces text that looks escaped already, which would expose escaping that
    // skips existing entities.
    const risky = fc.string({ unit: fc.constantFrom("&", "<", ">", '"', "'", "a", "&amp;", " ", "\u00b7", "图") });
    fc.assert(
      fc.property(
        risky.filter((s) => s.length >= 1 && s.length <= 300),
        risky.filter((s) => s.length <= 500),
        risky,
        risky.filter((s) => s.length <= 80),
        (author, title, page, name) => {
          const p = photo({
            author,
            title,
            sourceUrl: "https://commons.wikimedia.org/wiki/File:" + page,
            license: { url: "https://creativecommons.org/licenses/by/3.0/de/", name },
          });
          const match = SHAPE.exec(photoMarkup(withPhoto(p)));
          assert.ok(match, "markup keeps its shape");
          const values = match.slice(1);
          for (const value of values) assert.doesNotMatch(value, noBareAmpersand);
          // The captures follow the markup: picture address, title, author, source page, licence
          // address, licence name. Equality after decoding shows that nothing was lost or escaped
          // twice.
          assert.deepEqual(values.map(unescape), [MEDIA + "?direct=1", title, author, p.sourceUrl, p.license.url, name]);
        },
      ),
      { seed: 20260107, numRuns: 300 },
    );
  });
});

test("escapeMarkup takes the value as text", () => {
  assert.equal(escapeMarkup("&amp;"), "&amp;amp;");
  assert.equal(escapeMarkup(undefined), "");
  assert.equal(escapeMarkup(null), "");
  assert.equal(escapeMarkup(12), "12");
  // An object without a prototype has no `toString`, so a plain string conversion would throw; the
  // expected result is the empty text.
  assert.equal(escapeMarkup(Object.create(null)), "");
});
