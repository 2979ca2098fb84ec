// Gemini (Generative Language API): thought signatures stay on the parts they came with and go back only
// to the model that made them; a call another model made carries the documented placeholder instead.
import type { AssistantMessage, Message, ToolResultMessage, UserContent } from "../../base/messages.js";
import { createAssistantMessageEventStream, type AssistantMessageEventStream } from "../event-stream.js";
import { sameModel, toolCallIdTable, transformMessages } from "../transform.js";
import type { Context, Model, StreamOptions } from "../types.js";
import type { AnswerBuilder } from "./answer.js";
import { forEachJsonEvent } from "./json-events.js";
import { runWireCall, streamFailureText, type WireRequest } from "./call.js";
import { compatString, endpoint } from "./compat.js";
import { activeLevel, geminiThinkingLevel, thinkingBudget } from "./thinking.js";

/** Google's documented stand-in for a function call whose thought signature is not known. */
export const SKIP_THOUGHT_SIGNATURE = "skip_thought_signature_validator";

/**
 * Translates a conversation into a Gemini streaming request and folds the streamed responses into
 * one answer. Building walks the messages once, attaching thought signatures where the same model
 * made them, and then adds tools, limits and thinking settings. For the reply, parseGeminiStream
 * feeds each JSON event to one GeminiFolder, which keeps the call count, the current text block
 * and the latest finish reason between events. The answer is closed in end, after the last event,
 * because the final reason depends on whether calls were seen.
 */
type Json = Record<string, unknown>;

function userParts(content: string | UserContent[]): Json[] {
  if (typeof content === "string") return [{ text: content }];
  return content.map((block) =>
    block.type === "text" ? { text: block.text } : { inlineData: { mimeType: block.mimeType, data: block.data } },
  );
}

function modelParts(message: AssistantMessage, model: Model): Json[] {
  const same = sameModel(message, model);
  const parts: Json[] = [];
  let firstCall = true;
  for (const block of message.content) {
    if (block.type === "thinking") {
      // Another model's thinking is dropped entirely, text included.
      if (!same) continue;
      const part: Json = { text: block.thinking, thought: true };
      if (block.thinkingSignature) part.thoughtSignature = block.thinkingSignature;
      // A part with no text is still sent when it carries a signature, since the signature must
      // return on the part it came with. The text branch below follows the same rule.
      if (block.thinking !== "" || part.thoughtSignature) parts.push(part);
    } else if (block.type === "text") {
      const part: Json = { text: block.text };
      if (same && block.textSignature) part.thoughtSignature = block.textSignature;
      if (block.text !== "" || part.thoughtSignature) parts.push(part);
    } else {
      const part: Json = { functionCall: { name: block.name, args: block.arguments } };
      // Gemini expects a signature on the first of several parallel calls, so only that one gets
      // the placeholder. Two calls from another model go out as one marked and one bare. A call
      // from the same model that lost its signature is treated alike.
      if (same && block.thoughtSignature) part.thoughtSignature = block.thoughtSignature;
      else if (firstCall) part.thoughtSignature = SKIP_THOUGHT_SIGNATURE;
      // Cleared after a signed call too, so an unsigned second call stays without a placeholder.
      firstCall = false;
      parts.push(part);
    }
  }
  return parts;
}

function functionResponse(message: ToolResultMessage): Json[] {
  const text = message.content
    .filter((b) => b.type === "text")
    .map((b) => b.text)
    .join("\n");
  // The text blocks are joined into one string, filed under "error" or "output" so the model can
  // tell failure from success. No call id is sent, just the tool's name. Images cannot sit in that
  // string and follow as parts of their own.
  const parts: Json[] = [
    { functionResponse: { name: message.toolName, response: message.isError ? { error: text } : { output: text } } },
  ];
  for (const block of message.content) {
    if (block.type === "image") parts.push({ inlineData: { mimeType: block.mimeType, data: block.data } });
  }
  return parts;
}

function contents(messages: Message[], model: Model): Json[] {
  const out: { role: string; parts: Json[] }[] = [];
  for (const message of messages) {
    if (message.role === "user") out.push({ role: "user", parts: userParts(message.content) });
    else if (message.role === "assistant") {
      const parts = modelParts(message, model);
      // A message whose blocks were all dropped is skipped, as a turn without parts would be
      // invalid.
      if (parts.length > 0) out.push({ role: "model", parts });
    } else {
      const last = out[out.length - 1];
      const parts = functionResponse(message);
      // Results of parallel calls belong in one user turn: two results in a row give one turn with
      // two functionResponse parts. Inline data is allowed in the test because an earlier result
      // may have brought images. A user turn containing text fails the test, and the result starts
      // a new turn.
      if (last?.role === "user" && last.parts.every((p) => p.functionResponse || p.inlineData))
        last.parts.push(...parts);
      else out.push({ role: "user", parts });
    }
  }
  return out;
}

