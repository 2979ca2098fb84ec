/*
 * Exercises compaction from the choice of the cut to the finished summary text, plus token
 * thresholds, file lists, cache tiers and branch summaries. Small fixtures build session entries,
 * prepareCompaction turns them into a preparation, and compact sends that to a scripted model
 * whose recorded calls reveal the prompt and the output budget. Expected cuts depend on the
 * estimated size of the fixture messages, so changing a word count or a keepRecentTokens value can
 * move a cut and test another branch. Scripted models register a provider, and their dispose
 * functions gather in one shared array that is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { SessionEntry } from "../sessions/types.js";
import { prepareBranchEntries, generateBranchSummary } from "./branch-summary.js";
import { getCachePrefixTier } from "./cache-tier.js";
import { findCutPoint } from "./cut-point.js";
import { computeFileLists, createFileOps } from "./file-ops.js";
import { prepareCompaction } from "./prepare.js";
import { DEFAULT_COMPACTION_SETTINGS } from "./settings.js";
import { compact } from "./summarize.js";
import { assistant, entry, scriptedSummaryModel, toolResult, user } from "./testing.js";
import { estimateTokens, shouldCompact } from "./tokens.js";

const disposers: (() => void)[] = [];
// splice(0) empties the array while handing back its functions, so no dispose runs twice, and a
// failed test still gets its provider removed.
afterEach(() => disposers.splice(0).forEach((d) => d()));
/**
 * Yields 5n - 1 characters, the last space being trimmed; at about four characters a token,
 * words(100) is roughly 125 tokens.
 */
const words = (n: number) => "word ".repeat(n).trim();
/**
 * The reserve stays at the default 16384, from which the expected output budgets of 8192 and 13107
 * follow.
 */
const settings = (keepRecentTokens: number) => ({ ...DEFAULT_COMPACTION_SETTINGS, keepRecentTokens });
/**
 * The summary and the old-read.ts path occur in no other fixture, so finding them in a preparation
 * proves they were inherited from this entry.
 */
const compactionEntry = (firstKeptEntryId: string, id = "cmp"): SessionEntry => ({
  type: "compaction",
  id,
  parentId: "",
  timestamp: "2026-01-01T00:00:00.000Z",
  summary: "EARLIER SUMMARY",
  firstKeptEntryId,
  tokensBefore: 10,
  details: { readFiles: ["old-read.ts"], modifiedFiles: [] },
});

describe("prepareCompaction and findCutPoint", () => {
  it("does nothing when the last entry is a compaction", () => {
    expect(prepareCompaction([entry(user("a")), compactionEntry("x")], settings(1))).toBeUndefined();
  });

  it("keeps at least keepRecentTokens and never starts the kept tail at a tool result", () => {
    const entries = [
      entry(user(words(100))),
      entry(assistant("a", [{ name: "read", path: "a.ts" }])),
      entry(toolResult(words(400))),
      entry(user(words(100))),
      entry(assistant(words(100))),
    ];
    // The last message falls 10 tokens short of the budget, so the walk goes on to entry 3. That
    // is a user message, hence a clean turn boundary and no split.
    const cut = findCutPoint(
      entries,
      0,
      entries.length,
      estimateTokens(entries[4]!.type === "message" ? entries[4].message : user("")) + 10,
    );
    expect(cut).toEqual({ firstKeptEntryIndex: 3, turnStartIndex: -1, isSplitTurn: false });
    const big = findCutPoint(entries, 0, entries.length, 700);
    // 700 tokens reach back into the tool result; the tail starts at the assistant call before it.
    expect(big).toEqual({ firstKeptEntryIndex: 1, turnStartIndex: 0, isSplitTurn: true });
  });

  it("starts after a compaction whose first kept entry is gone, and carries its summary", () => {
    const entries = [
      entry(user("old"), "o1"),
      compactionEntry("missing"),
      entry(user(words(200)), "n1"),
      entry(assistant(words(200)), "n2"),
    ];
    // The id "missing" matches no entry, so the range starts right after the compaction, at n1.
    // The answer n2 alone exceeds 60 tokens, which puts the cut inside the turn that n1 opened.
    const prep = prepareCompaction(entries, settings(60))!;
    expect(prep.previousSummary).toBe("EARLIER SUMMARY");
    expect(prep.firstKeptEntryId).toBe("n2");
    expect(prep.isSplitTurn).toBe(true);
    // The split turn opens at the very start of the range, so there is no history before it and n1
    // lands in the turn prefix instead.
    expect(prep.messagesToSummarize).toEqual([]);
    expect(prep.turnPrefixMessages.map((m) => m.role)).toEqual(["user"]);
    expect(prep.fileOps.read.has("old-read.ts")).toBe(true);
  });
});

