// The sub-agent tool's orchestration with a scripted spawner: modes, refusals, narrowing, caps, the pool,
// the chain, budget accounting and progress updates.
import { describe, expect, it } from "vitest";
import type { ToolResult } from "../../base/messages.js";
import { formatDuration, formatTokens, taskStats } from "./format.js";
import { renderSubagentCall, renderSubagentResult } from "./render.js";
import type { Model } from "../../agent/model.js";
import { narrowTools } from "./run-task.js";
import {
  createBashToolDefinition,
  createEditToolDefinition,
  createFindToolDefinition,
  createGrepToolDefinition,
  createLsToolDefinition,
  createReadToolDefinition,
  createWriteToolDefinition,
} from "../../workspace/index.js";
import { resolveChildModel } from "./spawner.js";
import { chooseMode, createSubagentToolDefinition } from "./tool.js";
import {
  defaultSubagentConfig,
  type SubagentConfig,
  type SubagentDetails,
  type SubagentParams,
  type SubagentSpawnRequest,
  type SubagentSpawnResult,
} from "./types.js";

/**
 * A scripted child: it gets the request the real spawner would get and answers, or rejects,
 * without a model.
 */
type Spawn = (request: SubagentSpawnRequest) => Promise<SubagentSpawnResult>;

// what the tools declare, from their own definitions
const declared = new Map(
  [
    createReadToolDefinition("/"),
    createGrepToolDefinition("/"),
    createFindToolDefinition("/"),
    createLsToolDefinition("/"),
    createBashToolDefinition("/"),
    createEditToolDefinition("/"),
    createWriteToolDefinition("/"),
  ].map((t) => [t.name, t.effect]),
);

/**
 * Builds one tool on one configuration. Every `run` of the same setup shares its token counter, so
 * budget tests can spend tokens over several calls, while a new setup starts from zero. Without a
 * spawn function the configuration gets no `spawnChild` here, which leads to the stub answer.
 */
function setup(spawn?: Spawn, overrides: Partial<SubagentConfig> = {}) {
  const requests: SubagentSpawnRequest[] = [];
  const config = defaultSubagentConfig({
    // Placed before the overrides so that a test can replace it. A name outside the seven declared
    // tools yields undefined, which the read-only rule rejects.
    effectOf: (name) => declared.get(name),
    ...overrides,
    ...(spawn
      ? {
          spawnChild: (request: SubagentSpawnRequest) => {
            // Recorded before the scripted child runs, so a child that rejects still counts as
            // started, and an empty list proves that a call was refused before any spawn.
            requests.push(request);
            return spawn(request);
          },
        }
      : {}),
  });
  const tool = createSubagentToolDefinition(config);
  const updates: ToolResult<SubagentDetails>[] = [];
  const run = (params: SubagentParams, signal?: AbortSignal) =>
    tool.execute("call-1", params as never, signal, (u) => updates.push(u), undefined);
  return { config, tool, run, requests, updates };
}

/**
 * Reads the first content part only, which is where the tool's answer is expected.
 */
const text = (r: ToolResult) => (r.content[0] as { text: string }).text;
/**
 * Charges 100 tokens a call, far below the default budget of 20,000.
 */
const echo: Spawn = async (r) => ({ finalText: `did: ${r.prompt}`, tokensUsed: 100, turns: 1 });
/**
 * `task(2)` gives description "t2" and prompt "p2", which lets scripted children tell tasks apart
 * by prompt. The extra fields are spread last and may override either one.
 */
const task = (n: number, extra: Record<string, unknown> = {}) => ({ description: `t${n}`, prompt: `p${n}`, ...extra });

