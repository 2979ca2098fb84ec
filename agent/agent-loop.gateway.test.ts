// The agent loop over real HTTP: the gateway stream client against the local cloud's scripted model.
import { Type } from "@sinclair/typebox";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestCloud, type TestCloud } from "../cloud/testing.js";
import { humanizeFailedAnswer, registerBillingIncidentHook } from "../gateway/humanize.js";
import { streamTesparoGateway } from "../gateway/stream.js";
import { gatewayModel } from "../gateway/test-fixtures.js";
import { runAgentLoop, type AgentLoopConfig } from "./agent-loop.js";
import type { AssistantMessage, Message, ToolResultMessage } from "../base/messages.js";
import { recorder } from "./test-fixtures.js";
import type { AgentTool } from "./tool.js";

/**
 * One cloud and one sign-in serve the whole suite, so scripted answers, faults and the request log
 * carry over from one test to the next. That is why tests index the log from a count taken just
 * before the run. Both variables are filled in beforeAll, so they can be read inside a test but
 * not while the describe body is being collected.
 */
let cloud: TestCloud;
let token: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  token = (await cloud.signIn()).token;
});
// The optional call covers a failed start: cloud is then still undefined, and the teardown adds no
// second error.
afterAll(async () => {
  await cloud?.close();
});
// The hook registration outlives a single test, so it is cleared here, even after a failed
// assertion, and a mock cannot receive calls from a later test.
afterEach(() => registerBillingIncidentHook(undefined));

/**
 * Built on each call because the URL and token exist only after beforeAll. With no getApiKey, the
 * loop falls back to apiKey. The extra fields are spread last, so a test can replace any default.
 */
function config(extra: Partial<AgentLoopConfig> = {}): AgentLoopConfig {
  return {
    model: gatewayModel(`${cloud.coreUrl}/v1/llm/infer`),
    apiKey: token,
    // A cast is enough because these conversations hold only user, assistant and toolResult
    // messages, which go to the model as they are.
    convertToLlm: (messages) => messages as Message[],
    humanizeError: humanizeFailedAnswer,
    ...extra,
  };
}

/**
 * The schema makes value required although run's type has it optional; the invalid-arguments case
 * depends on that, since a call with only other must be refused before run is reached.
 */
function tool(name: string, run: (args: { value?: string }) => Promise<string>): AgentTool {
  return {
    name,
    label: name,
    description: `${name} tool`,
    parameters: Type.Object({ value: Type.String() }),
    async execute(_id, args) {
      return { content: [{ type: "text", text: await run(args as { value?: string }) }] };
    },
  };
}

const prompt = (text: string) => [{ role: "user" as const, content: text, timestamp: Date.now() }];
const resultsOf = (messages: unknown[]) => messages.filter((m: any) => m.role === "toolResult") as ToolResultMessage[];
/**
 * A run with tool calls adds several assistant messages; the last one is the answer that ended it.
 */
const lastAssistant = (messages: unknown[]) =>
  messages.filter((m: any) => m.role === "assistant").at(-1) as AssistantMessage;

