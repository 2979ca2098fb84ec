// Helpers of the wire tests: run a stream function against a local vendor server, or feed a recording
// straight to a wire's parser in chosen pieces, and reduce the events to comparable records.
import type { AssistantMessage, AssistantMessageEvent } from "../../base/messages.js";
import { createAssistantMessageEventStream, type AssistantMessageEventStream } from "../event-stream.js";
import { AnswerBuilder } from "../providers/answer.js";
import { STREAM_ENDED_EARLY, type WireParser } from "../providers/call.js";
import { parseAnthropicStream } from "../providers/anthropic-messages.js";
import { parseBedrockStream } from "../providers/bedrock-converse.js";
import { parseGeminiStream } from "../providers/google-generative-ai.js";
import { parseCompletionsStream } from "../providers/openai-completions.js";
import { parseResponsesStream } from "../providers/openai-responses.js";
import type { Model } from "../types.js";

export const PARSERS: Record<string, WireParser> = {
  "openai-completions": parseCompletionsStream,
  "openai-responses": parseResponsesStream,
  "anthropic-messages": parseAnthropicStream,
  "google-generative-ai": parseGeminiStream,
  "bedrock-converse": parseBedrockStream,
};

/** An event without its partial message (which later events go on changing) and a final message without its time. */
export function comparable(event: AssistantMessageEvent): unknown {
  const { partial: _partial, ...rest } = event as AssistantMessageEvent & { partial?: unknown };
  const copy = JSON.parse(JSON.stringify(rest)) as Record<string, { timestamp?: number }>;
  if (copy.message) delete copy.message.timestamp;
  if (copy.error) delete copy.error.timestamp;
  return copy;
}

export async function collect(stream: AssistantMessageEventStream): Promise<{
  events: AssistantMessageEvent[];
  message: AssistantMessage;
}> {
  const events: AssistantMessageEvent[] = [];
  for await (const event of stream) events.push(event);
  return { events, message: await stream.result() };
}

async function* pieces(bytes: Uint8Array, cuts: number[]): AsyncGenerator<Uint8Array> {
  let at = 0;
  for (const cut of [...cuts, bytes.length]) {
    if (cut > at) yield bytes.subarray(at, cut);
    at = cut;
  }
}

/** The comparable events of a recording fed to the wire's parser cut at the given offsets. */
export async function parseInPieces(api: string, model: Model, bytes: Uint8Array, cuts: number[]): Promise<unknown[]> {
  const out = createAssistantMessageEventStream();
  const answer = new AnswerBuilder(out, model);
  try {
    await PARSERS[api]!(pieces(bytes, cuts), answer);
    if (!answer.isEnded) answer.fail(STREAM_ENDED_EARLY, false);
  } catch (error) {
    answer.fail(String(error), false);
  }
  const { events } = await collect(out);
  return events.map(comparable);
}
