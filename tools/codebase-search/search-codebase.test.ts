// The codebase search tool: effective k, budget fit, refusals, failures and the result text.
import { describe, expect, it } from "vitest";
import type { ToolResult } from "../../base/messages.js";
import { chunkHeader, effectiveK, fitToBudget } from "./format.js";
import { renderSearchCodebaseCall, renderSearchCodebaseResult } from "./render.js";
import { createSearchCodebaseToolDefinition } from "./tool.js";
import {
  defaultSearchCodebaseConfig,
  type CodeChunk,
  type RetrievalRequest,
  type SearchCodebaseConfig,
} from "./types.js";

/**
 * Builds a valid chunk whose content names its size, so expected texts can be read off the token
 * count; `extra` comes last and can replace any field.
 */
const chunk = (tokens: number, extra: Partial<CodeChunk> = {}): CodeChunk => ({
  filePath: "src/auth.ts",
  startLine: 10,
  endLine: 20,
  score: 0.8,
  tokens,
  content: `chunk of ${tokens}`,
  ...extra,
});

/**
 * Wires the real default configuration, with its own counter, to the tool. Each call starts at
 * zero tokens used, and the returned `config` lets a test charge the counter beforehand and read
 * it afterwards.
 */
function setup(retrieve: SearchCodebaseConfig["retrieve"], overrides: Partial<SearchCodebaseConfig> = {}) {
  // An undefined retriever is left out of the overrides entirely, which leads the tool to its stub
  // answer.
  const config = defaultSearchCodebaseConfig({ ...(retrieve ? { retrieve } : {}), ...overrides });
  const tool = createSearchCodebaseToolDefinition(config);
  const run = (params: { query: string; file_filter?: string; k?: number }, signal?: AbortSignal) =>
    tool.execute("c1", params, signal, undefined, undefined);
  return { config, run };
}
const text = (r: ToolResult) => (r.content[0] as { text: string }).text;

describe("effective k", () => {
  // Columns are requested k, maxK and expected k. They cover the lower clamp (0 and -3), the upper
  // clamp (9), the default cut to a small limit, the plain default, rounding down, and NaN treated
  // as not given.
  it.each<[number | undefined, number, number]>([
    [0, 5, 1],
    [-3, 5, 1],
    [9, 5, 5],
    [undefined, 2, 2],
    [undefined, 5, 3],
    [2.7, 5, 2],
    [Number.NaN, 5, 3],
  ])("k %s with maxK %d is %d", (k, maxK, expected) => expect(effectiveK(k, maxK)).toBe(expected));

  it("passes query, filter, k, chunk size and signal to the retriever", async () => {
    const seen: RetrievalRequest[] = [];
    // The comma expression records the request and then answers an empty list. The requested 9
    // must arrive as 4, because maxK is overridden to 4.
    const { run } = setup(async (r) => (seen.push(r), []), { chunkMaxTokens: 400, maxK: 4 });
    const controller = new AbortController();
    await run({ query: "auth", file_filter: "src/**", k: 9 }, controller.signal);
    expect(seen).toEqual([
      { query: "auth", fileFilter: "src/**", k: 4, chunkMaxTokens: 400, signal: controller.signal },
    ]);
  });
});

describe("budget fit", () => {
  it("stops at the first chunk that would exceed the remaining budget", () => {
    // The 100-token chunk would fit in the 500 left after the first, but the fit ends at the
    // 800-token one.
    expect(fitToBudget([chunk(1000), chunk(800), chunk(100)], 1500)).toEqual({ kept: [chunk(1000)], tokens: 1000 });
    // A sum exactly equal to the remaining budget is accepted.
    expect(fitToBudget([chunk(500), chunk(1000)], 1500).tokens).toBe(1500);
  });

  it("with 1 500 left and chunks of 1 000, 800 and 100, returns only the first and notes 500 remaining", async () => {
    const { run, config } = setup(async () => [chunk(1000), chunk(800), chunk(100)], {
      retrievalBudgetPerSession: 5000,
    });
    // Leaves 5000 - 3500 = 1500 tokens before the search.
    config.addTokensUsed(3500);
    const result = await run({ query: "q" });
    // The note appears because the 500 tokens left are under the threshold of 2000; `used` is 3500
    // + 1000.
    expect(text(result)).toBe(
      "#1 src/auth.ts:10-20  [score 0.80, 1000t]\nchunk of 1000\n\n[RAG budget nearly exhausted: 4500 used, 500 remaining]",
    );
    expect(result.details).toMatchObject({ k: 3, tokensReturned: 1000, tokensRemaining: 500 });
    expect(result.details!.results).toHaveLength(1);
    expect(config.getTokensUsed()).toBe(4500);
  });

  it("reports when every chunk exceeds what is left, and counts nothing", async () => {
    // With 200 used beforehand, 800 remain, so the leading chunk of 900 already ends the fit and
    // nothing is kept.
    const { run, config } = setup(async () => [chunk(900), chunk(10)], { retrievalBudgetPerSession: 1000 });
    config.addTokensUsed(200);
    const result = await run({ query: "q" });
    expect(text(result)).toBe(
      "Retrieved 2 chunks but all exceed remaining budget (800 tokens). Narrow your query or use grep.",
    );
    // Running out of room for these chunks is an ordinary answer, not an error, and the counter
    // stays at 200.
    expect(result.isError).toBeUndefined();
    expect(result.details).toMatchObject({ results: [], tokensReturned: 0, tokensRemaining: 800 });
    expect(config.getTokensUsed()).toBe(200);
  });
});

