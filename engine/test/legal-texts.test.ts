/*
 * Exercises the builder, the checker and the writer of the legal texts, mostly against the
 * committed JSON files. Source and operator facts go through buildLegalTexts, which throws on
 * facts it can't accept, and the resulting document goes through checkLegalTexts, which returns
 * its problems as strings and an empty list when there are none. Documents are built afresh at
 * every call of draft or published, so a test can damage its own copy without disturbing the next
 * one. Tests that write files work in temporary folders, since the writer takes operator.json from
 * beside the source unless the script is given another path.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import {
  OPERATOR_FACTS,
  buildLegalTexts,
  checkLegalTexts,
  chineseNumeral,
  isReleaseBuild,
  missingOperatorFacts,
  writeLegalTexts,
} from "../scripts/legal-texts.ts";

/**
 * Resolved against this module's own URL, so the tests find the committed files from whatever
 * directory they are started in.
 */
const SOURCE = fileURLToPath(new URL("../legal/legal-texts.json", import.meta.url));
const OPERATOR = fileURLToPath(new URL("../legal/operator.json", import.meta.url));
const readJson = (file: string): any => JSON.parse(fs.readFileSync(file, "utf8"));

/**
 * A complete set of facts in the accepted form: texts that aren't blank, e-mails with a domain,
 * whole days above zero. It is frozen because many tests share it, and they spread it into a new
 * object to change a fact. The release test below repeats these values as literals, so a change
 * here must be made there too.
 */
const FILLED = Object.freeze({
  legalName: "杭州示例教育科技有限公司",
  address: "浙江省杭州市西湖区示例路 8 号",
  contactEmail: "help@example.cn",
  privacyContact: "个人信息保护负责人 李华",
  privacyEmail: "privacy@example.cn",
  serverLocation: "中华人民共和国境内（杭州）",
  hostingProvider: "示例云服务有限公司",
  logRetentionDays: 180,
  backupRetentionDays: 35,
  closureNoticeDays: 45,
});

/** The committed texts built as a draft with the committed operator file. */
const draft = (): any => buildLegalTexts(readJson(SOURCE), readJson(OPERATOR));
/** The committed texts built for release with every fact filled in. */
const published = (): any => buildLegalTexts(readJson(SOURCE), { ...FILLED }, { release: true });
/**
 * Gathers only what a reader sees: the notice, then titles, headings and bodies of both texts.
 * Keys such as status stay out, so a search for draft wording can't match on them. The line breaks
 * between pieces keep a phrase from matching across the end of one text and the start of the next.
 */
const allTexts = (doc: any): string =>
  [doc.notice, ...["privacy", "terms"].flatMap((p) => [doc[p].title, ...doc[p].sections.flatMap((s: any) => [s.heading, s.body])])].join("\n");

/** A folder holding the committed source beside the given operator file. */
function folder(operator: unknown): { dir: string; source: string; operator: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "legal-texts-"));
  const source = path.join(dir, "legal-texts.json");
  // Working on a copy lets a test overwrite the source while the committed file stays intact.
  fs.copyFileSync(SOURCE, source);
  const operatorPath = path.join(dir, "operator.json");
  // A string is written as it stands, so it need not be JSON; any other value is serialised first.
  fs.writeFileSync(operatorPath, typeof operator === "string" ? operator : JSON.stringify(operator));
  return { dir, source, operator: operatorPath };
}

