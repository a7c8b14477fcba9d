// Builds the legal-texts document that ships with the engine: fills the
// operator's facts (legal/operator.json) into our source texts
// (legal/legal-texts.json), refuses the result unless it has the shape the
// clients read and covers what the texts must say, and writes it to dist/.
//
//   node --import tsx scripts/legal-texts.ts [--release] [--operator file] [source] [out]
//
// Without file arguments it reads legal/legal-texts.json with the
// operator.json beside it and writes dist/legal-texts.json. A release build
// (--release, or TAVRO_RELEASE=1) refuses to write while any operator fact is
// missing; any other build is a draft that carries the draft notice and shows
// each missing fact as "〔待定：…〕". A refused document exits with status 1.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isBlank, isDateTimeText, isObject, own } from "../offline/terms.ts";

export const PRIVACY_SECTIONS = 12;
export const TERMS_SECTIONS = 6;

const TOP_KEYS = Object.freeze([
  "revision",
  "status",
  "deletionExecutionEnabled",
  "notice",
  "privacy",
  "terms",
  "effectiveDate",
]);
const PART_KEYS = Object.freeze(["title", "sections"]);
const SECTION_KEYS = Object.freeze(["heading", "body"]);

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** A YYYY-MM-DD text that names a day of the calendar (no 30 February). */
function isCalendarDate(value: unknown): value is string {
  return typeof value === "string" && DATE.test(value) && isDateTimeText(`${value}T00:00:00Z`);
}

function checkText(record: object, key: string, where: string, problems: string[]): void {
  const value = own(record, key);
  if (value === undefined) problems.push(`${where}: missing`);
  else if (typeof value !== "string") problems.push(`${where}: must be a text`);
  else if (isBlank(value)) problems.push(`${where}: must not be empty`);
}

function checkUnknownKeys(record: object, known: readonly string[], where: string, problems: string[]): void {
  for (const key of Object.keys(record)) {
    if (!known.includes(key)) problems.push(`${where}: unknown key ${JSON.stringify(key)}`);
  }
}

function checkPart(doc: object, key: string, count: number, problems: string[]): void {
  const part = own(doc, key);
  if (part === undefined) return void problems.push(`${key}: missing`);
  if (!isObject(part)) return void problems.push(`${key}: must be an object`);
  checkUnknownKeys(part, PART_KEYS, key, problems);
  checkText(part, "title", `${key}.title`, problems);
  const sections = own(part, "sections");
  if (sections === undefined) return void problems.push(`${key}.sections: missing`);
  if (!Array.isArray(sections)) return void problems.push(`${key}.sections: must be a list`);
  if (sections.length !== count) {
    problems.push(`${key}.sections: must hold exactly ${count} sections, found ${sections.length}`);
  }
  sections.forEach((section: unknown, index) => {
    const where = `${key}.sections[${index}]`;
    if (!isObject(section)) return void problems.push(`${where}: must be an object with heading and body`);
    checkUnknownKeys(section, SECTION_KEYS, where, problems);
    checkText(section, "heading", `${where}.heading`, problems);
    checkText(section, "body", `${where}.body`, problems);
  });
}

export const DRAFT_STATUS = "draft";
export const PUBLISHED_STATUS = "published";

// ---- operator facts ----

export interface OperatorFact {
  readonly key: string;
  /** How the fact reads in a draft text while it is missing. */
  readonly label: string;
  readonly kind: "text" | "email" | "days";
}

export const OPERATOR_FACTS: readonly OperatorFact[] = Object.freeze([
  { key: "legalName", label: "运营者名称", kind: "text" },
  { key: "address", label: "运营者地址", kind: "text" },
  { key: "contactEmail", label: "联系邮箱", kind: "email" },
  { key: "privacyContact", label: "个人信息保护负责人", kind: "text" },
  { key: "privacyEmail", label: "个人信息保护负责人邮箱", kind: "email" },
  { key: "serverLocation", label: "服务器所在地", kind: "text" },
  { key: "hostingProvider", label: "服务器托管服务商", kind: "text" },
  { key: "logRetentionDays", label: "访问日志保存天数", kind: "days" },
  { key: "backupRetentionDays", label: "备份保存天数", kind: "days" },
  { key: "closureNoticeDays", label: "停止运营提前公告天数", kind: "days" },
] as const);

