// Amazon Bedrock ConverseStream: the request in Converse's shape, the answer as AWS event-stream frames.
// A Bedrock API key goes as a bearer token; IAM credentials sign the request with SigV4.
import type { AssistantMessage, Message, ToolResultMessage, UserContent } from "../../base/messages.js";
import { createAssistantMessageEventStream, type AssistantMessageEventStream } from "../event-stream.js";
import { sameModel, toolCallIdTable, transformMessages } from "../transform.js";
import type { Context, Model, StreamOptions } from "../types.js";
import { alternatingTurns } from "./alternating-turns.js";
import type { AnswerBuilder } from "./answer.js";
import { runWireCall, streamFailureText, type WireRequest } from "./call.js";
import { compatFlag, endpoint, toolIdFormat } from "./compat.js";
import { forEachEventFrame } from "./event-stream-frames.js";
import { awsCredentialsFromEnv, signRequest, type AwsCredentials } from "./sigv4.js";
import { activeLevel, thinkingBudget } from "./thinking.js";

/**
 * Turns a conversation into a Converse request and folds the streamed reply back into an answer.
 * On the way out, buildBedrockRequest shapes messages, tools, cache points and thinking settings,
 * then picks bearer or signed authentication. On the way back, parseBedrockStream decodes frame
 * payloads and passes them to one BedrockFolder, which drives the AnswerBuilder. The folder keeps
 * the stop reason until the bytes run out, because token usage arrives after the stop event. An
 * answer left without a stop reason stays open, and runWireCall then reports it as ended early.
 */
type Json = Record<string, unknown>;

/**
 * Takes the subtype after the slash: "image/webp" gives "webp" and "image/jpg" becomes "jpeg", the
 * name Converse knows. A type without a slash falls back to "png".
 */
function imageFormat(mimeType: string): string {
  const sub = mimeType.split("/")[1] ?? "png";
  return sub === "jpg" ? "jpeg" : sub;
}

function userBlocks(content: string | UserContent[]): Json[] {
  if (typeof content === "string") return [{ text: content }];
  return content.map((block) =>
    block.type === "text"
      ? { text: block.text }
      : { image: { format: imageFormat(block.mimeType), source: { bytes: block.data } } },
  );
}

function assistantBlocks(message: AssistantMessage, model: Model): Json[] {
  const same = sameModel(message, model);
  const out: Json[] = [];
  for (const block of message.content) {
    if (block.type === "thinking") {
      // Reasoning goes back only to the model that wrote it and only with its signature, since the
      // signature is what lets that model accept it. Other thinking is dropped rather than sent as
      // plain text.
      if (!same || block.thinkingSignature === undefined) continue;
      // For a redacted block thinkingSignature holds the encrypted content itself, as stored by
      // BedrockFolder, so it goes back as the payload and not as a signature.
      if (block.redacted) out.push({ reasoningContent: { redactedContent: block.thinkingSignature } });
      else
        out.push({ reasoningContent: { reasoningText: { text: block.thinking, signature: block.thinkingSignature } } });
    } else if (block.type === "text") {
      // Empty text is left out because the service rejects blank text blocks. A message holding
      // nothing else therefore yields an empty list.
      if (block.text !== "") out.push({ text: block.text });
    } else out.push({ toolUse: { toolUseId: block.id, name: block.name, input: block.arguments } });
  }
  return out;
}

function toolResult(message: ToolResultMessage): Json {
  const content = message.content.map((block) =>
    block.type === "text"
      ? { text: block.text }
      : { image: { format: imageFormat(block.mimeType), source: { bytes: block.data } } },
  );
  // A tool that returned no blocks gets a short filler text, so the content list is never empty.
  // Failure travels in status, not in the text.
  return {
    toolResult: {
      toolUseId: message.toolCallId,
      content: content.length > 0 ? content : [{ text: "(no output)" }],
      status: message.isError ? "error" : "success",
    },
  };
}

function wireMessages(messages: Message[], model: Model): Json[] {
  return alternatingTurns(messages, {
    assistant: (message) => assistantBlocks(message, model),
    user: userBlocks,
    toolResult: toolResult,
  });
}

/** Inside a tool loop, thinking stays on only when the answer being continued began with its own reasoning. */
function continuesOwnThinking(wire: Json[]): boolean {
  const last = wire[wire.length - 1];
  const previous = wire[wire.length - 2];
  // With fewer than two turns, or no assistant turn just before the last, there is no tool loop to
  // continue, so thinking is allowed.
  if (!last || !previous || previous.role !== "assistant") return true;
  if (!(last.content as Json[]).some((b) => b.toolResult)) return true;
  // The first block decides. If the assistant turn is [toolUse] and the last turn is [toolResult],
  // this gives false and thinking is switched off for the request; [reasoningContent, toolUse]
  // gives true. Claude models refuse a thinking request whose open tool loop lacks that leading
  // reasoning.
  return !!(previous.content as Json[])[0]?.reasoningContent;
}

