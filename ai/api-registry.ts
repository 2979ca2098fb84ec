// The table of stream functions keyed by API identifier, and the model call that goes through it.
import { errorText } from "../base/errors.js";
import { createAssistantMessageEventStream, type AssistantMessageEventStream } from "./event-stream.js";
import { emptyUsage, type AssistantMessage } from "../base/messages.js";
import type { Context, Model, StreamFunction, StreamOptions } from "./types.js";

const registry = new Map<string, StreamFunction>();

/** Registers the stream function for an API identifier; returns a disposer that removes it again. */
export function registerApiProvider(api: string, stream: StreamFunction): () => void {
  registry.set(api, stream);
  return () => {
    if (registry.get(api) === stream) registry.delete(api);
  };
}

export function getApiProvider(api: string): StreamFunction | undefined {
  return registry.get(api);
}

/** An assistant message that failed before any event arrived. */
export function errorAssistantMessage(model: Model, errorMessage: string, reason: "error" | "aborted" = "error") {
  const message: AssistantMessage = {
    role: "assistant",
    content: [],
    api: model.api,
    provider: model.provider,
    model: model.id,
    usage: emptyUsage(),
    stopReason: reason,
    errorMessage,
    timestamp: Date.now(),
  };
  return message;
}

/** Streams one model call through the function registered for the model's API. Never throws. */
export function streamSimple(model: Model, context: Context, options?: StreamOptions): AssistantMessageEventStream {
  const stream = registry.get(model.api);
  if (stream) {
    try {
      return stream(model, context, options);
    } catch (error) {
      return failedStream(model, errorText(error));
    }
  }
  return failedStream(model, `No stream function registered for API ${model.api}`);
}

function failedStream(model: Model, errorMessage: string): AssistantMessageEventStream {
  const out = createAssistantMessageEventStream();
  const error = errorAssistantMessage(model, errorMessage);
  queueMicrotask(() => out.push({ type: "error", reason: "error", error }));
  return out;
}

/** Runs one model call to its end and returns the final message. */
export async function completeSimple(
  model: Model,
  context: Context,
  options?: StreamOptions,
): Promise<AssistantMessage> {
  const stream = streamSimple(model, context, options);
  for await (const _event of stream) {
    // drain: the final message is the stream's result
  }
  return stream.result();
}