/** Marks a value in operator.json that still has to be filled in. */
export const PLACEHOLDER_MARK = "【待填写】";
const DRAFT_FACT = /〔待定：[^〕]*〕/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The fact's value as it goes into the texts, or undefined while it is missing. */
function factValue(operator: object, fact: OperatorFact): string | undefined {
  const value = own(operator, fact.key);
  if (fact.kind === "days") return Number.isSafeInteger(value) && (value as number) > 0 ? String(value) : undefined;
  if (typeof value !== "string" || isBlank(value) || value.includes(PLACEHOLDER_MARK)) return undefined;
  if (fact.kind === "email" && !EMAIL.test(value.trim())) return undefined;
  return value.trim();
}

/** Problems of the operator file that no build accepts: not an object, or a key that is no fact. */
export function operatorFileProblems(operator: unknown): string[] {
  if (!isObject(operator)) return ["operator.json: must be a JSON object"];
  const known = OPERATOR_FACTS.map((fact) => fact.key);
  return Object.keys(operator)
    .filter((key) => !known.includes(key))
    .map((key) => `operator.json: unknown fact ${JSON.stringify(key)}`);
}

/** The keys of the facts that are absent, still a placeholder, or not of their kind (days: a whole number above 0). */
export function missingOperatorFacts(operator: unknown): string[] {
  const record = isObject(operator) ? operator : {};
  return OPERATOR_FACTS.filter((fact) => factValue(record, fact) === undefined).map((fact) => fact.key);
}

// ---- building the document ----

export interface BuildOptions {
  readonly release?: boolean;
}

const MARKER = /\{\{([A-Za-z]+)\}\}/g;

function fill(text: unknown, values: ReadonlyMap<string, string>): unknown {
  if (typeof text !== "string") return text;
  return text.replace(MARKER, (marker, key: string) => values.get(key) ?? marker);
}

function fillPart(part: unknown, values: ReadonlyMap<string, string>): unknown {
  if (!isObject(part)) return part;
  const sections = own(part, "sections");
  return {
    ...part,
    title: fill(own(part, "title"), values),
    sections: !Array.isArray(sections)
      ? sections
      : sections.map((section: unknown) =>
          isObject(section)
            ? { ...section, heading: fill(own(section, "heading"), values), body: fill(own(section, "body"), values) }
            : section,
        ),
  };
}

/**
 * The legal-texts document from our source texts and the operator's facts.
 * The source holds the document's fields except `status` and `notice`, and
 * `notices` with a `draft` and a `published` text; "{{fact}}" in a text is
 * replaced by the operator's fact ("{{effectiveDate}}" by the document's date).
 * A release build throws, naming every missing fact; a draft shows each as
 * "〔待定：…〕". The result still has to pass `checkLegalTexts`.
 */
export function buildLegalTexts(source: unknown, operator: unknown, options: BuildOptions = {}): unknown {
  const release = options.release === true;
  const fileProblems = operatorFileProblems(operator);
  if (fileProblems.length > 0) throw new Error(fileProblems.join("\n"));
  const missing = missingOperatorFacts(operator);
  if (release && missing.length > 0) {
    throw new Error(`a release build needs every operator fact; missing in operator.json: ${missing.join(", ")}`);
  }
  if (!isObject(source)) return source;
  const values = new Map<string, string>();
  for (const fact of OPERATOR_FACTS) values.set(fact.key, factValue(operator as object, fact) ?? `〔待定：${fact.label}〕`);
  const date = own(source, "effectiveDate");
  if (typeof date === "string") values.set("effectiveDate", date);
  const notices = own(source, "notices");
  const notice = isObject(notices) ? own(notices, release ? PUBLISHED_STATUS : DRAFT_STATUS) : undefined;
  return {
    revision: own(source, "revision"),
    status: release ? PUBLISHED_STATUS : DRAFT_STATUS,
    deletionExecutionEnabled: own(source, "deletionExecutionEnabled"),
    notice: fill(notice, values),
    privacy: fillPart(own(source, "privacy"), values),
    terms: fillPart(own(source, "terms"), values),
    effectiveDate: date,
  };
}

// ---- content rules ----

type PartKey = "privacy" | "terms";

