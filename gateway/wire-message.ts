// Normalises the assistant messages and tool calls that arrive inside wire events, so that a malformed
// gateway answer can never put a non-message into the conversation.
import {
  emptyUsage,
  type AssistantContent,
  type AssistantMessage,
  type ToolCall,
  type Usage,
} from "../base/messages.js";
import type { Model } from "../agent/index.js";

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function num(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function normalizeUsage(value: unknown): Usage {
  if (!isRecord(value)) return emptyUsage();
  const cost = isRecord(value.cost) ? value.cost : {};
  return {
    input: num(value.input),
    output: num(value.output),
    cacheRead: num(value.cacheRead),
    cacheWrite: num(value.cacheWrite),
    totalTokens: num(value.totalTokens),
    cost: {
      input: num(cost.input),
      output: num(cost.output),
      cacheRead: num(cost.cacheRead),
      cacheWrite: num(cost.cacheWrite),
      total: num(cost.total),
    },
  };
}

/** A tool call block from the wire, or undefined when it is not one. */
export function normalizeToolCall(value: unknown): ToolCall | undefined {
  if (!isRecord(value)) return undefined;
  return {
    type: "toolCall",
    id: typeof value.id === "string" ? value.id : "",
    name: typeof value.name === "string" ? value.name : "",
    arguments: isRecord(value.arguments) ? value.arguments : {},
  };
}

function normalizeBlock(value: unknown): AssistantContent | undefined {
  if (!isRecord(value)) return undefined;
  if (value.type === "text") return { type: "text", text: typeof value.text === "string" ? value.text : "" };
  if (value.type === "thinking") {
    return { type: "thinking", thinking: typeof value.thinking === "string" ? value.thinking : "" };
  }
  if (value.type === "toolCall") return normalizeToolCall(value);
  return undefined;
}

/**
 * An assistant message built from a wire value: known blocks kept in order (anything else dropped), missing
 * header fields taken from the model, counts defaulting to 0. Extra fields the gateway sends are kept.
 */
export function normalizeAssistantMessage(value: unknown, model: Model, stopReason?: string): AssistantMessage {
  const source = isRecord(value) ? value : {};
  const content: AssistantContent[] = [];
  if (Array.isArray(source.content)) {
    for (const block of source.content) {
      const normalized = normalizeBlock(block);
      if (normalized) content.push(normalized);
    }
  }
  const message: AssistantMessage = {
    ...source,
    role: "assistant",
    content,
    api: typeof source.api === "string" ? source.api : model.api,
    provider: typeof source.provider === "string" ? source.provider : model.provider,
    model: typeof source.model === "string" ? source.model : model.id,
    usage: normalizeUsage(source.usage),
    stopReason: stopReason ?? (typeof source.stopReason === "string" ? source.stopReason : "stop"),
    timestamp: typeof source.timestamp === "number" ? source.timestamp : Date.now(),
  };
  if (typeof source.errorMessage === "string") message.errorMessage = source.errorMessage;
  else delete message.errorMessage;
  return message;
}