describe("agent loop over the gateway", () => {
  it("runs an answer with text, thinking and two tool calls, the second finishing first", async () => {
    // The promise executor runs synchronously, so releaseSlow is assigned before any tool can use
    // it.
    let releaseSlow!: () => void;
    const slowGate = new Promise<void>((r) => (releaseSlow = r));
    const tools = [
      tool("slow", async () => {
        await slowGate;
        return "slow result";
      }),
      tool("fast", async () => {
        // Fast returns at once and opens the gate 10 ms later, so slow must finish second although
        // it was called first. Were the calls run one after another, slow would wait for a gate
        // nobody opens and the test would time out.
        setTimeout(releaseSlow, 10);
        return "fast result";
      }),
    ];
    // One entry per model call: the first asks for the tools, the second answers once their
    // results are in the conversation.
    await cloud.script([
      {
        content: [
          { type: "thinking", thinking: "Two lookups are needed." },
          { type: "text", text: "Running both." },
          { type: "toolCall", id: "s1", name: "slow", arguments: { value: "a" } },
          { type: "toolCall", id: "f1", name: "fast", arguments: { value: "b" } },
        ],
      },
      { content: [{ type: "text", text: "Both finished." }] },
    ]);
    const before = (await cloud.requests()).length;
    const rec = recorder();
    const ctx = { systemPrompt: "You are a test.", messages: [], tools };
    const added = await runAgentLoop(prompt("go"), ctx, config(), undefined, rec.publish, streamTesparoGateway);

    // Index 0 is the prompt, so index 1 is the first answer.
    const first = added[1] as AssistantMessage;
    expect(first.content.map((b) => b.type)).toEqual(["thinking", "text", "toolCall", "toolCall"]);
    // End events follow completion, f1 before s1, while the result messages checked next keep the
    // order of the calls, s1 before f1.
    expect(rec.compact().filter((t) => t.startsWith("tool_execution_end"))).toEqual([
      "tool_execution_end:f1",
      "tool_execution_end:s1",
    ]);
    expect(resultsOf(added).map((m) => m.toolCallId)).toEqual(["s1", "f1"]);
    expect(lastAssistant(added).content).toEqual([{ type: "text", text: "Both finished." }]);
    const second = (await cloud.requests())[before + 1]!.body as any;
    // The closing answer is absent because this request is the one that asks for it.
    expect(second.context.messages.map((m: any) => m.role)).toEqual(["user", "assistant", "toolResult", "toolResult"]);
    expect(second.context.tools.map((t: any) => t.name)).toEqual(["slow", "fast"]);
  });

  it("sends a missing tool, blocked calls and invalid arguments back to the model as error results", async () => {
    await cloud.script([
      {
        content: [
          { type: "toolCall", id: "m1", name: "does_not_exist", arguments: {} },
          { type: "toolCall", id: "b1", name: "echo", arguments: { value: "blocked-silently" } },
          { type: "toolCall", id: "b2", name: "echo", arguments: { value: "blocked-with-reason" } },
          { type: "toolCall", id: "v1", name: "echo", arguments: { other: 1 } },
        ],
      },
      { content: [{ type: "text", text: "I see the errors." }] },
    ]);
    const before = (await cloud.requests()).length;
    const echo = tool("echo", async (args) => `echo ${args.value}`);
    const added = await runAgentLoop(
      prompt("go"),
      { systemPrompt: "", messages: [], tools: [echo] },
      config({
        beforeToolCall: ({ args }) => {
          const value = (args as { value: string }).value;
          // A block without a reason yields the standard refusal text; the next case shows a given
          // reason taking its place.
          if (value === "blocked-silently") return { block: true };
          if (value === "blocked-with-reason") return { block: true, reason: "Plan mode: no changes" };
          return undefined;
        },
      }),
      undefined,
      () => undefined,
      streamTesparoGateway,
    );
    const texts = resultsOf(added).map((m) => [m.toolCallId, (m.content[0] as { text: string }).text, m.isError]);
    expect(texts).toEqual([
      ["m1", "Tool does_not_exist not found", true],
      ["b1", "Tool execution was blocked", true],
      ["b2", "Plan mode: no changes", true],
      ["v1", expect.stringMatching(/value: Expected required property/), true],
    ]);
    // The run makes two model calls, so before + 1 is the second. With 5 requests logged earlier,
    // that is index 6. It shows that the error flags reach the model, not just the local
    // conversation.
    const sent = (await cloud.requests())[before + 1]!.body as any;
    const returned = sent.context.messages.filter((m: any) => m.role === "toolResult");
    expect(returned.map((m: any) => m.isError)).toEqual([true, true, true, true]);
  });

  it("an abort between deltas ends the run with one aborted answer", async () => {
    await cloud.script([
      { content: [{ type: "text", text: "alpha beta gamma delta epsilon zeta eta theta" }], delayMs: 20 },
    ]);
    const controller = new AbortController();
    const rec = recorder();
    let deltas = 0;
    const added = await runAgentLoop(
      prompt("go"),
      { systemPrompt: "", messages: [], tools: [] },
      config(),
      controller.signal,
      (event) => {
        rec.publish(event);
        // The increment stands last, so only text deltas are counted, and the equality makes the
        // abort fire once, on the second.
        if (event.type === "message_update" && event.assistantMessageEvent.type === "text_delta" && ++deltas === 2) {
          controller.abort();
        }
      },
      streamTesparoGateway,
    );
    const answer = lastAssistant(added);
    expect(answer.stopReason).toBe("aborted");
    expect(answer.errorMessage).toMatch(/^Request was cancelled before it finished/);
    expect(answer.rawErrorMessage).toBeTruthy();
    // One end belongs to the prompt and one to the answer: the aborted message replaces the
    // partial in its slot instead of being added after it.
    expect(rec.types().filter((t) => t === "message_end")).toHaveLength(2);
    expect(rec.types().at(-1)).toBe("agent_end");
  });

  it.each([
    [
      "status 502 with an empty body",
      { status: 502, body: "" },
      "gateway responded 502",
      /^Provider \(tesparo\) returned a server error \(502\)/,
    ],
    [
      "a stream cut before its terminal event",
      { cutAfterEvents: 2 },
      "gateway stream ended without a terminal event",
      /ended without a terminal event/,
    ],
  ])("%s shows the plain message and keeps the raw text", async (_name, fault, raw, shown) => {
    await cloud.script([{ content: [{ type: "text", text: "never seen in full" }] }]);
    // One faulty request is enough, because a failed answer ends the run without another model
    // call.
    await cloud.fault({ ...fault, count: 1 } as never);
    const added = await runAgentLoop(
      prompt("go"),
      { systemPrompt: "", messages: [], tools: [] },
      config(),
      undefined,
      () => undefined,
      streamTesparoGateway,
    );
    const answer = lastAssistant(added);
    expect(answer.stopReason).toBe("error");
    expect(answer.rawErrorMessage).toBe(raw);
    expect(answer.errorMessage).toMatch(shown);
    // Drops any scripted answer the fault kept from being served, which the next test could
    // otherwise receive.
    await cloud.clearScript();
  });

  it("a 402 for used-up credits calls the incident hook once and says the credits are used up and how to get more", async () => {
    const hook = vi.fn();
    registerBillingIncidentHook(hook);
    await cloud.fault({ status: 402, body: { error: "Payment required: plan credits used up" }, count: 1 });
    const rec = recorder();
    const added = await runAgentLoop(
      prompt("go"),
      { systemPrompt: "", messages: [], tools: [] },
      config(),
      undefined,
      rec.publish,
      streamTesparoGateway,
    );
    expect(hook).toHaveBeenCalledTimes(1);
    expect(hook.mock.calls[0]![0]).toMatchObject({ provider: "tesparo", modelId: "scripted", status: 402 });
    // The prompt also publishes a message_end, so the role check is needed to reach the answer.
    const shown = (rec.events.find((e) => e.type === "message_end" && e.message.role === "assistant") as any).message;
    expect(shown.errorMessage).toBe(
      'Your plan\'s credits for this period are used up. To get more, upgrade your plan on the plans page: "Upgrade plan" in the app\'s sidebar, or Account → "Plans & billing".',
    );
    expect(shown.rawErrorMessage).toBe("Payment required: plan credits used up");
    // The error text is rewritten before message_end is published, so subscribers and the caller
    // get the same message.
    expect(lastAssistant(added)).toEqual(shown);
  });
});