describe("compact", () => {
  it("split turn without history: fixed history text, two budgets, latest request verbatim, file lists", async () => {
    const request = "Please refactor src/app.ts and keep the `exports` exactly as they are!";
    const { model, calls, dispose } = scriptedSummaryModel(() => ({ text: "TURN SUMMARY" }));
    disposers.push(dispose);
    const entries = [
      entry(user(request), "u"),
      entry(
        assistant("look", [
          { name: "read", path: "src/app.ts" },
          { name: "read", path: "b.ts" },
          { name: "edit", path: "src/app.ts" },
        ]),
        "a1",
      ),
      entry(toolResult(words(300)), "t1"),
      entry(assistant("change", [{ name: "write", path: "kept-only.ts" }]), "a2"),
      entry(toolResult(words(300)), "t2"),
    ];
    // The result t2 alone passes 200 tokens, but a tail can't begin with a tool result, so the cut
    // moves back to a2. Entries u, a1 and t1 become the turn prefix.
    const prep = prepareCompaction(entries, settings(200))!;
    expect(prep).toMatchObject({ firstKeptEntryId: "a2", isSplitTurn: true, latestUserRequest: request });
    const result = await compact(prep, model, "key", { h: "v" }, undefined, undefined);
    // kept-only.ts is missing from the lists because its call sits in the kept tail, and
    // src/app.ts, both read and edited, is listed just once, as modified.
    expect(result.summary).toBe(
      "No prior history.\n\n---\n\n**Turn Context (split turn):**\n\nTURN SUMMARY\n\n---\n\n**Latest user request (verbatim):**\n\n" +
        request +
        "\n\n<read-files>\nb.ts\n</read-files>\n\n<modified-files>\nsrc/app.ts\n</modified-files>",
    );
    expect(result.details).toEqual({ readFiles: ["b.ts"], modifiedFiles: ["src/app.ts"] });
    // A single call, for the prefix: the empty history uses fixed text without asking the model.
    // Its budget is half the reserve, 16384 * 0.5 = 8192.
    expect(calls).toHaveLength(1);
    expect(calls[0]!.options).toMatchObject({ maxTokens: 8192, apiKey: "key", headers: { h: "v" } });
  });

  it("history summary with previous summary and custom focus uses 0.8 of the reserve", async () => {
    const { model, calls, dispose } = scriptedSummaryModel(() => ({ text: "NEW" }));
    disposers.push(dispose);
    const entries = [
      entry(user(words(300)), "u1"),
      entry(assistant(words(300)), "a1"),
      entry(user(words(50)), "u2"),
      entry(assistant(words(50)), "a2"),
    ];
    // These entries hold no earlier compaction, so the previous summary is put in by hand to
    // select the update instructions. With 90 tokens to keep, a2 (about 63) is too small and u2
    // brings the sum to about 125.
    const prep = { ...prepareCompaction(entries, settings(90))!, previousSummary: "PREV" };
    expect(prep.firstKeptEntryId).toBe("u2");
    const result = await compact(prep, model, undefined, undefined, "the API", undefined);
    // No extra sections follow: the newest user message is in the kept tail and no file tool was
    // called.
    expect(result.summary).toBe("NEW");
    const text = (calls[0]!.context.messages[0]!.content as { text: string }[])[0]!.text;
    expect(text.startsWith("<conversation>\n[User]: word")).toBe(true);
    expect(text).toContain("</conversation>\n\n<previous-summary>\nPREV\n</previous-summary>\n\n");
    expect(text.endsWith("Additional focus: the API")).toBe(true);
    // 16384 * 0.8 = 13107.2, rounded down.
    expect(calls[0]!.options?.maxTokens).toBe(13107);
  });

  it.each([
    { split: false, message: "Summarization failed: boom" },
    { split: true, message: "Turn prefix summarization failed: boom" },
  ])("failure text (split $split)", async ({ split, message }) => {
    const { model, dispose } = scriptedSummaryModel((call) =>
      split && String(JSON.stringify(call.context.messages)).includes("beginning of the current turn")
        ? { error: "boom" }
        : split
          ? { text: "ok" }
          : { error: "boom" },
    );
    disposers.push(dispose);
    // In the split case a2 alone meets the 5 tokens, leaving q and a1 as prefix and no history, so
    // the prefix request is the one that fails. In the other case the cut falls on the user
    // message u2, and the history request fails.
    const entries = split
      ? [entry(user("q"), "u"), entry(assistant(words(300)), "a1"), entry(assistant(words(10)), "a2")]
      : [entry(user(words(300)), "u1"), entry(assistant(words(300)), "a1"), entry(user("x"), "u2")];
    const prep = prepareCompaction(entries, settings(split ? 5 : 1))!;
    expect(prep.isSplitTurn).toBe(split);
    await expect(compact(prep, model, undefined, undefined, undefined, undefined)).rejects.toThrow(message);
  });

  it("refuses a preparation without a first kept id", async () => {
    const { model, dispose } = scriptedSummaryModel(() => ({ text: "x" }));
    disposers.push(dispose);
    // The id is blanked afterwards because prepareCompaction returns undefined for a kept entry
    // without an id, so it can't produce this input itself.
    const prep = {
      ...prepareCompaction([entry(user(words(100))), entry(user("b"))], settings(1))!,
      firstKeptEntryId: "",
    };
    await expect(compact(prep, model, undefined, undefined, undefined, undefined)).rejects.toThrow(
      "First kept entry has no UUID - session may need migration",
    );
  });
});

