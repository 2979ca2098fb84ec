// Test doubles shared by the gateway tests: a model record and a stream collector.
import type { AssistantMessageEventStream } from "../agent/event-stream.js";
import type { AssistantMessage, AssistantMessageEvent } from "../base/messages.js";
import type { Model } from "../agent/model.js";
import { TESPARO_GATEWAY_API } from "./stream.js";

/**
 * The overrides are spread last, so a test can replace any default, baseUrl included. A key given
 * explicitly as undefined also wins over its default.
 */
export function gatewayModel(baseUrl: string, overrides: Partial<Model> = {}): Model {
  return {
    id: "scripted",
    name: "Scripted",
    provider: "tesparo",
    api: TESPARO_GATEWAY_API,
    baseUrl,
    reasoning: true,
    input: ["text"],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 200000,
    maxTokens: 16384,
    ...overrides,
  };
}

/**
 * Reads the stream to its end before asking for the result, so events holds everything in arrival
 * order. A stream that never ends keeps the caller waiting.
 */
export async function collect(
  stream: AssistantMessageEventStream,
): Promise<{ events: AssistantMessageEvent[]; result: AssistantMessage }> {
  const events: AssistantMessageEvent[] = [];
  for await (const event of stream) events.push(event);
  return { events, result: await stream.result() };
}
