// Anthropic Messages: request (cache breakpoints on the system prompt, the last tool and the latest
// message; thinking blocks with their signatures only for the model that made them) and the stream.
import type { AssistantMessage, Message, ToolResultMessage, UserContent } from "../../base/messages.js";
import { createAssistantMessageEventStream, type AssistantMessageEventStream } from "../event-stream.js";
import { sameModel, toolCallIdTable, transformMessages } from "../transform.js";
import type { Context, Model, StreamOptions } from "../types.js";
import { alternatingTurns } from "./alternating-turns.js";
import type { AnswerBuilder } from "./answer.js";
import { forEachJsonEvent } from "./json-events.js";
import { runWireCall, streamFailureText, type WireRequest } from "./call.js";
import { compatFlag, endpoint, toolIdFormat } from "./compat.js";
import { activeLevel, thinkingBudget } from "./thinking.js";

export const ANTHROPIC_VERSION = "2023-06-01";

type Json = Record<string, unknown>;
/**
 * One object shared by every cache breakpoint in a request. Nothing may write to it, because a
 * change would show up at each place that refers to it.
 */
const EPHEMERAL = { type: "ephemeral" };

function userBlocks(content: string | UserContent[]): Json[] {
  if (typeof content === "string") return [{ type: "text", text: content }];
  return content.map((block) =>
    block.type === "text"
      ? { type: "text", text: block.text }
      : { type: "image", source: { type: "base64", media_type: block.mimeType, data: block.data } },
  );
}

/**
 * Converts one assistant answer block by block, keeping the order. The result may be empty, for
 * instance for an answer holding only blank text, and alternatingTurns then leaves the whole turn
 * out.
 */
function assistantBlocks(message: AssistantMessage, model: Model): Json[] {
  const same = sameModel(message, model);
  const out: Json[] = [];
  for (const block of message.content) {
    if (block.type === "thinking") {
      // Only this model's own reasoning reaches here with a signature (the transformer turned the rest to text).
      if (!same || block.thinkingSignature === undefined) {
        // Reasoning that can't be replayed with a signature goes as plain text. Blank reasoning is
        // dropped, and so is redacted reasoning, which has no readable text to send.
        if (block.thinking.trim() !== "" && !block.redacted) out.push({ type: "text", text: block.thinking });
      } else if (block.redacted) out.push({ type: "redacted_thinking", data: block.thinkingSignature });
      else out.push({ type: "thinking", thinking: block.thinking, signature: block.thinkingSignature });
    } else if (block.type === "text") {
      // The API rejects empty text blocks, so one that streamed no text is skipped.
      if (block.text !== "") out.push({ type: "text", text: block.text });
    } else out.push({ type: "tool_use", id: block.id, name: block.name, input: block.arguments });
  }
  return out;
}

function toolResultBlock(message: ToolResultMessage): Json {
  const content = message.content.map((block) =>
    block.type === "text"
      ? { type: "text", text: block.text }
      : { type: "image", source: { type: "base64", media_type: block.mimeType, data: block.data } },
  );
  // A tool that returned nothing still gets a result block with placeholder text, since each
  // tool_use needs its matching tool_result in the next turn.
  return {
    type: "tool_result",
    tool_use_id: message.toolCallId,
    content: content.length > 0 ? content : [{ type: "text", text: "(no output)" }],
    is_error: message.isError,
  };
}

function wireMessages(messages: Message[], model: Model): Json[] {
  return alternatingTurns(messages, {
    assistant: (message) => assistantBlocks(message, model),
    user: userBlocks,
    toolResult: toolResultBlock,
  });
}

/**
 * Whether thinking may be on for this request: inside a tool loop the API wants the answer being continued
 * to start with its own thinking block, which an answer of another model (or one made without thinking)
 * does not have; such a request goes without thinking.
 */
export function thinkingAllowed(wire: Json[]): boolean {
  // Example: user, assistant [text, tool_use], user [tool_result] gives false, because the
  // assistant turn starts with text. With [thinking, tool_use] in the middle it gives true. Fewer
  // than two turns, or a turn before the last that isn't the assistant's, means no tool loop is
  // being continued.
  const last = wire[wire.length - 1];
  const previous = wire[wire.length - 2];
  if (!last || !previous || previous.role !== "assistant") return true;
  // One tool_result is enough to count as a tool loop, even when user text was merged into the
  // same turn after it.
  if (!(last.content as Json[]).some((b) => b.type === "tool_result")) return true;
  const first = (previous.content as Json[])[0];
  return first?.type === "thinking" || first?.type === "redacted_thinking";
}

