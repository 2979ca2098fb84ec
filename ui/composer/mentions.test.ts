/*
 * Checks the mention helpers from the text under the caret to the finished prompt. A query found
 * at the caret is scored against paths, the paths come from a folder listing, and the contents of
 * chosen files are appended to the prompt and split off again. The cases share no state, so they
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import { MAX_MENTION_CHARS, splitMentionedFiles, withMentionedFiles } from "../transcript/index.js";
import { filePaths, fuzzyScore, mentionQuery, rankPaths } from "./mentions.js";

describe("mention query at the caret", () => {
  it.each([
    ["@", 1, { start: 0, query: "" }],
    ["look at @src/gr", 15, { start: 8, query: "src/gr" }],
    ["a\n@gre", 6, { start: 2, query: "gre" }],
    ["mail me@example.com", 19, null],
    ["@done and more", 14, null],
    ["two @@", 6, null],
  ] as const)("%j at %i", (text, caret, expected) => {
    expect(mentionQuery(text, caret)).toEqual(expected);
  });
});

describe("fuzzy ranking", () => {
  const paths = ["src/greet.ts", "src/util/strings.ts", "docs/guide.md", "package.json", "src/agent/registry.ts"];
  it("needs the characters in order", () => {
    expect(fuzzyScore("grt", "src/greet.ts")).not.toBeNull();
    // The "t" is the last character of "greet", so the search for "g" after it fails and gives
    // null.
    expect(fuzzyScore("tg", "greet")).toBeNull();
  });
  // For "str" the file-name prefix bonus decides: strings.ts gets 8 + 10 points against 11 for
  // registry.ts, before the small length penalty.
  it.each([
    ["greet", "src/greet.ts"],
    ["gre", "src/greet.ts"],
    ["str", "src/util/strings.ts"],
    ["pkg", "package.json"],
    ["guide", "docs/guide.md"],
    ["sus", "src/util/strings.ts"],
  ])("%s ranks %s first", (query, best) => {
    expect(rankPaths(query, paths)[0]).toBe(best);
  });
  it("an empty query lists short paths first, and the limit holds", () => {
    // Both paths have 12 characters and score -0.012, so alphabetical order settles the tie.
    expect(rankPaths("", paths, 2)).toEqual(["package.json", "src/greet.ts"]);
  });
});

describe("files of a listing", () => {
  it("flattens folders into relative paths", () => {
    const tree = [
      { path: "/w/src", isDir: true, children: [{ path: "/w/src/a.ts", isDir: false }] },
      { path: "/w/README.md", isDir: false },
    ];
    expect(filePaths(tree, "/w/")).toEqual(["src/a.ts", "README.md"]);
    expect(filePaths([{ path: "C:\\w\\b.ts", isDir: false }], "C:\\w")).toEqual(["b.ts"]);
  });
});

describe("mentioned files in the prompt", () => {
  it("appends each file as a block and splits them off again", () => {
    const message = withMentionedFiles("explain @src/a.ts", [
      { path: "src/a.ts", content: "export const a = 1;\n" },
      { path: "b.md", content: "# B" },
    ]);
    expect(message).toBe(
      'explain @src/a.ts\n\n<file path="src/a.ts">\nexport const a = 1;\n</file>\n\n<file path="b.md">\n# B\n</file>',
    );
    expect(splitMentionedFiles(message)).toEqual({ text: "explain @src/a.ts", paths: ["src/a.ts", "b.md"] });
  });
  it("leaves a prompt without files alone and cuts very large files", () => {
    expect(withMentionedFiles("hi", [])).toBe("hi");
    // A tag without a path attribute is ordinary text and must survive unsplit.
    expect(splitMentionedFiles("plain <file> text")).toEqual({ text: "plain <file> text", paths: [] });
    const big = withMentionedFiles("x", [{ path: "big.txt", content: "a".repeat(MAX_MENTION_CHARS + 5) }]);
    expect(big).toContain(`… (cut at ${MAX_MENTION_CHARS} characters of ${MAX_MENTION_CHARS + 5})`);
  });
});