describe("mode choice", () => {
  // Exactly one mode must be filled in. An empty task list does not count as one, so it can
  // accompany a prompt, while an empty prompt or a lone description selects nothing and gives
  // undefined.
  it.each<[string, SubagentParams, string | undefined]>([
    ["prompt only", { prompt: "x" }, "single"],
    ["prompt with description", { description: "d", prompt: "x" }, "single"],
    ["empty tasks with a prompt", { prompt: "x", tasks: [] }, "single"],
    ["tasks", { tasks: [task(1)] }, "parallel"],
    ["chain", { chain: [task(1)] }, "chain"],
    ["prompt and tasks", { prompt: "x", tasks: [task(1)] }, undefined],
    ["tasks and chain", { tasks: [task(1)], chain: [task(2)] }, undefined],
    ["description only", { description: "d" }, undefined],
    ["empty prompt", { prompt: "" }, undefined],
    ["nothing", {}, undefined],
  ])("%s", (_name, params, mode) => {
    expect(chooseMode(params)).toBe(mode);
  });
});

describe("tool-set narrowing", () => {
  // Nothing is forbidden in this base, so each row shows the effect of just the flags it changes.
  const base = {
    defaultTools: ["read", "grep", "find", "ls", "bash"],
    forceReadonly: false,
    allowWrite: true,
    effectOf: (name: string) => declared.get(name),
  };
  // The columns are the change to the base, the task's own list, the tools kept, and whether the
  // defaults were used. An empty own list differs from a missing one: it stays empty and does not
  // fall back to the defaults. MCP names declare no effect, so read-only mode drops them while the
  // no-writes rule lets them through.
  it.each<[string, Partial<typeof base>, string[] | undefined, string[], boolean]>([
    ["defaults", {}, undefined, ["read", "grep", "find", "ls", "bash"], true],
    ["own list kept in order", {}, ["write", "read", "bash"], ["write", "read", "bash"], false],
    ["read-only drops bash and writes", { forceReadonly: true }, ["bash", "write", "read", "edit"], ["read"], false],
    [
      "read-only wins over allowWrite",
      { forceReadonly: true, allowWrite: true },
      undefined,
      ["read", "grep", "find", "ls"],
      true,
    ],
    ["no writes keeps bash", { allowWrite: false }, ["bash", "write", "edit", "read"], ["bash", "read"], false],
    [
      "read-only drops MCP tools",
      { forceReadonly: true },
      ["read", "mcp__*", "mcp__db__query", "mcp_call_tool"],
      ["read"],
      false,
    ],
    ["no writes keeps MCP tools", { allowWrite: false }, ["mcp__*", "write"], ["mcp__*"], false],
    ["empty own list stays empty", {}, [], [], false],
  ])("%s", (_name, change, allowed, tools, wereDefault) => {
    expect(narrowTools({ ...base, ...change }, allowed)).toEqual({ tools, wereDefault });
  });

  it("passes the narrowed set and the defaults flag to the spawner", async () => {
    const { run, requests } = setup(echo, { forceReadonly: true });
    // The first task brings its own list and keeps only read. The second has none, so it gets the
    // narrowed defaults with the flag set to true, even though it names an agent; that flag is
    // what lets the real spawner use the preset's tools instead.
    await run({ tasks: [task(1, { allowed_tools: ["bash", "write", "read"] }), task(2, { agent: "scout" })] });
    expect(requests.map((r) => [r.allowedTools, r.toolsWereDefault, r.agentName])).toEqual([
      [["read"], false, undefined],
      [["read", "grep", "find", "ls"], true, "scout"],
    ]);
  });
});

