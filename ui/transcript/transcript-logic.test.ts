/*
 * Pins down the exact strings the transcript's text helpers give for durations, tool arguments,
 * paths, results and line counts, by calling them on plain values without a page.
 */
import { describe, expect, it } from "vitest";
import { formatElapsed, lineCountLabel, resultText, shortPath, toolSubtitle } from "./format.js";

describe("formatElapsed", () => {
  // The unit goes by the raw milliseconds, not the rounded text: 59,960 still prints as "60.0s",
  // while 60,000 switches to minutes.
  it.each([
    [0, "0.0s"],
    [12_340, "12.3s"],
    [59_400, "59.4s"],
    [59_960, "60.0s"],
    [60_000, "1m 00s"],
    [61_000, "1m 01s"],
    [125_400, "2m 05s"],
  ])("%d ms → %s", (ms, text) => expect(formatElapsed(ms)).toBe(text));
});

describe("tool card texts", () => {
  // A command is cut to its first line, a file path to two pieces joined by "/", a bare string to
  // 80 characters; unknown arguments give an empty subtitle.
  it.each<[string, unknown, string]>([
    ["bash", { command: "npm test\n--watch" }, "npm test"],
    ["read", { file_path: "C:\\work\\src\\app.ts" }, "src/app.ts"],
    ["ls", { path: "/" }, "/"],
    ["ls", { path: "lib" }, "lib"],
    ["grep", { pattern: "TODO" }, "TODO"],
    ["web", { query: "x" }, "x"],
    ["task", "a".repeat(100), "a".repeat(80)],
    ["task", null, ""],
    ["task", { other: 1 }, ""],
  ])("subtitle of %s %j", (name, args, text) => expect(toolSubtitle(name, args)).toBe(text));

  it("short path keeps the last two pieces", () => {
    expect(shortPath("a/b/c.ts")).toBe("b/c.ts");
    expect(shortPath("")).toBe("");
  });

  it.each<[unknown, string]>([
    [undefined, ""],
    ["plain", "plain"],
    [{ content: [{ type: "text", text: "a" }, { type: "image" }, "b", { type: "text", text: "" }] }, "a\nb"],
    [{ content: [], text: "t" }, "t"],
    [{ output: "o" }, "o"],
    [{ message: "m" }, "m"],
    [{ n: 1 }, '{\n  "n": 1\n}'],
  ])("resultText %j", (value, text) => expect(resultText(value)).toBe(text));

  // A final newline ends the last line rather than starting another, so "a\nb\n" counts 2.
  it.each([
    ["a", "1 line"],
    ["a\nb\n", "2 lines"],
    ["a\nb\nc", "3 lines"],
  ])("line count of %j", (text, label) => expect(lineCountLabel(text)).toBe(label));
});
