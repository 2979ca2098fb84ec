// Streaming one model answer into the conversation and publishing it as message events.
import { errorText } from "../base/errors.js";
import type { AgentContext, AgentEventPublisher, AgentLoopConfig } from "./agent-loop-types.js";
import { LOOP_CONFIG_KEYS } from "./agent-loop-types.js";
import {
  CONTENT_EVENT_TYPES,
  type AgentEvent,
  type AssistantMessage,
  type AssistantMessageEvent,
} from "../base/messages.js";
import {
  errorAssistantMessage,
  streamSimple,
  type Context,
  type Model,
  type StreamFunction,
  type StreamOptions,
} from "./model.js";

/** Publishes without letting a failing subscriber stop the loop. */
export async function safePublish(publish: AgentEventPublisher, event: AgentEvent): Promise<void> {
  try {
    await publish(event);
  } catch (error) {
    console.error("[agent-loop] event listener failed:", error instanceof Error ? error.message : error);
  }
}

/** A snapshot of a message whose content list and blocks may go on changing. */
export function copyAssistant(message: AssistantMessage): AssistantMessage {
  const content = Array.isArray(message.content) ? message.content : [];
  return { ...message, content: content.map((block) => (block ? { ...block } : block)) };
}

/** The model-call options: every configuration field the loop does not use itself, plus key and signal. */
export function callOptions(config: AgentLoopConfig, apiKey: string | undefined, signal: AbortSignal | undefined) {
  const options: StreamOptions = {};
  for (const key of Object.keys(config)) {
    if (!LOOP_CONFIG_KEYS.has(key) && config[key] !== undefined) options[key] = config[key];
  }
  if (apiKey !== undefined) options.apiKey = apiKey;
  if (signal) options.signal = signal;
  return options;
}

/**
 * The stream's result, or `fallback` when the stream has not settled it by the next turn of the event loop
 * (a stream that ended, or sent its terminal event, without giving a result).
 */
async function settledResult(
  result: Promise<AssistantMessage>,
  fallback: () => AssistantMessage,
): Promise<AssistantMessage> {
  const none = new Promise<undefined>((resolve) => setTimeout(resolve, 0));
  return (await Promise.race([result, none])) ?? fallback();
}

/** Streams one answer; the final message is in the context's messages when this returns. Never throws. */
export async function streamAssistantResponse(
  context: AgentContext,
  config: AgentLoopConfig,
  signal: AbortSignal | undefined,
  publish: AgentEventPublisher,
  streamFn: StreamFunction = streamSimple,
): Promise<AssistantMessage> {
  const messages = context.messages;
  const hasTools = context.tools.length > 0;
  let started = false;
  /** Where the streaming answer sits in the conversation. */
  let slot = -1;
  let final: AssistantMessage | undefined;
  const place = (message: AssistantMessage) => {
    if (slot >= 0 && slot < messages.length) messages[slot] = message;
    else slot = messages.push(message) - 1;
  };
  try {
    const source = config.transformContext ? await config.transformContext([...messages], signal) : messages;
    const llmContext: Context = {
      systemPrompt: context.systemPrompt,
      messages: await config.convertToLlm(source),
      tools: context.tools.map((t) => ({ name: t.name, description: t.description, parameters: t.parameters })),
    };
    const apiKey = (config.getApiKey ? await config.getApiKey(config.model.provider) : undefined) || config.apiKey;
    const stream = streamFn(config.model, llmContext, callOptions(config, apiKey, signal));
    for await (const event of stream as AsyncIterable<AssistantMessageEvent>) {
      if (event.type === "start") {
        place(event.partial);
        started = true;
        await safePublish(publish, { type: "message_start", message: copyAssistant(event.partial) });
      } else if (event.type === "done" || event.type === "error") {
        const own = event.type === "done" ? event.message : event.error;
        final = await settledResult(stream.result(), () => own);
        break;
      } else if (started && CONTENT_EVENT_TYPES.has(event.type)) {
        place(event.partial);
        // The partial as the stream gives it (its content list goes on changing): copying every block per
        // delta would make a long answer cost the square of its length. A subscriber that keeps it copies it.
        await safePublish(publish, { type: "message_update", message: event.partial, assistantMessageEvent: event });
      }
    }
    final ??= await settledResult(stream.result(), () =>
      errorAssistantMessage(config.model, "model stream ended without a result"),
    );
  } catch (error) {
    const model = config.model ?? { api: "", provider: "", id: "" };
    final = errorAssistantMessage(model as Model, errorText(error), signal?.aborted ? "aborted" : "error");
  }
  if (config.humanizeErrors !== false && config.humanizeError) final = config.humanizeError(final, hasTools);
  if (started) place(final);
  else {
    place(final);
    await safePublish(publish, { type: "message_start", message: copyAssistant(final) });
  }
  await safePublish(publish, { type: "message_end", message: final });
  return final;
}