describe("refusals", () => {
  it("refuses every call at the depth limit, before looking at the mode", async () => {
    const { run, requests } = setup(echo, { currentDepth: 1, maxDepth: 1 });
    // The empty call has no valid mode, yet it must get the depth refusal too. This pins the order
    // of the two checks.
    for (const params of [{ prompt: "x" }, {}, { tasks: [task(1)] }]) {
      const result = await run(params);
      expect(result.isError).toBe(true);
      expect(text(result)).toBe("Cannot spawn sub-agent: already at depth 1 / max 1. Do the work inline.");
      // The token figures are plain zeros in this refusal, even though the budget is untouched.
      expect(result.details).toEqual({
        mode: "single",
        tasks: [],
        tokensUsedTotal: 0,
        tokensRemaining: 0,
        error: "depth_limit_reached",
      });
    }
    expect(requests).toHaveLength(0);
  });

  it("refuses an invalid mode with the unclamped remaining budget", async () => {
    const { run, config } = setup(echo, { tokenBudgetPerSession: 100 });
    // Spending 150 of 100 leaves -50, and this refusal reports it as it is. The results of
    // completed calls show 0 in the same situation.
    config.addTokensUsed(150);
    const result = await run({ prompt: "x", chain: [task(1)] });
    expect(result.isError).toBe(true);
    expect(text(result)).toBe(
      "Invalid sub-agent call: provide exactly one of { description + prompt }, { tasks[] }, or { chain[] }.",
    );
    expect(result.details).toMatchObject({ mode: "single", tokensRemaining: -50, error: "invalid_mode" });
  });

  it("refuses when the budget is used up before the call", async () => {
    const { run, config, requests } = setup(echo, { tokenBudgetPerSession: 1000 });
    // Usage equal to the budget already counts as exhausted; one token less would still let a call
    // start.
    config.addTokensUsed(1000);
    const result = await run({ chain: [task(1)] });
    expect(result.isError).toBe(true);
    expect(text(result)).toBe("Sub-agent token budget exhausted for this session: 1000 / 1000. Continue inline.");
    // The mode is already known here, so the details say "chain" where the depth and mode refusals
    // say "single".
    expect(result.details).toEqual({
      mode: "chain",
      tasks: [],
      tokensUsedTotal: 1000,
      tokensRemaining: 0,
      error: "token_budget_exhausted",
    });
    expect(requests).toHaveLength(0);
  });

  it("throws only when the signal is already aborted on entry", async () => {
    const { run } = setup(echo);
    const controller = new AbortController();
    controller.abort();
    // This rejects instead of returning a flagged result. An abort that arrives during a chain is
    // reported in the result instead.
    await expect(run({ prompt: "x" }, controller.signal)).rejects.toThrow("Operation aborted");
  });
});

