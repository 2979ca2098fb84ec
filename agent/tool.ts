// The tool interface every agent tool implements, and the context handed to a tool's execute.
import type { ToolEffectName } from "../base/runtime-protocol.js";
import type { Static, TSchema } from "@sinclair/typebox";
import type { Model } from "./model.js";
import type { ToolResult } from "../base/messages.js";

export type ToolUpdateCallback<TDetails = unknown> = (partial: ToolResult<TDetails>) => void;

/** Read access to the session a tool or extension runs in. */
export interface SessionReader {
  getEntries(): readonly unknown[];
  getBranch(): readonly unknown[];
}

export type NotifyKind = "info" | "warning" | "error";

/** Questions an extension or tool may ask the user; the no-UI values apply when nobody can answer. */
export interface ExtensionUIContext {
  select(title: string, options: string[]): Promise<string | undefined>;
  confirm(title: string, message: string): Promise<boolean>;
  input(title: string, placeholder?: string): Promise<string | undefined>;
  editor(title: string, initial?: string): Promise<string | undefined>;
  notify(message: string, kind?: NotifyKind): void;
  [operation: string]: unknown;
}

/** Context handed to extension handlers and to a tool's execute (fifth argument). */
export interface ExtensionContext {
  cwd: string;
  hasUI: boolean;
  model: Model | undefined;
  ui: ExtensionUIContext;
  sessionManager: SessionReader;
}

/**
 * What calling a tool does, which the permission gate, plan mode, sub-agents, the tool sets and the UI go
 * by: it only reads (files, searches), changes files, runs shell commands, fetches from the network, or is
 * the system's own bookkeeping (a todo list, a sub-agent whose calls pass the gate again). The names travel
 * in the runtime's tool catalogue, so they are the protocol's.
 */
export type ToolEffect = ToolEffectName;

/** The effect of one call of `tool` (undefined: not declared). */
export function effectOfCall(tool: Pick<ToolDefinition, "effect" | "effectFor"> | undefined, args: unknown) {
  const input = args && typeof args === "object" ? (args as Record<string, unknown>) : {};
  return tool?.effectFor ? tool.effectFor(input) : tool?.effect;
}

export interface ToolDefinition<TParams extends TSchema = TSchema, TDetails = unknown> {
  name: string;
  label: string;
  description: string;
  /** The most a call may do; undeclared counts as the riskiest (asked before it runs, refused in read-only). */
  effect?: ToolEffect;
  /** What one call does, where that depends on the arguments (colours from a file are a read, from a URL a fetch). */
  effectFor?(args: Record<string, unknown>): ToolEffect;
  /** For file tools: the paths a call reads or changes, as given in its arguments. */
  paths?(args: Record<string, unknown>): string[];
  promptSnippet?: string;
  promptGuidelines?: string[];
  parameters: TParams;
  execute(
    toolCallId: string,
    params: Static<TParams>,
    signal: AbortSignal | undefined,
    onUpdate: ToolUpdateCallback<TDetails> | undefined,
    ctx: ExtensionContext | undefined,
  ): Promise<ToolResult<TDetails>>;
  renderCall?(args: Static<TParams>, theme: unknown, context: ToolRenderContext): unknown;
  renderResult?(
    result: ToolResult<TDetails>,
    options: { expanded: boolean; isPartial: boolean },
    theme: unknown,
    context: ToolRenderContext,
  ): unknown;
}

export interface ToolRenderContext {
  args: unknown;
  toolCallId: string;
  invalidate(): void;
  lastComponent: unknown;
  state: Record<string, unknown>;
  cwd: string;
  executionStarted: boolean;
  argsComplete: boolean;
  isPartial: boolean;
  expanded: boolean;
  showImages: boolean;
  isError: boolean;
}

/** A tool wrapped for the agent loop (the definition itself; kept as a distinct name for the loop's inputs). */
export type AgentTool<TParams extends TSchema = TSchema, TDetails = unknown> = ToolDefinition<TParams, TDetails>;

/** Text result helper. */
export function textResult<TDetails = unknown>(
  text: string,
  details?: TDetails,
  isError = false,
): ToolResult<TDetails> {
  const result: ToolResult<TDetails> = { content: [{ type: "text", text }] };
  if (details !== undefined) result.details = details;
  if (isError) result.isError = true;
  return result;
}

/** The error every tool raises when its abort signal fires. */
export class OperationAbortedError extends Error {
  constructor() {
    super("Operation aborted");
    this.name = "OperationAbortedError";
  }
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new OperationAbortedError();
}
