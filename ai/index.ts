// The public surface of ai/ (`@tesparo/ai` for extensions): model descriptions, the stream-function table,
// the assistant event stream, the SSE reader, the built-in wire clients (loaded on first use), the
// conversation transformer and the catalogue of direct providers.
export {
  completeSimple,
  errorAssistantMessage,
  getApiProvider,
  registerApiProvider,
  streamSimple,
} from "./api-registry.js";
export { EventStream, createAssistantMessageEventStream, type AssistantMessageEventStream } from "./event-stream.js";
export { readSse, readSseBatches, SseSplitter, type SseEvent } from "./sse.js";
export { parseStreamingJson } from "./streaming-json.js";
export type { Context, Model, ModelCost, ModelTool, StreamFunction, StreamOptions, ThinkingLevel } from "./types.js";
export {
  BUILT_IN_APIS,
  isBuiltInApi,
  preloadApiProvider,
  registerBuiltInApiProviders,
  type BuiltInApi,
} from "./builtin.js";
export { ToolCallIdTable, transformMessages, type ToolIdFormat } from "./transform.js";
export {
  builtInModels,
  catalogueSource,
  directProviderConfigs,
  type DirectProviderConfig,
} from "./catalogue/catalogue.js";
export { findProviderPreset, PROVIDER_PRESETS, type ProviderPreset } from "./catalogue/providers.js";
