// Conversation records: content blocks, messages, usage, assistant stream events and agent events.
// Plain JSON data told apart by `role` (messages) or `type` (blocks and events).

export interface TextContent {
  type: "text";
  text: string;
  /** An opaque token the model service attached to the text (a Gemini thought signature), replayed as is. */
  textSignature?: string;
}

export interface ThinkingContent {
  type: "thinking";
  thinking: string;
  /**
   * The service's proof of the reasoning, kept byte for byte and sent back only to the model that made it
   * (the message's api, provider and model): an Anthropic signature, the JSON of an OpenAI reasoning item,
   * a Gemini thought signature.
   */
  thinkingSignature?: string;
  /** Reasoning the service keeps encrypted (its text is not shown); `thinkingSignature` holds the data. */
  redacted?: boolean;
}

export interface ImageContent {
  type: "image";
  /** Base64 of the image bytes. */
  data: string;
  mimeType: string;
}

export interface ToolCall {
  type: "toolCall";
  id: string;
  name: string;
  arguments: Record<string, unknown>;
  /** Gemini's thought signature on the function-call part, replayed only to the model that made it. */
  thoughtSignature?: string;
}

export type AssistantContent = TextContent | ThinkingContent | ToolCall;
export type UserContent = TextContent | ImageContent;

export interface UsageCost {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  total: number;
}

export interface Usage {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  totalTokens: number;
  cost: UsageCost;
}

/** "stop" | "length" | "error" | "aborted", or any other value a model service reports. */
export type StopReason = "stop" | "length" | "error" | "aborted" | (string & {});

export interface UserMessage {
  role: "user";
  content: string | UserContent[];
  timestamp: number;
}

export interface AssistantMessage {
  role: "assistant";
  content: AssistantContent[];
  api: string;
  provider: string;
  model: string;
  usage: Usage;
  stopReason: StopReason;
  errorMessage?: string;
  /** The failure's original text when `errorMessage` holds the plain-language message made from it. */
  rawErrorMessage?: string;
  /** The failure's kind ("rate_limit", "auth", "server", …) when it was classified. */
  errorCategory?: string;
  /** The HTTP status the model service answered the failed call with, when it answered with one. */
  errorStatus?: number;
  timestamp: number;
}

export interface ToolResultMessage {
  role: "toolResult";
  toolCallId: string;
  toolName: string;
  content: UserContent[];
  details?: unknown;
  isError: boolean;
  timestamp: number;
}

export interface CustomMessage {
  role: "custom";
  customType: string;
  content: string | UserContent[];
  display: boolean;
  details?: unknown;
  timestamp: number;
}

export interface BranchSummaryMessage {
  role: "branchSummary";
  summary: string;
  fromId: string;
  timestamp: number;
}

export interface CompactionSummaryMessage {
  role: "compactionSummary";
  summary: string;
  tokensBefore: number;
  timestamp: number;
}

export type AgentMessage =
  UserMessage | AssistantMessage | ToolResultMessage | CustomMessage | BranchSummaryMessage | CompactionSummaryMessage;

/** Messages as a model accepts them. */
export type Message = UserMessage | AssistantMessage | ToolResultMessage;

/** What a tool's execution yields. */
export interface ToolResult<TDetails = unknown> {
  content: UserContent[];
  details?: TDetails;
  isError?: boolean;
}

export function emptyUsage(): Usage {
  return {
    input: 0,
    output: 0,
    cacheRead: 0,
    cacheWrite: 0,
    totalTokens: 0,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
  };
}

// ---- assistant stream events ----

export type AssistantMessageEvent =
  | { type: "start"; partial: AssistantMessage }
  | { type: "text_start"; contentIndex: number; partial: AssistantMessage }
  | { type: "text_delta"; contentIndex: number; delta: string; partial: AssistantMessage }
  | { type: "text_end"; contentIndex: number; content: string; partial: AssistantMessage }
  | { type: "thinking_start"; contentIndex: number; partial: AssistantMessage }
  | { type: "thinking_delta"; contentIndex: number; delta: string; partial: AssistantMessage }
  | { type: "thinking_end"; contentIndex: number; content: string; partial: AssistantMessage }
  | { type: "toolcall_start"; contentIndex: number; partial: AssistantMessage }
  | { type: "toolcall_delta"; contentIndex: number; delta: string; partial: AssistantMessage }
  | { type: "toolcall_end"; contentIndex: number; toolCall: ToolCall; partial: AssistantMessage }
  | { type: "done"; reason: StopReason; message: AssistantMessage }
  | { type: "error"; reason: "error" | "aborted"; error: AssistantMessage };

export type AssistantMessageEventType = AssistantMessageEvent["type"];

/** The stream events that change one content block (text, thinking or a tool call) of the answer. */
export const CONTENT_EVENT_TYPES: ReadonlySet<string> = new Set<AssistantMessageEventType>([
  "text_start",
  "text_delta",
  "text_end",
  "thinking_start",
  "thinking_delta",
  "thinking_end",
  "toolcall_start",
  "toolcall_delta",
  "toolcall_end",
]);

// ---- agent events ----

export type AgentEvent =
  | { type: "agent_start" }
  | { type: "message_start"; message: AgentMessage }
  | { type: "message_update"; message: AgentMessage; assistantMessageEvent: AssistantMessageEvent }
  | { type: "message_end"; message: AgentMessage }
  | { type: "tool_execution_start"; toolCallId: string; toolName: string; args: unknown }
  | { type: "tool_execution_update"; toolCallId: string; output: ToolResult }
  | { type: "tool_execution_end"; toolCallId: string; toolName: string; result: ToolResult; isError: boolean }
  | { type: "turn_end"; message: AssistantMessage }
  | { type: "agent_end"; messages: AgentMessage[] };

export type AgentEventType = AgentEvent["type"];

// ---- session-made messages, built from a session entry's ISO time ----

function entryTime(iso: string): number {
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : 0;
}

export function createBranchSummaryMessage(summary: string, fromId: string, timestamp: string): BranchSummaryMessage {
  return { role: "branchSummary", summary, fromId, timestamp: entryTime(timestamp) };
}

export function createCompactionSummaryMessage(
  summary: string,
  tokensBefore: number,
  timestamp: string,
): CompactionSummaryMessage {
  return { role: "compactionSummary", summary, tokensBefore, timestamp: entryTime(timestamp) };
}

export function createCustomMessage(
  customType: string,
  content: string | UserContent[],
  display: boolean,
  details: unknown,
  timestamp: string,
): CustomMessage {
  const message: CustomMessage = { role: "custom", customType, content, display, timestamp: entryTime(timestamp) };
  if (details !== undefined) message.details = details;
  return message;
}

/** The text of a user or tool message: text blocks joined with `separator`. */
export function textOf(content: string | readonly (UserContent | AssistantContent)[], separator = ""): string {
  if (typeof content === "string") return content;
  return content
    .filter((b): b is TextContent => b.type === "text")
    .map((b) => b.text)
    .join(separator);
}