export function buildGeminiRequest(model: Model, context: Context, options?: StreamOptions): WireRequest {
  const messages = transformMessages(context.messages, model, {
    idFormat: "any",
    table: toolCallIdTable(options?.sessionId),
  });
  const body: Json = { contents: contents(messages, model) };
  if (context.systemPrompt) body.systemInstruction = { parts: [{ text: context.systemPrompt }] };
  if (context.tools && context.tools.length > 0) {
    body.tools = [
      {
        functionDeclarations: context.tools.map((t) => ({
          name: t.name,
          description: t.description,
          parametersJsonSchema: t.parameters,
        })),
      },
    ];
  }
  const generationConfig: Json = {};
  const maxTokens = options?.maxTokens ?? model.maxTokens;
  // A limit of zero or less leaves the field out, so the service applies its own default.
  if (maxTokens > 0) generationConfig.maxOutputTokens = maxTokens;
  if (options?.temperature !== undefined) generationConfig.temperature = options.temperature;
  const level = activeLevel(model, options?.reasoning);
  // Models not marked as reasoning get no thinkingConfig at all, whatever level the caller asked
  // for.
  if (model.reasoning) {
    const style = compatString(model, "thinkingStyle", ["budget", "level"], "budget");
    // Models that cannot think less than a floor (Gemini 2.5 Pro) get that floor when thinking is off.
    const floor = typeof model.compat?.minThinkingBudget === "number" ? model.compat.minThinkingBudget : 0;
    // With thinking off, the level style still sends "low", while the budget style sends the
    // floor. That is 0 by default, which turns thinking off, or for example 128 when
    // minThinkingBudget is 128. Neither form asks for the thoughts to be returned.
    if (!level)
      generationConfig.thinkingConfig = style === "level" ? { thinkingLevel: "low" } : { thinkingBudget: floor };
    else if (style === "level") {
      generationConfig.thinkingConfig = { thinkingLevel: geminiThinkingLevel(level), includeThoughts: true };
    } else generationConfig.thinkingConfig = { thinkingBudget: thinkingBudget(model, level), includeThoughts: true };
  }
  if (Object.keys(generationConfig).length > 0) body.generationConfig = generationConfig;
  const headers: Record<string, string> = { "content-type": "application/json", accept: "text/event-stream" };
  if (options?.apiKey) headers["x-goog-api-key"] = options.apiKey;
  // The alt=sse parameter makes the service answer with server-sent events, matching the accept
  // header. Only the model id is encoded, so the colon before the method name survives.
  const url = endpoint(model.baseUrl, `models/${encodeURIComponent(model.id)}:streamGenerateContent?alt=sse`);
  return { url, headers, body };
}

const FINISH: Record<string, string> = {
  STOP: "stop",
  MAX_TOKENS: "length",
  SAFETY: "refusal",
  RECITATION: "refusal",
  PROHIBITED_CONTENT: "refusal",
  BLOCKLIST: "refusal",
  SPII: "refusal",
  IMAGE_SAFETY: "refusal",
  LANGUAGE: "refusal",
};

/** Folds Gemini's streamed responses into the answer. Function calls come whole, one part each. */
export class GeminiFolder {
  /**
   * Holds Gemini's raw reason, or "refusal" for a blocked prompt. Undefined means no reason has
   * been seen yet.
   */
  private finish: string | undefined;
  /**
   * Numbers the function calls across all events of the answer. It feeds their keys and fallback
   * ids, and tells end whether any call was made.
   */
  private calls = 0;
  private text = 0;
  private textKey = "text:0";

  constructor(private readonly answer: AnswerBuilder) {}

