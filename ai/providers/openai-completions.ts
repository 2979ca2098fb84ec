// Chat Completions (OpenAI and every compatible server): request, and the stream folded into the answer.
// Tool calls are assembled by `index`, then by `id`, then by order of start, since servers differ in which
// of them they send on later fragments.
import type { AssistantMessage, Message, ToolResultMessage, UserContent } from "../../base/messages.js";
import { createAssistantMessageEventStream, type AssistantMessageEventStream } from "../event-stream.js";
import { forEachSseEvent } from "../sse.js";
import { dataUrl, sameModel, toolCallIdTable, transformMessages } from "../transform.js";
import type { Context, Model, StreamOptions } from "../types.js";
import type { AnswerBuilder } from "./answer.js";
import { runWireCall, streamFailureText, type WireRequest } from "./call.js";
import { compatFlag, compatString, endpoint, toolIdFormat } from "./compat.js";
import { activeLevel, openAiEffort } from "./thinking.js";

type Json = Record<string, unknown>;

/**
 * A plain string stays a string; only block content becomes a list of parts, with images written
 * inline as data URLs.
 */
function userParts(content: string | UserContent[]): string | Json[] {
  if (typeof content === "string") return content;
  return content.map((block) =>
    block.type === "text"
      ? { type: "text", text: block.text }
      : { type: "image_url", image_url: { url: dataUrl(block) } },
  );
}

function assistantMessage(message: AssistantMessage, model: Model): Json | undefined {
  const text = message.content
    .filter((b) => b.type === "text")
    .map((b) => b.text)
    .join("");
  const calls = message.content.filter((b) => b.type === "toolCall");
  // An answer of calls alone gets null content, while one with text and calls keeps its text
  // beside tool_calls.
  const out: Json = { role: "assistant", content: text === "" && calls.length > 0 ? null : text };
  if (calls.length > 0) {
    out.tool_calls = calls.map((c) => ({
      id: c.id,
      type: "function",
      function: { name: c.name, arguments: JSON.stringify(c.arguments) },
    }));
  }
  const field = compatString(model, "reasoningField", ["reasoning_content", "reasoning"], "reasoning_content");
  // Reasoning of another model counts as empty, so it can't reach this server under either flag
  // below.
  const reasoning = sameModel(message, model)
    ? message.content
        .filter((b) => b.type === "thinking")
        .map((b) => b.thinking)
        .join("")
    : "";
  // A server that requires the field gets it on each message with calls, even as an empty string
  // when the calls came from another model. Under echoReasoningContent alone, the field is sent
  // only when there is reasoning to send.
  if (compatFlag(model, "requiresReasoningContent", false) && calls.length > 0) out[field] = reasoning;
  else if (compatFlag(model, "echoReasoningContent", false) && reasoning !== "") out[field] = reasoning;
  // An answer that held only thinking is dropped whole, even if the reasoning field was filled
  // above; the caller skips the undefined.
  if (out.content === "" && !out.tool_calls) return undefined;
  return out;
}

function toolMessage(message: ToolResultMessage, model: Model): Json[] {
  const text = message.content
    .filter((b) => b.type === "text")
    .map((b) => b.text)
    .join("\n");
  // A result without text still has to answer its call, so "(no output)" stands in for the empty
  // string.
  const out: Json[] = [{ role: "tool", tool_call_id: message.toolCallId, content: text || "(no output)" }];
  if (compatFlag(model, "requiresToolResultName", false)) out[0]!.name = message.toolName;
  const images = message.content.filter((b) => b.type === "image");
  if (images.length > 0) {
    out.push({
      role: "user",
      content: [{ type: "text", text: "Images returned by the tool:" }, ...(userParts(images) as Json[])],
    });
  }
  return out;
}

