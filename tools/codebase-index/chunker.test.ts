// Syntax chunks: members of a large class carry the enclosing name, over-long symbols and files without a
// grammar are split by lines with overlap, and every chunk keeps within the token limit.
import { describe, expect, it } from "vitest";
import { chunkFile } from "./chunker.js";

/**
 * Gives a method of `lines` + 3 lines, so the caller sets its token count through `lines`.
 */
const method = (name: string, lines: number) =>
  [
    `  ${name}(input: string): string {`,
    ...Array.from({ length: lines }, (_, i) => `    const v${i} = input + "${name}-${i}";`),
    "    return input;",
    "  }",
  ].join("\n");

describe("chunkFile", () => {
  it("splits a large class into its methods, named Class › method", async () => {
    const text = ["/** Keeps users. */", "export class UserStore {", method("load", 12), method("save", 12), "}"].join(
      "\n",
    );
    // At four characters a token, `load` has 453 characters, or 114 tokens. One method fits in 120
    // but the class with both does not, which forces the split into members.
    const chunks = await chunkFile("store.ts", text, { maxTokens: 120 });
    const names = chunks.map((chunk) => chunk.symbolName);
    expect(names).toEqual(expect.arrayContaining(["UserStore › load", "UserStore › save"]));
    const save = chunks.find((chunk) => chunk.symbolName === "UserStore › save")!;
    // `startLine` is 1-based, the array 0-based.
    expect(text.split("\n")[save.startLine - 1]).toContain("save(input");
    expect(chunks.every((chunk) => chunk.tokens <= 120)).toBe(true);
  });

  it.each([
    { path: "wait.py", text: "def pause(n):\n    '''Sleep n seconds.'''\n    return n\n", symbol: "pause" },
    { path: "wait.go", text: "package w\n\n// Pause waits.\nfunc Pause() {}\n", symbol: "Pause" },
  ])("names the function of $path and keeps its comment", async ({ path, text, symbol }) => {
    const chunks = await chunkFile(path, text, { maxTokens: 800 });
    const found = chunks.find((chunk) => chunk.symbolName === symbol)!;
    // The two comments sit in different places: the Python one inside the function's body, the Go
    // one above the function, where it has to be joined to the symbol that follows.
    expect(found.doc).toMatch(/(Sleep n seconds|Pause waits)/);
  });

  it.each([
    { path: "notes.md", why: "no grammar" },
    { path: "long.ts", why: "one over-long function" },
  ])("splits by lines with overlap when there is $why", async ({ path }) => {
    const body = Array.from({ length: 400 }, (_, i) => `  step${i}();`).join("\n");
    const text = path.endsWith(".ts") ? `function huge() {\n${body}\n}\n` : body;
    // The limit gives windows of 400 characters. A line such as `  step100();` takes 13 with its
    // newline, so a window holds about 30 lines and the next one starts 24 lines further on.
    const chunks = await chunkFile(path, text, { maxTokens: 100 });
    expect(chunks.length).toBeGreaterThan(5);
    expect(chunks.every((chunk) => chunk.tokens <= 100)).toBe(true);
    // Each window must begin no later than the last line of the one before, so no line falls
    // between two windows.
    for (let i = 1; i < chunks.length; i++) expect(chunks[i]!.startLine).toBeLessThanOrEqual(chunks[i - 1]!.endLine);
    // The TypeScript text has 402 lines with its first and closing line, the plain one 400; the
    // last window has to reach the end in both.
    expect(chunks.at(-1)!.endLine).toBeGreaterThanOrEqual(400);
  });
});
