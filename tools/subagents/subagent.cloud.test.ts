// Sub-agents through the real agent loop: the parent and its children talk to the local cloud's scripted
// model over HTTP, children use the built-in tools on a temporary workspace.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "../../cloud/testing.js";
import type { ScriptedTurn } from "../../cloud/wire.js";
import { streamTesparoGateway } from "../../gateway/stream.js";
import { gatewayModel } from "../../gateway/test-fixtures.js";
import { runAgentLoop, type AgentLoopConfig } from "../../agent/agent-loop.js";
import type { AgentEvent, Message, ToolResultMessage } from "../../base/messages.js";
import { createAllTools } from "../../runtime/tool-sets.js";
import type { AgentTool } from "../../agent/tool.js";
import { toolOperationsFromWorkspace } from "../../runtime/tool-operations.js";
import { createLocalWorkspaceProvider } from "../../workspace/local-provider.js";
import { createSessionSubagentTool } from "./session.js";
import type { SubagentSpawnerOperations } from "./spawner.js";
import type { SubagentConfig, SubagentDetails } from "./types.js";

/**
 * One cloud, one token and one workspace directory serve every test here, so the tests must not
 * depend on an empty request log. Those that look at requests take a count first and read only
 * what came after it. Session state such as the token budget is not shared, because each test
 * builds its own tool through parentSetup.
 */
let cloud: TestCloud;
let token: string;
let dir: string;

// The cloud has to be up before signIn can give a token. The workspace holds a single file, so an
// "alpha.txt" in a listing can be traced back to it.
beforeAll(async () => {
  cloud = await startTestCloud();
  token = (await cloud.signIn()).token;
  dir = mkdtempSync(join(tmpdir(), "subagent-ws-"));
  writeFileSync(join(dir, "alpha.txt"), "alpha contents\n");
});
afterAll(async () => {
  // The optional call covers a startTestCloud that failed, which leaves the variable unset.
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});
// Turns left unserved would otherwise answer the next test's first request. The abort test can
// leave its "never reached" turn behind in this way.
afterEach(async () => {
  await cloud.clearScript();
});

/**
 * Input is derived from the total, so totals must be at least 10 to keep it from going negative:
 * 60 becomes 50 in and 10 out. The budget figures asserted below are sums of these totals.
 */
const usage = (totalTokens: number) => ({ input: totalTokens - 10, output: 10, totalTokens });
const say = (text: string, tokens = 60): ScriptedTurn => ({ content: [{ type: "text", text }], usage: usage(tokens) });
/**
 * The id defaults to one made from the tool name, so a script that calls the same tool twice
 * passes its own ids to keep the calls distinct. A fixed id also lets a test search a conversation
 * for one particular call, as with "c-ls".
 */
const callTool = (name: string, args: Record<string, unknown>, id = `c-${name}`): ScriptedTurn => ({
  content: [{ type: "toolCall", id, name, arguments: args }],
  usage: usage(60),
});

/**
 * Builds a parent agent with the sub-agent tool wired to the real gateway stream and workspace
 * tools. config sets the limits under test, and extra is spread last so that it can replace any
 * default operation. The tool is created once per setup, outside run, so every call the parent
 * makes during a run meets the same session limits.
 */
function parentSetup(config: Partial<SubagentConfig> = {}, extra: Partial<SubagentSpawnerOperations> = {}) {
  const model = gatewayModel(`${cloud.coreUrl}/v1/llm/infer`);
  const provider = createLocalWorkspaceProvider(dir);
  const all = createAllTools(dir, toolOperationsFromWorkspace(provider) as never);
  const subagent = createSessionSubagentTool(dir, {
    config,
    operations: {
      getModel: () => model,
      getApiKey: () => token,
      streamFn: streamTesparoGateway,
      // Names with no matching tool are dropped without an error, so a child may end up with fewer
      // tools than were asked for.
      createTools: (names) => names.map((n) => all[n as keyof typeof all]).filter((t): t is AgentTool => !!t),
      listTools: () => Object.values(all).flatMap((t) => (t ? [{ name: t.name, effect: t.effect }] : [])),
      ...extra,
    },
  });
  const loopConfig: AgentLoopConfig = { model, apiKey: token, convertToLlm: (m) => m as Message[] };
  const events: AgentEvent[] = [];
  // Runs one parent conversation from an empty history and returns only the parent's own tool
  // results, in the order they were added. A child's tool results do not appear here; tests find
  // those in the request bodies.
  const run = async (prompt: string, signal?: AbortSignal, onEvent?: (e: AgentEvent) => void) => {
    const context = { systemPrompt: "You are the parent.", messages: [], tools: [subagent, all.read!] };
    const added = await runAgentLoop(
      [{ role: "user", content: prompt, timestamp: Date.now() }],
      context,
      loopConfig,
      signal,
      (e) => {
        // The clone freezes the event as it was at this moment, so later changes to a message
        // still being built cannot alter the record. The callback gets the live event,
        // synchronously, which lets a test act in the middle of a run.
        events.push(structuredClone(e));
        onEvent?.(e);
      },
      streamTesparoGateway,
    );
    return added.filter((m): m is ToolResultMessage => m.role === "toolResult");
  };
  return { run, events };
}

