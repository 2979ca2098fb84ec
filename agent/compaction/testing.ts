// Test fixtures: session entries and a scripted summary model.
import { createAssistantMessageEventStream } from "../event-stream.js";
import { emptyUsage, type AgentMessage, type AssistantMessage } from "../../base/messages.js";
import { registerApiProvider, type Context, type Model, type StreamOptions } from "../model.js";
import type { SessionEntry } from "../sessions/types.js";

/**
 * Shared by entry ids and API names and not reset between tests, so generated values don't repeat
 * within a module instance.
 */
let counter = 0;
/**
 * The counter advances only when no id is passed, as a default is evaluated just for a missing
 * argument.
 */
export function entry(message: AgentMessage, id = `m${++counter}`): SessionEntry {
  return { type: "message", id, parentId: "", timestamp: "2026-01-01T00:00:00.000Z", message };
}
export const user = (text: string): AgentMessage => ({ role: "user", content: text, timestamp: 1 });
/**
 * Call ids count from c0 in every message, and toolResult answers c0, the first call. The stop
 * reason follows from whether there are calls.
 */
export function assistant(text: string, calls: { name: string; path: string }[] = [], tokens = 0): AssistantMessage {
  return {
    role: "assistant",
    content: [
      { type: "text", text },
      ...calls.map((c, i) => ({ type: "toolCall" as const, id: `c${i}`, name: c.name, arguments: { path: c.path } })),
    ],
    api: "test",
    provider: "p",
    model: "m",
    usage: { ...emptyUsage(), totalTokens: tokens },
    stopReason: calls.length > 0 ? "toolUse" : "stop",
    timestamp: 1,
  };
}
export const toolResult = (text: string): AgentMessage => ({
  role: "toolResult",
  toolCallId: "c0",
  toolName: "read",
  content: [{ type: "text", text }],
  isError: false,
  timestamp: 1,
});

export interface SummaryCall {
  context: Context;
  options: StreamOptions | undefined;
}

/** A model whose answers come from `answer`; every call is recorded. */
export function scriptedSummaryModel(answer: (call: SummaryCall) => { text?: string; error?: string }) {
  // A fresh API name per model keeps the providers of several scripted models apart in the
  // registry.
  const api = `summary-test-${++counter}`;
  const calls: SummaryCall[] = [];
  // No reasoning means callOptions leaves that option out; a contextWindow of 0 stands for an
  // unknown window.
  const model: Model = {
    id: "m",
    name: "m",
    provider: "p",
    api,
    baseUrl: "",
    reasoning: false,
    input: ["text"],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 0,
    maxTokens: 1000,
  };
  const dispose = registerApiProvider(api, (m, context, options) => {
    const call = { context, options };
    // Recorded before `answer` runs, so the call is on the list even if the script throws.
    calls.push(call);
    const out = createAssistantMessageEventStream();
    const { text, error } = answer(call);
    const message: AssistantMessage = {
      role: "assistant",
      content: text === undefined ? [] : [{ type: "text", text }],
      api,
      provider: m.provider,
      model: m.id,
      usage: emptyUsage(),
      stopReason: error ? "error" : "stop",
      timestamp: Date.now(),
    };
    if (error) message.errorMessage = error;
    // The closing event is pushed in a microtask, after the stream has been returned to its
    // caller, as a real provider would answer later.
    queueMicrotask(() => {
      if (error) out.push({ type: "error", reason: "error", error: message });
      else out.push({ type: "done", reason: "stop", message });
    });
    return out;
  });
  // Callers must run `dispose`, or the provider stays registered after the test.
  return { model, calls, dispose };
}