/** What each text must say, as a name and a pattern that its sections must contain somewhere. */
const REQUIRED_CONTENT: readonly (readonly [PartKey, string, RegExp])[] = Object.freeze([
  ["privacy", "the operator's name", /运营/],
  ["privacy", "the account name", /账号名/],
  ["privacy", "the password hash", /密码[^。]*散列值/],
  ["privacy", "learning data", /学习记录/],
  ["privacy", "images a learner adds", /图片/],
  ["privacy", "server logs with the IP address", /IP 地址/],
  ["privacy", "device information", /设备型号|设备和浏览器/],
  ["privacy", "time zone settings", /时区/],
  ["privacy", "study-day settings", /学习日/],
  ["privacy", "device permissions", /权限/],
  ["privacy", "purposes", /目的/],
  ["privacy", "legal bases", /处理依据/],
  ["privacy", "retention periods", /保存期限|保存 \S+ 日/],
  ["privacy", "backups", /备份/],
  ["privacy", "processors", /委托/],
  ["privacy", "third parties", /第三方/],
  ["privacy", "cross-border transfer", /境外/],
  ["privacy", "the right of access", /查阅/],
  ["privacy", "the right to a copy", /复制/],
  ["privacy", "the right of correction", /更正/],
  ["privacy", "the right of deletion", /删除/],
  ["privacy", "withdrawal of consent", /撤回同意/],
  ["privacy", "objection and restriction", /拒绝[^。]*限制/],
  ["privacy", "the right to an explanation", /解释说明/],
  ["privacy", "requests of a deceased learner's close relatives", /近亲属/],
  ["privacy", "complaints", /投诉/],
  ["privacy", "the 15-working-day deadline", /15 个工作日/],
  ["privacy", "guardian consent for children under 14", /监护人/],
  ["privacy", "fresh consent for changes", /重新取得你的同意/],
  ["privacy", "security measures", /安全/],
  ["privacy", "a contact e-mail", /邮箱/],
  ["terms", "the operator", /运营者/],
  ["terms", "who may use the service", /民事行为能力/],
  ["terms", "the account", /账号/],
  ["terms", "conduct", /不得/],
  ["terms", "rights in content", /内容[^。]*权利/],
  ["terms", "rights in the software", /软件/],
  ["terms", "suspension and termination", /中止[^。]*终止/],
  ["terms", "notice before the service closes", /停止运营[^。]*提前/],
  ["terms", "an export period before the service closes", /公告期间[^。]*下载/],
  ["terms", "governing law", /中华人民共和国法律/],
  ["terms", "disputes", /争议/],
]);

/** Sections that must stand on their own, found by their headings. */
const REQUIRED_HEADINGS: readonly (readonly [PartKey, string, RegExp])[] = Object.freeze([
  ["privacy", "children under 14", /十四周岁/],
  ["privacy", "the learner's rights", /权利/],
  ["privacy", "cross-border transfer", /境外|跨境/],
  ["privacy", "contact", /联系/],
  ["terms", "a prominently marked limitation of liability", /责任限制[^、]*请重点阅读/],
  ["terms", "governing law and disputes", /法律适用[^、]*争议/],
]);

/** Words of the software's inside that learners should not meet. */
const INNER_WORDS: readonly string[] = Object.freeze(["重放", "配置文件", "离线包", "引擎"]);
/** Headings that read as if the app never goes online. */
const OFFLINE_HEADING = /不联网|不连网|不上网|无需联网|从不联网/;

const NUMERALS = "一二三四五六七八九";

/** 1 → 一, 10 → 十, 12 → 十二, 21 → 二十一 (up to 99). */
export function chineseNumeral(n: number): string {
  const tens = Math.floor(n / 10);
  const ones = n % 10;
  const tensText = tens === 0 ? "" : `${tens === 1 ? "" : NUMERALS[tens - 1]}十`;
  return tensText + (ones === 0 ? "" : NUMERALS[ones - 1]);
}

function numeralValue(text: string): number {
  for (let n = 1; n < 100; n++) if (chineseNumeral(n) === text) return n;
  return 0;
}

interface Text {
  readonly where: string;
  readonly part: PartKey | undefined;
  readonly text: string;
}