  response(data: Json): void {
    const answer = this.answer;
    // Runs for every event, not just the first, so it depends on start tolerating repeated calls.
    answer.start();
    if (data.error && typeof data.error === "object") {
      const error = data.error as Json;
      answer.fail(streamFailureText(String(error.message ?? "Gemini failed"), String(error.status ?? "")), false);
      return;
    }
    const usage = data.usageMetadata as Json | undefined;
    // Gemini counts cached tokens inside the prompt and thoughts apart from the candidates. A
    // prompt of 1000 with 800 cached gives input 200 and cacheRead 800; 50 candidate and 30
    // thought tokens give output 80. This runs before the candidate check, so a blocked prompt
    // still reports its usage.
    if (usage) {
      const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
      const cached = num(usage.cachedContentTokenCount);
      answer.usage({
        input: Math.max(0, num(usage.promptTokenCount) - cached),
        output: num(usage.candidatesTokenCount) + num(usage.thoughtsTokenCount),
        cacheRead: cached,
      });
    }
    const candidate = (Array.isArray(data.candidates) ? data.candidates[0] : undefined) as Json | undefined;
    if (!candidate) {
      const blocked = (data.promptFeedback as Json | undefined)?.blockReason;
      // Already the answer's own word: it is absent from FINISH, so end passes it through
      // unchanged.
      if (typeof blocked === "string") this.finish = "refusal";
      return;
    }
    const parts = ((candidate.content as Json | undefined)?.parts ?? []) as Json[];
    for (const part of parts) {
      const signature = typeof part.thoughtSignature === "string" ? part.thoughtSignature : undefined;
      if (part.functionCall && typeof part.functionCall === "object") {
        const call = part.functionCall as Json;
        const key = `call:${this.calls}`;
        // When the service sends no id, one is made from the response id, or else the clock, plus
        // the call number. The first call of response "abc" becomes "call_abc_0", and the number
        // keeps later calls distinct.
        const id =
          typeof call.id === "string" && call.id
            ? call.id
            : `call_${typeof data.responseId === "string" ? data.responseId : Date.now().toString(36)}_${this.calls}`;
        // Raised after both key and id have used the old value, so the two carry the same number.
        this.calls++;
        answer.toolCallStart(key, id, String(call.name ?? ""));
        if (signature) answer.annotate(key, { thoughtSignature: signature });
        // The arguments arrive complete, so a single delta carries them all and the block closes
        // right away.
        answer.toolCallDelta(key, JSON.stringify(call.args ?? {}));
        answer.close(key);
      } else if (typeof part.text === "string" && (part.text !== "" || signature)) {
        // Empty text gets this far only with a signature, which must still be recorded. Thoughts
        // share one fixed key, whereas text moves to a new key after each signature.
        if (part.thought === true) {
          answer.thinking("thought", part.text);
          if (signature) answer.annotate("thought", { thinkingSignature: signature });
        } else {
          // A signature on a text part marks the end of its block: the next text is a new part.
          const key = this.textKey;
          answer.text(key, part.text);
          if (signature) {
            answer.annotate(key, { textSignature: signature });
            answer.close(key);
            // Text after a signature on "text:0" goes to "text:1". Reusing the closed key would
            // mix two parts, and the signature would no longer match its text when sent back.
            this.textKey = `text:${++this.text}`;
          }
        }
      }
    }
    // A later event's reason replaces an earlier one.
    if (typeof candidate.finishReason === "string") this.finish = candidate.finishReason;
  }

  end(): void {
    // Leaving the answer open when no reason came lets runWireCall report that the stream ended
    // early.
    if (this.answer.isEnded || this.finish === undefined) return;
    // Checked before the table, where these two reasons are not listed and would otherwise end the
    // answer as an ordinary finish.
    if (this.finish === "MALFORMED_FUNCTION_CALL" || this.finish === "UNEXPECTED_TOOL_CALL") {
      this.answer.fail(`the model produced a malformed function call (${this.finish})`, false);
      return;
    }
    const reason = FINISH[this.finish] ?? this.finish;
    // Gemini reports STOP even when it made function calls, so a stop with at least one call
    // becomes "toolUse". Other reasons stand: a reply cut off by MAX_TOKENS stays "length" even if
    // it contains calls.
    this.answer.finish(reason === "stop" && this.calls > 0 ? "toolUse" : reason);
  }
}

export async function parseGeminiStream(body: AsyncIterable<Uint8Array>, answer: AnswerBuilder): Promise<void> {
  const folder = new GeminiFolder(answer);
  await forEachJsonEvent(body, answer, (data) => folder.response(data));
  // Runs after the last event, when the call count and the finish reason are final.
  folder.end();
}

export function streamGoogleGenerativeAI(
  model: Model,
  context: Context,
  options?: StreamOptions,
): AssistantMessageEventStream {
  const out = createAssistantMessageEventStream();
  runWireCall(out, model, options, () => buildGeminiRequest(model, context, options), parseGeminiStream);
  return out;
}
