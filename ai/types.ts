// Model descriptions and the context and options of one model call.
import type { TSchema } from "@sinclair/typebox";
import type { AssistantMessageEventStream } from "./event-stream.js";
import type { Message } from "../base/messages.js";

export type ThinkingLevel = "off" | "minimal" | "low" | "medium" | "high" | "xhigh";

/** Prices in US dollars per million tokens. */
export interface ModelCost {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

export interface Model {
  id: string;
  name: string;
  provider: string;
  /** Wire API family used to pick the stream function from the registry. */
  api: string;
  baseUrl: string;
  reasoning: boolean;
  input: string[];
  cost: ModelCost;
  contextWindow: number;
  maxTokens: number;
  /** Request headers sent with every call; may be changed in place by extensions. */
  headers?: Record<string, string>;
  /** Provider-specific switches of the wire client (for example which request fields the endpoint accepts). */
  compat?: Record<string, unknown>;
}

/** A tool as the model sees it. */
export interface ModelTool {
  name: string;
  description: string;
  parameters: TSchema;
}

export interface Context {
  systemPrompt?: string;
  messages: Message[];
  tools?: ModelTool[];
}

export interface StreamOptions {
  apiKey?: string;
  signal?: AbortSignal;
  maxTokens?: number;
  temperature?: number;
  reasoning?: ThinkingLevel;
  headers?: Record<string, string>;
  sessionId?: string;
  [option: string]: unknown;
}

export type StreamFunction = (model: Model, context: Context, options?: StreamOptions) => AssistantMessageEventStream;