export function buildCompletionsRequest(model: Model, context: Context, options?: StreamOptions): WireRequest {
  const table = toolCallIdTable(options?.sessionId);
  // Runs before anything is converted, so the helpers above copy call and result ids exactly as
  // they find them and need no id rules of their own.
  const messages: Message[] = transformMessages(context.messages, model, {
    idFormat: toolIdFormat(model, "any"),
    table,
  });
  const wire: Json[] = [];
  if (context.systemPrompt) {
    // The developer role needs both a reasoning model and the flag, which defaults to false here,
    // so a server that says nothing about it gets "system".
    const developer = model.reasoning && compatFlag(model, "supportsDeveloperRole", false);
    wire.push({ role: developer ? "developer" : "system", content: context.systemPrompt });
  }
  for (const message of messages) {
    if (message.role === "user") wire.push({ role: "user", content: userParts(message.content) });
    else if (message.role === "assistant") {
      const out = assistantMessage(message, model);
      if (out) wire.push(out);
    } else wire.push(...toolMessage(message, model));
  }
  const body: Json = { model: model.id, messages: wire, stream: true };
  if (compatFlag(model, "supportsUsageInStreaming", true)) body.stream_options = { include_usage: true };
  const maxTokens = options?.maxTokens ?? model.maxTokens;
  // "none": the server's own limit (local servers refuse a limit that does not fit their context).
  const maxField = compatString(model, "maxTokensField", ["max_tokens", "max_completion_tokens", "none"], "max_tokens");
  // With "none" the model's own limit is left out, but a limit the caller set is still sent, as
  // max_tokens. A model limit of 8192 with no option sends nothing; an option of 500 sends
  // max_tokens 500. An option of 0 replaces the model's limit and sends none.
  if (maxTokens > 0 && (maxField !== "none" || options?.maxTokens !== undefined)) {
    body[maxField === "none" ? "max_tokens" : maxField] = maxTokens;
  }
  if (options?.temperature !== undefined) body.temperature = options.temperature;
  if (context.tools && context.tools.length > 0) {
    body.tools = context.tools.map((t) => ({
      type: "function",
      function: { name: t.name, description: t.description, parameters: t.parameters },
    }));
  }
  const level = activeLevel(model, options?.reasoning);
  // Only the qwen format states that thinking is off, with enable_thinking false; the openai and
  // openrouter formats leave their field out when no level is active.
  const format = compatString(model, "thinkingFormat", ["openai", "openrouter", "qwen", "none"], "openai");
  if (level && format === "openai") body.reasoning_effort = openAiEffort(model, level);
  else if (level && format === "openrouter") body.reasoning = { effort: openAiEffort(model, level) };
  else if (format === "qwen" && model.reasoning) body.enable_thinking = level !== undefined;
  if (options?.sessionId && compatFlag(model, "supportsPromptCacheKey", false)) {
    body.prompt_cache_key = options.sessionId;
  }
  const headers: Record<string, string> = { "content-type": "application/json", accept: "text/event-stream" };
  if (options?.apiKey) headers.authorization = `Bearer ${options.apiKey}`;
  return { url: endpoint(model.baseUrl, "chat/completions"), headers, body };
}

/**
 * Reasons missing from this table are passed on unchanged by `end`.
 */
const FINISH: Record<string, string> = {
  stop: "stop",
  length: "length",
  tool_calls: "toolUse",
  function_call: "toolUse",
  content_filter: "refusal",
};

/**
 * One tool call being assembled. `key` names its block in the answer, `index` is what the server
 * sent, if it sent one, and `id` is never empty.
 */
interface CallSlot {
  key: string;
  index: number | undefined;
  id: string;
}

/** Folds Chat Completions chunks into the answer. */
export class CompletionsFolder {
  private readonly slots: CallSlot[] = [];
  private finish: string | undefined;
  private refused = false;

  constructor(private readonly answer: AnswerBuilder) {}

  /**
   * Finds the call a fragment belongs to, or opens one. Fragments with index 0 and id a, index 0
   * alone, then index 1 and id b go to call:0, call:0 and call:1.
   */
  private slotFor(fragment: Json): CallSlot {
    const index = typeof fragment.index === "number" ? fragment.index : undefined;
    const id = typeof fragment.id === "string" && fragment.id !== "" ? fragment.id : undefined;
    let slot: CallSlot | undefined;
    // An equal index with a different id is a different call, which keeps calls apart on a server
    // that numbers them all 0. After ids a and b both came with index 0, a fragment with index 0
    // and no id goes to b, because the search runs from the newest slot.
    if (index !== undefined) slot = this.slots.findLast((s) => s.index === index && (id === undefined || s.id === id));
    if (!slot && id !== undefined) slot = this.slots.find((s) => s.id === id);
    // Only a fragment without an id may fall back to the newest call; an unknown id has to open a
    // new one.
    if (!slot && id === undefined) slot = this.slots[this.slots.length - 1];
    if (!slot) {
      // The key counts slots instead of using the server's index, so it stays unique when indexes
      // repeat. An id is made up only when the list is still empty, so it is always call_0.
      slot = { key: `call:${this.slots.length}`, index, id: id ?? `call_${this.slots.length}` };
      this.slots.push(slot);
    }
    return slot;
  }

