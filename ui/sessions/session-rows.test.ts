/*
 * Pins down how loosely typed runtime entries become session rows and how their times are written.
 * Titles are checked for fallback order, trimming and the cut at 60 characters, and answers for
 * both places the list may sit in. The date cases pass a fixed `now`, so they don't depend on the
 * day of the run.
 */
import { describe, expect, it } from "vitest";
import { formatWhen, rowMeta, rowsFromResponse, toSessionRow } from "./session-rows.js";

describe("session rows", () => {
  // In the last case the cut at 60 keeps 58 x's and two spaces, and trimming after the cut leaves
  // the 58.
  it.each([
    [{ name: "Checkout flow", firstMessage: "hi" }, "Checkout flow"],
    [{ firstMessage: "  build me a site  " }, "build me a site"],
    [{ name: "", firstMessage: "" }, "Untitled session"],
    [{ name: "   " }, "Untitled session"],
    [{ firstMessage: "(no messages)", messageCount: 0 }, "New session"],
    [{ firstMessage: "(no messages)" }, "New session"],
    [{ name: "Named", firstMessage: "(no messages)", messageCount: 0 }, "Named"],
    [{ firstMessage: `${"x".repeat(58)}  ${"y".repeat(140)}` }, "x".repeat(58)],
  ])("titles %j as %j", (entry, title) => {
    expect(toSessionRow(entry).title).toBe(title);
  });

  it("cuts a 200-character first message to 60", () => {
    expect(toSessionRow({ firstMessage: "a".repeat(200) }).title).toHaveLength(60);
  });

  it("takes modified, else created, and reads the list from data.sessions or sessions", () => {
    // A `modified` of 0 counts as absent, so `created` gives 5.
    expect(toSessionRow({ modified: 0, created: 5 }).timestamp).toBe(5);
    expect(toSessionRow({}).timestamp).toBe(0);
    expect(
      rowsFromResponse({ success: true, data: { sessions: [{ id: "a", path: "/p/a", messageCount: 1 }] } }),
    ).toEqual([{ id: "a", path: "/p/a", title: "Untitled session", timestamp: 0, messageCount: 1 }]);
    expect(rowsFromResponse({ sessions: [{ id: "b" }] })[0]?.id).toBe("b");
    expect(rowsFromResponse({ success: false, error: "x" })).toEqual([]);
  });

  it("writes today, yesterday and older dates with the time", () => {
    const now = new Date(2026, 4, 20, 18, 0);
    const time = (d: Date) => d.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
    const today = new Date(2026, 4, 20, 14, 5);
    // Only about 18 hours before `now`, yet yesterday: calendar days are compared, not elapsed
    // time.
    const yesterday = new Date(2026, 4, 19, 23, 59);
    const older = new Date(2026, 4, 18, 9, 0);
    expect(formatWhen(today.getTime(), now)).toBe(`Today ${time(today)}`);
    expect(formatWhen(yesterday.getTime(), now)).toBe(`Yesterday ${time(yesterday)}`);
    expect(formatWhen(older.getTime(), now)).toBe(`${older.toLocaleDateString()} ${time(older)}`);
    expect(rowMeta({ id: "", path: "", title: "", timestamp: today.getTime(), messageCount: 1 }, now)).toBe(
      `Today ${time(today)} · 1 messages`,
    );
  });
});
