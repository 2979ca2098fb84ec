/*
 * Runs the agent loop against scripted model answers and checks three things together: the
 * messages a run returns, the events it publishes and the contexts and options the model receives.
 * A typical test builds a model with scripted, a fresh context and a config, passes a recorder's
 * publish function to runAgentLoop, and compares the outcome afterwards. The loop appends to the
 * context it is given, so tests do not share one. The last group calls validateToolArguments
 * directly, without a loop around it.
 */
import { Type } from "@sinclair/typebox";
import { describe, expect, it } from "vitest";
import { createAssistantMessageEventStream } from "./event-stream.js";
import { runAgentLoop, validateToolArguments, type AgentContext, type AgentLoopConfig } from "./agent-loop.js";
import type { AgentMessage, AssistantMessage, Message, ToolResultMessage, UserMessage } from "../base/messages.js";
import type { Context, StreamFunction, StreamOptions } from "./model.js";
import { humanizeFailedAnswer } from "../gateway/humanize.js";
import { createReplayStreamFunction } from "./replay.js";
import { answer, call, recorder, testModel } from "./test-fixtures.js";
import type { AgentTool } from "./tool.js";

/**
 * The fixed timestamp keeps messages comparable: two calls with the same text give equal objects.
 */
const user = (text: string): UserMessage => ({ role: "user", content: text, timestamp: 1 });

/**
 * A promise that is resolved from outside. The executor runs synchronously inside the constructor,
 * so resolve is assigned before the function returns; the exclamation mark tells the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds a tool around a plain function. Both parameters are optional, so a call with empty
 * arguments passes validation, while a value of the wrong type can still be used to provoke a
 * validation error.
 */
function tool(name: string, run: (args: any, signal?: AbortSignal) => Promise<string> | string): AgentTool {
  return {
    name,
    label: name,
    description: `${name} tool`,
    parameters: Type.Object({ value: Type.Optional(Type.String()), count: Type.Optional(Type.Number()) }),
    async execute(_id, args, signal) {
      // The await accepts a string as well as a promise of one. If run throws, execute rejects.
      return { content: [{ type: "text", text: await run(args, signal) }] };
    },
  };
}

/** A replayed model that records the context of every call. */
function scripted(answers: AssistantMessage[]) {
  const contexts: Context[] = [];
  const options: StreamOptions[] = [];
  // Small chunks spread one text over several updates; the abort test needs this to cut an answer
  // at its second update.
  const replay = createReplayStreamFunction(answers, { chunkSize: 4 });
  const streamFn: StreamFunction = (model, context, opts) => {
    // A snapshot is needed because the loop keeps appending to the conversation after the call,
    // and a stored reference could show later messages too. The tools are reduced to their names
    // since structuredClone throws on functions such as execute.
    contexts.push(structuredClone({ ...context, tools: context.tools?.map((t) => t.name) as never }));
    // A shallow copy is enough here: the tests look at which properties are present and at their
    // plain values.
    options.push({ ...opts });
    return replay(model, context, opts);
  };
  return { streamFn, contexts, options };
}

/**
 * The extra settings are spread last, so a test can replace any default, as the failing conversion
 * test does with convertToLlm.
 */
function config(extra: Partial<AgentLoopConfig> = {}): AgentLoopConfig {
  return {
    model: testModel(),
    // Drops messages whose role is not one of the three a model understands, such as custom ones.
    convertToLlm: (messages) =>
      messages.filter((m): m is Message => ["user", "assistant", "toolResult"].includes(m.role)),
    humanizeError: humanizeFailedAnswer,
    ...extra,
  };
}

/**
 * Each call makes a new messages array. The loop pushes into it, so a shared array would carry one
 * test's conversation into the next.
 */
function context(tools: AgentTool[] = []): AgentContext {
  return { systemPrompt: "system", messages: [], tools };
}

const results = (messages: AgentMessage[]) => messages.filter((m): m is ToolResultMessage => m.role === "toolResult");
/**
 * The cast holds as long as the first content block is text, which is the case for the results
 * read here.
 */
const firstText = (m: ToolResultMessage) => (m.content[0] as { text: string }).text;

