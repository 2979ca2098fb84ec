/*
 * Checks the grep tool from end to end on a small temporary folder whose files are shaped for
 * particular behaviours: match positions, line endings, long lines and the match limit. The setup
 * writes them once and the tests only read them. Calls go through the workspace provider's
 * operations, and expectations given as strings are compared exactly, order and separators
 * included, so they pin the output format.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLocalWorkspaceProvider } from "../local-provider.js";
import { makeTempDir } from "../test-fixtures.js";
import { toolOperationsFromWorkspace } from "../../runtime/tool-operations.js";
import { createGrepToolDefinition } from "./grep.js";

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let root: string;

beforeAll(async () => {
  temp = await makeTempDir();
  root = path.join(temp.dir, "w");
  await mkdir(path.join(root, "src"), { recursive: true });
  // Nine lines with hits on 3 and 8: context 1 gives the separate blocks 2-4 and 7-9, while
  // context 3 gives 1-6 and 5-9, which must merge without repeating a line.
  await writeFile(
    path.join(root, "src", "a.ts"),
    ["one", "two", "TARGET here", "four", "five", "six", "seven", "TARGET again", "nine"].join("\n"),
  );
  // Lower case, so the upper-case `TARGET` searches of `src` pass it by and only the
  // case-insensitive one finds it.
  await writeFile(path.join(root, "src", "b.md"), "a target in markdown\n");
  await writeFile(path.join(root, "crlf.txt"), "first\r\nTARGET crlf\r\nlast\r\n");
  // 2007 characters before the line end, well over the 500 that grep prints of a line.
  await writeFile(path.join(root, "long.txt"), `TARGET ${"z".repeat(2000)}\n`);
  // 300 hits, three times the default limit, so the search has to stop early.
  await writeFile(path.join(root, "many.txt"), "hit\n".repeat(300));
});
afterAll(() => temp.cleanup());

const run = async (params: Record<string, unknown>) => {
  const grep = createGrepToolDefinition(root, toolOperationsFromWorkspace(createLocalWorkspaceProvider(root)).grep);
  const result = await grep.execute("g", params as never, undefined, undefined, undefined);
  return { text: (result.content[0] as { text: string }).text, details: result.details };
};

describe("grep tool", () => {
  // `TARGET (` is an unclosed group as a regex, so the literal case passes only if the pattern is
  // taken as plain text; the failure cases below use `(` for the opposite.
  it.each<[string, Record<string, unknown>, string | RegExp]>([
    ["matches with relative paths", { pattern: "TARGET", path: "src" }, "a.ts:3: TARGET here\na.ts:8: TARGET again"],
    ["a single file by its name", { pattern: "TARGET", path: "src/a.ts" }, "a.ts:3: TARGET here\na.ts:8: TARGET again"],
    [
      "case-insensitive with a glob",
      { pattern: "target", path: "src", ignoreCase: true, glob: "*.md" },
      "b.md:1: a target in markdown",
    ],
    ["a literal pattern", { pattern: "TARGET (", literal: true }, "No matches found"],
    [
      "context lines, separated between blocks",
      { pattern: "TARGET", path: "src/a.ts", context: 1 },
      "a.ts-2- two\na.ts:3: TARGET here\na.ts-4- four\n--\na.ts-7- seven\na.ts:8: TARGET again\na.ts-9- nine",
    ],
    [
      "overlapping context merged",
      { pattern: "TARGET", path: "src/a.ts", context: 3 },
      "a.ts-1- one\na.ts-2- two\na.ts:3: TARGET here\na.ts-4- four\na.ts-5- five\na.ts-6- six\na.ts-7- seven\na.ts:8: TARGET again\na.ts-9- nine",
    ],
    [
      "line endings removed",
      { pattern: "crlf", path: "crlf.txt", context: 1 },
      "crlf.txt-1- first\ncrlf.txt:2: TARGET crlf\ncrlf.txt-3- last",
    ],
    ["no match", { pattern: "absent-word" }, "No matches found"],
    [
      "a long line cut with a note",
      { pattern: "TARGET", path: "long.txt" },
      /^long\.txt:1: TARGET z+\.\.\. \[truncated\]\n\n\[Some lines truncated to 500 chars\. Use read tool to see full lines\]$/,
    ],
  ])("%s", async (_name, params, expected) => {
    const { text } = await run(params);
    if (typeof expected === "string") expect(text).toBe(expected);
    else expect(text).toMatch(expected);
  });

  it("stops at the default limit of 100 and says how to get more", async () => {
    const { text, details } = await run({ pattern: "hit", path: "many.txt" });
    // Counting by prefix leaves out the blank line and the closing note.
    expect(text.split("\n").filter((l) => l.startsWith("many.txt:"))).toHaveLength(100);
    expect(text).toMatch(/\[100 matches limit reached\. Use limit=200 for more, or refine pattern\]$/);
    expect(details).toMatchObject({ matchCount: 100, matchLimitReached: 100 });
  });

  it.each([
    ["a missing path", { pattern: "x", path: "nope" }, /^Path not found: .*nope$/],
    ["a path outside the workspace", { pattern: "x", path: "../.." }, /^Path not found: /],
    ["an invalid regular expression", { pattern: "(" }, /regex parse error/],
  ])("fails on %s", async (_name, params, expected) => {
    await expect(run(params)).rejects.toThrow(expected);
  });
});