describe("measures and file lists", () => {
  it("lists a file read and later edited only as modified", () => {
    const ops = createFileOps();
    ops.read.add("b.ts").add("a.ts");
    ops.edited.add("a.ts");
    ops.written.add("c.ts");
    // a.ts was both read and edited, and being modified takes it off the read list.
    expect(computeFileLists(ops)).toEqual({ readFiles: ["b.ts"], modifiedFiles: ["a.ts", "c.ts"] });
  });

  it("shouldCompact compares with the window minus the reserve", () => {
    // The threshold is 200000 - 16384 = 183616, and the count has to exceed it; being equal is not
    // enough.
    expect(shouldCompact(183617, 200000, DEFAULT_COMPACTION_SETTINGS)).toBe(true);
    expect(shouldCompact(183616, 200000, DEFAULT_COMPACTION_SETTINGS)).toBe(false);
    expect(shouldCompact(999999, 200000, { ...DEFAULT_COMPACTION_SETTINGS, enabled: false })).toBe(false);
  });

  it.each([
    [undefined, "full"],
    [{ provider: "cloudflare-ai-gateway", api: "anthropic-messages" }, "none"],
    [{ provider: "x", api: "openai-completions" }, "full"],
    [{ provider: "x", api: "google-vertex" }, "static"],
    [{ provider: "x", api: "tesparo-gateway" }, "none"],
  ] as const)("getCachePrefixTier(%o) = %s", (model, tier) => {
    expect(getCachePrefixTier(model)).toBe(tier);
  });

  it("branch entries: budget, a compaction still taken under 90%, file ops of the stopping message", () => {
    const entries = [
      compactionEntry("x", "c1"),
      entry(assistant("r", [{ name: "read", path: "first.ts" }])),
      entry(user(words(40))),
    ];
    // Five spare tokens hold the user message but not the assistant message with its call as well.
    const budget = estimateTokens(user(words(40))) + 5;
    const taken = prepareBranchEntries(entries, budget);
    expect(taken.messages.map((m) => m.role)).toEqual(["compactionSummary", "user"].slice(1));
    const withAssistant = prepareBranchEntries([entries[1]!, entries[2]!], budget - 3);
    expect(withAssistant.messages.map((m) => m.role)).toEqual(["user"]);
    // The assistant message is left out of the messages, yet the file it read is still recorded.
    expect(withAssistant.fileOps.read.has("first.ts")).toBe(true);
    // Without the assistant message in between, the compaction is reached with about 50 of 56
    // tokens used, roughly 89%, just below the limit named in the title.
    const summaryFirst = prepareBranchEntries([entries[0]!, entries[2]!], budget + 1);
    expect(summaryFirst.messages.map((m) => m.role)).toEqual(["compactionSummary", "user"]);
  });

  it("branch summary: 111616-token budget without a context window, errors as data", async () => {
    const { model, calls, dispose } = scriptedSummaryModel(() => ({ error: "down" }));
    disposers.push(dispose);
    // No entries means no request, so calls[0] below belongs to the "hi" summary.
    expect(await generateBranchSummary([], { model })).toEqual({
      summary: "No content to summarize",
      readFiles: [],
      modifiedFiles: [],
    });
    // A model failure comes back as a value here, whereas compact rejects.
    expect(await generateBranchSummary([entry(user("hi"))], { model })).toEqual({ error: "down" });
    expect(calls[0]!.options?.maxTokens).toBe(2048);
    // 128000 - 16384 = 111616 tokens of budget: a message of exactly that size is taken, one more is not.
    const fits = await generateBranchSummary([entry(user("x".repeat(111616 * 4)))], { model });
    const tooBig = await generateBranchSummary([entry(user("x".repeat(111617 * 4)))], { model });
    expect(fits).toEqual({ error: "down" });
    expect(tooBig).toEqual({ summary: "No content to summarize", readFiles: [], modifiedFiles: [] });
  });
});
