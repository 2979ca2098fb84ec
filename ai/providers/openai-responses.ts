// OpenAI Responses: nothing is stored on the server (`store: false`), so reasoning is asked for with its
// encrypted content and sent back as whole items without ids, only to the model that made it.
import type { AssistantMessage, Message, UserContent } from "../../base/messages.js";
import { createAssistantMessageEventStream, type AssistantMessageEventStream } from "../event-stream.js";
import { dataUrl, sameModel, toolCallIdTable, transformMessages } from "../transform.js";
import type { Context, Model, StreamOptions } from "../types.js";
import type { AnswerBuilder } from "./answer.js";
import { forEachJsonEvent } from "./json-events.js";
import { runWireCall, streamFailureText, type WireRequest } from "./call.js";
import { compatFlag, compatString, endpoint, toolIdFormat } from "./compat.js";
import { activeLevel, openAiEffort } from "./thinking.js";

type Json = Record<string, unknown>;

/**
 * Gives a list even for a plain string, because the input parts here have types of their own.
 */
function userInput(content: string | UserContent[]): Json[] {
  if (typeof content === "string") return [{ type: "input_text", text: content }];
  return content.map((block) =>
    block.type === "text"
      ? { type: "input_text", text: block.text }
      : { type: "input_image", image_url: dataUrl(block), detail: "auto" },
  );
}

/** A stored reasoning item without its id (nothing is stored server-side to refer to). */
function reasoningItem(signature: string): Json | undefined {
  try {
    const item = JSON.parse(signature) as Json;
    // The optional chaining covers a signature that parses to null. Anything that is not a
    // reasoning item, or not JSON at all, gives undefined, and the caller then leaves the item out
    // instead of failing the request.
    if (item?.type !== "reasoning") return undefined;
    // The unused names exist only to keep id and status out of `rest`; summary and encrypted
    // content pass through as they were received.
    const { id: _id, status: _status, ...rest } = item;
    return rest;
  } catch {
    return undefined;
  }
}

/**
 * Turns one answer into a flat list of items in the order of its blocks, since reasoning, text and
 * calls are separate items on this wire.
 */
function assistantItems(message: AssistantMessage, model: Model): Json[] {
  const same = sameModel(message, model);
  const items: Json[] = [];
  let text = "";
  // Text is held back until another kind of item follows, then written before it. Blocks "a", "b"
  // and a call become one message "ab" and then the function_call. Without the flush after the
  // loop, closing text would be lost.
  const flush = () => {
    if (text === "") return;
    items.push({ type: "message", role: "assistant", content: [{ type: "output_text", text, annotations: [] }] });
    text = "";
  };
  for (const block of message.content) {
    if (block.type === "thinking") {
      // Thinking from another model, or without a signature, is passed over without a flush, so
      // the text on both sides of it joins into one message.
      if (!same || !block.thinkingSignature) continue;
      const item = reasoningItem(block.thinkingSignature);
      if (item) {
        flush();
        items.push(item);
      }
    } else if (block.type === "text") text += block.text;
    else {
      flush();
      items.push({
        type: "function_call",
        call_id: block.id,
        name: block.name,
        arguments: JSON.stringify(block.arguments),
      });
    }
  }
  flush();
  return items;
}

function wireInput(messages: Message[], model: Model): Json[] {
  const input: Json[] = [];
  for (const message of messages) {
    if (message.role === "user") input.push({ role: "user", content: userInput(message.content) });
    else if (message.role === "assistant") input.push(...assistantItems(message, model));
    else {
      const text = message.content
        .filter((b) => b.type === "text")
        .map((b) => b.text)
        .join("\n");
      // A result with no text still answers its call, with "(no output)" as the output.
      input.push({ type: "function_call_output", call_id: message.toolCallId, output: text || "(no output)" });
      const images = message.content.filter((b) => b.type === "image");
      if (images.length > 0) input.push({ role: "user", content: userInput(images) });
    }
  }
  return input;
}

