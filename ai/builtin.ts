// The built-in wire clients, registered by API identifier. Each client's module loads on its first call,
// so a process that only talks to the gateway never loads one.
import { registerApiProvider } from "./api-registry.js";
import { createAssistantMessageEventStream, type AssistantMessageEventStream } from "./event-stream.js";
import type { Context, Model, StreamFunction, StreamOptions } from "./types.js";
import { errorText } from "../base/errors.js";
import { errorAssistantMessage } from "./api-registry.js";

export const BUILT_IN_APIS = [
  "openai-completions",
  "openai-responses",
  "anthropic-messages",
  "google-generative-ai",
  "bedrock-converse",
] as const;

export type BuiltInApi = (typeof BUILT_IN_APIS)[number];

const loaders: Record<BuiltInApi, () => Promise<StreamFunction>> = {
  "openai-completions": async () => (await import("./providers/openai-completions.js")).streamOpenAICompletions,
  "openai-responses": async () => (await import("./providers/openai-responses.js")).streamOpenAIResponses,
  "anthropic-messages": async () => (await import("./providers/anthropic-messages.js")).streamAnthropicMessages,
  "google-generative-ai": async () => (await import("./providers/google-generative-ai.js")).streamGoogleGenerativeAI,
  "bedrock-converse": async () => (await import("./providers/bedrock-converse.js")).streamBedrockConverse,
};

export function isBuiltInApi(api: string): api is BuiltInApi {
  return (BUILT_IN_APIS as readonly string[]).includes(api);
}

const loading = new Map<BuiltInApi, Promise<StreamFunction>>();

function load(api: BuiltInApi): Promise<StreamFunction> {
  let promise = loading.get(api);
  if (!promise) {
    promise = loaders[api]();
    // a failed load is tried again on the next call
    promise.catch(() => loading.delete(api));
    loading.set(api, promise);
  }
  return promise;
}

/** Starts loading a wire's module ahead of its first call (a run that knows its model at once). */
export function preloadApiProvider(api: string): void {
  if (isBuiltInApi(api)) load(api).catch(() => {});
}

/** A stream function that loads the wire's module on first use and forwards every event of its stream. */
export function lazyStreamFunction(api: BuiltInApi): StreamFunction {
  return (model: Model, context: Context, options?: StreamOptions): AssistantMessageEventStream => {
    const out = createAssistantMessageEventStream();
    void (async () => {
      try {
        const stream = await load(api);
        const inner = stream(model, context, options);
        for await (const event of inner) out.push(event);
        out.end(await inner.result());
      } catch (error) {
        const message = errorAssistantMessage(model, errorText(error));
        out.push({ type: "error", reason: "error", error: message });
      }
    })();
    return out;
  };
}

/** Registers every built-in wire client; the disposer removes them again. */
export function registerBuiltInApiProviders(): () => void {
  const disposers = BUILT_IN_APIS.map((api) => registerApiProvider(api, lazyStreamFunction(api)));
  return () => disposers.forEach((dispose) => dispose());
}
