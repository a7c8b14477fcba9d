// Builds the legal-texts document that ships with the engine: reads our
// source file, refuses it unless it has exactly the shape the clients read,
// and writes it to dist/.
//
//   node --import tsx scripts/legal-texts.ts [source] [out]
//
// Without arguments it reads legal/legal-texts.json and writes
// dist/legal-texts.json; a refused document exits with status 1.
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

/** The shape problems of a legal-texts document; empty when it is fine. */
export function checkLegalTexts(doc: unknown): string[] {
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
  return problems;
}

/**
 * Reads the source document, checks it and writes it as compact JSON to
 * `outPath`, creating the folder. A document that fails the check raises an
 * Error listing every problem, and nothing is written.
 */
export function writeLegalTexts(sourcePath: string, outPath: string): void {
  const source = fs.readFileSync(sourcePath, "utf8");
  let doc: unknown;
  try {
    doc = JSON.parse(source);
  } catch (error) {
    throw new Error(`${sourcePath}: not valid JSON: ${(error as Error).message}`);
  }
  const problems = checkLegalTexts(doc);
  if (problems.length > 0) {
    throw new Error(`${sourcePath}: the legal-texts document is refused:\n${problems.map((p) => `  - ${p}`).join("\n")}`);
  }
  fs.mkdirSync(path.dirname(outPath), { recursive: true });
  fs.writeFileSync(outPath, `${JSON.stringify(doc)}\n`, "utf8");
}

const here = fileURLToPath(import.meta.url);
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === here) {
  const root = path.resolve(path.dirname(here), "..");
  const sourcePath = path.resolve(process.argv[2] ?? path.join(root, "legal", "legal-texts.json"));
  const outPath = path.resolve(process.argv[3] ?? path.join(root, "dist", "legal-texts.json"));
  try {
    writeLegalTexts(sourcePath, outPath);
    console.log(`wrote ${outPath}`);
  } catch (error) {
    console.error((error as Error).message);
    process.exitCode = 1;
  }
}