export function buildResponsesRequest(model: Model, context: Context, options?: StreamOptions): WireRequest {
  const messages = transformMessages(context.messages, model, {
    idFormat: toolIdFormat(model, "openai"),
    table: toolCallIdTable(options?.sessionId),
  });
  const input = wireInput(messages, model);
  if (context.systemPrompt) {
    // The flag defaults to true here, unlike in Chat Completions, so a reasoning model gets
    // "developer" unless its compat settings say otherwise.
    const role = model.reasoning && compatFlag(model, "supportsDeveloperRole", true) ? "developer" : "system";
    input.unshift({ role, content: context.systemPrompt });
  }
  const body: Json = { model: model.id, input, stream: true, store: false };
  const maxTokens = options?.maxTokens ?? model.maxTokens;
  if (maxTokens > 0) body.max_output_tokens = maxTokens;
  if (context.tools && context.tools.length > 0) {
    // `strict` is switched off explicitly because Responses may otherwise apply strict mode, whose
    // schemas must list every property as required; tools with optional parameters would not fit
    // that.
    body.tools = context.tools.map((t) => ({
      type: "function",
      name: t.name,
      description: t.description,
      parameters: t.parameters,
      strict: false,
    }));
  }
  const level = activeLevel(model, options?.reasoning);
  if (model.reasoning) {
    // Asked for even when no level is active, since the model may still reason by default and its
    // reasoning can be sent back only with this content.
    body.include = ["reasoning.encrypted_content"];
    // Summaries need a verified organisation at some accounts: `compat.reasoningSummary: "none"` leaves them out.
    const summary = compatString(model, "reasoningSummary", ["auto", "concise", "detailed", "none"], "auto");
    if (level) {
      body.reasoning = { effort: openAiEffort(model, level), ...(summary !== "none" ? { summary } : {}) };
    }
  }
  // A caller's temperature is silently dropped for reasoning models, as OpenAI's reasoning models
  // commonly refuse the parameter.
  if (options?.temperature !== undefined && !model.reasoning) body.temperature = options.temperature;
  if (options?.sessionId && compatFlag(model, "supportsPromptCacheKey", true))
    body.prompt_cache_key = options.sessionId;
  const headers: Record<string, string> = { "content-type": "application/json", accept: "text/event-stream" };
  if (options?.apiKey) headers.authorization = `Bearer ${options.apiKey}`;
  return { url: endpoint(model.baseUrl, "responses"), headers, body };
}

/** Folds Responses stream events into the answer; blocks are keyed by output item. */
export class ResponsesFolder {
  /**
   * The closing events do not say that the answer ended in calls, so this flag is what separates
   * "toolUse" from "stop".
   */
  private sawToolCall = false;
  private refused = false;

  constructor(private readonly answer: AnswerBuilder) {}

  private usage(response: Json | undefined): void {
    const usage = response?.usage as Json | undefined;
    if (!usage) return;
    const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
    const cached = num((usage.input_tokens_details as Json | undefined)?.cached_tokens);
    // input_tokens includes the cached ones: 900 with 700 cached gives input 200 and cacheRead
    // 700.
    this.answer.usage({
      input: Math.max(0, num(usage.input_tokens) - cached),
      output: num(usage.output_tokens),
      cacheRead: cached,
    });
  }

