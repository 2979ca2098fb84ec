// The replay provider: plays a finished assistant message back as a stream in the canonical event order
// (start; per block its start, deltas and end; then done or error). Used by tests and by anything that must
// show a stored answer as if it streamed. An abort at any point ends it with one "error" event, reason "aborted".
import { createAssistantMessageEventStream, type AssistantMessageEventStream } from "./event-stream.js";
import {
  emptyUsage,
  type AssistantContent,
  type AssistantMessage,
  type AssistantMessageEvent,
} from "../base/messages.js";
import { type Context, type Model, type StreamFunction, type StreamOptions } from "./model.js";
import { parseStreamingJson } from "../ai/index.js";

export const REPLAY_API = "replay";
export const REPLAY_ABORTED_MESSAGE = "Request aborted";

export interface ReplayOptions {
  signal?: AbortSignal;
  /** Characters per delta (default 16). */
  chunkSize?: number;
  /** Pause before each event in milliseconds (default: none, only a turn of the event loop). */
  delayMs?: number;
}

function chunks(text: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

function pause(ms: number | undefined): Promise<void> {
  return new Promise((resolve) => (ms && ms > 0 ? setTimeout(resolve, ms) : setImmediate(resolve)));
}

class Aborted extends Error {}

async function play(out: AssistantMessageEventStream, message: AssistantMessage, options: ReplayOptions) {
  const size = Math.max(1, Math.floor(options.chunkSize ?? 16));
  const partial: AssistantMessage = { ...message, content: [], stopReason: "stop" };
  delete partial.errorMessage;
  const content = partial.content;
  /** Waits for the next event's turn; throws when the signal fired meanwhile, before anything changes. */
  const step = async () => {
    await pause(options.delayMs);
    if (options.signal?.aborted) throw new Aborted();
  };
  const emit = (event: AssistantMessageEvent) => out.push(event);
  const snapshot = () => ({ ...partial });
  try {
    await step();
    emit({ type: "start", partial: snapshot() });
    for (let index = 0; index < message.content.length; index++) {
      await playBlock(message.content[index]!, index, content, step, emit, snapshot, size);
    }
    await step();
    const final = { ...message, content: [...message.content] };
    if (final.stopReason === "error" || final.stopReason === "aborted") {
      emit({ type: "error", reason: final.stopReason as "error" | "aborted", error: final });
    } else {
      emit({ type: "done", reason: final.stopReason, message: final });
    }
  } catch {
    const aborted: AssistantMessage = { ...partial, content: [...content], stopReason: "aborted" };
    aborted.errorMessage = REPLAY_ABORTED_MESSAGE;
    out.push({ type: "error", reason: "aborted", error: aborted });
  }
  out.end();
}

async function playBlock(
  block: AssistantContent,
  index: number,
  content: AssistantContent[],
  step: () => Promise<void>,
  emit: (event: AssistantMessageEvent) => void,
  snapshot: () => AssistantMessage,
  size: number,
): Promise<void> {
  if (block.type === "text") {
    const open = { type: "text" as const, text: "" };
    await step();
    content[index] = open;
    emit({ type: "text_start", contentIndex: index, partial: snapshot() });
    for (const delta of chunks(block.text, size)) {
      await step();
      open.text += delta;
      emit({ type: "text_delta", contentIndex: index, delta, partial: snapshot() });
    }
    await step();
    // the finished block as it was, with any signature it carries
    content[index] = { ...block };
    emit({ type: "text_end", contentIndex: index, content: block.text, partial: snapshot() });
  } else if (block.type === "thinking") {
    const open = { type: "thinking" as const, thinking: "" };
    await step();
    content[index] = open;
    emit({ type: "thinking_start", contentIndex: index, partial: snapshot() });
    for (const delta of chunks(block.thinking, size)) {
      await step();
      open.thinking += delta;
      emit({ type: "thinking_delta", contentIndex: index, delta, partial: snapshot() });
    }
    await step();
    content[index] = { ...block };
    emit({ type: "thinking_end", contentIndex: index, content: block.thinking, partial: snapshot() });
  } else {
    const open = { type: "toolCall" as const, id: block.id, name: block.name, arguments: {} };
    await step();
    content[index] = open;
    emit({ type: "toolcall_start", contentIndex: index, partial: snapshot() });
    let json = "";
    for (const delta of chunks(JSON.stringify(block.arguments ?? {}), size)) {
      await step();
      json += delta;
      open.arguments = parseStreamingJson(json);
      emit({ type: "toolcall_delta", contentIndex: index, delta, partial: snapshot() });
    }
    await step();
    const toolCall = { ...block, arguments: block.arguments ?? {} };
    content[index] = toolCall;
    emit({ type: "toolcall_end", contentIndex: index, toolCall, partial: snapshot() });
  }
}

/** Plays `message` back as a stream. Returns at once; never throws. */
export function replayAssistantMessage(
  message: AssistantMessage,
  options: ReplayOptions = {},
): AssistantMessageEventStream {
  const out = createAssistantMessageEventStream();
  void play(out, message, options);
  return out;
}

/**
 * A stream function that answers each call with the next message `next` gives (a list is played in order;
 * once it is used up, calls fail with "replay has no more answers").
 */
export function createReplayStreamFunction(
  next: AssistantMessage[] | ((model: Model, context: Context) => AssistantMessage | undefined),
  replayOptions: Omit<ReplayOptions, "signal"> = {},
): StreamFunction {
  const queue = Array.isArray(next) ? [...next] : undefined;
  return (model: Model, context: Context, options?: StreamOptions) => {
    const message = queue
      ? queue.shift()
      : (next as (m: Model, c: Context) => AssistantMessage | undefined)(model, context);
    const answer: AssistantMessage = message ?? {
      role: "assistant",
      content: [],
      api: model.api,
      provider: model.provider,
      model: model.id,
      usage: emptyUsage(),
      stopReason: "error",
      errorMessage: "replay has no more answers",
      timestamp: Date.now(),
    };
    return replayAssistantMessage(answer, { ...replayOptions, signal: options?.signal });
  };
}