describe("single mode", () => {
  it("answers the trimmed child text and counts its tokens", async () => {
    const { run, config } = setup(async () => ({ finalText: "  result  \n", tokensUsed: 300, turns: 2 }));
    const result = await run({ description: "look", prompt: "go", model: "tesparo/x", allowed_tools: ["read"] });
    // Only the answer's text is trimmed; the task entry in the details keeps the child's blanks
    // and line feed.
    expect(text(result)).toBe("result");
    expect(result.isError).toBeUndefined();
    // The default budget of 20,000 less the 300 tokens of this child leaves 19,700.
    expect(result.details).toMatchObject({ mode: "single", tokensUsedTotal: 300, tokensRemaining: 19_700 });
    expect(result.details!.tasks[0]).toMatchObject({ description: "look", finalText: "  result  \n", turns: 2 });
    expect(config.getTokensUsed()).toBe(300);
  });

  // The first two children reject, and `runSubagentTask` turns that into an error entry. The third
  // resolves with an error but no `finalText`, which becomes an empty string, so all three show
  // the same placeholder text.
  it.each<[string, Spawn, string]>([
    ["a thrown error", async () => Promise.reject(new Error("child broke")), "child broke"],
    ["a thrown non-error", async () => Promise.reject("plain text"), "plain text"],
    ["an error result", async () => ({ tokensUsed: 5, error: "model failed" }), "model failed"],
  ])("a failed child (%s) is not flagged; the error is only in the details", async (_name, spawn, error) => {
    const { run } = setup(spawn);
    const result = await run({ prompt: "x" });
    expect(text(result)).toBe("(sub-agent returned no text)");
    // A failed child is no tool error in single mode, so a caller has to look at `details.error`.
    // Chain mode does flag a failing step.
    expect(result.isError).toBeUndefined();
    expect(result.details!.error).toBe(error);
  });

  it("a thrown child adds nothing to the counter", async () => {
    const { run, config } = setup(async () => Promise.reject(new Error("x")));
    await run({ prompt: "x" });
    // Tokens are added only after the spawner has resolved, so a rejection skips that step.
    expect(config.getTokensUsed()).toBe(0);
  });

  it("answers the stub text without a spawner", async () => {
    const { run } = setup(undefined);
    const result = await run({ description: "scan", prompt: "x" });
    // The stub is returned as normal text with no tokens and no error, so the call looks
    // successful.
    expect(text(result)).toBe("[subagent stub] scan — execution strategy not wired.");
    expect(result.details).toMatchObject({ tokensUsedTotal: 0 });
    expect(result.details!.error).toBeUndefined();
  });

  it("cuts a long child text at the cap and notes it", async () => {
    // One character over the default cap of 8,000. The note is added after the cut, so the
    // returned text is longer than the cap itself.
    const { run } = setup(async () => ({ finalText: "a".repeat(8001), tokensUsed: 1 }));
    const result = await run({ prompt: "x" });
    expect(text(result)).toBe(`${"a".repeat(8000)}\n\n[truncated: output exceeded 8000 chars]`);
    const small = setup(async () => ({ finalText: "abcdef", tokensUsed: 1 }), { maxFinalTextChars: 3 });
    expect(text(await small.run({ prompt: "x" }))).toBe("abc\n\n[truncated: output exceeded 3 chars]");
  });

  it("adds the nearly-exhausted note when fewer than 5 000 tokens remain", async () => {
    // 20,000 less 16,000 leaves 4,000, which is under the 5,000 threshold and adds the note.
    const { run } = setup(async () => ({ finalText: "ok", tokensUsed: 16_000 }));
    expect(text(await run({ prompt: "x" }))).toBe(
      "ok\n\n[sub-agent budget nearly exhausted: 16000 used, 4000 remaining]",
    );
    // A second setup is needed for a fresh counter. Here exactly 5,000 tokens remain, and that
    // must not trigger the note.
    const { run: run2 } = setup(async () => ({ finalText: "ok", tokensUsed: 15_000 }));
    expect(text(await run2({ prompt: "x" }))).toBe("ok");
  });
});