describe("results and refusals", () => {
  it("formats several chunks with symbol names and two-decimal scores", async () => {
    const { run } = setup(async () => [
      chunk(10, { symbolName: "validateToken", score: 0.912 }),
      chunk(20, { filePath: "src/b.ts", startLine: 1, endLine: 3, score: 1 }),
    ]);
    const result = await run({ query: "tokens" });
    // Scores are padded or rounded to two decimals (0.912 to 0.91, 1 to 1.00), and a blank line
    // separates chunks. No budget note follows, since 20,000 - 30 = 19,970 is far above the
    // threshold.
    expect(text(result)).toBe(
      "#1 src/auth.ts:10-20 (validateToken)  [score 0.91, 10t]\nchunk of 10\n\n#2 src/b.ts:1-3  [score 1.00, 20t]\nchunk of 20",
    );
    expect(result.details).toMatchObject({ query: "tokens", tokensReturned: 30, tokensRemaining: 19_970 });
  });

  it("a chunk without a symbol name has no parentheses", () => {
    expect(chunkHeader(chunk(5), 1)).toBe("#1 src/auth.ts:10-20  [score 0.80, 5t]");
  });

  it("says so when nothing matches", async () => {
    const { run } = setup(async () => []);
    const result = await run({ query: "nothing here" });
    expect(text(result)).toBe("No matching chunks found for: nothing here");
    expect(result.isError).toBeUndefined();
  });

  it("refuses once the budget is used up", async () => {
    let calls = 0;
    const { run, config } = setup(async () => (calls++, [chunk(1)]), { retrievalBudgetPerSession: 100 });
    // Usage equal to the budget already counts as exhausted.
    config.addTokensUsed(100);
    const result = await run({ query: "q" });
    expect(result.isError).toBe(true);
    expect(text(result)).toBe(
      "RAG retrieval budget exhausted: 100 / 100 tokens for this session. Use grep for remaining lookups.",
    );
    // Strict equality pins the whole details record, including the default k of 3 that is reported
    // even though no search ran.
    expect(result.details).toEqual({
      query: "q",
      k: 3,
      results: [],
      tokensReturned: 0,
      tokensRemaining: 0,
      error: "retrieval_budget_exhausted",
    });
    // The refusal must come before the retriever is called, so an exhausted session costs no
    // further lookups.
    expect(calls).toBe(0);
  });

  it("answers the stub lines without a retriever", async () => {
    // The stub answer is no error and charges nothing: the full default budget is still reported.
    const { run } = setup(undefined);
    const result = await run({ query: "where is auth" });
    expect(text(result)).toBe(
      "[search_codebase stub] Retrieval not available for this session (indexer not wired).\nQuery was: where is auth\nFall back to grep / find / ls for this lookup.",
    );
    expect(result.isError).toBeUndefined();
    expect(result.details).toMatchObject({ tokensRemaining: 20_000, results: [] });
  });

  // Both a rejected promise and an answer of the wrong shape must end in the same error form. The
  // cast to `never` lets the malformed chunk past the type checker, so the runtime check is what
  // gets exercised.
  it.each<[string, SearchCodebaseConfig["retrieve"], string]>([
    ["a thrown error", async () => Promise.reject(new Error("index offline")), "index offline"],
    [
      "malformed chunks",
      async () => [{ filePath: "x", tokens: "many" }] as never,
      "the retriever answered malformed chunks",
    ],
  ])("a failing retriever (%s) is an error result", async (_name, retrieve, message) => {
    const { run } = setup(retrieve);
    const result = await run({ query: "q" });
    expect(result.isError).toBe(true);
    expect(text(result)).toBe(`Retrieval failed: ${message}. Fall back to grep.`);
    // A failed retrieval leaves the budget untouched.
    expect(result.details).toMatchObject({ error: message, tokensRemaining: 20_000 });
  });

  it("throws when aborted on entry or when the abort made the retriever fail", async () => {
    const controller = new AbortController();
    controller.abort();
    const { run } = setup(async () => []);
    await expect(run({ query: "q" }, controller.signal)).rejects.toThrow("Operation aborted");
    const late = new AbortController();
    // The signal is still clear on entry and fires only inside the retriever. The tool must then
    // report the abort, not turn "cancelled" into a "Retrieval failed" result.
    const { run: run2 } = setup(async () => {
      late.abort();
      throw new Error("cancelled");
    });
    await expect(run2({ query: "q" }, late.signal)).rejects.toThrow("Operation aborted");
  });
});

describe("terminal renderings", () => {
  it("cuts long queries to 57 characters and an ellipsis", () => {
    // 60 is the longest query shown whole; one more character triggers the cut.
    expect(renderSearchCodebaseCall({ query: "a".repeat(60) }, undefined)).toBe(`search_codebase ${"a".repeat(60)}`);
    expect(renderSearchCodebaseCall({ query: "a".repeat(61) }, undefined)).toBe(`search_codebase ${"a".repeat(57)}…`);
  });

  it("shows at most 10 lines collapsed", () => {
    const body = Array.from({ length: 13 }, (_, i) => `l${i}`).join("\n");
    const result = { content: [{ type: "text" as const, text: body }] };
    const collapsed = renderSearchCodebaseResult(result, { expanded: false }, undefined).split("\n");
    // Ten lines of text plus the line that counts the hidden three.
    expect(collapsed).toHaveLength(11);
    expect(collapsed.at(-1)).toBe("... (3 more lines)");
    expect(renderSearchCodebaseResult(result, { expanded: true }, undefined).split("\n")).toHaveLength(13);
  });
});