/**
 * Builds the messages first, because both the cache mark and the decision about thinking look at
 * the converted turns rather than at the stored conversation.
 */
export function buildAnthropicRequest(model: Model, context: Context, options?: StreamOptions): WireRequest {
  const messages = transformMessages(context.messages, model, {
    idFormat: toolIdFormat(model, "anthropic"),
    table: toolCallIdTable(options?.sessionId),
  });
  const wire = wireMessages(messages, model);
  const caching = compatFlag(model, "supportsPromptCaching", true);
  if (caching) {
    const lastMessage = wire[wire.length - 1];
    const lastBlock = (lastMessage?.content as Json[] | undefined)?.at(-1);
    // Thinking blocks can't carry cache_control, so a conversation ending in one gets no message
    // breakpoint. The mark is written on a block the converters above have just created, so the
    // caller's messages stay unchanged.
    if (lastBlock && lastBlock.type !== "thinking" && lastBlock.type !== "redacted_thinking") {
      lastBlock.cache_control = EPHEMERAL;
    }
  }
  const level = thinkingAllowed(wire) ? activeLevel(model, options?.reasoning) : undefined;
  let maxTokens = options?.maxTokens ?? model.maxTokens;
  const body: Json = { model: model.id, max_tokens: maxTokens, stream: true, messages: wire };
  if (context.systemPrompt) {
    body.system = [{ type: "text", text: context.systemPrompt, ...(caching ? { cache_control: EPHEMERAL } : {}) }];
  }
  if (context.tools && context.tools.length > 0) {
    // A breakpoint caches the prefix up to and including its block, so marking the last tool
    // covers the whole list. Reordering the tools between calls would lose the cached prefix.
    body.tools = context.tools.map((t, i, all) => ({
      name: t.name,
      description: t.description,
      input_schema: t.parameters,
      ...(caching && i === all.length - 1 ? { cache_control: EPHEMERAL } : {}),
    }));
  }
  // Temperature is sent only when thinking is off, as the API doesn't accept a changed temperature
  // together with thinking.
  if (level) {
    const budget = thinkingBudget(model, level);
    // The budget counts inside max_tokens: leave room for the answer after the reasoning.
    maxTokens = Math.min(model.maxTokens, Math.max(maxTokens, budget + 4096));
    body.max_tokens = maxTokens;
    // Example with a budget of 16000 and 8192 tokens asked for: a model limit of 64000 raises
    // max_tokens to 20096 and the budget stays 16000. A model limit of 8192 keeps max_tokens at
    // 8192 and cuts the budget to 7168, which leaves 1024 for the answer.
    body.thinking = { type: "enabled", budget_tokens: Math.min(budget, maxTokens - 1024) };
  } else if (options?.temperature !== undefined) body.temperature = options.temperature;
  const headers: Record<string, string> = {
    "content-type": "application/json",
    accept: "text/event-stream",
    "anthropic-version": ANTHROPIC_VERSION,
  };
  if (level && context.tools && context.tools.length > 0 && compatFlag(model, "interleavedThinkingBeta", true)) {
    headers["anthropic-beta"] = "interleaved-thinking-2025-05-14";
  }
  if (options?.apiKey) headers["x-api-key"] = options.apiKey;
  return { url: endpoint(model.baseUrl, "v1/messages"), headers, body };
}

/**
 * Both limit reasons must map to "length": AnswerBuilder.finish then drops a tool call that was
 * cut short and still ends normally, while any other reason turns it into a failure.
 */
const STOP: Record<string, string> = {
  end_turn: "stop",
  stop_sequence: "stop",
  pause_turn: "stop",
  max_tokens: "length",
  model_context_window_exceeded: "length",
  tool_use: "toolUse",
  refusal: "refusal",
};

