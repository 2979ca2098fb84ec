/*
 * Pins down how text is measured, cut and wrapped in terminal columns, where escape sequences take
 * no room and wide characters take two.
 */
import { describe, expect, it } from "vitest";
import { truncate, visibleWidth, wrapLine } from "./width.js";

describe("widths", () => {
  it.each([
    ["plain", "hello", 5],
    ["styled", "\u001b[1mhi\u001b[22m", 2],
    ["CJK", "漢字", 4],
    ["combining", "e\u0301", 1],
    ["emoji with joiners", "👩‍👩‍👧", 2],
    ["flag", "🇩🇪", 2],
    ["hyperlink", "\u001b]8;;https://x\u001b\\link\u001b]8;;\u001b\\", 4],
  ])("%s", (_name, text, width) => expect(visibleWidth(text)).toBe(width));

  it("cuts at grapheme boundaries and closes open styles", () => {
    // The third character would need columns 5 and 6, so the result stops at width 4.
    expect(truncate("漢字漢字", 5)).toBe("漢字");
    // The ellipsis uses one of the three columns, leaving two for text.
    expect(truncate("\u001b[31mredred\u001b[39m", 3, "…")).toBe("\u001b[31mre\u001b[0m…");
  });

  it("wraps at spaces, breaks over-long words and carries styles to the next line", () => {
    expect(wrapLine("aaa bbb ccc", 7)).toEqual(["aaa bbb", "ccc"]);
    expect(wrapLine("abcdefghij", 4)).toEqual(["abcd", "efgh", "ij"]);
    const styled = wrapLine("\u001b[1mbold words here\u001b[0m", 10);
    expect(styled.map(visibleWidth)).toEqual([10, 4]);
    expect(styled[1]!.startsWith("\u001b[1m")).toBe(true);
  });
});