function textsOf(doc: object): Text[] {
  const texts: Text[] = [];
  const notice = own(doc, "notice");
  if (typeof notice === "string") texts.push({ where: "notice", part: undefined, text: notice });
  for (const part of ["privacy", "terms"] as const) {
    const record = own(doc, part);
    if (!isObject(record)) continue;
    const title = own(record, "title");
    if (typeof title === "string") texts.push({ where: `${part}.title`, part, text: title });
    const sections = own(record, "sections");
    if (!Array.isArray(sections)) continue;
    sections.forEach((section: unknown, index) => {
      if (!isObject(section)) return;
      for (const key of SECTION_KEYS) {
        const value = own(section, key);
        if (typeof value === "string") texts.push({ where: `${part}.sections[${index}].${key}`, part, text: value });
      }
    });
  }
  return texts;
}

function headingsOf(doc: object, part: PartKey): string[] {
  const record = own(doc, part);
  const sections = isObject(record) ? own(record, "sections") : undefined;
  if (!Array.isArray(sections)) return [];
  return sections.map((section: unknown) => {
    const heading = isObject(section) ? own(section, "heading") : undefined;
    return typeof heading === "string" ? heading : "";
  });
}

// 本政策第八部分, 本协议第二条, 《隐私政策》第九部分, 《用户协议》第四条, optionally followed by “name”.
const REFERENCE = /(本政策|本协议|《隐私政策》|《用户协议》)?第([一二三四五六七八九十]+)(部分|条)(?:“([^”]+)”)?/g;

function referenceProblems(doc: object, texts: readonly Text[]): string[] {
  const problems: string[] = [];
  const headings = { privacy: headingsOf(doc, "privacy"), terms: headingsOf(doc, "terms") };
  for (const { where, part, text } of texts) {
    for (const match of text.matchAll(REFERENCE)) {
      const [reference, named, numeral, unit, name] = match;
      const target: PartKey | undefined =
        named === "《隐私政策》" || (named === "本政策" && part === "privacy") ? "privacy"
        : named === "《用户协议》" || (named === "本协议" && part === "terms") ? "terms"
        : undefined;
      if (target === undefined) {
        problems.push(`${where}: the reference ${reference} does not say which text it means`);
        continue;
      }
      if (unit !== (target === "privacy" ? "部分" : "条")) {
        problems.push(`${where}: the reference ${reference} must count ${target === "privacy" ? "部分" : "条"}`);
        continue;
      }
      const heading = headings[target][numeralValue(numeral) - 1];
      if (heading === undefined) problems.push(`${where}: the reference ${reference} points past the last section of ${target}`);
      else if (name !== undefined && !heading.includes(name)) {
        problems.push(`${where}: the reference ${reference} names a section headed ${JSON.stringify(heading)}`);
      }
    }
  }
  return problems;
}

function contentProblems(doc: object, options: BuildOptions): string[] {
  const problems: string[] = [];
  const texts = textsOf(doc);
  for (const part of ["privacy", "terms"] as const) {
    headingsOf(doc, part).forEach((heading, index) => {
      const number = `${chineseNumeral(index + 1)}、`;
      if (heading !== "" && !heading.startsWith(number)) {
        problems.push(`${part}.sections[${index}].heading: must begin with ${number}`);
      }
      if (OFFLINE_HEADING.test(heading)) {
        problems.push(`${part}.sections[${index}].heading: reads as if the app never goes online`);
      }
    });
  }
  const whole = (part: PartKey) => texts.filter((text) => text.part === part).map((text) => text.text).join("\n");
  for (const [part, name, pattern] of REQUIRED_CONTENT) {
    if (!pattern.test(whole(part))) problems.push(`${part}: does not cover ${name}`);
  }
  for (const [part, name, pattern] of REQUIRED_HEADINGS) {
    if (!headingsOf(doc, part).some((heading) => pattern.test(heading))) problems.push(`${part}: needs a section on ${name}`);
  }
  for (const { where, text } of texts) {
    for (const word of INNER_WORDS) if (text.includes(word)) problems.push(`${where}: uses the inner word ${word}`);
    const marker = text.match(/\{\{[^}]*\}\}/);
    if (marker !== null) problems.push(`${where}: ${marker[0]} was not filled in`);
  }
  problems.push(...referenceProblems(doc, texts));

  const status = own(doc, "status");
  if (typeof status === "string" && status !== DRAFT_STATUS && status !== PUBLISHED_STATUS) {
    problems.push(`status: must be "${DRAFT_STATUS}" or "${PUBLISHED_STATUS}", found ${JSON.stringify(status)}`);
  }
  if (options.release === true && status !== PUBLISHED_STATUS) {
    problems.push(`status: a release build writes "${PUBLISHED_STATUS}"`);
  }
  if (status === PUBLISHED_STATUS) {
    for (const { where, text } of texts) {
      if (text.includes("草案")) problems.push(`${where}: a published document carries no 草案`);
      const missing = text.match(DRAFT_FACT);
      if (missing !== null) problems.push(`${where}: a published document has no missing fact, found ${missing[0]}`);
    }
  }
  return problems;
}

