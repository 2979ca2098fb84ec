// The model library's descriptions and call registry, as the agent core uses them.
export {
  completeSimple,
  errorAssistantMessage,
  getApiProvider,
  registerApiProvider,
  streamSimple,
  type Context,
  type Model,
  type ModelCost,
  type ModelTool,
  type StreamFunction,
  type StreamOptions,
  type ThinkingLevel,
} from "../ai/index.js";
