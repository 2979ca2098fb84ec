/*
 * Exercises the edit, write and ls tools against real files in a temporary folder that is created
 * before each test and removed after it. The main cases run three times: with the default local
 * operations, with operations mapped from a workspace provider, and with the provider passed in
 * directly, so the three must behave alike. All tests share the dir variable, which is set only
 * once a test is about to run; the option tables therefore hold functions that read it late.
 * Results are checked both in the returned text and details and, for changes, in the file on disk.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLocalWorkspaceProvider } from "../local-provider.js";
import { toolOperationsFromWorkspace } from "../../runtime/tool-operations.js";
import { createEditToolDefinition, type EditToolOptions } from "./edit.js";
import { createLsToolDefinition } from "./ls.js";
import { createWriteToolDefinition } from "./write.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tesparo-file-tools-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Takes the text of the first content block; the assertions suit these tools, which answer with a
 * text block.
 */
const text = (r: { content: Array<{ type: string; text?: string }> }) => r.content[0]!.text!;

/** The edit tool over the default local operations, over a workspace provider's mapping, and over the provider itself. */
function editVariants(): Array<[string, () => EditToolOptions]> {
  // Each entry builds its options when called. The table is made while tests are being collected,
  // when dir has no value yet, so creating a provider here directly would give it an undefined
  // folder.
  return [
    ["local operations", () => ({})],
    [
      "workspace tool operations",
      () => toolOperationsFromWorkspace(createLocalWorkspaceProvider({ workspaceDir: dir })).edit,
    ],
    ["a workspace provider as is", () => ({ operations: createLocalWorkspaceProvider({ workspaceDir: dir }) })],
  ];
}

describe.each(editVariants())("edit tool (%s)", (_name, options) => {
  // The cast lets a test pass incomplete arguments, such as an empty object, which the parameter
  // type would reject.
  const edit = (args: Record<string, unknown>) =>
    createEditToolDefinition(dir, options()).execute("t", args as never, undefined, undefined, undefined);

  it("replaces several exact texts, keeps CRLF and the BOM, and returns a unified diff", async () => {
    const file = join(dir, "a.ts");
    // Every ending is CRLF, so the file is decoded to "\n" for matching and encoded back on
    // writing.
    await writeFile(file, "\uFEFFconst a = 1;\r\nconst b = 2;\r\nconst c = 3;\r\n");
    // The second oldText ends in a bare "\n" and still has to match the CRLF file. The "$&" in its
    // newText must arrive literally; a plain String.replace would expand it to the matched text.
    const result = await edit({
      path: "a.ts",
      edits: [
        { oldText: "const a = 1;", newText: "const a = 10;" },
        { oldText: "const c = 3;\n", newText: "const c = 30;\nconst d = '$&';\n" },
      ],
    });
    const bytes = await readFile(file);
    // These three bytes are the UTF-8 form of the byte-order mark U+FEFF.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoding a Buffer keeps the mark as one character, so slice(1) removes it before the
    // comparison.
    expect(bytes.toString("utf8").slice(1)).toBe(
      "const a = 10;\r\nconst b = 2;\r\nconst c = 30;\r\nconst d = '$&';\r\n",
    );
    expect(text(result)).toContain("2 replacements");
    const details = result.details!;
    expect(details.diff).toContain("--- a.ts");
    expect(details.diff).toContain("-const a = 1;");
    expect(details.diff).toContain("+const a = 10;");
    expect(details.diff).not.toContain("\r");
    expect(details.firstChangedLine).toBe(1);
  });

  // Each row stops at a different check. "dup" is in the file twice, "one" replaced by "one"
  // matches but changes nothing, and in the two-edit row the first edit succeeds in memory before
  // the second fails, which shows that nothing is written until all edits have applied.
  it.each([
    [{ oldText: "missing", newText: "x" }, /Could not find the text to replace in f.txt/],
    [{ oldText: "dup", newText: "x" }, /occurs 2 times in f.txt/],
    [{ oldText: "", newText: "x" }, /oldText must not be empty/],
    [{ oldText: "one", newText: "one" }, /No changes made/],
    [
      {
        edits: [
          { oldText: "one", newText: "1" },
          { oldText: "nothing", newText: "" },
        ],
      },
      /^Edit 2 of 2: Could not find/,
    ],
    [{}, /Give oldText and newText/],
  ])("refuses %j and leaves the file alone", async (args, message) => {
    const file = join(dir, "f.txt");
    await writeFile(file, "one dup two dup\n");
    await expect(edit({ path: "f.txt", ...args })).rejects.toThrow(message);
    expect(await readFile(file, "utf8")).toBe("one dup two dup\n");
  });

  it("fails clearly for a missing file", async () => {
    await expect(edit({ path: "nope.txt", oldText: "a", newText: "b" })).rejects.toThrow(
      "Cannot edit nope.txt: the file does not exist",
    );
  });

  it("serialises two edits of one file started at the same time", async () => {
    const file = join(dir, "same.txt");
    await writeFile(file, "alpha\nbeta\n");
    const tool = createEditToolDefinition(dir, options());
    // One call names the file relatively and the other absolutely, so the queue has to work on the
    // resolved path. If both read the original text, the later write would lose either ALPHA or
    // BETA.
    await Promise.all([
      tool.execute("1", { path: "same.txt", oldText: "alpha", newText: "ALPHA" }, undefined, undefined, undefined),
      tool.execute(
        "2",
        { path: join(dir, "same.txt"), oldText: "beta", newText: "BETA" },
        undefined,
        undefined,
        undefined,
      ),
    ]);
    expect(await readFile(file, "utf8")).toBe("ALPHA\nBETA\n");
  });
});