describe("parallel mode", () => {
  it("runs the first 8 of 10 tasks, at most 4 at a time, and keeps their order", async () => {
    // `running` goes up before the wait and down after it, so `peak` ends as the largest number of
    // children that overlapped.
    let running = 0;
    let peak = 0;
    const started: string[] = [];
    const spawn: Spawn = async (r) => {
      // The delay below is 40 - 4n milliseconds: task 1 waits 36 and task 8 waits 8. Results
      // therefore arrive out of order, and the output is in list order only if the tool stores
      // them by position.
      started.push(r.prompt);
      running++;
      peak = Math.max(peak, running);
      // later tasks finish first
      await new Promise((resolve) => setTimeout(resolve, 40 - Number(r.prompt.slice(1)) * 4));
      running--;
      return { finalText: `out ${r.prompt}`, tokensUsed: 10 };
    };
    const { run } = setup(spawn);
    const result = await run({ tasks: Array.from({ length: 10 }, (_, i) => task(i + 1)) });
    expect(peak).toBe(4);
    // Both sides are sorted because only the set of started tasks matters here; p9 and p10 must be
    // missing.
    expect(started.sort()).toEqual(["p1", "p2", "p3", "p4", "p5", "p6", "p7", "p8"].sort());
    expect(result.isError).toBeUndefined();
    // Eight children at 10 tokens each make 80. The cap is mentioned in `error` although the call
    // is not flagged, so a filled `error` does not by itself mean that a child failed.
    expect(result.details).toMatchObject({ mode: "parallel", tokensUsedTotal: 80, error: "capped_to_8_tasks" });
    // Each entry ends in a line feed and is joined with another, which leaves a blank line between
    // tasks. The last line feed is trimmed away.
    const expected = Array.from({ length: 8 }, (_, i) => `──── task ${i + 1}: t${i + 1} ────\nout p${i + 1}\n`).join(
      "\n",
    );
    expect(text(result)).toBe(expected.trim());
  });

  it("shows failed and empty tasks in their entries and reports the first error in list order", async () => {
    // Three outcomes in one call: p1 succeeds with empty text, p2 rejects, and p3 resolves with an
    // error and no text. Only the first shows "(no text)"; the others show their error.
    const spawn: Spawn = async (r) =>
      r.prompt === "p1"
        ? { finalText: "", tokensUsed: 0 }
        : r.prompt === "p2"
          ? Promise.reject(new Error("second broke"))
          : { tokensUsed: 1, error: "third broke" };
    const { run } = setup(spawn);
    const result = await run({ tasks: [task(1), task(2), task(3)] });
    expect(text(result)).toBe(
      "──── task 1: t1 ────\n(no text)\n\n──── task 2: t2 ────\n[error: second broke]\n\n──── task 3: t3 ────\n[error: third broke]",
    );
    expect(result.isError).toBeUndefined();
    // Task 1 has no error, so the second task's error is the first in the list and stands for the
    // whole call.
    expect(result.details!.error).toBe("second broke");
  });

  it("tasks starting after the budget is reached end with token_budget_exhausted", async () => {
    // The budget is checked before a child starts and charged when it ends, so four children see a
    // counter of 0 and together spend 2,400. One finished child would leave it at 600, still under
    // 1,000; the test relies on these children answering without delay, so that the counter has
    // passed the limit before a fifth starts.
    const { run, requests } = setup(async () => ({ finalText: "x", tokensUsed: 600 }), { tokenBudgetPerSession: 1000 });
    const result = await run({ tasks: Array.from({ length: 6 }, (_, i) => task(i + 1)) });
    // the first four start together and overshoot; the two that start afterwards are refused
    expect(requests).toHaveLength(4);
    expect(result.details!.tasks.map((t) => t.error ?? "ok")).toEqual([
      "ok",
      "ok",
      "ok",
      "ok",
      "token_budget_exhausted",
      "token_budget_exhausted",
    ]);
    // The remaining amount is held at 0 here, although 1,000 less 2,400 is negative.
    expect(result.details).toMatchObject({
      tokensUsedTotal: 2400,
      tokensRemaining: 0,
      error: "token_budget_exhausted",
    });
    expect(text(result)).toContain("[error: token_budget_exhausted]");
    // The end anchor matters: the note must come after the last task's entry.
    expect(text(result)).toMatch(/\[sub-agent budget nearly exhausted: 2400 used, 0 remaining\]$/);
  });

  it("reports progress per task; a throwing update listener is ignored", async () => {
    const spawn: Spawn = async (r) => {
      r.onProgress({ turn: 1, currentAction: `read ${r.prompt}`, tokensSoFar: 50, toolCallsSoFar: 1 });
      return { finalText: "done", tokensUsed: 50 };
    };
    const { run, updates } = setup(spawn);
    await run({ tasks: [task(1), task(2)] });
    // The first update comes before any child has reported, so each row shows turn 0 and the
    // task's description in place of an action.
    expect(text(updates[0]!)).toBe("#1 turn 0: t1\n#2 turn 0: t2");
    expect(updates[0]!.details).toMatchObject({ mode: "single", tokensUsedTotal: 0, tokensRemaining: 20_000 });
    const last = updates.at(-1)!;
    expect(text(last)).toBe("#1 turn 1: read p1\n#2 turn 1: read p2");
    // In updates the description field carries the child's current action and `finalText` stays
    // empty. The total is the sum of the reported 50 and 50, not the configuration's counter.
    expect(last.details!.tasks).toEqual([
      { description: "read p1", finalText: "", tokensUsed: 50, turns: 1 },
      { description: "read p2", finalText: "", tokensUsed: 50, turns: 1 },
    ]);
    expect(last.details!.tokensUsedTotal).toBe(100);

    // Executes the tool directly because `run` always passes a listener that collects updates. The
    // child reports progress, so the throwing listener is really called, and the answer must still
    // arrive.
    const config = defaultSubagentConfig({ spawnChild: spawn });
    const result = await createSubagentToolDefinition(config).execute(
      "c",
      { prompt: "x" },
      undefined,
      () => {
        throw new Error("listener broke");
      },
      undefined,
    );
    expect(text(result)).toBe("done");
  });
});