/** The problems of a legal-texts document, shape first, then content; empty when it is fine. */
export function checkLegalTexts(doc: unknown, options: BuildOptions = {}): string[] {
  if (!isObject(doc)) return ["document: must be a JSON object"];
  const problems: string[] = [];
  checkUnknownKeys(doc, TOP_KEYS, "document", problems);
  checkText(doc, "revision", "revision", problems);
  checkText(doc, "status", "status", problems);
  const flag = own(doc, "deletionExecutionEnabled");
  if (flag === undefined) problems.push("deletionExecutionEnabled: missing");
  else if (typeof flag !== "boolean") problems.push("deletionExecutionEnabled: must be a boolean");
  checkText(doc, "notice", "notice", problems);
  checkPart(doc, "privacy", PRIVACY_SECTIONS, problems);
  checkPart(doc, "terms", TERMS_SECTIONS, problems);
  const date = own(doc, "effectiveDate");
  if (date === undefined) problems.push("effectiveDate: missing");
  else if (!isCalendarDate(date)) {
    problems.push(`effectiveDate: must be a calendar date YYYY-MM-DD, found ${JSON.stringify(date)}`);
  }
  problems.push(...contentProblems(doc, options));
  return problems;
}

function readJson(file: string): unknown {
  const text = fs.readFileSync(file, "utf8");
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`${file}: not valid JSON: ${(error as Error).message}`);
  }
}

export interface WriteOptions extends BuildOptions {
  /** The operator's facts; operator.json beside the source when not given. */
  readonly operatorPath?: string;
}

/**
 * Builds the document from the source and the operator's facts, checks it
 * and writes it as compact JSON to `outPath`, creating the folder. A refused
 * build raises an Error listing every problem, and nothing is written.
 */
export function writeLegalTexts(sourcePath: string, outPath: string, options: WriteOptions = {}): void {
  const operatorPath = options.operatorPath ?? path.join(path.dirname(sourcePath), "operator.json");
  const source = readJson(sourcePath);
  const operator = readJson(operatorPath);
  let doc: unknown;
  try {
    doc = buildLegalTexts(source, operator, options);
  } catch (error) {
    throw new Error(`${operatorPath}: the legal texts are refused: ${(error as Error).message}`);
  }
  const problems = checkLegalTexts(doc, options);
  if (problems.length > 0) {
    throw new Error(`${sourcePath}: the legal-texts document is refused:\n${problems.map((p) => `  - ${p}`).join("\n")}`);
  }
  fs.mkdirSync(path.dirname(outPath), { recursive: true });
  fs.writeFileSync(outPath, `${JSON.stringify(doc)}\n`, "utf8");
}

/** A release build is asked for by --release or by TAVRO_RELEASE=1. */
export function isReleaseBuild(args: readonly string[], env: NodeJS.ProcessEnv = process.env): boolean {
  return args.includes("--release") || env.TAVRO_RELEASE === "1";
}

const here = fileURLToPath(import.meta.url);
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === here) {
  const root = path.resolve(path.dirname(here), "..");
  const args = process.argv.slice(2);
  const files: string[] = [];
  let operatorPath: string | undefined;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "--operator") operatorPath = args[++i];
    else if (!args[i].startsWith("--")) files.push(args[i]);
  }
  const sourcePath = path.resolve(files[0] ?? path.join(root, "legal", "legal-texts.json"));
  const outPath = path.resolve(files[1] ?? path.join(root, "dist", "legal-texts.json"));
  try {
    writeLegalTexts(sourcePath, outPath, {
      release: isReleaseBuild(args),
      operatorPath: operatorPath === undefined ? undefined : path.resolve(operatorPath),
    });
    console.log(`wrote ${outPath}`);
  } catch (error) {
    console.error((error as Error).message);
    process.exitCode = 1;
  }
}
