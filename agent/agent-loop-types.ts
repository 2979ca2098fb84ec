// The records the agent loop works on: its context, its configuration and the outcomes of tool calls.
import type { AgentMessage, AgentEvent, AssistantMessage, Message, ToolCall, ToolResult } from "../base/messages.js";
import type { Model } from "./model.js";
import type { AgentTool, ExtensionContext } from "./tool.js";

export interface AgentContext {
  systemPrompt: string;
  /** The live conversation; the loop appends to it and updates the streaming answer in place. */
  messages: AgentMessage[];
  tools: AgentTool[];
}

/** Publishes one event; the loop waits for it before it goes on. */
export type AgentEventPublisher = (event: AgentEvent) => Promise<void> | void;

export interface BeforeToolCallContext {
  assistantMessage: AssistantMessage;
  toolCall: ToolCall;
  args: unknown;
  context: AgentContext;
}

export interface BeforeToolCallResult {
  block?: boolean;
  reason?: string;
  /** Details of the error result a blocked call gets (for example a refusal code). */
  details?: Record<string, unknown>;
}

/** What preparing one call gave: an answer without running the tool, or the call ready to run. */
export type PreparedToolCall =
  | { kind: "immediate"; toolCall: ToolCall; result: ToolResult; isError: boolean }
  | { kind: "prepared"; toolCall: ToolCall; tool: AgentTool; args: unknown };

export interface ToolExecutionOutcome {
  result: ToolResult;
  isError: boolean;
}

/** The final record of one call of a batch; `terminate` true on every record of a batch ends the run after it. */
export interface ToolCallRecord {
  toolCall: ToolCall;
  result: ToolResult;
  isError: boolean;
  terminate?: boolean;
}

export interface AfterToolCallContext {
  context: AgentContext;
  assistantMessage: AssistantMessage;
  prepared: Extract<PreparedToolCall, { kind: "prepared" }>;
  outcome: ToolExecutionOutcome;
  config: AgentLoopConfig;
}

/** What the session gives the loop. Fields not named here are passed unchanged to the model call as options. */
/** Rewrites a failed answer for the user; answers of other stop reasons come back unchanged. */
export type FailedAnswerHumanizer = (message: AssistantMessage, hasTools: boolean) => AssistantMessage;

export interface AgentLoopConfig {
  model: Model;
  convertToLlm(messages: AgentMessage[]): Message[] | Promise<Message[]>;
  /** Replaces the messages converted for one model call (never the live conversation). */
  transformContext?(
    messages: AgentMessage[],
    signal: AbortSignal | undefined,
  ): AgentMessage[] | Promise<AgentMessage[]>;
  getApiKey?(provider: string): string | undefined | Promise<string | undefined>;
  apiKey?: string;
  beforeToolCall?(
    context: BeforeToolCallContext,
    signal: AbortSignal | undefined,
  ): BeforeToolCallResult | undefined | void | Promise<BeforeToolCallResult | undefined | void>;
  /** The finishing hook of an executed call; answers the call's final record (nothing keeps the outcome). */
  afterToolCall?(
    context: AfterToolCallContext,
    signal: AbortSignal | undefined,
  ): Partial<ToolCallRecord> | undefined | void | Promise<Partial<ToolCallRecord> | undefined | void>;
  /** Awaited before each batch of tool calls, before any of its calls is prepared or runs. */
  beforeToolBatch?(): Promise<void>;
  /** Argument preparation before validation; default: the call's `arguments`. */
  prepareArguments?(tool: AgentTool, toolCall: ToolCall): unknown;
  /** Queued "steer" messages; asked after each turn of a run (see runAgentLoop). */
  getSteeringMessages?(): Promise<AgentMessage[]>;
  /** Queued "followUp" messages; asked when a run has ended, each non-empty answer starts the next run. */
  getFollowUpMessages?(): Promise<AgentMessage[]>;
  /** The context handed to each tool's execute. */
  getToolContext?(): ExtensionContext | undefined;
  /**
   * Gives a failed answer (stop reason "error" or "aborted") its plain-language message for the user,
   * keeping the original text for diagnosis; without it failed answers keep their own text.
   */
  humanizeError?: FailedAnswerHumanizer;
  /** Set to false to leave failed answers as they are even when `humanizeError` is given (default true). */
  humanizeErrors?: boolean;
  [option: string]: unknown;
}

/** Configuration keys the loop consumes itself; every other key is a model-call option. */
export const LOOP_CONFIG_KEYS: ReadonlySet<string> = new Set([
  "model",
  "convertToLlm",
  "transformContext",
  "getApiKey",
  "apiKey",
  "beforeToolCall",
  "afterToolCall",
  "beforeToolBatch",
  "prepareArguments",
  "getSteeringMessages",
  "getFollowUpMessages",
  "getToolContext",
  "humanizeError",
  "humanizeErrors",
  "signal",
]);