/** The region of a Bedrock endpoint (`bedrock-runtime.REGION.amazonaws.com`), else the environment's. */
export function bedrockRegion(baseUrl: string, env: NodeJS.ProcessEnv = process.env): string {
  // The region also goes into the SigV4 signature, so the one in the host name wins over the
  // environment. A proxy address does not match and falls through to AWS_REGION,
  // AWS_DEFAULT_REGION and then us-east-1.
  const match = /bedrock-runtime(?:-fips)?\.([a-z0-9-]+)\.amazonaws\.com/.exec(baseUrl);
  return match?.[1] ?? env.AWS_REGION ?? env.AWS_DEFAULT_REGION ?? "us-east-1";
}

export function buildBedrockRequest(model: Model, context: Context, options?: StreamOptions): WireRequest {
  const messages = transformMessages(context.messages, model, {
    idFormat: toolIdFormat(model, "anthropic"),
    table: toolCallIdTable(options?.sessionId),
  });
  const wire = wireMessages(messages, model);
  const caching = compatFlag(model, "supportsPromptCaching", false);
  const body: Json = { messages: wire };
  if (context.systemPrompt) {
    body.system = [{ text: context.systemPrompt }, ...(caching ? [{ cachePoint: { type: "default" } }] : [])];
  }
  // A cache point covers everything before it, so it goes last in the last turn. The content gets
  // a new array instead of a push, and body.messages sees the change because it holds the same
  // wire array.
  if (caching && wire.length > 0)
    wire[wire.length - 1]!.content = [...(wire.at(-1)!.content as Json[]), { cachePoint: { type: "default" } }];
  if (context.tools && context.tools.length > 0) {
    const tools: Json[] = context.tools.map((t) => ({
      toolSpec: { name: t.name, description: t.description, inputSchema: { json: t.parameters } },
    }));
    if (caching) tools.push({ cachePoint: { type: "default" } });
    body.toolConfig = { tools };
  }
  let maxTokens = options?.maxTokens ?? model.maxTokens;
  // The level is undefined both when thinking is off and when the tool loop forbids it. The cache
  // point added above does not disturb the check, which searches the last turn for a tool result
  // and reads the first block of the turn before.
  const level = continuesOwnThinking(wire) ? activeLevel(model, options?.reasoning) : undefined;
  if (level && compatFlag(model, "anthropicThinking", true)) {
    // The output limit includes thinking, so it is raised to leave 4096 tokens beyond the budget,
    // capped by the model. With a budget of 8192 and a caller limit of 4000, a large model gets
    // 12288 and the full budget. A model capped at 8192 gets 8192, and the budget shrinks to 7168
    // so that 1024 tokens remain for the answer.
    const budget = thinkingBudget(model, level);
    maxTokens = Math.min(model.maxTokens, Math.max(maxTokens, budget + 4096));
    body.additionalModelRequestFields = {
      thinking: { type: "enabled", budget_tokens: Math.min(budget, maxTokens - 1024) },
    };
  }
  // Temperature is left out whenever a level is active, because Claude's extended thinking does
  // not accept a changed temperature.
  body.inferenceConfig = {
    maxTokens,
    ...(options?.temperature !== undefined && !level ? { temperature: options.temperature } : {}),
  };
  const headers: Record<string, string> = {
    "content-type": "application/json",
    accept: "application/vnd.amazon.eventstream",
  };
  // Encoding keeps the model id in one path segment, even when it is an ARN with slashes and
  // colons.
  const url = endpoint(model.baseUrl, `model/${encodeURIComponent(model.id)}/converse-stream`);
  // An API key takes precedence over any AWS credentials. The returned request has no sign
  // function, so runWireCall sends the headers as merged.
  if (options?.apiKey) {
    headers.authorization = `Bearer ${options.apiKey}`;
    return { url, headers, body };
  }
  const credentials = (options?.awsCredentials as AwsCredentials | undefined) ?? awsCredentialsFromEnv();
  if (!credentials)
    throw new Error(
      "no Bedrock credentials: set AWS_BEARER_TOKEN_BEDROCK, or AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY",
    );
  const region = bedrockRegion(model.baseUrl);
  // runWireCall calls sign after merging the model's and the caller's headers, with the exact JSON
  // text it posts. SigV4 covers both, so a change made after signing would invalidate the request.
  return { url, headers, body, sign: (final, text) => signRequest(url, final, text, region, credentials) };
}

/**
 * Reasons missing from this table reach the answer under their own name.
 */