/** Folds Messages stream events into the answer. */
export class AnthropicFolder {
  /**
   * Stays "stop" when no message_delta brings a reason before message_stop.
   */
  private stopReason = "stop";
  private done = false;
  private usage = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };

  constructor(private readonly answer: AnswerBuilder) {}

  /**
   * The counts are running totals, so a new number replaces the old one instead of being added,
   * and an absent or non-numeric field keeps its value. Input 100 and output 1, followed by a
   * report of output 50 alone, gives 100 and 50.
   */
  private readUsage(raw: unknown): void {
    if (!raw || typeof raw !== "object") return;
    const u = raw as Json;
    const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
    this.usage.input = num(u.input_tokens) ?? this.usage.input;
    this.usage.output = num(u.output_tokens) ?? this.usage.output;
    this.usage.cacheRead = num(u.cache_read_input_tokens) ?? this.usage.cacheRead;
    this.usage.cacheWrite = num(u.cache_creation_input_tokens) ?? this.usage.cacheWrite;
    this.answer.usage(this.usage);
  }

  event(type: string, data: Json): void {
    const answer = this.answer;
    switch (type) {
      case "message_start":
        answer.start();
        this.readUsage((data.message as Json | undefined)?.usage);
        return;
      case "content_block_start": {
        // The block index is the key in AnswerBuilder, so start, deltas and stop of one block must
        // all convert it the same way.
        const key = Number(data.index);
        const block = (data.content_block ?? {}) as Json;
        if (block.type === "text") {
          // Even an empty string matters here: it opens the block and pushes its start event,
          // without a delta.
          answer.text(key, typeof block.text === "string" ? block.text : "");
        } else if (block.type === "thinking") {
          answer.thinking(key, typeof block.thinking === "string" ? block.thinking : "");
        } else if (block.type === "redacted_thinking") {
          // The block has to be opened first, since annotate ignores a key that isn't open.
          answer.thinking(key, "");
          answer.annotate(key, { redacted: true, thinkingSignature: String(block.data ?? "") });
        } else if (block.type === "tool_use") {
          // The arguments come later as input_json_delta text. A call that gets none closes with
          // an empty object.
          answer.toolCallStart(key, String(block.id ?? ""), String(block.name ?? ""));
        }
        return;
      }
      case "content_block_delta": {
        const key = Number(data.index);
        const delta = (data.delta ?? {}) as Json;
        if (delta.type === "text_delta" && typeof delta.text === "string") answer.text(key, delta.text);
        else if (delta.type === "thinking_delta" && typeof delta.thinking === "string") {
          answer.thinking(key, delta.thinking);
        } else if (delta.type === "signature_delta" && typeof delta.signature === "string") {
          // Kept exactly as sent: the signature is replayed byte for byte.
          answer.annotate(key, { thinkingSignature: delta.signature });
        } else if (delta.type === "input_json_delta" && typeof delta.partial_json === "string") {
          answer.toolCallDelta(key, delta.partial_json);
        }
        return;
      }
      case "content_block_stop":
        // For a tool call this is where the collected JSON is parsed in full; text cut short marks
        // the call as incomplete.
        answer.close(Number(data.index));
        return;
      case "message_delta": {
        const delta = (data.delta ?? {}) as Json;
        // A reason missing from STOP is passed on under its own name.
        if (typeof delta.stop_reason === "string") this.stopReason = STOP[delta.stop_reason] ?? delta.stop_reason;
        this.readUsage(data.usage);
        return;
      }
      case "message_stop":
        this.done = true;
        answer.finish(this.stopReason);
        return;
      case "error": {
        const error = (data.error ?? {}) as Json;
        const message = typeof error.message === "string" ? error.message : JSON.stringify(data);
        answer.fail(streamFailureText(message, typeof error.type === "string" ? error.type : undefined), false);
        return;
      }
      default:
        return; // ping and events of later API versions
    }
  }

  get finished(): boolean {
    return this.done;
  }
}

/**
 * Each stream needs its own folder, because stop reason and usage build up across events.
 */
export async function parseAnthropicStream(body: AsyncIterable<Uint8Array>, answer: AnswerBuilder): Promise<void> {
  const folder = new AnthropicFolder(answer);
  await forEachJsonEvent(body, answer, (data, event) => {
    // "message" is the default name of a server-sent event without an event field; the type inside
    // the data decides then.
    const type = event.event !== "message" ? event.event : String(data.type ?? "");
    folder.event(type, data);
  });
}

/**
 * Returns the event stream without awaiting the call. The request is handed over as a function, so
 * runWireCall determines when it is built.
 */
export function streamAnthropicMessages(
  model: Model,
  context: Context,
  options?: StreamOptions,
): AssistantMessageEventStream {
  const out = createAssistantMessageEventStream();
  runWireCall(out, model, options, () => buildAnthropicRequest(model, context, options), parseAnthropicStream);
  return out;
}