describe("agent loop", () => {
  it("streams text, thinking and two tool calls; ends follow completion order, results follow call order", async () => {
    // Ties the two tools together: slow can finish only after fast has run. If the loop ran the
    // calls one after the other, slow would wait forever and the test would hang.
    const slow = deferred();
    const order: string[] = [];
    const tools = [
      tool("slow", async () => {
        await slow.promise;
        order.push("slow");
        return "slow done";
      }),
      tool("fast", () => {
        order.push("fast");
        slow.resolve();
        return "fast done";
      }),
    ];
    const model = scripted([
      answer([
        { type: "thinking", thinking: "planning the work" },
        { type: "text", text: "I will run two tools." },
        call("c1", "slow", { value: "a" }),
        call("c2", "fast", { value: "b" }),
      ]),
      answer([{ type: "text", text: "All done." }]),
    ]);
    // Events are recorded in publishing order, which the assertions below compare with the order
    // of the returned messages.
    const rec = recorder();
    const ctx = context(tools);
    const added = await runAgentLoop([user("go")], ctx, config(), undefined, rec.publish, model.streamFn);

    // The first call in the answer finishes last, which proves that the two overlapped.
    expect(order).toEqual(["fast", "slow"]);
    const toolEvents = rec.compact().filter((t) => t.startsWith("tool_execution"));
    // Both starts come before either end, and c2 ends first because c1 is still waiting for it.
    expect(toolEvents).toEqual([
      "tool_execution_start:c1",
      "tool_execution_start:c2",
      "tool_execution_end:c2",
      "tool_execution_end:c1",
    ]);
    // Despite the reversed completion, the result messages keep the order in which the model asked
    // for them.
    expect(results(added).map((m) => m.toolCallId)).toEqual(["c1", "c2"]);
    const messageEnds = rec.events.filter((e) => e.type === "message_end").map((e) => (e as any).message);
    // Tool results are shown by their call id and other messages by role, so one list covers the
    // prompt, the first answer, both results and the last answer.
    expect(messageEnds.map((m) => m.toolCallId ?? m.role)).toEqual(["user", "assistant", "c1", "c2", "assistant"]);
    expect(rec.types()[0]).toBe("agent_start");
    expect(rec.types().at(-1)).toBe("agent_end");
    // One turn for the answer with its tool batch, one for the closing answer.
    expect(rec.types().filter((t) => t === "turn_end")).toHaveLength(2);
    const updates = rec.events.filter((e) => e.type === "message_update");
    const kinds = new Set(updates.map((e) => (e as any).assistantMessageEvent.type));
    // The order of kinds and additional kinds are left open; these four must occur at least once.
    expect([...kinds]).toEqual(
      expect.arrayContaining(["thinking_delta", "text_delta", "toolcall_delta", "toolcall_end"]),
    );
    // the second model call sees both results after the answer that asked for them
    expect(model.contexts[1]!.messages.map((m) => m.role)).toEqual(["user", "assistant", "toolResult", "toolResult"]);
    // The context began empty, so it must end up with exactly the returned messages. The loop
    // itself pushes answers only to the returned list, so this also checks that the streaming step
    // stored them in the context.
    expect(ctx.messages).toEqual(added);
    expect((rec.events.at(-1) as { messages: AgentMessage[] }).messages).toEqual(added);
  });

  it("answers a missing tool, a blocked call with and without reason, and invalid arguments without running them", async () => {
    const ran: string[] = [];
    const tools = [
      tool("echo", (args) => {
        // Records real executions, so that a call answered by the loop can be told apart from one
        // that reached the tool.
        ran.push(args.value);
        return `echo ${args.value}`;
      }),
    ];
    // Five calls in one batch: c1 names an unknown tool, c2 and c3 are stopped by the hook, c4 has
    // an array where a string belongs, and c5 sends count as the text "3", which is converted, so
    // the call runs.
    const model = scripted([
      answer([
        call("c1", "nope", {}),
        call("c2", "echo", { value: "block-silent" }),
        call("c3", "echo", { value: "block-reason" }),
        call("c4", "echo", { value: ["not", "text"] }),
        call("c5", "echo", { value: "ok", count: "3" }),
      ]),
      answer([{ type: "text", text: "noted" }]),
    ]);
    const rec = recorder();
    const added = await runAgentLoop(
      [user("go")],
      context(tools),
      config({
        // Returning block stops the call. Without a reason the result carries a default text, with
        // one it carries the reason; undefined lets the call go on.
        beforeToolCall: ({ args }) => {
          const value = (args as { value?: string }).value;
          if (value === "block-silent") return { block: true };
          if (value === "block-reason") return { block: true, reason: "Not in plan mode" };
          return undefined;
        },
      }),
      undefined,
      rec.publish,
      model.streamFn,
    );
    // Looks results up by call id, so the text checks do not depend on their order; the order is
    // covered by the last assertion.
    const byId = Object.fromEntries(results(added).map((m) => [m.toolCallId, m]));
    expect(firstText(byId.c1!)).toBe("Tool nope not found");
    expect(firstText(byId.c2!)).toBe("Tool execution was blocked");
    expect(firstText(byId.c3!)).toBe("Not in plan mode");
    expect(firstText(byId.c4!)).toMatch(/value: Expected string/);
    expect(firstText(byId.c5!)).toBe("echo ok");
    for (const id of ["c1", "c2", "c3", "c4"]) expect(byId[id]!.isError).toBe(true);
    // One entry, from c5: the other four were answered without entering the tool.
    expect(ran).toEqual(["ok"]);
    // the immediate answers end before the next call starts
    expect(
      rec
        .compact()
        .filter((t) => t.startsWith("tool_execution"))
        .slice(0, 3),
    ).toEqual(["tool_execution_start:c1", "tool_execution_end:c1", "tool_execution_start:c2"]);
    // the model reads the errors in its next turn
    const sent = model.contexts[1]!.messages.filter((m) => m.role === "toolResult") as ToolResultMessage[];
    // Results reach the model in call order, so the four failures come first and the successful c5
    // last.
    expect(sent.map((m) => m.isError)).toEqual([true, true, true, true, false]);
  });

  it("turns a throwing tool into an error result and publishes its progress updates in between", async () => {
    const tools: AgentTool[] = [
      {
        ...tool("boom", () => ""),
        // Replaces the execute method taken over by the spread. It reports progress once and then
        // throws, so the update has to appear between start and end even though the call fails.
        async execute(_id, _args, _signal, onUpdate) {
          onUpdate?.({ content: [{ type: "text", text: "halfway" }] });
          throw new Error("disk on fire");
        },
      },
    ];
    const model = scripted([answer([call("c1", "boom", {})]), answer([{ type: "text", text: "sorry" }])]);
    const rec = recorder();
    const added = await runAgentLoop([user("go")], context(tools), config(), undefined, rec.publish, model.streamFn);
    // The message of the thrown error becomes the text of the result; the run goes on to the
    // second answer.
    expect(firstText(results(added)[0]!)).toBe("disk on fire");
    expect(rec.compact().filter((t) => t.startsWith("tool_execution"))).toEqual([
      "tool_execution_start:c1",
      "tool_execution_update:c1",
      "tool_execution_end:c1",
    ]);
  });

  it("lets the finishing hook replace a result and stop the run after the batch", async () => {
    // The second answer is there to be left over. Were terminate ignored, the loop would ask for
    // it.
    const model = scripted([answer([call("c1", "echo", { value: "x" })]), answer([{ type: "text", text: "never" }])]);
    const rec = recorder();
    const added = await runAgentLoop(
      [user("go")],
      context([tool("echo", () => "raw")]),
      config({
        afterToolCall: () => ({ result: { content: [{ type: "text", text: "rewritten" }] }, terminate: true }),
      }),
      undefined,
      rec.publish,
      model.streamFn,
    );
    expect(firstText(results(added)[0]!)).toBe("rewritten");
    // A single model call: terminate ends the run after turn_end, before the steering queue is
    // asked or another turn begins.
    expect(model.contexts).toHaveLength(1);
    expect(rec.types().at(-1)).toBe("agent_end");
  });

  it("appends a final message that arrives without start, with message_start and message_end", async () => {
    const final = answer([{ type: "text", text: "direct" }]);
    // A stream that delivers its finished message without a start event or any deltas.
    const streamFn: StreamFunction = () => {
      const out = createAssistantMessageEventStream();
      // The push is delayed by a microtask, so the stream has already been returned to its caller
      // when the event arrives.
      queueMicrotask(() => out.push({ type: "done", reason: "stop", message: final }));
      return out;
    };
    const rec = recorder();
    const added = await runAgentLoop([user("hi")], context(), config(), undefined, rec.publish, streamFn);
    expect(added.at(-1)).toEqual(final);
    // The complete event list. message_start still precedes message_end for the answer, and there
    // is no message_update because no delta came.
    expect(rec.compact()).toEqual([
      "agent_start",
      "message_start:user",
      "message_end:user",
      "message_start:assistant",
      "message_end:assistant",
      "turn_end:assistant",
      "agent_end",
    ]);
  });

  it("an abort between deltas ends the answer as aborted with the plain message and the raw text kept", async () => {
    const controller = new AbortController();
    const model = scripted([answer([{ type: "text", text: "a long answer that will be cut" }])]);
    const rec = recorder();
    let deltas = 0;
    const added = await runAgentLoop(
      [user("go")],
      context(),
      config(),
      controller.signal,
      (event) => {
        rec.publish(event);
        // Aborts from within the listener, which puts the abort exactly after the second update.
        // The event is recorded first, so it counts among the two expected below.
        if (event.type === "message_update" && ++deltas === 2) controller.abort();
      },
      model.streamFn,
    );
    const last = added.at(-1) as AssistantMessage;
    expect(last.stopReason).toBe("aborted");
    // The plain wording goes to errorMessage, while the original text stays readable in
    // rawErrorMessage.
    expect(last.errorMessage).toMatch(/^Request was cancelled before it finished/);
    expect(last.rawErrorMessage).toBe("Request aborted");
    // Exactly two: once aborted, the rest of the text is no longer published as updates.
    expect(rec.types().filter((t) => t === "message_update")).toHaveLength(2);
    expect(rec.types().slice(-3)).toEqual(["message_end", "turn_end", "agent_end"]);
  });

  it("never throws: a failing conversion becomes an error answer, a failing listener is ignored", async () => {
    const rec = recorder();
    const added = await runAgentLoop(
      [user("go")],
      context(),
      config({
        // Fails while the messages are being prepared, so the empty script of the model is never
        // needed.
        convertToLlm: () => {
          throw new Error("cannot convert");
        },
      }),
      undefined,
      (event) => {
        rec.publish(event);
        // Throws for the prompt and for the answer alike, after recording them. The loop must
        // carry on to agent_end both times.
        if (event.type === "message_start") throw new Error("listener broke");
      },
      scripted([]).streamFn,
    );
    const last = added.at(-1) as AssistantMessage;
    expect(last).toMatchObject({ role: "assistant", stopReason: "error", errorMessage: "cannot convert" });
    expect(rec.types().at(-1)).toBe("agent_end");
  });

  it("never throws even with a broken configuration, and pairs agent_start with agent_end", async () => {
    const rec = recorder();
    // Has no model and no error humaniser; the double cast gets it past the type check.
    const broken = { convertToLlm: () => [] } as unknown as AgentLoopConfig;
    const added = await runAgentLoop([user("go")], context(), broken, undefined, rec.publish, () => {
      throw new Error("no stream");
    });
    // The text comes from the stream function, so the absent model did not stop the run earlier.
    // The failure becomes an ordinary answer and the promise does not reject.
    expect(added.at(-1)).toMatchObject({ role: "assistant", stopReason: "error", errorMessage: "no stream" });
    expect(rec.types().filter((t) => t === "agent_start")).toHaveLength(1);
    expect(rec.types().at(-1)).toBe("agent_end");
  });

  it("hands steering messages to the next turn and runs follow-ups as a next run", async () => {
    const steer = [user("also check the tests")];
    const followUps = [[user("now write docs")]];
    const model = scripted([
      answer([{ type: "text", text: "first" }]),
      answer([{ type: "text", text: "after steering" }]),
      answer([{ type: "text", text: "docs written" }]),
    ]);
    const rec = recorder();
    const added = await runAgentLoop(
      [user("start")],
      context(),
      config({
        // splice(0) empties the array and returns its former content, so the message is handed out
        // once and later requests get an empty list.
        getSteeringMessages: async () => steer.splice(0),
        // Each request takes one batch; once none is left, the empty list ends the loop.
        getFollowUpMessages: async () => followUps.shift() ?? [],
      }),
      undefined,
      rec.publish,
      model.streamFn,
    );
    // The first call sees the prompt (1). The second adds the first answer and the steering
    // message (3). The follow-up run adds the second answer and its own prompt (5), so a new run
    // continues the same conversation.
    expect(model.contexts.map((c) => c.messages.length)).toEqual([1, 3, 5]);
    expect((model.contexts[1]!.messages[2] as UserMessage).content).toBe("also check the tests");
    // Steering stays within the first run, while the follow-up opens a second one with its own
    // pair of events.
    expect(rec.types().filter((t) => t === "agent_start")).toHaveLength(2);
    expect(rec.types().filter((t) => t === "agent_end")).toHaveLength(2);
    expect(added.map((m) => m.role)).toEqual(["user", "assistant", "user", "assistant", "user", "assistant"]);
  });

  it("passes options through, resolves the key per provider and never sends loop hooks", async () => {
    const model = scripted([answer([{ type: "text", text: "ok" }])]);
    await runAgentLoop(
      [user("go")],
      context(),
      config({
        reasoning: "high",
        maxTokens: 123,
        apiKey: "fallback",
        // Answers for one provider name only. The expected key below shows that this result wins
        // over the fixed apiKey.
        getApiKey: (p) => (p === "test" ? "per-provider" : undefined),
      }),
      undefined,
      () => undefined,
      model.streamFn,
    );
    const sent = model.options[0]!;
    expect(sent).toMatchObject({ reasoning: "high", maxTokens: 123, apiKey: "per-provider" });
    // Hooks belong to the loop; the options for the model must not contain them.
    expect(sent).not.toHaveProperty("convertToLlm");
    expect(sent).not.toHaveProperty("getApiKey");
  });
});