  event(type: string, data: Json): void {
    const answer = this.answer;
    // The events of one output item share its output_index, so its start, deltas and end meet
    // under one key, such as item:1. The item id is used only when no index was sent.
    const key = `item:${String(data.output_index ?? data.item_id ?? "")}`;
    switch (type) {
      case "response.created":
      case "response.in_progress":
        answer.start();
        return;
      case "response.output_item.added": {
        const item = (data.item ?? {}) as Json;
        // The empty text opens the block before any delta, so a reasoning item that never shows a
        // summary still has a block for its signature.
        if (item.type === "reasoning") answer.thinking(key, "");
        else if (item.type === "function_call") {
          this.sawToolCall = true;
          answer.toolCallStart(key, String(item.call_id ?? ""), String(item.name ?? ""));
          // Arguments already present at the start count as the first piece, and the comparison at
          // output_item.done relies on them being recorded.
          if (typeof item.arguments === "string") answer.toolCallDelta(key, item.arguments);
        } else if (item.type === "message") answer.text(key, "");
        return;
      }
      case "response.reasoning_summary_text.delta":
      case "response.reasoning_text.delta":
        if (typeof data.delta === "string") answer.thinking(key, data.delta);
        return;
      case "response.reasoning_summary_part.added":
        // Puts a blank line between summary parts; part 0 gets none, so the thinking does not
        // begin with one.
        if (typeof data.summary_index === "number" && data.summary_index > 0) answer.thinking(key, "\n\n");
        return;
      case "response.output_text.delta":
        if (typeof data.delta === "string") answer.text(key, data.delta);
        return;
      case "response.refusal.delta":
        this.refused = true;
        if (typeof data.delta === "string") answer.text(key, data.delta);
        return;
      case "response.function_call_arguments.delta":
        if (typeof data.delta === "string") answer.toolCallDelta(key, data.delta);
        return;
      case "response.output_item.done": {
        const item = (data.item ?? {}) as Json;
        if (item.type === "reasoning") {
          // The whole item is stored, id included, and reasoningItem removes what must not go
          // back. This is the value that lets a later turn return the reasoning.
          answer.annotate(key, { thinkingSignature: JSON.stringify(item) });
          // Reasoning kept encrypted with no summary: nothing to show, the item still goes back.
          if (!Array.isArray(item.summary) || item.summary.length === 0) answer.annotate(key, { redacted: true });
        } else if (item.type === "function_call" && typeof item.arguments === "string") {
          // Adds only what the deltas did not bring. If {"path": was seen and the full text is
          // {"path":"a.txt"}, then "a.txt"} is added; with no deltas the whole text is. When the
          // full text does not begin with what was seen, the streamed version stays.
          const seen = answer.toolCallJson(key) ?? "";
          if (item.arguments.startsWith(seen)) answer.toolCallDelta(key, item.arguments.slice(seen.length));
        }
        // Comes last, after the signature and any missing arguments have been put on the block.
        answer.close(key);
        return;
      }
      case "response.completed":
      case "response.incomplete": {
        const response = data.response as Json | undefined;
        // Reported before the answer is finished, so the totals are in place when it ends.
        this.usage(response);
        const incomplete = (response?.incomplete_details as Json | undefined)?.reason;
        // The order matters: a token limit outranks a refusal, and a refusal outranks calls. An
        // answer cut off inside a call is thus "length", not "toolUse", and its unfinished
        // arguments are not announced as a call to run.
        const reason =
          incomplete === "max_output_tokens"
            ? "length"
            : incomplete === "content_filter" || this.refused
              ? "refusal"
              : this.sawToolCall
                ? "toolUse"
                : "stop";
        answer.finish(reason);
        return;
      }
      case "response.failed": {
        const response = data.response as Json | undefined;
        // A failed response can still carry usage, so it is counted before the failure is
        // reported.
        this.usage(response);
        const error = (response?.error ?? {}) as Json;
        const message = typeof error.message === "string" ? error.message : "the response failed";
        answer.fail(streamFailureText(message, typeof error.code === "string" ? error.code : undefined), false);
        return;
      }
      // This event has its message and code at the top level, while response.failed nests them
      // under response.error.
      case "error": {
        const message = typeof data.message === "string" ? data.message : JSON.stringify(data);
        answer.fail(streamFailureText(message, typeof data.code === "string" ? data.code : undefined), false);
        return;
      }
      // Events without a case are ignored, so an unfamiliar type does not break the stream.
      default:
        return;
    }
  }
}

/**
 * Nothing happens at the body's end: only the completed, incomplete, failed and error events end
 * the answer, so a stream cut before them leaves it open for the caller.
 */
export async function parseResponsesStream(body: AsyncIterable<Uint8Array>, answer: AnswerBuilder): Promise<void> {
  const folder = new ResponsesFolder(answer);
  await forEachJsonEvent(body, answer, (data, event) => {
    // The type inside the data wins; the name of the server-sent event is used when the data has
    // none.
    const type = typeof data.type === "string" ? data.type : event.event;
    folder.event(type, data);
  });
}

export function streamOpenAIResponses(
  model: Model,
  context: Context,
  options?: StreamOptions,
): AssistantMessageEventStream {
  const out = createAssistantMessageEventStream();
  // The request is handed over as a function, so building it is left to runWireCall, and the
  // stream is returned without waiting for the call.
  runWireCall(out, model, options, () => buildResponsesRequest(model, context, options), parseResponsesStream);
  return out;
}
