/*
 * Runs the find tool against a real temporary folder tree and checks the text and details it
 * returns. The tree is built once and the shared root feeds each run, so the tests must leave the
 * files alone. Calls go through the workspace provider's operations rather than the tool's own
 * default ones, which also lets the suite check that a path outside the root is refused.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLocalWorkspaceProvider } from "../local-provider.js";
import { makeTempDir } from "../test-fixtures.js";
import { toolOperationsFromWorkspace } from "../../runtime/tool-operations.js";
import { createFindToolDefinition } from "./find.js";

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let root: string;

beforeAll(async () => {
  temp = await makeTempDir();
  // The root sits one level below the temp folder, so `../..` in the failure cases climbs out past
  // both.
  root = path.join(temp.dir, "w");
  for (const dir of ["src/lib", "node_modules/pkg", ".git", ".config", "docs", ".tesparo/sessions"])
    await mkdir(path.join(root, dir), { recursive: true });
  const files = [
    "src/a.ts",
    "src/lib/b.ts",
    "src/lib/c.spec.ts",
    "node_modules/pkg/index.ts",
    ".git/x.ts",
    ".config/d.ts",
    "docs/readme.md",
    ".tesparo/sessions/s1.ts",
    ".tesparo/project.ts",
  ];
  for (const f of files) await writeFile(path.join(root, f), "");
  // Thirty text files give the limit test more matches than its limit of 10; the `*.ts` cases do
  // not see them.
  for (let i = 0; i < 30; i++) await writeFile(path.join(root, "docs", `n${i}.txt`), "");
});
afterAll(() => temp.cleanup());

const run = async (params: Record<string, unknown>) => {
  const find = createFindToolDefinition(root, toolOperationsFromWorkspace(createLocalWorkspaceProvider(root)).find);
  const result = await find.execute("f", params as never, undefined, undefined, undefined);
  return { text: (result.content[0] as { text: string }).text, details: result.details };
};
/**
 * Puts both sides in one order, so the cases pin which paths come back and not their sequence.
 */
const sorted = (text: string) => text.split("\n").sort().join("\n");

describe("find tool", () => {
  it.each<[string, Record<string, unknown>, string]>([
    [
      "a name pattern at any depth, hidden files in, .git, node_modules and session logs out",
      { pattern: "*.ts" },
      ".config/d.ts\n.tesparo/project.ts\nsrc/a.ts\nsrc/lib/b.ts\nsrc/lib/c.spec.ts",
    ],
    ["a relative path pattern", { pattern: "lib/*.spec.ts" }, "src/lib/c.spec.ts"],
    ["a search below a folder", { pattern: "*.ts", path: "src/lib" }, "b.ts\nc.spec.ts"],
    ["nothing found", { pattern: "*.rs" }, "No files found matching pattern"],
  ])("%s", async (_name, params, expected) => {
    expect(sorted((await run(params)).text)).toBe(sorted(expected));
  });

  it("stops at the limit and says so", async () => {
    const { text, details } = await run({ pattern: "*.txt", limit: 10 });
    // A blank line parts the paths from the bracketed note; the suggested 20 is twice the limit
    // passed in.
    const [list, note] = text.split("\n\n");
    expect(list!.split("\n")).toHaveLength(10);
    expect(note).toBe("[10 results limit reached. Use limit=20 for more, or refine pattern]");
    expect(details).toMatchObject({ resultCount: 10, resultLimitReached: 10 });
  });

  it.each([
    ["a missing folder", "nope"],
    ["a folder outside the workspace", "../.."],
  ])("fails on %s", async (_name, p) => {
    await expect(run({ pattern: "*", path: p })).rejects.toThrow(/^Path not found: /);
  });
});