const STOP: Record<string, string> = {
  end_turn: "stop",
  stop_sequence: "stop",
  tool_use: "toolUse",
  max_tokens: "length",
  model_context_window_exceeded: "length",
  guardrail_intervened: "refusal",
  content_filtered: "refusal",
};

/** Folds ConverseStream events into the answer. */
export class BedrockFolder {
  private stopReason: string | undefined;

  constructor(private readonly answer: AnswerBuilder) {}

  event(type: string, data: Json): void {
    const answer = this.answer;
    // Start, delta and stop events of one block share its index, so index 2 gives "block:2" in all
    // three and interleaved blocks stay apart.
    const key = `block:${String(data.contentBlockIndex ?? "")}`;
    switch (type) {
      case "messageStart":
        answer.start();
        return;
      case "contentBlockStart": {
        // Only tool calls are opened here, since their id and name come with the start event. Text
        // and reasoning blocks first reach the answer through their deltas.
        const toolUse = (data.start as Json | undefined)?.toolUse as Json | undefined;
        if (toolUse) answer.toolCallStart(key, String(toolUse.toolUseId ?? ""), String(toolUse.name ?? ""));
        return;
      }
      case "contentBlockDelta": {
        const delta = (data.delta ?? {}) as Json;
        if (typeof delta.text === "string") answer.text(key, delta.text);
        else if (delta.toolUse && typeof (delta.toolUse as Json).input === "string") {
          answer.toolCallDelta(key, (delta.toolUse as Json).input as string);
        } else if (delta.reasoningContent && typeof delta.reasoningContent === "object") {
          const reasoning = delta.reasoningContent as Json;
          if (typeof reasoning.text === "string") answer.thinking(key, reasoning.text);
          // The empty thinking call names the block as thinking before it is annotated, which
          // matters when no reasoning text came under this key.
          if (typeof reasoning.signature === "string") {
            answer.thinking(key, "");
            answer.annotate(key, { thinkingSignature: reasoning.signature });
          }
          if (typeof reasoning.redactedContent === "string") {
            answer.thinking(key, "");
            answer.annotate(key, { redacted: true, thinkingSignature: reasoning.redactedContent });
          }
        }
        return;
      }
      case "contentBlockStop":
        answer.close(key);
        return;
      case "messageStop":
        // Stored rather than finished at once, so that the metadata event that follows can still
        // record usage.
        this.stopReason = typeof data.stopReason === "string" ? (STOP[data.stopReason] ?? data.stopReason) : "stop";
        return;
      case "metadata": {
        const usage = (data.usage ?? {}) as Json;
        const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
        answer.usage({
          input: num(usage.inputTokens),
          output: num(usage.outputTokens),
          cacheRead: num(usage.cacheReadInputTokens),
          cacheWrite: num(usage.cacheWriteInputTokens),
        });
        return;
      }
      default:
        return;
    }
  }

  end(): void {
    // Without a messageStop event nothing is finished here. After a failure the answer has already
    // ended, and this does nothing.
    if (!this.answer.isEnded && this.stopReason !== undefined) this.answer.finish(this.stopReason);
  }
}

export async function parseBedrockStream(body: AsyncIterable<Uint8Array>, answer: AnswerBuilder): Promise<void> {
  const folder = new BedrockFolder(answer);
  const decoder = new TextDecoder();
  await forEachEventFrame(body, (frame) => {
    // Returning true stops the reading, and forEachEventFrame then skips its check for a
    // half-received frame.
    if (answer.isEnded) return true;
    let data: Json = {};
    try {
      data = JSON.parse(decoder.decode(frame.payload)) as Json;
    } catch {
      // a frame without a JSON payload carries nothing for the answer
    }
    const kind = frame.headers[":message-type"];
    // Service failures can arrive inside a stream that began with a success status. An exception
    // type of "throttlingException" with the message "Too many requests" becomes
    // "throttlingException: Too many requests". If the payload was not JSON, data is still empty
    // and the text comes from the headers.
    if (kind === "exception" || kind === "error") {
      const type = frame.headers[":exception-type"] ?? frame.headers[":error-code"] ?? "exception";
      const message = typeof data.message === "string" ? data.message : (frame.headers[":error-message"] ?? type);
      answer.fail(streamFailureText(message, type), false);
      return true;
    }
    folder.event(frame.headers[":event-type"] ?? "", data);
  });
  folder.end();
}

export function streamBedrockConverse(
  model: Model,
  context: Context,
  options?: StreamOptions,
): AssistantMessageEventStream {
  // The stream is returned at once while the call runs in the background. The request is built
  // inside runWireCall's try block, so missing credentials surface as an error answer and not as
  // an exception here.
  const out = createAssistantMessageEventStream();
  runWireCall(out, model, options, () => buildBedrockRequest(model, context, options), parseBedrockStream);
  return out;
}