describe("chain mode", () => {
  it("feeds each step the previous output; '{previous}' is empty in the first step and replaced everywhere", async () => {
    // The brackets make each pass visible. The first prompt becomes "first ." and is answered
    // "[first .]", which then replaces both placeholders of the second prompt.
    const { run, requests } = setup(async (r) => ({ finalText: `[${r.prompt}]`, tokensUsed: 1 }));
    const result = await run({
      chain: [
        { description: "a", prompt: "first {previous}." },
        { description: "b", prompt: "{previous} and {previous}" },
      ],
    });
    expect(requests.map((r) => r.prompt)).toEqual(["first .", "[first .] and [first .]"]);
    expect(text(result)).toBe("──── step 1: a ────\n[first .]\n\n──── step 2: b ────\n[[first .] and [first .]]");
    expect(result.isError).toBeUndefined();
  });

  it("stops at a failing step: two entries, flagged, the third never starts", async () => {
    // The failing child is picked by its prompt, so a third request would show that the chain had
    // gone on.
    const { run, requests } = setup(async (r) =>
      r.prompt === "p2" ? { tokensUsed: 3, error: "step two failed" } : { finalText: "fine", tokensUsed: 3 },
    );
    const result = await run({ chain: [task(1), task(2), task(3)] });
    expect(requests.map((r) => r.prompt)).toEqual(["p1", "p2"]);
    // A failed step makes the whole chain an error, because the steps after it depend on its
    // output.
    expect(result.isError).toBe(true);
    // The failed step has its own entry, while the step that never started leaves none.
    expect(result.details!.tasks).toHaveLength(2);
    expect(result.details!.error).toBe("step two failed");
    expect(text(result)).toBe("──── step 1: t1 ────\nfine\n\n──── step 2: t2 ────\n[error: step two failed]");
  });

  it("passes the truncated text with its note to the next step", async () => {
    const { run, requests } = setup(async (r) => ({
      finalText: r.prompt === "p1" ? "b".repeat(8001) : "ok",
      tokensUsed: 1,
    }));
    await run({ chain: [task(1), { description: "2", prompt: "<{previous}>" }] });
    // The next step receives the capped text, not the child's full output, so a prompt grows by at
    // most the cap plus the note for each placeholder.
    expect(requests[1]!.prompt).toBe(`<${"b".repeat(8000)}\n\n[truncated: output exceeded 8000 chars]>`);
  });

  it("an abort between steps ends the chain with an aborted entry", async () => {
    const controller = new AbortController();
    const { run, requests, updates } = setup(async () => {
      // The abort happens while the first child is running, after the check on entry has passed.
      // That child ignores the signal and still answers normally.
      controller.abort();
      return { finalText: "first", tokensUsed: 1 };
    });
    const result = await run({ chain: [task(1), task(2), task(3)] }, controller.signal);
    expect(requests).toHaveLength(1);
    expect(result.isError).toBe(true);
    // The first step keeps its result. The second is entered and recorded as aborted without
    // reaching the spawner, and the third has no entry.
    expect(result.details!.tasks.map((t) => t.error ?? "ok")).toEqual(["ok", "aborted"]);
    expect(result.details!.error).toBe("aborted");
    expect(text(result)).toContain("──── step 2: t2 ────\n[error: aborted]");
    // only entered steps appear in the progress table
    expect(updates.every((u) => text(u).split("\n").length === 1)).toBe(true);
  });

  it("hands the abort signal to every child", async () => {
    const controller = new AbortController();
    const { run, requests } = setup(echo);
    await run({ tasks: [task(1), task(2)] }, controller.signal);
    // Compares identity: the children must get the caller's own signal, so that one abort reaches
    // them all.
    expect(requests.every((r) => r.signal === controller.signal)).toBe(true);
  });
});