describe("the committed texts", () => {
  test("build as a draft that passes the check, with every missing operator fact shown", () => {
    const doc = draft();
    assert.deepEqual(checkLegalTexts(doc), []);
    assert.equal(doc.status, "draft");
    assert.match(doc.notice, /草案/);
    assert.equal(doc.privacy.sections.length, 12);
    assert.equal(doc.terms.sections.length, 6);
    const missing = missingOperatorFacts(readJson(OPERATOR));
    const text = allTexts(doc);
    // Equality checks both directions: the marker 〔待定：…〕 must appear for a missing fact and must
    // not appear for one that is filled in. The test therefore holds however many facts the
    // committed operator file has, and fact.key names the one that failed.
    for (const fact of OPERATOR_FACTS) assert.equal(text.includes(`〔待定：${fact.label}〕`), missing.includes(fact.key), fact.key);
    assert.doesNotMatch(text, /【待填写】|\{\{/);
  });

  test("build for release with a filled operator file: published, no draft words, every fact in place", () => {
    const doc = published();
    assert.deepEqual(checkLegalTexts(doc, { release: true }), []);
    assert.equal(doc.status, "published");
    const text = allTexts(doc);
    assert.doesNotMatch(text, /草案|待定|待填写|\{\{/);
    // Day counts are searched with the words around them, because a bare number could match
    // elsewhere. If the closure notice received the backup figure, the text would read 提前 35 日 and
    // the search for 提前 45 日 would fail.
    for (const value of ["杭州示例教育科技有限公司", "浙江省杭州市西湖区示例路 8 号", "help@example.cn", "个人信息保护负责人 李华",
      "privacy@example.cn", "位于中华人民共和国境内（杭州）的服务器", "委托示例云服务有限公司", "保存 180 日", "保存 35 日", "提前 45 日"]) {
      assert.ok(text.includes(value), value);
    }
    // This date is tied to the committed source, so giving the source another effective date means
    // changing this expectation as well.
    assert.match(doc.notice, /2027-01-01 起生效/);
  });

  test("promise what the product does: deletion at once after the password, the whole record as a download, 15 working days", () => {
    const doc = published();
    assert.equal(doc.deletionExecutionEnabled, true);
    // Indexes count from zero: this is the eighth privacy section, and sections[4] of the terms is
    // the fifth. Moving a section in the source breaks these lookups even when its wording is
    // unchanged.
    const rights = doc.privacy.sections[7].body;
    assert.match(rights, /输入密码确认后，服务器立即删除你的账号、登录状态和全部学习记录/);
    assert.match(rights, /下载备份，即可立即得到一份包含你全部学习记录的文件（JSON 格式）/);
    assert.match(rights, /15 个工作日内答复/);
    assert.match(doc.terms.sections[4].body, /公告期间你仍可以登录并下载学习记录的备份/);
  });

  test("a draft build with every fact filled in is still a draft", () => {
    // Without the release option the status stays draft, so completeness of the facts alone never
    // publishes a document.
    const doc = buildLegalTexts(readJson(SOURCE), { ...FILLED });
    assert.equal(doc && (doc as any).status, "draft");
    assert.match((doc as any).notice, /草案/);
    assert.deepEqual(checkLegalTexts(doc), []);
  });
});

describe("operator facts", () => {
  const cases: Array<[string, Record<string, unknown>, string[]]> = [
    ["an absent name", { legalName: undefined }, ["legalName"]],
    ["a blank address", { address: " \u3000" }, ["address"]],
    ["a placeholder left in", { privacyEmail: "【待填写】邮箱" }, ["privacyEmail"]],
    ["an e-mail without a domain", { contactEmail: "help@" }, ["contactEmail"]],
    ["days as a text", { logRetentionDays: "180" }, ["logRetentionDays"]],
    ["zero and fractional days", { backupRetentionDays: 0, closureNoticeDays: 1.5 }, ["backupRetentionDays", "closureNoticeDays"]],
    ["a fact given as null", { hostingProvider: null, serverLocation: 3 }, ["serverLocation", "hostingProvider"]],
  ];
  for (const [name, change, missing] of cases) {
    test(`${name}: named as missing, and a release build is refused`, () => {
      const operator = { ...FILLED, ...change };
      assert.deepEqual(missingOperatorFacts(operator), missing);
      // Matching the end of the message proves that the list is complete and in order: an
      // additional key after the expected ones would fail.
      assert.throws(() => buildLegalTexts(readJson(SOURCE), operator, { release: true }), (error: Error) =>
        error.message.endsWith(`missing in operator.json: ${missing.join(", ")}`));
    });
  }

  test("a fact that is no fact, or a file that is no object, is refused by every build", () => {
    // The key differs from legalName only in one capital letter. Refusing it keeps a misspelt fact
    // from being dropped unnoticed.
    assert.throws(() => buildLegalTexts(readJson(SOURCE), { ...FILLED, legalname: "x" }), /unknown fact "legalname"/);
    // null and arrays both have typeof "object", so a plain typeof test would let them through.
    for (const value of [null, [], "operator"]) {
      assert.throws(() => buildLegalTexts(readJson(SOURCE), value), /operator.json: must be a JSON object/);
    }
    // Unlike buildLegalTexts, this function doesn't throw on a value that is no object; it reports
    // every fact as missing.
    assert.deepEqual(missingOperatorFacts(null), OPERATOR_FACTS.map((fact) => fact.key));
  });
});

describe("checkLegalTexts refuses a broken document", () => {
  const section = (doc: any, part: string, index: number) => doc[part].sections[index];
  // Each row damages a fresh draft and gives a pattern anchored at the start, so the problem must
  // name the right place. Headings are numbered from one while paths count from zero:
  // privacy.sections[2] must begin with 三、. References count 部分 in the privacy policy and 条 in the
  // terms, so 第十三部分 points past twelve sections. Dates must be texts of the form 2027-01-01 that
  // exist in the calendar; 1798761600000 is that same day in UTC milliseconds and is still
  // refused.
  const cases: Array<[string, (doc: any) => unknown, RegExp]> = [
    ["11 privacy sections", (d) => d.privacy.sections.pop(), /^privacy\.sections: .*12.*found 11/],
    ["7 terms sections", (d) => d.terms.sections.push({ heading: "七、其他", body: "多" }), /^terms\.sections: .*6.*found 7/],
    ["a missing body", (d) => delete section(d, "privacy", 4).body, /^privacy\.sections\[4\]\.body: missing/],
    ["a blank heading", (d) => (section(d, "terms", 2).heading = " \u3000\n"), /^terms\.sections\[2\]\.heading: must not be empty/],
    ["a body that is a number", (d) => (section(d, "terms", 0).body = 7), /^terms\.sections\[0\]\.body: must be a text/],
    ["a section that is a text", (d) => (d.privacy.sections[0] = "一、适用范围"), /^privacy\.sections\[0\]: must be an object/],
    ["a section with a third key", (d) => (section(d, "privacy", 1).note = "x"), /^privacy\.sections\[1\]: unknown key "note"/],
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
    ["an unknown status", (d) => (d.status = "final"), /^status: must be "draft" or "published", found "final"/],
    ["a missing notice", (d) => delete d.notice, /^notice: missing/],
    // content
    ["a topic left out", (d) => (section(d, "privacy", 7).body = section(d, "privacy", 7).body.replaceAll("近亲属", "家人")),
      /^privacy: does not cover requests of a deceased learner's close relatives$/],
    ["the deadline left out", (d) => { for (const s of d.privacy.sections) s.body = s.body.replaceAll("15 个工作日", "尽快"); },
      /^privacy: does not cover the 15-working-day deadline$/],
    ["no section of its own for children", (d) => (section(d, "privacy", 8).heading = "九、其他规则"),
      /^privacy: needs a section on children under 14$/],
    ["a liability section not marked", (d) => (section(d, "terms", 3).heading = "四、责任限制"),
      /^terms: needs a section on a prominently marked limitation of liability$/],
    ["a heading out of number", (d) => (section(d, "privacy", 2).heading = "四、我们为什么处理这些信息"),
      /^privacy\.sections\[2\]\.heading: must begin with 三、$/],
    ["a heading as if never online", (d) => (section(d, "privacy", 3).heading = "四、应用不联网"),
      /^privacy\.sections\[3\]\.heading: reads as if the app never goes online$/],
    ["an inner word", (d) => (section(d, "privacy", 4).body += "离线时重放操作。"), /^privacy\.sections\[4\]\.body: uses the inner word 重放$/],
    ["another inner word", (d) => (d.notice += "见配置文件。"), /^notice: uses the inner word 配置文件$/],
    ["a reference past the end", (d) => (section(d, "terms", 1).body += "见《隐私政策》第十三部分。"),
      /^terms\.sections\[1\]\.body: the reference 《隐私政策》第十三部分 points past the last section of privacy$/],
    ["a reference to the wrong section", (d) => (d.notice = "见《用户协议》第五条“责任限制”。"),
      /^notice: the reference 《用户协议》第五条“责任限制” names a section headed "五、服务的中止、终止与停止运营"$/],
    ["a reference that names no text", (d) => (section(d, "privacy", 1).body += "见第三条。"),
      /^privacy\.sections\[1\]\.body: the reference 第三条 does not say which text it means$/],
    ["a reference counted the wrong way", (d) => (section(d, "terms", 0).body += "见本协议第二部分。"),
      /^terms\.sections\[0\]\.body: the reference 本协议第二部分 must count 条$/],
    ["an unfilled marker", (d) => (section(d, "terms", 0).body += "{{legalNmae}}"), /^terms\.sections\[0\]\.body: \{\{legalNmae\}\} was not filled in$/],
  ];
  for (const [name, breakIt, problem] of cases) {
    test(name, () => {
      const doc = draft();
      breakIt(doc);
      const problems = checkLegalTexts(doc);
      // One break can cause several problems, so it is enough that the expected one is among them;
      // the message lists the rest when it isn't.
      assert.ok(problems.some((p) => problem.test(p)), `expected ${problem} among ${JSON.stringify(problems)}`);
    });
  }

  test("a published document carries no 草案 and no missing fact, and a release needs one", () => {
    const doc = published();
    doc.notice += "本文本为草案。";
    doc.terms.sections[0].body += "〔待定：运营者名称〕";
    // The document's own status brings in the rules for published texts, even without the release
    // option. The exact comparison also fixes the order, with the notice ahead of the terms.
    assert.deepEqual(checkLegalTexts(doc), [
      "notice: a published document carries no 草案",
      "terms.sections[0].body: a published document has no missing fact, found 〔待定：运营者名称〕",
    ]);
    // The release option adds a demand on the status itself, so a draft that is otherwise in order
    // is still refused.
    assert.deepEqual(checkLegalTexts(draft(), { release: true }), ['status: a release build writes "published"']);
  });

  test("a leap day is a calendar date", () => {
    const doc = draft();
    // 2028 is a leap year, the counterpart to 2027-02-29 being refused above.
    doc.effectiveDate = "2028-02-29";
    assert.deepEqual(checkLegalTexts(doc), []);
  });

  test("lists every problem at once", () => {
    const doc = draft();
    delete doc.privacy.title;
    // Zero is falsy but no boolean, so it must count as a problem and not pass for false.
    doc.deletionExecutionEnabled = 0;
    doc.effectiveDate = "2026-02-30";
    // The count is exact here because the title, the flag and the date are independent faults with
    // one problem each.
    assert.equal(checkLegalTexts(doc).length, 3);
    doc.privacy.sections.pop();
    const problems = checkLegalTexts(doc);
    // Dropping the last section has consequences beyond the count: the contact section is gone and
    // a reference to 第十二部分 now points nowhere. Finding these shows that the content checks still
    // run when the shape is already faulty.
    for (const problem of [/found 11/, /^privacy: needs a section on contact$/, /本政策第十二部分 points past the last section/]) {
      assert.ok(problems.some((p) => problem.test(p)), `${problem} among ${JSON.stringify(problems)}`);
    }
  });

  test("a value that is not an object, and keys such as __proto__, are refused without a crash", () => {
    for (const value of [null, [], "legal", 3, undefined]) {
      assert.deepEqual(checkLegalTexts(value), ["document: must be a JSON object"]);
    }
    // The document is spliced together as text because JSON.parse makes __proto__ an ordinary own
    // key, while an object literal would set the prototype instead. slice(1) drops the draft's
    // opening brace so that its keys follow the added one.
    const doc = JSON.parse(`{"__proto__": {"x": 1}, ${JSON.stringify(draft()).slice(1)}`);
    assert.ok(checkLegalTexts(doc).includes('document: unknown key "__proto__"'));
    // This object has no keys of its own, yet reading doc.revision would succeed through the
    // prototype. The checker must therefore ask for own keys.
    const inherited = Object.create(draft());
    assert.ok(checkLegalTexts(inherited).includes("revision: missing"), "inherited keys do not count");
  });

  test("section numbers read as written", () => {
    // Ten is 十 and not 一十, and twenty has no trailing digit. Section headings must begin with
    // these numerals, so a slip here would reject correct headings.
    assert.deepEqual([1, 9, 10, 11, 12, 20, 21].map(chineseNumeral), ["一", "九", "十", "十一", "十二", "二十", "二十一"]);
  });
});

describe("writeLegalTexts", () => {
  test("a release with a filled operator file writes the checked document into a new folder", () => {
    const { dir, source } = folder(FILLED);
    // The dist folder doesn't exist yet, so the writer has to create it. No operator path is
    // passed, which makes the file beside the source the one that counts.
    const out = path.join(dir, "dist", "legal-texts.json");
    writeLegalTexts(source, out, { release: true });
    assert.deepEqual(readJson(out), published());
  });

  test("a release with a missing fact is refused with its name and writes nothing", () => {
    const { dir, source } = folder({ ...FILLED, privacyContact: "", backupRetentionDays: null });
    const out = path.join(dir, "dist", "legal-texts.json");
    assert.throws(() => writeLegalTexts(source, out, { release: true }), /missing in operator\.json: privacyContact, backupRetentionDays$/);
    // Not even the folder may exist, so the refusal has to come before anything is created on
    // disk.
    assert.equal(fs.existsSync(path.join(dir, "dist")), false);
  });

  test("refuses a bad document with its problems and writes nothing", () => {
    const { dir, source } = folder(FILLED);
    // The copied source itself is broken while the operator facts are complete. No release option
    // is given, so the check also guards draft output, and one error must carry both problems.
    const bad = readJson(SOURCE);
    bad.privacy.sections.pop();
    bad.effectiveDate = "2026-02-30";
    fs.writeFileSync(source, JSON.stringify(bad));
    const out = path.join(dir, "dist", "legal-texts.json");
    assert.throws(
      () => writeLegalTexts(source, out),
      (error: Error) => /found 11/.test(error.message) && /"2026-02-30"/.test(error.message),
    );
    assert.equal(fs.existsSync(path.join(dir, "dist")), false);
  });

  test("refuses a source or operator file that is not JSON and leaves an earlier output as it was", () => {
    const { dir, source, operator } = folder(FILLED);
    const out = path.join(dir, "legal-texts-out.json");
    fs.writeFileSync(out, "earlier");
    fs.writeFileSync(operator, "{ legalName: ");
    assert.throws(() => writeLegalTexts(source, out), /operator\.json: not valid JSON/);
    // The operator file is still broken at this point, yet the error expected next names the
    // source, so a source that can't be parsed is reported first.
    fs.writeFileSync(source, "{ revision: ");
    assert.throws(() => writeLegalTexts(source, out), /legal-texts\.json: not valid JSON/);
    // A failed run must leave the earlier output whole, neither emptied nor partly overwritten.
    assert.equal(fs.readFileSync(out, "utf8"), "earlier");
  });
});

describe("the build script", () => {
  const script = fileURLToPath(new URL("../scripts/legal-texts.ts", import.meta.url));
  // Runs the script in a Node process of its own, so that its exit status and stderr can be
  // checked. The setting placed after process.env overrides one inherited from the shell, and env
  // comes last so that a test can still supply its own.
  const run = (args: string[], env: Record<string, string> = {}) =>
    spawnSync(process.execPath, ["--import", "tsx", script, ...args], { encoding: "utf8", env: { ...process.env, TAVRO_RELEASE: "", ...env } });

  test("a draft from placeholders, then a release refused naming every placeholder", () => {
    // Even the facts that should be day counts get a placeholder text here, so every one of them
    // counts as missing. A draft still builds from that, while a release must stop with exit
    // status 1.
    const { dir, source } = folder(Object.fromEntries(OPERATOR_FACTS.map((fact) => [fact.key, `【待填写】${fact.label}`])));
    const out = path.join(dir, "draft.json");
    const result = run([source, out]);
    assert.equal(result.status, 0, result.stderr);
    assert.equal(readJson(out).status, "draft");
    assert.deepEqual(checkLegalTexts(readJson(out)), []);
    const refused = run(["--release", source, path.join(dir, "release.json")]);
    assert.equal(refused.status, 1);
    // The expected names are joined in the order of OPERATOR_FACTS, the order in which missing
    // facts are reported.
    assert.match(refused.stderr, new RegExp(`missing in operator\\.json: ${OPERATOR_FACTS.map((fact) => fact.key).join(", ")}`));
    assert.equal(fs.existsSync(path.join(dir, "release.json")), false);
  });

  test("TAVRO_RELEASE=1 and --operator build for release from a filled file elsewhere", () => {
    const { dir } = folder({});
    const operator = path.join(dir, "filled.json");
    fs.writeFileSync(operator, JSON.stringify(FILLED));
    const out = path.join(dir, "out.json");
    // SOURCE has the committed operator.json beside it, so matching published() shows that the
    // file given with --operator is used in its place.
    const result = run(["--operator", operator, SOURCE, out], { TAVRO_RELEASE: "1" });
    assert.equal(result.status, 0, result.stderr);
    assert.deepEqual(readJson(out), published());
  });

  test("release is asked for by the flag or the setting only", () => {
    // Only the exact flag --release or the value 1 asks for a release. The word release without
    // dashes is an ordinary argument, and "0" doesn't count although it is a non-empty, hence
    // truthy, string.
    const cases: Array<[string[], Record<string, string>, boolean]> = [
      [["--release"], {}, true],
      [[], { TAVRO_RELEASE: "1" }, true],
      [[], { TAVRO_RELEASE: "0" }, false],
      [["release"], {}, false],
      [[], {}, false],
    ];
    for (const [args, env, release] of cases) assert.equal(isReleaseBuild(args, env), release, JSON.stringify([args, env]));
  });
});
