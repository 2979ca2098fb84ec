// The extension interface: what an extension factory receives (`ExtensionAPI`), the context its handlers
// get, the UI context, the events with the results their handlers may return.
import type { AgentMessage, AssistantMessage, CustomMessage, ToolResult, UserContent } from "../../base/messages.js";
import type { Model, ThinkingLevel } from "../model.js";
import type { ProviderConfig } from "../services/model-registry.js";
import type { ExtensionContext as ToolExtensionContext, NotifyKind, ToolDefinition, ToolEffect } from "../tool.js";

export type { NotifyKind };

/** An option of the detailed choice dialogs. */
export interface SelectOption {
  value: string;
  label: string;
  description?: string;
  requiresInput?: boolean;
  inputPrompt?: string;
}

export interface SelectAnswer {
  value: string;
  details?: string;
}

export interface Theme {
  fg(colour: string, text: string): string;
  bold(text: string): string;
  strikethrough(text: string): string;
  [style: string]: unknown;
}

/** A view an extension draws with `custom`; it is given a function that closes it with a result. */
export type CustomComponentFactory<T = unknown> = (close: (result?: T) => void) => unknown;

/** A permission question about one tool call, drawn at the call's card in the transcript. */
export interface ApprovalRequest {
  toolCallId?: string;
  toolName: string;
  /** One line: what is asked ("Run this command?"). */
  title: string;
  /** Why it is asked (the rule that matched, the part no rule allows, ...). */
  message: string;
  /** The command or target the call acts on. */
  subject: string;
  /** The rule an "always allow" answer saves, editable before saving; empty when none may be saved. */
  proposedRule: string;
}

export type ApprovalAnswer =
  | { decision: "once" }
  | { decision: "always"; rule: string; scope?: "project" | "global" }
  | { decision: "deny"; reason?: string };

/** One field of a form question. */
export interface FormField {
  name: string;
  label: string;
  description?: string;
  kind: "string" | "number" | "integer" | "boolean" | "choice" | "choices";
  /** The choices of "choice" and "choices" fields. */
  options?: { value: string; label: string }[];
  default?: string | number | boolean | string[];
  required: boolean;
  /** "email", "uri", "date", "date-time" for strings. */
  format?: string;
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  minItems?: number;
  maxItems?: number;
}

export interface FormRequest {
  title: string;
  message: string;
  fields: FormField[];
}

export type FormValue = string | number | boolean | string[];

export type FormAnswer =
  { action: "accept"; values: Record<string, FormValue> } | { action: "decline" } | { action: "cancel" };

/** Questions an extension may ask the user and the small parts of the screen it may change. */
export interface UIContext {
  select(title: string, options: string[], opts?: { timeout?: number }): Promise<string | undefined>;
  selectWithDetails(
    title: string,
    options: SelectOption[],
    /** `inline`: asked as a card in the conversation that leaves the chat usable, not as a dialog over it. */
    opts?: { filterable?: boolean; timeout?: number; inline?: boolean },
  ): Promise<SelectAnswer | undefined>;
  multiSelect(
    title: string,
    options: SelectOption[],
    opts?: {
      minSelected?: number;
      maxSelected?: number;
      filterable?: boolean;
      initiallySelected?: string[];
      timeout?: number;
    },
  ): Promise<SelectAnswer[] | undefined>;
  confirm(title: string, message: string): Promise<boolean>;
  input(title: string, placeholder?: string): Promise<string | undefined>;
  editor(title: string, initial?: string): Promise<string | undefined>;
  notify(message: string, kind?: NotifyKind): void;
  setStatus(key: string, text: string | undefined): void;
  setWidget(key: string, lines: string[] | undefined): void;
  setTitle(text: string): void;
  setHeader(component: unknown): void;
  setFooter(component: unknown): void;
  setWorkingMessage(text: string | undefined): void;
  setWorkingVisible(visible: boolean): void;
  setWorkingIndicator(indicator: unknown): void;
  setHiddenThinkingLabel(text: string | undefined): void;
  custom<T = unknown>(factory: CustomComponentFactory<T>): Promise<T | undefined>;
  pasteToEditor(text: string): void;
  setEditorText(text: string): void;
  getEditorText(): string;
  setEditorComponent(component: unknown): void;
  onTerminalInput(handler: (data: string) => void): () => void;
  readonly theme: Theme;
  getAllThemes(): Theme[];
  getTheme(name: string): Theme | undefined;
  setTheme(theme: string | Theme): { success: boolean; error?: string };
  getToolsExpanded(): boolean;
  setToolsExpanded(expanded: boolean): void;
  /** Asks whether a tool call may run; nothing when nobody can answer (absent without a UI). */
  approve?(request: ApprovalRequest): Promise<ApprovalAnswer | undefined>;
  /** Asks the user to fill in a form (Accept, Decline, Cancel); absent without a UI that draws forms. */
  form?(request: FormRequest): Promise<FormAnswer | undefined>;
  [operation: string]: unknown;
}

/** The context of every handler: the tool context with the full UI context. */
export interface ExtensionContext extends ToolExtensionContext {
  ui: UIContext;
}

// ---- events ----