describe("budget shared by calls of one configuration", () => {
  it("later calls see earlier children's tokens; separate configurations have separate counters", async () => {
    const spawn: Spawn = async () => ({ finalText: "x", tokensUsed: 12_000 });
    const { run } = setup(spawn);
    // The counter stands at 12,000 after this call, below the budget of 20,000, so the second call
    // may start and overshoots to 24,000. The third is then refused with those figures.
    await run({ prompt: "1" });
    await run({ prompt: "2" });
    const third = await run({ prompt: "3" });
    expect(text(third)).toBe("Sub-agent token budget exhausted for this session: 24000 / 20000. Continue inline.");
    // The counter belongs to one configuration, so a new one starts at zero whatever the others
    // have spent.
    expect(defaultSubagentConfig().getTokensUsed()).toBe(0);
  });
});

describe("formatting", () => {
  // The rows sit around the changes of unit and precision: 9,949 keeps one decimal as "9.9k",
  // while 12,400 is shown in whole thousands as "12k". Millions have a decimal again.
  it.each([
    [999, "999"],
    [1000, "1.0k"],
    [9_949, "9.9k"],
    [12_400, "12k"],
    [999_499, "999k"],
    [1_000_000, "1.0M"],
    [2_450_000, "2.5M"],
  ])("tokens %d print as %s", (n, shown) => expect(formatTokens(n)).toBe(shown));

  // Seconds carry one decimal up to a minute. From there on whole seconds are shown, so 125,400 ms
  // is 2 minutes and 5.4 seconds and prints as "2m5s".
  it.each([
    [0, "0ms"],
    [999, "999ms"],
    [1000, "1.0s"],
    [59_900, "59.9s"],
    [60_000, "1m0s"],
    [125_400, "2m5s"],
  ])("duration %d prints as %s", (ms, shown) => expect(formatDuration(ms)).toBe(shown));

  it("joins only the non-zero statistics", () => {
    expect(taskStats({ turns: 1, tokensUsed: 1500, durationMs: 2000 })).toBe("1 turn • ↓1.5k • 2.0s");
    // Zero tokens and a missing duration both drop out together with their separators.
    expect(taskStats({ turns: 3, tokensUsed: 0 })).toBe("3 turns");
    // With the second argument set, one turn is written "1 turns" as well; the total line of the
    // multi-task rendering expects that form.
    expect(taskStats({ turns: 1 }, true)).toBe("1 turns");
    expect(taskStats({})).toBe("");
  });
});

