/*
 * Checks the prompt history in two parts: the stored list with its browsing position, and the rule
 * that decides whether an arrow key browses at all. The history tests depend on call order, since
 * each browse moves the position the next one starts from. The caret tests are stateless and pass
 * key, text and selection directly.
 */
import { describe, expect, it } from "vitest";
import { createPromptHistory, shouldBrowseHistory } from "./history.js";

describe("prompt history", () => {
  it("keeps texts newest first, skips a repeat of the newest and drops the oldest past the limit", () => {
    const history = createPromptHistory(3);
    // The second "b" is skipped, but the later "a" is stored because only the newest entry is
    // compared. The list runs a, ba, cba, acb, dac, losing its oldest entry twice.
    for (const text of ["a", "b", "b", "c", "a", "d"]) history.record(text);
    expect(history.entries).toEqual(["d", "a", "c"]);
  });

  it("browses older and newer entries and gives the draft back at the bottom", () => {
    const history = createPromptHistory();
    history.record("first");
    history.record("second");
    expect(history.browse("down", "draft")).toBeNull();
    expect(history.browse("up", "draft")).toBe("second");
    expect(history.browse("up", "second")).toBe("first");
    expect(history.browse("up", "first")).toBeNull();
    expect(history.browse("down", "first")).toBe("second");
    // The draft saved by the first "up" comes back; the text passed in later calls is not stored.
    expect(history.browse("down", "second")).toBe("draft");
    expect(history.position).toBe(-1);
  });

  it("resets browsing on record and forgets everything on clear", () => {
    const history = createPromptHistory();
    history.record("one");
    history.browse("up", "");
    history.record("two");
    expect(history.position).toBe(-1);
    expect(history.browse("up", "")).toBe("two");
    history.clear();
    expect(history.entries).toEqual([]);
    expect(history.browse("up", "")).toBeNull();
  });
});

describe("history keys at the caret's edge", () => {
  const text = "line one\nline two";
  it.each([
    ["ArrowUp", 3, 3, "up"],
    ["ArrowUp", 12, 12, null],
    ["ArrowDown", 12, 12, "down"],
    ["ArrowDown", 3, 3, null],
    ["ArrowUp", 0, 4, null],
    ["Enter", 0, 0, null],
  ] as const)("%s with the caret at %i-%i browses %j", (key, start, end, expected) => {
    // The line break is at index 8, so caret 3 is on the first line and caret 12 on the last. The
    // 0–4 case is a selection, which blocks browsing even on the first line.
    expect(shouldBrowseHistory(key, text, start, end)).toBe(expected);
  });

  it("browses both ways in an empty box", () => {
    // An empty box is first and last line at once.
    expect(shouldBrowseHistory("ArrowUp", "", 0, 0)).toBe("up");
    expect(shouldBrowseHistory("ArrowDown", "", 0, 0)).toBe("down");
  });
});