export interface SessionStartEvent {
  type: "session_start";
  reason: "new" | "resume" | "fork";
  previousSessionFile?: string;
}
export interface SessionTreeEvent {
  type: "session_tree";
}
export interface BeforeAgentStartEvent {
  type: "before_agent_start";
  prompt: string;
  /** "extension" for a run an extension's message started (its `prompt` is empty). */
  source?: "user" | "extension";
}
export interface ContextEvent {
  type: "context";
  messages: AgentMessage[];
}
export interface ToolCallEvent {
  type: "tool_call";
  toolCallId?: string;
  toolName: string;
  input: Record<string, unknown>;
  /** What this call does, as its tool declares it; absent when the tool declares nothing. */
  effect?: ToolEffect;
  /** The paths it reads or changes, as its tool declares them. */
  paths?: string[];
}
export interface ToolResultEvent {
  type: "tool_result";
  toolName: string;
  isError: boolean;
  result: ToolResult;
}
export interface TurnEndEvent {
  type: "turn_end";
  message: AssistantMessage;
}
export interface AgentEndEvent {
  type: "agent_end";
  messages: AgentMessage[];
}
export interface SessionBeforeSwitchEvent {
  type: "session_before_switch";
  reason: "resume" | "new";
  targetSessionFile?: string;
}
export interface SessionBeforeForkEvent {
  type: "session_before_fork";
  entryId: string;
}
/** Sent before a session is torn down (switch, new session, fork, quit). */
export interface SessionShutdownEvent {
  type: "session_shutdown";
  reason: "resume" | "new" | "fork" | "quit";
  targetSessionFile?: string;
}

export interface InjectedMessage {
  customType: string;
  content: string | UserContent[];
  display: boolean;
  details?: unknown;
}

/** Each event with what its handlers may return (nothing changes nothing). */
export interface ExtensionEventMap {
  session_start: { event: SessionStartEvent; result: void };
  session_tree: { event: SessionTreeEvent; result: void };
  before_agent_start: { event: BeforeAgentStartEvent; result: { message?: InjectedMessage } | void };
  context: { event: ContextEvent; result: { messages?: AgentMessage[] } | void };
  tool_call: {
    event: ToolCallEvent;
    result: { block?: boolean; reason?: string; details?: Record<string, unknown> } | void;
  };
  tool_result: { event: ToolResultEvent; result: void };
  turn_end: { event: TurnEndEvent; result: void };
  agent_end: { event: AgentEndEvent; result: void };
  session_before_switch: { event: SessionBeforeSwitchEvent; result: { cancel?: boolean } | void };
  session_before_fork: { event: SessionBeforeForkEvent; result: { cancel?: boolean } | void };
  session_shutdown: { event: SessionShutdownEvent; result: void };
}

export type ExtensionEventName = keyof ExtensionEventMap;

export type ExtensionEventHandler<K extends ExtensionEventName> = (
  event: ExtensionEventMap[K]["event"],
  ctx: ExtensionContext,
) => ExtensionEventMap[K]["result"] | Promise<ExtensionEventMap[K]["result"]>;

// ---- registrations ----

export interface CommandOptions {
  description: string;
  handler(args: string, ctx: ExtensionContext): unknown;
}

export interface ShortcutOptions {
  description: string;
  handler(ctx: ExtensionContext): unknown;
}

export interface FlagOptions {
  description: string;
  type: "boolean" | "string" | "number";
  default?: boolean | string | number;
}

export interface SendMessageInput {
  customType: string;
  content: string | UserContent[];
  display: boolean;
  details?: unknown;
}

export interface ToolInfo {
  name: string;
  label: string;
  description: string;
  effect?: ToolEffect;
}

export interface CommandRecord {
  invocationName: string;
  description: string;
  sourceInfo?: unknown;
}

/** What an extension factory receives. */
export interface ExtensionAPI {
  on<K extends ExtensionEventName>(event: K, handler: ExtensionEventHandler<K>): void;
  registerTool(tool: ToolDefinition<any, any>): void;
  registerCommand(name: string, options: CommandOptions): void;
  registerShortcut(key: string, options: ShortcutOptions): void;
  registerFlag(name: string, options: FlagOptions): void;
  getFlag(name: string): boolean | string | number | undefined;
  sendMessage(message: SendMessageInput, options?: { triggerTurn?: boolean }): void;
  sendUserMessage(text: string): void;
  appendEntry(customType: string, data?: unknown): void;
  setSessionName(name: string): void;
  getSessionName(): string | undefined;
  setLabel(entryId: string, label: string | undefined): void;
  getActiveTools(): string[];
  getAllTools(): ToolInfo[];
  setActiveTools(names: string[]): void;
  refreshTools(): void;
  getCommands(): CommandRecord[];
  setModel(model: Model): Promise<{ success: boolean; error?: string }>;
  getThinkingLevel(): ThinkingLevel;
  setThinkingLevel(level: ThinkingLevel): void;
  registerProvider(name: string, config: ProviderConfig): void;
  unregisterProvider(name: string): void;
}

export type ExtensionFactory = (api: ExtensionAPI) => void | Promise<void>;

/** The session operations behind the action methods, bound once the session exists. */
export interface ExtensionActions {
  sendMessage(message: CustomMessage, triggerTurn: boolean): void;
  sendUserMessage(text: string): void;
  appendEntry(customType: string, data: unknown): void;
  setSessionName(name: string): void;
  getSessionName(): string | undefined;
  setLabel(entryId: string, label: string | undefined): void;
  getActiveTools(): string[];
  getAllTools(): ToolInfo[];
  setActiveTools(names: string[]): void;
  refreshTools(): void;
  getCommands(): CommandRecord[];
  setModel(model: Model): Promise<{ success: boolean; error?: string }>;
  getThinkingLevel(): ThinkingLevel;
  setThinkingLevel(level: ThinkingLevel): void;
  registerProvider(name: string, config: ProviderConfig): void;
  unregisterProvider(name: string): void;
}
