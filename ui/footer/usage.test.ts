/*
 * Pins the exact text and colour of the footer's token, cost and context slots, and lines of the
 * session stats message. The two number formats come first, because the slots build their text
 * from them. The slot checks then concentrate on the limits where a slot changes colour or goes
 * empty.
 */
import { describe, expect, it } from "vitest";
import { contextSlot, costSlot, formatCost, formatTokens, sessionStatsMarkdown, tokensSlot } from "./usage.js";

describe("footer token and cost formats", () => {
  // One decimal is kept below 10,000 and from a million up, with ".0" trimmed: 1500 gives "1.5k"
  // and 1000 gives "1k", while 12,345 is rounded to whole thousands.
  it.each([
    [0, "0"],
    [950, "950"],
    [1000, "1k"],
    [12_345, "12k"],
    [1500, "1.5k"],
    [200_000, "200k"],
    [1_250_000, "1.3M"],
  ])("tokens %s → %s", (value, text) => expect(formatTokens(value)).toBe(text));

  it.each([
    [0, "$0.00"],
    [0.0042, "$0.0042"],
    [0.125, "$0.13"],
    [3.4, "$3.40"],
  ])("cost %s → %s", (value, text) => expect(formatCost(value)).toBe(text));
});

describe("context slot", () => {
  // The colour follows the unrounded percentage: 89.5 is printed as 90% but stays yellow, and only
  // 90 itself turns red.
  it.each([
    [{ tokens: 12_000, contextWindow: 200_000, percent: 6 }, "Context 12k/200k (6%)", null],
    [{ tokens: 140_000, contextWindow: 200_000, percent: 70 }, "Context 140k/200k (70%)", "yellow"],
    [{ tokens: 179_000, contextWindow: 200_000, percent: 89.5 }, "Context 179k/200k (90%)", "yellow"],
    [{ tokens: 180_000, contextWindow: 200_000, percent: 90 }, "Context 180k/200k (90%)", "red"],
    [{ tokens: null, contextWindow: 200_000, percent: null }, "Context 200k", null],
  ] as const)("%j → %s (%s)", (context, text, colour) => {
    const view = contextSlot({ ...context });
    expect(view.text).toBe(text);
    expect(view.colour).toBe(colour);
    expect(view.tooltip).toContain("Click for session stats");
  });

  it("is empty without a window", () => {
    expect(contextSlot(undefined).text).toBe("");
    expect(contextSlot({ tokens: 5, contextWindow: 0, percent: null }).text).toBe("");
  });
});

describe("session slots", () => {
  const tokens = { input: 1200, output: 340, cacheRead: 0, cacheWrite: 0, total: 1540 };
  it("shows input and output tokens, and cache only when used", () => {
    expect(tokensSlot(tokens).text).toBe("↑1.2k ↓340");
    expect(tokensSlot({ ...tokens, cacheRead: 5000 }).text).toBe("↑1.2k ↓340 R5k");
    expect(tokensSlot({ input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 }).text).toBe("");
  });
  it("shows the cost once the session has usage", () => {
    // A zero cost shows here because the total is 1540; with a zero total, below, the same cost is
    // hidden.
    expect(costSlot(0, tokens).text).toBe("$0.00");
    expect(costSlot(0.5, tokens).text).toBe("$0.50");
    expect(costSlot(0, { ...tokens, input: 0, output: 0, total: 0 }).text).toBe("");
    expect(costSlot(undefined, tokens).text).toBe("");
  });
  it("writes the stats as markdown with the context line", () => {
    const md = sessionStatsMarkdown(
      { sessionId: "abc", totalMessages: 4, userMessages: 2, assistantMessages: 2, toolCalls: 1, tokens, cost: 0.01 },
      { tokens: 1540, contextWindow: 200_000, percent: 0.77 },
    );
    expect(md).toContain("- Id: `abc`");
    expect(md).toContain("- Messages: 4 (2 from you, 2 answers, 1 tool calls)");
    expect(md).toContain("- Tokens: 1,540 (input 1,200, output 340");
    expect(md).toContain("- Cost: $0.01");
    // 1540 / 200,000 is 0.77 %, rounded to 1%; the message works it out from the tokens and does
    // not read the percent field.
    expect(md).toContain("- Context: 1,540 of 200,000 tokens (1%)");
  });
});