describe("edit tool: workspace confinement", () => {
  it("passes the provider's refusal of a path outside the root on to the model", async () => {
    // The "Cannot edit" prefix shows that the refusal comes out of the access check, before any
    // read; having no known error code, it keeps the provider's message.
    const tool = createEditToolDefinition(dir, { operations: createLocalWorkspaceProvider({ workspaceDir: dir }) });
    await expect(
      tool.execute("t", { path: "../outside.txt", oldText: "a", newText: "b" }, undefined, undefined, undefined),
    ).rejects.toThrow(/Cannot edit \.\.\/outside\.txt: Path escapes workspace root/);
  });
});

describe("edit tool: line endings", () => {
  it("edits a file with mixed endings as it stands", async () => {
    const file = join(dir, "m.txt");
    // One "\r\n" against three "\n" in total makes this a mixed file, so it is not normalised: the
    // first line must keep its CRLF and the others their bare "\n".
    await writeFile(file, "a\r\nb\nc\n");
    await createEditToolDefinition(dir).execute(
      "t",
      { path: "m.txt", oldText: "b\n", newText: "B\n" },
      undefined,
      undefined,
      undefined,
    );
    expect(await readFile(file, "utf8")).toBe("a\r\nB\nc\n");
  });
});

describe("write tool", () => {
  it.each([
    ["local operations", () => ({})],
    [
      "workspace tool operations",
      () => toolOperationsFromWorkspace(createLocalWorkspaceProvider({ workspaceDir: dir })).write,
    ],
    ["a workspace provider as is", () => ({ operations: createLocalWorkspaceProvider({ workspaceDir: dir }) })],
  ])("creates parents, then reports overwriting (%s)", async (_name, options) => {
    // Both calls use the same tool and path; the first has to make the folders deep/er, the second
    // finds the file already there.
    const tool = createWriteToolDefinition(dir, options());
    const first = await tool.execute(
      "t",
      { path: "deep/er/new.txt", content: "héllo" },
      undefined,
      undefined,
      undefined,
    );
    // Sizes are in UTF-8 bytes: "héllo" has five characters, but "é" takes two bytes, giving 6.
    expect(text(first)).toBe("Created deep/er/new.txt (6 bytes).");
    expect(first.details).toEqual({ created: true, bytes: 6 });
    const second = await tool.execute(
      "t",
      { path: "deep/er/new.txt", content: "bye" },
      undefined,
      undefined,
      undefined,
    );
    expect(text(second)).toBe("Overwrote deep/er/new.txt (3 bytes).");
    expect(await readFile(join(dir, "deep/er/new.txt"), "utf8")).toBe("bye");
    // an overwrite carries the diff against the text it replaced
    expect(second.details?.diff).toContain("-héllo");
    expect(second.details?.diff).toContain("+bye");
  });

  it("stops with Operation aborted before writing when the signal fired", async () => {
    // The signal has fired before execute is called, so the tool must refuse at the start.
    const controller = new AbortController();
    controller.abort();
    const tool = createWriteToolDefinition(dir);
    await expect(
      tool.execute("t", { path: "x.txt", content: "x" }, controller.signal, undefined, undefined),
    ).rejects.toThrow("Operation aborted");
  });
});

describe("ls tool", () => {
  // Runs after the outer beforeEach, so dir already exists. It makes five files and two folders,
  // the 7 entries the tests below count on.
  beforeEach(async () => {
    await mkdir(join(dir, "src"));
    await mkdir(join(dir, ".git"));
    for (const name of ["b.txt", "A.md", "file10.ts", "file2.ts", ".env"]) await writeFile(join(dir, name), "");
  });

  it.each([
    ["local operations", () => ({})],
    [
      "workspace tool operations",
      () => toolOperationsFromWorkspace(createLocalWorkspaceProvider({ workspaceDir: dir })).ls,
    ],
    ["a workspace provider as is", () => ({ operations: createLocalWorkspaceProvider({ workspaceDir: dir }) })],
  ])("lists sorted entries with folders marked (%s)", async (_name, options) => {
    const result = await createLsToolDefinition(dir, options()).execute("t", {}, undefined, undefined, undefined);
    // The order ignores case (A.md before b.txt) and compares digits as numbers (file2.ts before
    // file10.ts); folders are sorted in among the files. Hidden entries, .git included, are
    // listed.
    expect(text(result).split("\n")).toEqual([".env", ".git/", "A.md", "b.txt", "file2.ts", "file10.ts", "src/"]);
  });

  it("caps the listing with a note", async () => {
    // The cap applies after sorting, so the first three names of the full order remain, while
    // total still counts all 7.
    const result = await createLsToolDefinition(dir).execute("t", { limit: 3 }, undefined, undefined, undefined);
    expect(text(result)).toBe(
      ".env\n.git/\nA.md\n\n[Showing 3 of 7 entries. Use a higher limit or a more specific path to see more.]",
    );
    expect(result.details).toEqual({ entries: 3, total: 7, truncated: true });
  });

  it.each([
    ["missing", /Path not found: missing/],
    ["b.txt", /Not a directory: b.txt/],
  ])("refuses %s", async (path, message) => {
    await expect(createLsToolDefinition(dir).execute("t", { path }, undefined, undefined, undefined)).rejects.toThrow(
      message,
    );
  });

  it("says so for an empty folder", async () => {
    // The src folder is made by the beforeEach above and nothing is put in it.
    const result = await createLsToolDefinition(dir).execute("t", { path: "src" }, undefined, undefined, undefined);
    expect(text(result)).toBe("(empty directory)");
  });
});
