// The guides cannot drift from the engine: every code block in them is an
// example file that runs here, and the offline guide's action table matches
// the request types.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import ts from "typescript";

/**
 * Paths start from the place of the test module, so the result does not depend on the directory
 * the tests are started in.
 */
const engineDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const repoDir = path.dirname(engineDir);
const GUIDES = ["docs/server.md", "docs/offline.md"];
/**
 * The mark must fill its whole line, and a file name may hold only lower-case letters and hyphens.
 * Any other name leaves the block without an example, which fails the test below.
 */
const EXAMPLE_MARK = /^<!-- example: (engine\/examples\/[a-z-]+\.ts) -->$/;

/**
 * The line is counted from 1, as editors do, and serves only the failure messages.
 */
interface CodeBlock {
  guide: string;
  line: number;
  example: string | undefined;
  code: string;
}

/** The fenced code blocks of a guide, each with the example file named on the line above it. */
function codeBlocks(guide: string): CodeBlock[] {
  const lines = fs.readFileSync(path.join(repoDir, guide), "utf8").split("\n");
  const blocks: CodeBlock[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i].startsWith("```")) continue;
    // An opening fence may carry a language name, but the closing one must be exactly three
    // backticks. If there is none, indexOf gives -1 and the assertion fails.
    const end = lines.indexOf("```", i + 1);
    assert.ok(end > i, `${guide}:${i + 1}: the code block is not closed`);
    const mark = i > 0 ? EXAMPLE_MARK.exec(lines[i - 1]) : null;
    blocks.push({ guide, line: i + 1, example: mark?.[1], code: lines.slice(i + 1, end).join("\n") + "\n" });
    // The loop then steps past the closing fence, which would otherwise be taken for the start of
    // another block.
    i = end;
  }
  return blocks;
}

/**
 * This runs while the module loads, so an unclosed block fails the whole module before any test
 * starts.
 */
const blocks = GUIDES.flatMap(codeBlocks);
const exampleFiles = fs.readdirSync(path.join(engineDir, "examples")).filter((name) => name.endsWith(".ts")).map((name) => `engine/examples/${name}`);

describe("the guides' code blocks", () => {
  test("each is an example file, word for word, and every example is shown", () => {
    for (const block of blocks) {
      assert.ok(block.example !== undefined, `${block.guide}:${block.line}: a code block without its example file`);
      assert.equal(block.code, fs.readFileSync(path.join(repoDir, block.example), "utf8"), `${block.guide}:${block.line} differs from ${block.example}`);
    }
    // Comparing sorted lists, not sets, also fails when two blocks show the same example.
    assert.deepEqual(blocks.map((block) => block.example).sort(), exampleFiles.sort());
  });

  test("every example runs to its end", async () => {
    const run = promisify(execFile);
    await Promise.all(
      exampleFiles.map(async (file) => {
        try {
          // Each example gets its own process, and a non-zero exit rejects the promise. The
          // working directory matters because tsx is resolved from it.
          await run(process.execPath, ["--import", "tsx", path.join(repoDir, file)], { cwd: engineDir });
        } catch (error) {
          assert.fail(`${file} failed:\n${(error as { stderr?: string }).stderr ?? error}`);
        }
      }),
    );
  });
});

/** Each action of `OfflineCommandRequest` with its request fields, an optional one marked "?", as the type declares them. */
function declaredActions(): Map<string, string[]> {
  const file = path.join(engineDir, "offline/native-offline-core.ts");
  // The fields are read through the type checker rather than from the source text, so members
  // built from other named types are resolved as well.
  const program = ts.createProgram([file], { strict: true, allowImportingTsExtensions: true, noEmit: true, module: ts.ModuleKind.NodeNext, moduleResolution: ts.ModuleResolutionKind.NodeNext });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file)!;
  const alias = source.statements.find((node): node is ts.TypeAliasDeclaration => ts.isTypeAliasDeclaration(node) && node.name.text === "OfflineCommandRequest");
  assert.ok(alias, "OfflineCommandRequest is declared");
  const union = checker.getTypeAtLocation(alias.name);
  assert.ok(union.isUnion(), "OfflineCommandRequest is a union");
  const actions = new Map<string, string[]>();
  for (const member of union.types) {
    const action = checker.getTypeOfSymbol(member.getProperty("action")!);
    // An action typed as several texts would have no single name to use as the key of the map.
    assert.ok(action.isStringLiteral(), "each member's action is one text");
    const fields = member
      .getProperties()
      .filter((property) => property.name !== "action")
      .map((property) => property.name + (property.flags & ts.SymbolFlags.Optional ? "?" : ""));
    actions.set(action.value, fields.sort());
  }
  return actions;
}

/** The rows of the offline guide's action table: the action and its request fields. */
function documentedActions(): Map<string, string[]> {
  const text = fs.readFileSync(path.join(repoDir, "docs/offline.md"), "utf8");
  const section = text.slice(text.indexOf("\n## Actions\n"), text.indexOf("\n## Refusals\n"));
  const actions = new Map<string, string[]>();
  // The heading and divider rows do not start with a backtick in their first cell, so this filter
  // drops them.
  for (const row of section.split("\n").filter((line) => line.startsWith("| `"))) {
    // A row starts with a bar, so the first piece of the split is empty and the two wanted cells
    // are at 1 and 2.
    const [action, fields] = row.split("|").slice(1, 3).map((cell) => cell.trim());
    // The question mark stands outside the backticks: `mode`? gives "mode?", the form used for an
    // optional field of the type.
    const names = [...fields.matchAll(/`([A-Za-z]+)`(\?)?/g)].map((m) => m[1] + (m[2] ?? ""));
    actions.set(action.replaceAll("`", ""), names.sort());
  }
  return actions;
}

test("the offline guide lists every action of the request union with its fields", () => {
  const documented = documentedActions();
  // Without this, a renamed heading would show up only as a long difference between two maps. The
  // order of the rows does not matter to deepEqual, and the fields are sorted on both sides.
  assert.ok(documented.size > 0, "the guide has an action table");
  assert.deepEqual(documented, declaredActions());
});