describe("terminal renderings", () => {
  // The call line follows the same choice of mode as execution, so a prompt given together with
  // tasks shows as invalid before the tool has answered.
  it.each<[SubagentParams, string]>([
    [{ tasks: [task(1), task(2)] }, "subagent parallel (2)"],
    [{ chain: [task(1)] }, "subagent chain (1)"],
    [{ prompt: "x", description: "Scan the repo" }, "subagent Scan the repo"],
    [{ prompt: "x" }, "subagent (no description)"],
    [{ prompt: "x", tasks: [task(1)] }, "subagent (invalid)"],
  ])("call line for %j", (args, line) => expect(renderSubagentCall(args, undefined)).toBe(line));

  // The content is just "t", so a rendering that fell back to the text instead of using the
  // details would fail the comparisons.
  const details = (mode: SubagentDetails["mode"], tasks: SubagentDetails["tasks"]): ToolResult<SubagentDetails> => ({
    content: [{ type: "text", text: "t" }],
    details: { mode, tasks, tokensUsedTotal: 0, tokensRemaining: 0 },
  });

  it("collapses a single task to 8 lines with its statistics", () => {
    // Ten lines against a limit of eight, so the collapsed view must announce two more.
    const long = Array.from({ length: 10 }, (_, i) => `line ${i + 1}`).join("\n");
    const out = renderSubagentResult(
      details("single", [{ description: "Scan", finalText: long, tokensUsed: 2500, turns: 2, durationMs: 300 }]),
      { expanded: false, isPartial: false },
      undefined,
    );
    expect(out.split("\n")).toEqual([
      "✓ Scan",
      ...Array.from({ length: 8 }, (_, i) => `line ${i + 1}`),
      "... +2 more lines",
      "2 turns • ↓2.5k • 300ms",
    ]);
  });

  it("summarises several tasks while running and when done", () => {
    // While the result is partial, an entry with neither text nor error counts as running. Step a
    // has text and counts as done, which gives "1/2 done, 1 running".
    const running = renderSubagentResult(
      details("chain", [
        { description: "a", finalText: "x", tokensUsed: 10, turns: 1 },
        { description: "b", finalText: "", tokensUsed: 0 },
      ]),
      { expanded: false, isPartial: true },
      undefined,
    );
    expect(running.split("\n")).toEqual([
      "⏳ chain 1/2 done, 1 running",
      "─── Step 1: a ✓",
      "x",
      "─── Step 2: b ⏳",
      "(running...)",
      "Total: 1 turns • ↓10 (Ctrl+O to expand)",
    ]);
    // Once finished, the failed task counts towards 2/2 as well; the half-filled mark tells the
    // mixed outcome from a full success. Parallel entries show the bare description, without the
    // step number a chain has.
    const done = renderSubagentResult(
      details("parallel", [
        { description: "a", finalText: "x", tokensUsed: 0 },
        { description: "b", finalText: "", tokensUsed: 0, error: "boom" },
      ]),
      { expanded: false, isPartial: false },
      undefined,
    );
    expect(done.split("\n")[0]).toBe("◐ parallel 2/2 tasks");
    expect(done).toContain("─── b ✗\nboom");
  });

  it("falls back to the text, or (no output)", () => {
    // Without details there are no tasks to draw, so the text content is shown as it is. When the
    // content is empty too, the placeholder remains.
    expect(
      renderSubagentResult(
        { content: [{ type: "text", text: "plain" }] },
        { expanded: false, isPartial: false },
        undefined,
      ),
    ).toBe("plain");
    expect(renderSubagentResult({ content: [] }, { expanded: false, isPartial: false }, undefined)).toBe("(no output)");
  });
});

describe("child model choice", () => {
  // The choice of model needs just these two fields, hence the cast in place of a complete model.
  const model = (provider: string, id: string) => ({ provider, id }) as unknown as Model;
  const registered = new Map([
    ["tesparo/fast", model("tesparo", "fast")],
    ["tesparo/deep", model("tesparo", "deep")],
  ]);
  // The lookup knows two models, and the session's model is not among them, so the id "session" in
  // a row proves that the final fallback was taken.
  const operations = {
    getModel: () => model("tesparo", "session"),
    findModel: (provider: string, id: string) => registered.get(`${provider}/${id}`),
  };
  // The task's model is tried first, then the preset's, then the session's. A name that is not
  // registered and one that cannot be split are both passed over: "tesparo/" has nothing after its
  // slash, so the preset's "tesparo/fast" is used.
  it.each<[string | undefined, string | undefined, string]>([
    ["tesparo/fast", "tesparo/deep", "fast"],
    ["tesparo/unknown", "tesparo/deep", "deep"],
    ["not-a-model-name", undefined, "session"],
    ["tesparo/", "tesparo/fast", "fast"],
    [undefined, "tesparo/nope", "session"],
    [undefined, undefined, "session"],
  ])("task model %j with preset model %j runs on %s", (requested, presetModel, id) => {
    // Rows without a preset model pass no preset at all, which covers a task that names no agent.
    const preset = presetModel
      ? { name: "p", description: "", tools: [], systemPrompt: "", model: presetModel }
      : undefined;
    expect(resolveChildModel(operations, requested, preset)?.id).toBe(id);
  });
});
