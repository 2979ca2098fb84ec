// Test doubles for the agent loop: model records, finished answers and an event recorder.
import type { AgentEvent, AssistantContent, AssistantMessage } from "../base/messages.js";
import { emptyUsage } from "../base/messages.js";
import type { Model } from "./model.js";
import { REPLAY_API } from "./replay.js";

/**
 * The overrides are spread last and replace whole fields, so a partial nested value is not merged:
 * passing `cost` drops all four zero prices and must supply a complete object.
 */
export function testModel(overrides: Partial<Model> = {}): Model {
  return {
    id: "test-model",
    name: "Test model",
    provider: "test",
    api: REPLAY_API,
    baseUrl: "",
    reasoning: false,
    input: ["text"],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 100000,
    maxTokens: 4096,
    ...overrides,
  };
}

/**
 * The stop reason follows from the content: one `toolCall` block among text blocks is enough for
 * "toolUse", and an empty list gives "stop". `extra` is spread last, so a test can still force
 * another stop reason.
 */
export function answer(content: AssistantContent[], extra: Partial<AssistantMessage> = {}): AssistantMessage {
  const hasCalls = content.some((b) => b.type === "toolCall");
  return {
    role: "assistant",
    content,
    api: REPLAY_API,
    provider: "test",
    model: "test-model",
    usage: emptyUsage(),
    stopReason: hasCalls ? "toolUse" : "stop",
    timestamp: 1,
    ...extra,
  };
}

export function call(id: string, name: string, args: Record<string, unknown>): AssistantContent {
  return { type: "toolCall", id, name, arguments: args };
}

/** Records published events; `types()` lists their types, optionally with the tool call id. */
export function recorder() {
  const events: AgentEvent[] = [];
  return {
    events,
    publish: (event: AgentEvent) => {
      // The clone freezes the event as it was when published; a message object changed later would
      // otherwise alter the events already recorded.
      events.push(structuredClone(event));
    },
    types: () => events.map((e) => e.type),
    // Gives strings such as "tool_execution_end:c1" or "message_end:toolResult"; a
    // `message_update` stays a bare type.
    compact: () =>
      events.map((e) =>
        "toolCallId" in e
          ? `${e.type}:${e.toolCallId}`
          : "message" in e && e.type !== "message_update"
            ? `${e.type}:${e.message.role}`
            : e.type,
      ),
  };
}
