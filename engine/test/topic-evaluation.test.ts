/*
 * Checks the topic evaluation set, the functions that validate and score it, and the command-line
 * script built on them. The first group reads the stored set and feeds broken documents to the
 * validator; the second scores a four-entry sample of which three answers are right, so both the
 * function and the script must report 75 %. The script runs as a child process, because its exit
 * status and error output are part of what is checked.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { TOPIC_ORDER } from "../offline/study-groups.ts";
import { evaluateTopics, evaluationSetProblems, formatReport, loadEvaluationSet } from "../scripts/topic-accuracy.ts";

const script = fileURLToPath(new URL("../scripts/topic-accuracy.ts", import.meta.url));

describe("topic evaluation set", () => {
  // Loaded once while the group is set up; the tests only read it.
  const entries = loadEvaluationSet();

  test("is sound, large enough and accepts every topic somewhere", () => {
    assert.ok(entries.length >= 420, `only ${entries.length} entries`);
    const accepted = new Set(entries.flatMap((entry) => entry.topics));
    // Comparing the list of uncovered topics with an empty one makes a failure name them.
    assert.deepEqual(TOPIC_ORDER.filter((topic) => !accepted.has(topic)), []);
  });

  test("holds the known kinds of fault: compounds, pulled adjectives, polysemous headwords, unnamed everyday words", () => {
    const meanings = ["计算机", "计算器", "太阳镜", "笔记本电脑", "普通话", "方便面", "眼镜蛇", "安全带", "设计师",
      "危险的", "成功的", "困难的", "独立的", "工作", "工人", "同学", "书", "服务员", "聚会", "质量"];
    // Keeps the first sense only: "n. 苹果；水果" loses its mark and becomes "苹果". A meaning listed
    // second in an entry therefore does not count.
    const firstSenses = entries.map((entry) => entry.back.replace(/^[a-z./ ]+/i, "").split("；")[0]);
    assert.deepEqual(meanings.filter((meaning) => !firstSenses.includes(meaning)), []);
    for (const headword of ["bear", "watch", "may", "march", "present", "right", "light", "spring"]) {
      // One headword needs at least two entries, since its senses are kept apart. Lower-casing
      // lets March and march count together.
      const senses = entries.filter((entry) => entry.front.toLowerCase() === headword);
      assert.ok(senses.length >= 2, `${headword} has ${senses.length} senses`);
    }
    for (const mark of ["n.", "v.", "adj.", "adv.", "prep.", "conj.", "pron.", "art.", "modal.", "aux."]) {
      // The match is made at the start and includes the space, so "pron. " does not pass for "n.
      // ".
      assert.ok(entries.some((entry) => entry.back.startsWith(`${mark} `)), `no entry marked ${mark}`);
    }
  });

  test("the check names each broken entry", () => {
    const good = { front: "apple", back: "n. 苹果", topics: ["日常生活"] };
    // The whole list of problems is compared, so an entry with one fault must yield exactly one
    // message. Entries count from 1: a broken one after a good one is entry 2.
    const cases: [unknown, string][] = [
      [{}, "the evaluation set must be a list of entries"],
      [[null], "entry 1: must be an object"],
      [[good, { ...good, front: " " }], "entry 2: front must be a non-empty text"],
      [[{ ...good, back: 3 }], "entry 1: back must be a non-empty text"],
      [[{ ...good, topics: [] }], "entry 1: topics must be a non-empty list"],
      [[{ ...good, topics: ["水果"] }], 'entry 1: unknown topic "水果"'],
      [[{ ...good, topics: ["日常生活", "日常生活"] }], "entry 1: a topic is listed twice"],
      [[good, { ...good }], "entry 2: repeats apple / n. 苹果"],
      [[{ ...good, note: "x" }], "entry 1: unknown field note"],
    ];
    for (const [document, problem] of cases) assert.deepEqual(evaluationSetProblems(document), [problem], JSON.stringify(document));
    assert.deepEqual(evaluationSetProblems([good]), []);
  });
});

describe("topic accuracy", () => {
  // Answers the current rules give by their fixed keywords.
  const sample = [
    { front: "discount", back: "n. 折扣；打折", topics: ["工作与经济"] },
    { front: "anchor", back: "n. 锚", topics: ["旅行与交通"] },
    { front: "sport", back: "n. 运动", topics: ["健康与运动"] },
    { front: "in", back: "prep. 在…里面", topics: ["基础表达", "描述与表达"] },
  ];

  test("counts an answer as right when the entry accepts it, and lists the misses by the topic given", () => {
    const report = evaluateTopics(sample);
    assert.equal(report.total, 4);
    assert.equal(report.correct, 3);
    assert.equal(report.accuracy, 75);
    // sport is the one miss: the rules answer 思维与行动, which the entry does not accept. A miss is
    // the entry with the answer added as got.
    assert.deepEqual(report.misses, [{ ...sample[2], got: "思维与行动" }]);
    assert.deepEqual(formatReport(report), [
      "topic accuracy: 3/4 = 75.0 %",
      "misses (1), by the topic given:",
      "  思维与行动 (1)",
      "    sport  「n. 运动」  accepted: 健康与运动",
    ]);
    // An empty set scores 0, not the NaN that 0 / 0 would give.
    assert.equal(evaluateTopics([]).accuracy, 0);
  });

  test("the current rules agree with the careful reader on at least 97 % of the set", () => {
    const report = evaluateTopics(loadEvaluationSet());
    // The formatted report is the failure message, so a drop below the threshold shows which
    // entries were missed.
    assert.ok(report.accuracy >= 97, formatReport(report).join("\n"));
  });

  test("the script prints the figure and fails below --min", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "topic-accuracy-"));
    try {
      const file = path.join(dir, "set.json");
      fs.writeFileSync(file, JSON.stringify(sample));
      // execFileSync throws on a non-zero exit status, so a normal return already proves success.
      // Piping makes the child's error output available as error.stderr.
      const run = (min: string) =>
        execFileSync(process.execPath, ["--import", "tsx", script, "--set", file, "--min", min], { encoding: "utf8", stdio: "pipe" });
      assert.match(run("75"), /^topic accuracy: 3\/4 = 75\.0 %$/m);
      // The minimum is inclusive: 75 passes at exactly 75 %, and 76 fails with status 1.
      assert.throws(() => run("76"), (error: { status?: number; stderr?: string }) =>
        error.status === 1 && /accuracy 75\.0 % is below 76 %/.test(error.stderr ?? ""));
      // With a minimum of 0, low accuracy cannot be the cause, so the failure must come from the
      // malformed entry.
      fs.writeFileSync(file, JSON.stringify([{ front: "x" }]));
      assert.throws(() => run("0"), (error: { stderr?: string }) => /entry 1: back must be a non-empty text/.test(error.stderr ?? ""));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
