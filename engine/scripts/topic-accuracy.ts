// Measures topic sorting against the evaluation set: every entry is a word
// card (front, back) with the topics a careful Chinese reader accepts for it;
// the card is classified with the current rules and counts as right when the
// answer is one of those topics.
//
//   node --import tsx scripts/topic-accuracy.ts [--set file] [--min percent]
//
// Prints the accuracy and every miss; with --min it exits with status 1 when
// the accuracy is below that percentage.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { TOPIC_ORDER, topicFor } from "../offline/study-groups.ts";
import { isObject, own } from "../offline/terms.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const EVALUATION_SET_FILE = path.join(root, "test/topic-evaluation.json");

export interface EvaluationEntry {
  readonly front: string;
  readonly back: string;
  readonly topics: readonly string[];
}

export interface EvaluationMiss extends EvaluationEntry {
  readonly got: string;
}

export interface EvaluationReport {
  readonly total: number;
  readonly correct: number;
  /** Correct answers as a percentage of all entries, 0 for an empty set. */
  readonly accuracy: number;
  readonly misses: readonly EvaluationMiss[];
}

const ENTRY_KEYS = Object.freeze(["front", "back", "topics"]);

/** The problems of an evaluation set document, one text each; empty when it is sound. */
export function evaluationSetProblems(document: unknown): string[] {
  if (!Array.isArray(document)) return ["the evaluation set must be a list of entries"];
  const problems: string[] = [];
  const seen = new Set<string>();
  document.forEach((entry: unknown, index) => {
    const where = `entry ${index + 1}`;
    if (!isObject(entry) || Array.isArray(entry)) {
      problems.push(`${where}: must be an object`);
      return;
    }
    for (const key of Object.keys(entry)) if (!ENTRY_KEYS.includes(key)) problems.push(`${where}: unknown field ${key}`);
    const front = own(entry, "front");
    const back = own(entry, "back");
    const topics = own(entry, "topics");
    if (typeof front !== "string" || front.trim() === "") problems.push(`${where}: front must be a non-empty text`);
    if (typeof back !== "string" || back.trim() === "") problems.push(`${where}: back must be a non-empty text`);
    if (!Array.isArray(topics) || topics.length === 0) problems.push(`${where}: topics must be a non-empty list`);
    else {
      for (const topic of topics) {
        if (typeof topic !== "string" || !TOPIC_ORDER.includes(topic)) problems.push(`${where}: unknown topic ${JSON.stringify(topic)}`);
      }
      if (new Set(topics).size !== topics.length) problems.push(`${where}: a topic is listed twice`);
    }
    if (typeof front === "string" && typeof back === "string") {
      const key = `${front}\n${back}`;
      if (seen.has(key)) problems.push(`${where}: repeats ${front} / ${back}`);
      seen.add(key);
    }
  });
  return problems;
}

/** Reads and checks the evaluation set; a broken file throws with every problem named. */
export function loadEvaluationSet(file: string = EVALUATION_SET_FILE): EvaluationEntry[] {
  const document: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
  const problems = evaluationSetProblems(document);
  if (problems.length > 0) throw new Error(`${file}:\n  ${problems.join("\n  ")}`);
  return document as EvaluationEntry[];
}

/** Classifies every entry's card and counts the answers the entry accepts. */
export function evaluateTopics(
  entries: readonly EvaluationEntry[],
  classify: (card: { front: string; back: string }) => string = (card) => topicFor(card),
): EvaluationReport {
  const misses: EvaluationMiss[] = [];
  for (const entry of entries) {
    const got = classify({ front: entry.front, back: entry.back });
    if (!entry.topics.includes(got)) misses.push({ ...entry, got });
  }
  const total = entries.length;
  const correct = total - misses.length;
  return { total, correct, accuracy: total === 0 ? 0 : (100 * correct) / total, misses };
}

/** The report as lines of text: the figure, then the misses grouped by the topic they were given. */
export function formatReport(report: EvaluationReport): string[] {
  const lines = [`topic accuracy: ${report.correct}/${report.total} = ${report.accuracy.toFixed(1)} %`];
  if (report.misses.length === 0) return lines;
  lines.push(`misses (${report.misses.length}), by the topic given:`);
  const byTopic = new Map<string, EvaluationMiss[]>();
  for (const miss of report.misses) byTopic.set(miss.got, [...(byTopic.get(miss.got) ?? []), miss]);
  for (const topic of TOPIC_ORDER) {
    const misses = byTopic.get(topic);
    if (misses === undefined) continue;
    lines.push(`  ${topic} (${misses.length})`);
    for (const miss of misses) lines.push(`    ${miss.front}  「${miss.back}」  accepted: ${miss.topics.join("、")}`);
  }
  return lines;
}

function optionValue(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined) throw new Error(`${name} needs a value`);
  return value;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const setFile = optionValue(args, "--set");
  const minText = optionValue(args, "--min");
  const minimum = minText === undefined ? undefined : Number(minText);
  if (minimum !== undefined && !Number.isFinite(minimum)) throw new Error(`--min must be a number, not ${minText}`);
  const report = evaluateTopics(loadEvaluationSet(setFile === undefined ? undefined : path.resolve(setFile)));
  for (const line of formatReport(report)) console.log(line);
  if (minimum !== undefined && report.accuracy < minimum) {
    console.error(`accuracy ${report.accuracy.toFixed(1)} % is below ${minimum} %`);
    process.exitCode = 1;
  }
}