describe("validateToolArguments", () => {
  const schema = Type.Object({
    path: Type.String(),
    edits: Type.Array(Type.Object({ oldText: Type.String(), newText: Type.String() })),
    limit: Type.Optional(Type.Integer()),
  });
  // A name and a schema are all the validator is given here; no complete tool is needed.
  const t = { name: "edit", parameters: schema };

  // Each message must name the exact place, with list positions included: a missing newText in the
  // first edit is reported as edits[0].newText. For null there is no field to name, so the tool's
  // name is checked.
  it.each([
    [{ edits: [] }, /path: Expected required property/],
    [{ path: "a", edits: [{ oldText: "x" }] }, /edits\[0\]\.newText: Expected required property/],
    [{ path: { nested: true }, edits: [] }, /path: Expected string/],
    [null, /Invalid arguments for tool "edit"/],
  ])("%j fails naming the field", (args, message) => {
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => validateToolArguments(t, args)).toThrow(message);
  });

  // The text "10" becomes the number 10 because the schema asks for an integer; the other fields
  // come back unchanged.
  it("converts a number sent as text and keeps valid arguments", () => {
    expect(validateToolArguments(t, { path: "a", edits: [], limit: "10" })).toEqual({
      path: "a",
      edits: [],
      limit: 10,
    });
  });

  it("checks required keys of a plain JSON schema", () => {
    // A schema written by hand, without the marks that TypeBox puts on its own. The required key q
    // is not described under properties, so its presence is checked but its type is not: the
    // number 1 passes below.
    const plain = { name: "x", parameters: { type: "object", required: ["q"], properties: {} } as never };
    expect(() => validateToolArguments(plain, {})).toThrow(/q: Expected required property/);
    expect(validateToolArguments(plain, { q: 1 })).toEqual({ q: 1 });
  });
});