  chunk(chunk: Json): void {
    const answer = this.answer;
    answer.start();
    // An error can come as an ordinary data chunk after a successful status, so it is looked for
    // before usage and choices.
    if (chunk.error && typeof chunk.error === "object") {
      const error = chunk.error as Json;
      const text = typeof error.message === "string" ? error.message : JSON.stringify(error);
      answer.fail(streamFailureText(text, typeof error.code === "string" ? error.code : undefined), false);
      return;
    }
    const usage = chunk.usage as Json | undefined | null;
    // Read before the choice is checked, because the chunk that carries the usage may have an
    // empty choices list.
    if (usage && typeof usage === "object") this.usage(usage);
    const choices = Array.isArray(chunk.choices) ? (chunk.choices as Json[]) : [];
    const choice = choices[0];
    if (!choice) return;
    // A server that sends a whole message where a delta is expected is read by the same code.
    const delta = (choice.delta ?? choice.message ?? {}) as Json;
    // The first non-empty field wins and ends the loop, so reasoning repeated under two names is
    // added once.
    for (const field of ["reasoning_content", "reasoning", "reasoning_text"]) {
      const value = delta[field];
      if (typeof value === "string" && value !== "") {
        answer.thinking("thinking", value);
        break;
      }
    }
    if (typeof delta.content === "string" && delta.content !== "") answer.text("text", delta.content);
    // The refusal is shown as normal text, and the flag makes `end` report "refusal" whatever
    // finish reason arrives.
    if (typeof delta.refusal === "string" && delta.refusal !== "") {
      this.refused = true;
      answer.text("text", delta.refusal);
    }
    if (Array.isArray(delta.tool_calls)) {
      for (const fragment of delta.tool_calls as Json[]) {
        const slot = this.slotFor(fragment);
        const fn = (fragment.function ?? {}) as Json;
        // The name may come later than the start: the call then opens with an empty name and a
        // later fragment supplies it. Arguments are added in either case, since the opening
        // fragment can carry some already.
        if (!answer.has(slot.key)) answer.toolCallStart(slot.key, slot.id, typeof fn.name === "string" ? fn.name : "");
        else if (typeof fn.name === "string" && fn.name !== "") answer.annotate(slot.key, { name: fn.name });
        if (typeof fn.arguments === "string") answer.toolCallDelta(slot.key, fn.arguments);
      }
    }
    // Only remembered here. Usage can follow in a later chunk, and finishing now would make the
    // reader stop before it.
    if (typeof choice.finish_reason === "string") this.finish = choice.finish_reason;
  }

  private usage(usage: Json): void {
    const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
    const prompt = (usage.prompt_tokens_details ?? {}) as Json;
    const cacheRead = num(prompt.cached_tokens) || num(usage.prompt_cache_hit_tokens);
    const cacheWrite = num(prompt.cache_write_tokens);
    // prompt_tokens includes the cached tokens, so they are taken out to avoid counting them
    // twice. With 1000 prompt tokens, 600 read from the cache and 100 written to it, input is 300;
    // the floor of 0 covers servers whose counts don't add up.
    this.answer.usage({
      input: Math.max(0, num(usage.prompt_tokens) - cacheRead - cacheWrite),
      output: num(usage.completion_tokens),
      cacheRead,
      cacheWrite,
    });
  }

  /** The stream's end ("[DONE]" or the body's end); without a finish reason the answer was cut short. */
  end(sawDone: boolean): void {
    if (this.answer.isEnded) return;
    // "[DONE]" without a finish reason is taken as a normal stop; if neither came, the answer is
    // left open.
    if (this.finish === undefined) {
      if (!sawDone) return; // the caller fails the answer as ended early
      this.finish = "stop";
    }
    // A refusal outranks the server's own reason. Only "stop" is turned into "toolUse" when calls
    // exist, so "length" with a half-written call stays "length".
    const reason = this.refused ? "refusal" : (FINISH[this.finish] ?? this.finish);
    // some local servers end an answer with calls as "stop"
    this.answer.finish(reason === "stop" && this.slots.length > 0 ? "toolUse" : reason);
  }
}

export async function parseCompletionsStream(body: AsyncIterable<Uint8Array>, answer: AnswerBuilder): Promise<void> {
  const folder = new CompletionsFolder(answer);
  let sawDone = false;
  await forEachSseEvent(body, (event) => {
    if (answer.isEnded) return true;
    const data = event.data;
    // The assignment is also the return value, so reading stops at this event.
    if (data === "[DONE]" || data.trim() === "[DONE]") return (sawDone = true);
    if (event.event === "error") {
      answer.fail(streamFailureText(data), false);
      return true;
    }
    let chunk: unknown;
    try {
      chunk = JSON.parse(data);
    } catch {
      // Returning nothing moves on to the next event, so one unreadable chunk does not end the
      // answer.
      return;
    }
    if (chunk && typeof chunk === "object") folder.chunk(chunk as Json);
  });
  if (!answer.isEnded) folder.end(sawDone);
}

export function streamOpenAICompletions(
  model: Model,
  context: Context,
  options?: StreamOptions,
): AssistantMessageEventStream {
  const out = createAssistantMessageEventStream();
  // Not awaited: the caller gets the stream at once and reads it while the call runs.
  runWireCall(out, model, options, () => buildCompletionsRequest(model, context, options), parseCompletionsStream);
  return out;
}
