import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { checkLegalTexts, writeLegalTexts } from "../scripts/legal-texts.ts";

const SOURCE = fileURLToPath(new URL("../legal/legal-texts.json", import.meta.url));
const source = (): any => JSON.parse(fs.readFileSync(SOURCE, "utf8"));

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "legal-texts-"));
}

describe("the source document", () => {
  test("passes the shape check", () => {
    assert.deepEqual(checkLegalTexts(source()), []);
  });

  test("is a draft that leaves account deletion to the operator", () => {
    const doc = source();
    assert.equal(doc.status, "draft");
    assert.equal(doc.deletionExecutionEnabled, false);
    const deletion = doc.privacy.sections.find((s: any) => s.body.includes("注销账号"));
    assert.ok(deletion, "the privacy policy describes account deletion");
    assert.match(deletion.body, /不会自动执行/);
  });
});

describe("checkLegalTexts refuses a document of the wrong shape", () => {
  const cases: Array<[string, (doc: any) => unknown, RegExp]> = [
    ["11 privacy sections", (d) => d.privacy.sections.pop(), /^privacy\.sections: .*12.*found 11/],
    ["7 terms sections", (d) => d.terms.sections.push({ heading: "七", body: "多" }), /^terms\.sections: .*6.*found 7/],
    ["a missing body", (d) => delete d.privacy.sections[4].body, /^privacy\.sections\[4\]\.body: missing/],
    ["a blank heading", (d) => (d.terms.sections[2].heading = " \u3000\n"), /^terms\.sections\[2\]\.heading: must not be empty/],
    ["a body that is a number", (d) => (d.terms.sections[0].body = 7), /^terms\.sections\[0\]\.body: must be a text/],
    ["a section that is a text", (d) => (d.privacy.sections[0] = "一、适用范围"), /^privacy\.sections\[0\]: must be an object/],
    ["a section with a third key", (d) => (d.privacy.sections[1].note = "x"), /^privacy\.sections\[1\]: unknown key "note"/],
    ["sections that are not a list", (d) => (d.terms.sections = {}), /^terms\.sections: must be a list/],
    ["a missing title", (d) => delete d.privacy.title, /^privacy\.title: missing/],
    ["terms that are a list", (d) => (d.terms = []), /^terms: must be an object/],
    ["missing privacy", (d) => delete d.privacy, /^privacy: missing/],
    ["a flag given as a text", (d) => (d.deletionExecutionEnabled = "false"), /^deletionExecutionEnabled: must be a boolean/],
    ["a missing flag", (d) => delete d.deletionExecutionEnabled, /^deletionExecutionEnabled: missing/],
    ["30 February", (d) => (d.effectiveDate = "2026-02-30"), /^effectiveDate: .*"2026-02-30"/],
    ["29 February of a common year", (d) => (d.effectiveDate = "2027-02-29"), /^effectiveDate: .*"2027-02-29"/],
    ["month 13", (d) => (d.effectiveDate = "2027-13-01"), /^effectiveDate: /],
    ["a date with a time", (d) => (d.effectiveDate = "2027-01-01T00:00:00Z"), /^effectiveDate: /],
    ["a date without zero padding", (d) => (d.effectiveDate = "2027-1-1"), /^effectiveDate: /],
    ["a date as an instant", (d) => (d.effectiveDate = 1798761600000), /^effectiveDate: /],
    ["an extra top-level key", (d) => (d.extra = true), /^document: unknown key "extra"/],
    ["an empty revision", (d) => (d.revision = ""), /^revision: must not be empty/],
    ["a null status", (d) => (d.status = null), /^status: must be a text/],
    ["a missing notice", (d) => delete d.notice, /^notice: missing/],
  ];
  for (const [name, breakIt, problem] of cases) {
    test(name, () => {
      const doc = source();
      breakIt(doc);
      const problems = checkLegalTexts(doc);
      assert.ok(problems.some((p) => problem.test(p)), `expected ${problem} among ${JSON.stringify(problems)}`);
    });
  }

  test("a leap day is a calendar date", () => {
    const doc = source();
    doc.effectiveDate = "2028-02-29";
    assert.deepEqual(checkLegalTexts(doc), []);
  });

  test("lists every problem at once", () => {
    const doc = source();
    doc.privacy.sections.pop();
    doc.deletionExecutionEnabled = 0;
    doc.effectiveDate = "2026-02-30";
    assert.equal(checkLegalTexts(doc).length, 3);
  });

  test("a value that is not an object, and keys such as __proto__, are refused without a crash", () => {
    for (const value of [null, [], "legal", 3, undefined]) {
      assert.deepEqual(checkLegalTexts(value), ["document: must be a JSON object"]);
    }
    const doc = JSON.parse(`{"__proto__": {"x": 1}, ${JSON.stringify(source()).slice(1)}`);
    assert.ok(checkLegalTexts(doc).includes('document: unknown key "__proto__"'));
    const inherited = Object.create(source());
    assert.ok(checkLegalTexts(inherited).includes("revision: missing"), "inherited keys do not count");
  });
});

describe("writeLegalTexts", () => {
  test("writes the checked document into a new folder", () => {
    const dir = tempDir();
    const out = path.join(dir, "dist", "legal-texts.json");
    writeLegalTexts(SOURCE, out);
    assert.deepEqual(JSON.parse(fs.readFileSync(out, "utf8")), source());
  });

  test("refuses a bad document with its problems and writes nothing", () => {
    const dir = tempDir();
    const bad = source();
    bad.privacy.sections.pop();
    bad.effectiveDate = "2026-02-30";
    const badPath = path.join(dir, "bad.json");
    fs.writeFileSync(badPath, JSON.stringify(bad));
    const out = path.join(dir, "dist", "legal-texts.json");
    assert.throws(
      () => writeLegalTexts(badPath, out),
      (error: Error) => /found 11/.test(error.message) && /"2026-02-30"/.test(error.message),
    );
    assert.equal(fs.existsSync(path.join(dir, "dist")), false);
  });

  test("refuses a source that is not JSON and leaves an earlier output as it was", () => {
    const dir = tempDir();
    const badPath = path.join(dir, "bad.json");
    fs.writeFileSync(badPath, "{ revision: ");
    const out = path.join(dir, "legal-texts.json");
    fs.writeFileSync(out, "earlier");
    assert.throws(() => writeLegalTexts(badPath, out), /not valid JSON/);
    assert.equal(fs.readFileSync(out, "utf8"), "earlier");
  });
});

describe("the build script", () => {
  const script = fileURLToPath(new URL("../scripts/legal-texts.ts", import.meta.url));
  const run = (...args: string[]) =>
    spawnSync(process.execPath, ["--import", "tsx", script, ...args], { encoding: "utf8" });

  test("writes the output and exits 0 for a good document", () => {
    const out = path.join(tempDir(), "dist", "legal-texts.json");
    const result = run(SOURCE, out);
    assert.equal(result.status, 0, result.stderr);
    assert.deepEqual(JSON.parse(fs.readFileSync(out, "utf8")), source());
  });

  test("exits non-zero with the problems for a bad document", () => {
    const dir = tempDir();
    const bad = source();
    bad.deletionExecutionEnabled = "no";
    const badPath = path.join(dir, "bad.json");
    fs.writeFileSync(badPath, JSON.stringify(bad));
    const out = path.join(dir, "out.json");
    const result = run(badPath, out);
    assert.equal(result.status, 1);
    assert.match(result.stderr, /deletionExecutionEnabled: must be a boolean/);
    assert.equal(fs.existsSync(out), false);
  });
});
