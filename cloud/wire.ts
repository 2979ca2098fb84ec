// Wire types shared between the local cloud and the app. Types only: importing this module pulls in no code.

export interface WireUsageCost {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  total: number;
}

export interface WireUsage {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  totalTokens: number;
  cost: WireUsageCost;
}

export interface WireTextContent {
  type: "text";
  text: string;
}

export interface WireThinkingContent {
  type: "thinking";
  thinking: string;
}

export interface WireToolCall {
  type: "toolCall";
  id: string;
  name: string;
  arguments: Record<string, unknown>;
}

export type WireAssistantContent = WireTextContent | WireThinkingContent | WireToolCall;

/** The assistant message carried by "start" (as `partial`), "done" (as `message`) and "error" (as `error`). */
export interface WireAssistantMessage {
  role: "assistant";
  content: WireAssistantContent[];
  api: string;
  provider: string;
  model: string;
  usage: WireUsage;
  stopReason: string;
  errorMessage?: string;
  timestamp: number;
}

/** One line of the `POST /v1/llm/infer` NDJSON answer. */
export type WireEvent =
  | { type: "start"; partial: WireAssistantMessage }
  | { type: "text_start"; contentIndex: number }
  | { type: "text_delta"; contentIndex: number; delta: string }
  | { type: "text_end"; contentIndex: number; content: string }
  | { type: "thinking_start"; contentIndex: number }
  | { type: "thinking_delta"; contentIndex: number; delta: string }
  | { type: "thinking_end"; contentIndex: number; content: string }
  | { type: "toolcall_start"; contentIndex: number }
  | { type: "toolcall_delta"; contentIndex: number; delta: string }
  | { type: "toolcall_end"; contentIndex: number; toolCall: WireToolCall }
  | { type: "done"; reason: string; message: WireAssistantMessage }
  | { type: "error"; reason: "error" | "aborted"; error: WireAssistantMessage };

/** A block of a scripted turn; a tool call's `id` is generated when absent. */
export type ScriptedBlock =
  | WireTextContent
  | WireThinkingContent
  | { type: "toolCall"; name: string; arguments: Record<string, unknown>; id?: string };

/** One queued answer of the scripted model (`POST /_admin/script` `{ turns }`). */
export interface ScriptedTurn {
  content: ScriptedBlock[];
  /** Final stop reason; default "toolUse" when the turn has tool calls, else "stop". "error"/"aborted" end with an "error" event. */
  stopReason?: string;
  /** Error text of a turn whose stop reason is "error" or "aborted". */
  errorMessage?: string;
  usage?: Partial<Omit<WireUsage, "cost">> & { cost?: Partial<WireUsageCost> };
  /** Pause before each streamed event, in milliseconds. */
  delayMs?: number;
  /** How many deltas each text and thinking block streams in, at most (default 3; split at word boundaries). */
  pieces?: number;
  /**
   * Streams this many events, then holds the rest until `POST /_admin/script/release` (or the client goes
   * away): for tests that act in the middle of an answer without racing its end.
   */
  holdAfter?: number;
}

/** The inference request body (`POST /v1/llm/infer`). */
export interface WireInferRequest {
  provider: string;
  model: string;
  context: {
    systemPrompt?: string | null;
    messages: unknown[];
    tools?: { name: string; description?: string; parameters?: unknown }[];
  };
  options?: Record<string, unknown> | null;
}

/** One entry of `GET /v1/llm/models` `models`. */
export interface WireModelInfo {
  provider: string;
  id: string;
  name?: string;
  reasoning?: boolean;
  maxTokens?: number;
  contextWindow?: number;
  input?: string[];
  cost?: Record<string, number>;
  isDefault?: boolean;
}

/** `GET /v1/billing/snapshot`. */
export interface WireBillingSnapshot {
  planId: string;
  tokensUsed: number;
  tokensLimit: number;
  percentUsed: number | null;
  status: string;
  periodStart: string;
  periodEnd: string;
  cancelAtPeriodEnd: boolean;
}

/** Fault injection (`POST /_admin/faults`). */
export type FaultPlan =
  | { status: number; body?: unknown; count?: number; path?: string }
  | { cutAfterEvents: number; count?: number; path?: string }
  | { delayFirstByteMs: number; count?: number; path?: string };

/** One recorded inference request (`GET /_admin/requests`). */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
  userId: string | null;
  at: number;
}
