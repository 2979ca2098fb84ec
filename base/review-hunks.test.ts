/*
 * Checks that hunks cut from two texts have the expected bounds, and that undoing some or all of
 * them by index restores the exact old lines, endings included.
 */
import { describe, expect, it } from "vitest";
import { reviewHunks, undoHunks } from "./review-hunks.js";

/**
 * Keys of `change` are 0-based line indexes, so they match the hunks' `oldStart`.
 */
const file = (n: number, change: Record<number, string> = {}, tail = "\n") =>
  Array.from({ length: n }, (_, i) => change[i] ?? `line ${i}`).join("\n") + tail;

describe("review hunks", () => {
  const before = file(40);
  const after = file(40, { 2: "changed 2", 30: "changed 30" });

  it("cuts far-apart changes into separate hunks with context and counts", () => {
    const hunks = reviewHunks(before, after);
    expect(hunks.map((h) => [h.oldStart, h.oldEnd, h.added, h.removed])).toEqual([
      [2, 3, 1, 1],
      [30, 31, 1, 1],
    ]);
    expect(hunks[0]!.lines.map((l) => l.kind).join("")).toBe("  -+   ");
    // Five unchanged lines (3 to 7) separate these changes, within the limit of 2 × 3, so they
    // merge.
    expect(reviewHunks(before, file(40, { 2: "a", 8: "b" }))).toHaveLength(1);
  });

  it.each([
    ["first hunk", [0], file(40, { 30: "changed 30" })],
    ["second hunk", [1], file(40, { 2: "changed 2" })],
    ["both", [0, 1], before],
    ["none", [], after],
  ])("undoing %s rebuilds the file byte for byte", (_name, undone, expected) => {
    expect(undoHunks(before, after, undone)).toBe(expected);
  });

  it.each([
    ["created file", null, "a\nb\n"],
    ["deleted file", "a\nb\n", null],
    ["no final newline", "a\nb", "a\nc"],
    ["CRLF lines", "a\r\nb\r\n", "a\r\nB\r\nc\r\n"],
    ["emptied file", "x\n", ""],
  ])("undoing every hunk of a %s gives the old text", (_name, old, now) => {
    // A null old file comes back as empty text, never null.
    expect(
      undoHunks(
        old,
        now,
        reviewHunks(old, now).map((_, i) => i),
      ),
    ).toBe(old ?? "");
  });
});