const resultText = (m: ToolResultMessage) => (m.content[0] as { text: string }).text;
const details = (m: ToolResultMessage) => m.details as SubagentDetails;
/**
 * Parent and child requests share one endpoint and therefore one list, in the order the cloud
 * logged them. Passing the count taken before the run skips earlier tests' requests, so index 0 is
 * the parent's first turn.
 */
const bodies = async (from: number) =>
  (await cloud.requests())
    .filter((r) => r.path === "/v1/llm/infer")
    .slice(from)
    .map((r) => r.body as any);
const inferCount = async () => (await cloud.requests()).filter((r) => r.path === "/v1/llm/infer").length;
/**
 * Message content may be a plain string or a list of text blocks; both are reduced to one string
 * so that prompts can be compared exactly.
 */
const userText = (body: any) => {
  const first = body.context.messages[0];
  return typeof first.content === "string" ? first.content : first.content.map((b: any) => b.text).join("");
};

describe("sub-agents over the local cloud", () => {
  it("single mode: the child runs tools in its own conversation and the parent receives only its answer", async () => {
    // Scripted turns are handed out in request order, whoever asks. Here that is parent, child,
    // child, parent, because the parent waits for its tool result before its next turn.
    await cloud.script([
      callTool("subagent", { description: "List files", prompt: "List the workspace files.", allowed_tools: ["ls"] }),
      callTool("ls", { path: "." }),
      say("Files: alpha.txt"),
      say("The child found alpha.txt."),
    ]);
    const before = await inferCount();
    const { run, events } = parentSetup();
    const results = await run("What files are there?");

    expect(results).toHaveLength(1);
    expect(resultText(results[0]!)).toBe("Files: alpha.txt");
    expect(results[0]!.isError).toBe(false);
    // The child's two turns cost 60 each, giving 120, and 20,000 - 120 leaves 19,880. The parent's
    // own turns are not charged to the sub-agent budget.
    expect(details(results[0]!)).toMatchObject({ mode: "single", tokensUsedTotal: 120, tokensRemaining: 19_880 });
    expect(details(results[0]!).tasks[0]).toMatchObject({ description: "List files", turns: 2, tokensUsed: 120 });

    const [parent1, child1, child2, parent2] = await bodies(before);
    // isolated: the child starts from its prompt alone, with only its allowed tools and its own system prompt
    expect(child1.context.messages).toHaveLength(1);
    expect(userText(child1)).toBe("List the workspace files.");
    expect(child1.context.tools.map((t: any) => t.name)).toEqual(["ls"]);
    expect(child1.context.systemPrompt).toContain("sub-agent");
    expect(child1.context.systemPrompt).not.toContain("You are the parent.");
    // The child's prompt never mentions the file name, so it can only have come from the ls tool
    // really running in the workspace.
    expect(JSON.stringify(child2.context.messages)).toContain("alpha.txt");
    expect(parent1.context.tools.map((t: any) => t.name)).toEqual(["subagent", "read"]);
    // the parent's next turn holds the child's answer and none of the child's tool traffic
    expect(JSON.stringify(parent2.context.messages)).toContain("Files: alpha.txt");
    expect(JSON.stringify(parent2.context.messages)).not.toContain("c-ls");

    // Progress reaches the parent as updates to its running tool call. Turn 0 is reported before
    // the child's first model turn, and the later lines show either the tool in use or "thinking".
    const progress = events
      .filter((e) => e.type === "tool_execution_update")
      .map((e) => (e as any).output.content[0].text as string);
    expect(progress[0]).toBe("#1 turn 0: List files");
    expect(progress).toContain("#1 turn 1: ls .");
    expect(progress).toContain("#1 turn 2: thinking");
  });

  it("parallel mode: two children run and both answers come back in task order", async () => {
    await cloud.script([
      callTool("subagent", {
        tasks: [
          { description: "First look", prompt: "Look one." },
          { description: "Second look", prompt: "Look two." },
        ],
      }),
      say("report X"),
      say("report Y"),
      say("Both done."),
    ]);
    const before = await inferCount();
    const { run } = parentSetup();
    const [result] = await run("Look twice.");
    const text = resultText(result!);
    // The children race for the two scripted reports, so either may receive X. The headings must
    // still follow task order, and the set comparison below proves that each report was used once.
    expect(text).toMatch(/^──── task 1: First look ────\nreport [XY]\n\n──── task 2: Second look ────\nreport [XY]$/);
    expect(new Set(details(result!).tasks.map((t) => t.finalText))).toEqual(new Set(["report X", "report Y"]));
    // Index 0 is the parent's request, so 1 and 2 are the children. They are sorted because their
    // arrival order is not fixed.
    const children = (await bodies(before)).slice(1, 3).map(userText);
    expect(children.sort()).toEqual(["Look one.", "Look two."]);
  });

  it("chain mode: the second step's prompt carries the first step's answer", async () => {
    await cloud.script([
      callTool("subagent", {
        chain: [
          { description: "Scout", prompt: "Find the entry point.", agent: "scout" },
          { description: "Plan", prompt: "Plan around: {previous}", agent: "planner" },
        ],
      }),
      say("Entry point is alpha.txt"),
      say("1. Edit alpha.txt"),
      say("Planned."),
    ]);
    const before = await inferCount();
    const { run } = parentSetup();
    const [result] = await run("Plan it.");
    expect(resultText(result!)).toBe(
      "──── step 1: Scout ────\nEntry point is alpha.txt\n\n──── step 2: Plan ────\n1. Edit alpha.txt",
    );
    // Steps run one after another, so unlike in parallel mode the request order is fixed and can
    // be destructured by position.
    const [, scout, planner] = await bodies(before);
    expect(userText(planner)).toBe("Plan around: Entry point is alpha.txt");
    // presets bring their own tools and system prompt when the task names no tools
    expect(scout.context.tools.map((t: any) => t.name)).toEqual(["read", "grep", "find", "ls"]);
    expect(scout.context.systemPrompt).toContain("You are a scout.");
    expect(planner.context.systemPrompt).toContain("You are a planner.");
  });

  it("a chain stops at a failed child model call and the result is flagged", async () => {
    await cloud.script([
      callTool("subagent", {
        chain: [
          { description: "Breaks", prompt: "a" },
          { description: "Never", prompt: "b" },
        ],
      }),
      { content: [], stopReason: "error", errorMessage: "upstream overloaded" },
      say("Recovered inline."),
    ]);
    const before = await inferCount();
    const { run } = parentSetup();
    const [result] = await run("Try it.");
    expect(result!.isError).toBe(true);
    // The step that failed is kept in the details, while the step that never started gets no
    // entry.
    expect(details(result!).tasks).toHaveLength(1);
    expect(details(result!).error).toBeTruthy();
    expect(resultText(result!)).toMatch(/^──── step 1: Breaks ────\n\[error: .+\]$/);
    // Three requests are the parent's call, the failed child and the parent's recovery turn. A
    // fourth would mean that the second step ran or the failed call was repeated.
    expect(await bodies(before)).toHaveLength(3);
  });

  it("a child that itself calls the tool is refused at the depth limit", async () => {
    // No turn is scripted for a grandchild. If the nested call were let through, the grandchild
    // would take "Did it inline." and the later turns would shift by one.
    await cloud.script([
      callTool("subagent", { description: "Nest", prompt: "Delegate further.", allowed_tools: ["subagent"] }),
      callTool("subagent", { description: "Deeper", prompt: "x" }, "c-deeper"),
      say("Did it inline."),
      say("Done."),
    ]);
    const before = await inferCount();
    const { run } = parentSetup({ maxDepth: 1 });
    const [result] = await run("Nest.");
    expect(resultText(result!)).toBe("Did it inline.");
    const [, child1, child2] = await bodies(before);
    // The child is still offered the tool at the limit; the refusal happens when it calls it. It
    // arrives as an error tool result, so the child can carry on and answer by itself.
    expect(child1.context.tools.map((t: any) => t.name)).toEqual(["subagent"]);
    const refusal = child2.context.messages.find((m: any) => m.role === "toolResult");
    expect(refusal.isError).toBe(true);
    expect(refusal.content[0].text).toBe("Cannot spawn sub-agent: already at depth 1 / max 1. Do the work inline.");
    expect(refusal.details.error).toBe("depth_limit_reached");
  });

  it("with a deeper limit the grandchild runs and shares the one budget", async () => {
    await cloud.script([
      callTool("subagent", { description: "Nest", prompt: "Delegate.", allowed_tools: ["subagent"] }),
      callTool("subagent", { description: "Deeper", prompt: "Do the leaf work." }, "c-deeper"),
      say("leaf done", 100),
      say("middle done", 100),
      say("Done."),
    ]);
    const { run } = parentSetup({ maxDepth: 2 });
    const [result] = await run("Nest twice.");
    expect(resultText(result!)).toBe("middle done");
    // the child's own two turns (60 + 100) are its tokens; the grandchild's 100 went to the shared counter
    expect(details(result!).tokensUsedTotal).toBe(160);
    // The shared counter holds the child's 60 + 100 plus the grandchild's 100, so 260 is taken
    // from 20,000 and 19,740 remains.
    expect(details(result!).tokensRemaining).toBe(20_000 - 260);
  });

  it("refuses a second call once the children have used the session's budget", async () => {
    await cloud.script([
      callTool("subagent", { description: "Expensive", prompt: "Spend." }, "c1"),
      say("spent", 150),
      callTool("subagent", { description: "Again", prompt: "Spend more." }, "c2"),
      say("Continuing inline."),
    ]);
    const { run } = parentSetup({ tokenBudgetPerSession: 100 });
    // The budget is checked before a child starts, not during its turn. The first call begins with
    // 0 of 100 used and may overshoot to 150; the second is refused without a model request.
    // Remaining is held at 0 rather than going to -50.
    const [first, second] = await run("Spend twice.");
    expect(resultText(first!)).toBe("spent\n\n[sub-agent budget nearly exhausted: 150 used, 0 remaining]");
    expect(second!.isError).toBe(true);
    expect(resultText(second!)).toBe("Sub-agent token budget exhausted for this session: 150 / 100. Continue inline.");
    expect(details(second!)).toMatchObject({
      error: "token_budget_exhausted",
      tokensUsedTotal: 150,
      tokensRemaining: 0,
    });
  });

  it("aborting the parent run aborts the running child", async () => {
    await cloud.script([
      callTool("subagent", { description: "Slow", prompt: "Take your time." }),
      { content: [{ type: "text", text: "a slow answer that streams for a long time ".repeat(40) }], delayMs: 250 },
      say("never reached"),
    ]);
    const controller = new AbortController();
    const { run } = parentSetup();
    const [result] = await run("Go slowly.", controller.signal, (e) => {
      // Aborting on a progress event instead of a timer ensures that the child is already in its
      // first turn when the signal fires.
      if (e.type === "tool_execution_update" && (e.output.content[0] as any).text === "#1 turn 1: thinking") {
        controller.abort();
      }
    });
    expect(details(result!).error).toBe("aborted");
    // cut short: the child's answer never finished streaming
    expect(details(result!).tasks[0]!.finalText.length).toBeLessThan(40 * 43);
    expect(details(result!).tasks[0]!.error).toBe("aborted");
  });

  it("the session's tool-call gate and read-only rule apply to the children", async () => {
    await cloud.script([
      callTool("subagent", { tasks: [{ description: "Work", prompt: "Change things.", agent: "worker" }] }),
      callTool("ls", { path: "." }),
      say("Could not list."),
      say("Understood."),
    ]);
    const before = await inferCount();
    const gated: string[] = [];
    const { run } = parentSetup(
      { forceReadonly: true },
      {
        // This hook is passed to the sub-agent operations and not to the parent's loop config, so
        // the parent's own "subagent" call never reaches it and gated holds only "ls".
        beforeToolCall: async ({ toolCall }) => {
          gated.push(toolCall.name);
          return { block: true, reason: "Plan mode: tools are paused" };
        },
      },
    );
    await run("Work.");
    const [, child1, child2] = await bodies(before);
    // the worker preset's edit, write and bash are removed by the read-only rule
    expect(child1.context.tools.map((t: any) => t.name)).toEqual(["read", "grep", "find", "ls"]);
    expect(gated).toEqual(["ls"]);
    // A blocked call does not end the child. The reason becomes the text of an error tool result,
    // which the child sees on its next turn.
    const blocked = child2.context.messages.find((m: any) => m.role === "toolResult");
    expect(blocked).toMatchObject({ isError: true, content: [{ type: "text", text: "Plan mode: tools are paused" }] });
  });
});
