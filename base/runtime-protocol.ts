// The message language between the UI and the agent runtime: commands, responses, events and the
// session state record. It travels on the bridge channels "runtime:to-main" and "runtime:from-main"
// (SEND_CHANNELS.runtimeToMain and EVENT_CHANNELS.runtimeFromMain in bridge-protocol.ts).
import type { AgentEvent, AgentMessage, ToolCall } from "./messages.js";

export interface ConnectCapabilities {
  clientType?: string;
  workspaceDir?: string;
  cwd?: string;
  projectId?: string;
  repoId?: string | null;
  userId?: string;
  authToken?: string;
  sessionId?: string;
  /**
   * The client answers "extension_ui_request" messages. Only then do extensions get a UI context that asks
   * over the channel (`hasUI` true); otherwise they get the no-UI context and fall back to their defaults.
   */
  extensionUI?: boolean;
  /**
   * The client answers the permission questions of tool calls ("extension_ui_request" with the method
   * "approval") even when its other extension dialogs are off.
   */
  approvals?: boolean;
  /** The permission mode of this session instead of the settings' (a headless run's --mode). */
  permissionMode?: string;
  /**
   * The client shows what extensions show (toasts, the status label, widgets, the title) even when it does
   * not answer their questions: "extension_ui_request" messages of those methods reach it, `hasUI` stays false.
   */
  extensionDisplay?: boolean;
  /** Start a new session file instead of continuing the folder's latest ("new_session", a headless run). */
  newSession?: boolean;
  /** A headless run: nobody can answer a question. */
  headless?: boolean;
}

/** A model record as it travels in responses and state. */
export interface RuntimeModelRecord {
  provider: string;
  id: string;
  name?: string;
  api?: string;
  reasoning?: boolean;
  contextWindow?: number;
  maxTokens?: number;
  input?: string[];
  [field: string]: unknown;
}

export interface SessionState {
  model?: RuntimeModelRecord;
  thinkingLevel: string;
  isStreaming: boolean;
  isCompacting: boolean;
  steeringMode: string;
  followUpMode: string;
  sessionFile?: string;
  sessionId: string;
  sessionName?: string;
  autoCompactionEnabled: boolean;
  messageCount: number;
  pendingMessageCount: number;
  footerStats: FooterStats;
  /** The session's tools with what each declares it does, so a client names no tools of its own. */
  tools?: ToolCatalogueEntry[];
}

/** What calling a tool does (as the agent's tool definitions declare it). */
export type ToolEffectName = "read" | "change-files" | "shell" | "network" | "system";

/** One tool of the session: its name, label, declared effect (absent: undeclared) and whether it works on files. */
export interface ToolCatalogueEntry {
  name: string;
  label: string;
  effect?: ToolEffectName;
  /** It declares the file paths a call touches (read, grep, find, ls, edit, write). */
  files: boolean;
}

/** What the footer shows beside the model: plan usage, the context in use and the session's totals. */
export interface FooterStats {
  billingPeriod?: unknown;
  /** Tokens of the last answer's context against the model's window; `tokens` is null when unknown. */
  context?: { tokens: number | null; contextWindow: number; percent: number | null };
  /** Tokens the session's answers used, summed. */
  tokens?: { input: number; output: number; cacheRead: number; cacheWrite: number; total: number };
  /** The session's cost in dollars. */
  cost?: number;
}

export type StreamingBehavior = "steer" | "followUp";

/** A moved-to session an extension refused ("session_before_switch" / "session_before_fork" cancelled it). */
export interface CancelledResult {
  cancelled: true;
}

/** A user message a fork may start from. */
export interface ForkMessageRecord {
  entryId: string;
  text: string;
}

/**
 * Every command of the protocol: its fields (`params`, besides `type` and `id`) and the `data` of its
 * successful response (`result`; `undefined` for commands that answer without data).
 */
export interface RuntimeCommandMap {
  connect: { params: { capabilities: ConnectCapabilities }; result: undefined };
  prompt: { params: { message: string; images?: string[]; streamingBehavior?: StreamingBehavior }; result: undefined };
  follow_up: { params: { message: string; images?: string[] }; result: undefined };
  steer: { params: { message: string; images?: string[] }; result: undefined };
  abort: { params: object; result: undefined };
  resize: { params: { cols: number; rows: number }; result: undefined };
  new_session: { params: object; result: undefined | CancelledResult };
  get_state: { params: object; result: SessionState | Record<string, never> };
  set_model: { params: { provider: string; modelId: string }; result: RuntimeModelRecord };
  get_messages: { params: object; result: { messages: AgentMessage[] } };
  disconnect: { params: object; result: undefined };
  set_thinking_level: { params: { level: string }; result: undefined };
  cycle_thinking_level: { params: object; result: { level: string } | null };
  set_steering_mode: { params: { mode: string }; result: undefined };
  set_follow_up_mode: { params: { mode: string }; result: undefined };
  set_auto_compaction: { params: { enabled: boolean }; result: undefined };
  set_auto_retry: { params: { enabled: boolean }; result: undefined };
  abort_retry: { params: object; result: undefined };
  compact: { params: { customInstructions?: string }; result: Record<string, unknown> };
  get_session_stats: { params: object; result: Record<string, unknown> };
  get_available_models: { params: object; result: { models: RuntimeModelRecord[] } };
  cycle_model: { params: object; result: RuntimeModelRecord | null };
  get_last_assistant_text: { params: object; result: { text?: string } };
  list_sessions: { params: object; result: { sessions: SessionListRecord[] } };
  switch_session: { params: { sessionPath?: string; path?: string }; result: undefined | CancelledResult };
  /**
   * Without `position`, the new session ends at the entry (any entry); with it, the entry must be one of the
   * user's messages, kept ("at") or left out ("before"), and its text is answered.
   */
  fork: {
    params: { entryId?: string; position?: "before" | "at" };
    result: undefined | CancelledResult | { selectedText: string };
  };
  import_session: { params: { jsonl: string }; result: undefined | CancelledResult };
  export_html: { params: { outputPath?: string }; result: { path: string } };
  get_fork_messages: { params: object; result: { messages: ForkMessageRecord[] } };
  bash: { params: { command: string }; result: Record<string, unknown> };
  abort_bash: { params: object; result: undefined };
  get_commands: { params: object; result: { commands: CommandInfo[] } };
  list_extensions: {
    params: object;
    result: { extensions: ExtensionRecord[]; approval?: { packages: string[]; hash: string } };
  };
  approve_project_packages: { params: { hash: string }; result: undefined };
  get_permissions: { params: object; result: Record<string, unknown> };
  set_permissions: { params: { change: Record<string, unknown> }; result: Record<string, unknown> };
  set_extension_enabled: { params: { extensionId: string; enabled: boolean }; result: undefined };
  set_session_name: { params: { name: string }; result: undefined };
  /** `reload`: the configuration files are read again first (added servers start, removed ones stop). */
  list_mcp_servers: { params: { reload?: boolean }; result: McpServerList };
  wait_mcp_servers: { params: { name?: string }; result: McpServerList };
  restart_mcp_server: { params: { name: string }; result: McpServerList };
  approve_mcp_server: { params: { name: string; unsandboxed?: boolean }; result: McpServerList };
  set_mcp_server_enabled: { params: { name: string; enabled: boolean }; result: McpServerList };
  list_mcp_resources: {
    params: object;
    result: { resources: { server: string; uri: string; name: string; mimeType?: string }[] };
  };
  read_mcp_resource: { params: { name: string; uri: string }; result: { text: string; images: string[] } };
  get_rewind_points: { params: object; result: RewindPoints };
  rewind_preview: { params: { entryId: string }; result: { files: RewindFileChange[]; unavailable?: string } };
  rewind_file: { params: { entryId: string; path: string }; result: RewindFileDiff };
  rewind: {
    params: { entryId: string; mode?: RewindMode; confirmOverwrite?: boolean };
    result: RewindReport & { text: string; mode: RewindMode };
  };
  undo_rewind: { params: object; result: RewindReport & { mode: RewindMode } };
  get_turn_changes: { params: { entryId?: string }; result: TurnChanges };
  review_apply: {
    params: { entryId: string; path: string; undone: number[]; kept?: number[]; confirmOverwrite?: boolean };
    result: TurnFileChange;
  };
  /** One file as a tool call (a shell command) found and left it, from the snapshots around the call. */
  get_tool_change: { params: { toolCallId: string; path: string }; result: RewindFileDiff };
  get_tree: { params: object; result: { nodes: TreeNode[]; currentId: string } };
  switch_branch: {
    params: { entryId: string; summarize?: boolean };
    result: { leafId: string | null; summary?: { created: boolean; error?: string } };
  };
  diagnostics: { params: object; result: DiagnosticsReport };
  subagents: { params: object; result: { agents: SubagentInfo[] } };
}

/** The MCP servers with their status, and the problems found in their configuration. */
export interface McpServerList {
  servers: unknown[];
  problems: string[];
}

export type RewindMode = "both" | "conversation" | "code";

/** A user message of the current branch that the files and the conversation can be taken back to. */
export interface RewindPoint {
  entryId: string;
  text: string;
  timestamp: string;
  checkpoint: "ok" | "failed" | "none";
  note?: string;
  skipped?: string[];
  /** How many files the prompt's run changed (absent when unknown: no checkpoint after the run). */
  filesChanged?: number;
}

export interface RewindPoints {
  available: boolean;
  notice?: string;
  points: RewindPoint[];
  canUndo: boolean;
}

export interface RewindFileChange {
  path: string;
  change: "add" | "modify" | "delete";
  /** Changed by someone other than the agent since the checkpoint. */
  outside: boolean;
}

/** A file as it is in the checkpoint and as it is now (text; null when absent or binary). */
export interface RewindFileDiff {
  path: string;
  binary: boolean;
  before: string | null;
  after: string | null;
}

/** A file one turn changed, from the checkpoints before and after it. */
export interface TurnFileChange {
  path: string;
  change: "created" | "modified" | "deleted" | "renamed";
  /** A renamed file's earlier path. */
  from?: string;
  added: number;
  removed: number;
  binary: boolean;
  /** The file as the turn found it and as it left it (null when absent or binary). */
  before: string | null;
  after: string | null;
  /**
   * The hunks (by index, as cut by base/review-hunks) the user took back; a binary file has one, and a
   * renamed file has one more after its text hunks: its name.
   */
  undone: number[];
  /** The hunks the user chose to keep. */
  kept: number[];
  /** Changed by someone else since the turn (or since the user's last review of it). */
  outside: boolean;
}

/** The change set of a turn (the latest one that has both checkpoints unless `entryId` names another). */
export interface TurnChanges {
  entryId: string;
  files: TurnFileChange[];
  unavailable?: string;
}

export interface RewindReport {
  written: string[];
  deleted: string[];
  failed: { path: string; error: string }[];
}

/** One user or assistant message of the session's tree of branches. */
export interface TreeNode {
  id: string;
  /** The nearest earlier user or assistant message ("" at the root). */
  parentId: string;
  role: "user" | "assistant";
  text: string;
  timestamp: string;
}

/** What the runtime can say about itself for "Diagnostics". */
export interface DiagnosticsReport {
  sessionId: string;
  sessionFile?: string;
  model?: string;
  workspace: string;
  tools: string[];
  sandbox: { available: boolean; reason?: string };
  checkpoints: boolean;
  mcpServers: { name: string; state: string }[];
  extensionErrors: string[];
}

/** A sub-agent the agent can delegate to. */
export interface SubagentInfo {
  name: string;
  description: string;
  source: string;
  tools: string[];
}

export type RuntimeCommandName = keyof RuntimeCommandMap;

/** The `data` of a successful response to `K`. */
export type RuntimeResult<K extends RuntimeCommandName> = RuntimeCommandMap[K]["result"];

/**
 * Codes of the failures a client must tell apart; a failed response carries one in `code` beside its
 * `error` text (which is for people, and never to be matched).
 */
export const RUNTIME_ERROR_CODES = {
  /** "connect" without a complete project binding (project id and repository id). */
  projectBindingIncomplete: "project_binding_incomplete",
  /** "set_model" named a model the session does not have. */
  modelNotFound: "model_not_found",
} as const;

export type RuntimeErrorCode = (typeof RUNTIME_ERROR_CODES)[keyof typeof RUNTIME_ERROR_CODES];

/** One command of the map as it travels: its type, its fields and, when the sender waits for it, an id. */
export type RuntimeCommand<K extends RuntimeCommandName = RuntimeCommandName> = {
  [P in K]: { type: P; id?: string } & RuntimeCommandMap[P]["params"];
}[K];

/** The answer to an "extension_ui_request" (by its `id`); it gets no response. */
export interface ExtensionUiResponse {
  type: "extension_ui_response";
  id: string;
  value?: string;
  confirmed?: boolean;
  cancelled?: boolean;
  /** An approval's answer: "allow", "always" or "deny", with an edited rule or a reason. */
  answer?: unknown;
  [field: string]: unknown;
}

/** What a client sends the runtime: a command, or the answer to an extension question. */
export type RuntimeClientMessage = RuntimeCommand | ExtensionUiResponse;

/** Stops the build where a switch over a closed set of names misses one. */
export function assertNever(value: never, what = "value"): never {
  throw new Error(`Unexpected ${what}: ${JSON.stringify(value)}`);
}

/** The response envelope; `command` is the command's type, which may be one the runtime does not know. */
export type RuntimeResponse<K extends RuntimeCommandName = RuntimeCommandName> =
  { id?: string; type: "response"; command: K; success: true; data?: RuntimeResult<K> } | RuntimeFailure;

/** A successful response to `K`. */
export type RuntimeSuccess<K extends RuntimeCommandName> = Extract<RuntimeResponse<K>, { success: true }>;

/** Whether `response` is the successful answer to a `command` command (its `data` is then typed). */
export function succeeded<K extends RuntimeCommandName>(
  response: RuntimeResponse,
  command: K,
): response is RuntimeSuccess<K> {
  return response.success && response.command === command;
}

/** A failed command: the text for people and the code for the program. */
export type RuntimeFailure = {
  id?: string;
  type: "response";
  command: string;
  success: false;
  /** Always sent by this runtime; a UI must still cope without it. */
  error?: string;
  code?: RuntimeErrorCode;
};

export interface SessionListRecord {
  id: string;
  path: string;
  name?: string;
  firstMessage: string;
  messageCount: number;
  modified: number;
  created: number;
}

export interface CommandInfo {
  name: string;
  description: string;
  source: string;
  sourceInfo?: unknown;
}

/** The content events of a streamed answer. */
export type StreamDeltaType =
  | "text_start"
  | "text_delta"
  | "text_end"
  | "thinking_start"
  | "thinking_delta"
  | "thinking_end"
  | "toolcall_start"
  | "toolcall_delta"
  | "toolcall_end";

/**
 * What one streamed update carries to the UI: the change to one content block, never the message so far.
 * `delta` for the *_delta kinds; `content` on *_end only when it differs from the deltas sent; `id` and
 * `name` of a tool call when they first become known; the complete `toolCall` on "toolcall_end".
 */
export interface StreamDelta {
  type: StreamDeltaType;
  contentIndex: number;
  delta?: string;
  content?: string;
  id?: string;
  name?: string;
  toolCall?: ToolCall;
}

/**
 * An agent event as it travels to the UI. "message_update" carries only `assistantMessageEvent` (a
 * `StreamDelta`); "message_start" and "message_end" carry the whole message. A "message_start" sent when a
 * UI re-attaches during an answer holds the partial message so far, with `resumed` true.
 */
export type WireAgentEvent =
  | Exclude<AgentEvent, { type: "message_update" } | { type: "message_start" }>
  | { type: "message_start"; message: AgentMessage; resumed?: boolean }
  | { type: "message_update"; assistantMessageEvent: StreamDelta }
  /** The updates of one turn of the runtime's event loop, in order: each as a "message_update" would carry it. */
  | { type: "message_updates"; assistantMessageEvents: StreamDelta[] };

/** Runtime-to-UI messages besides responses. */
export type RuntimeEventMessage =
  | { type: "agent_event"; event: WireAgentEvent }
  | { type: "state_changed"; state: SessionState | Partial<SessionState> }
  | { type: "session_ended" }
  | { type: "compaction_start" }
  | { type: "compaction_end"; errorMessage?: string }
  | { type: "auto_retry_start"; attempt: number; maxAttempts: number; errorMessage?: string }
  | { type: "auto_retry_end"; success: boolean; finalError?: string }
  | { type: "queue_update"; position: number }
  | { type: "generated_files"; files: unknown[] }
  | { type: "upload_limits"; limits: { maxFiles: number; maxFileSizeBytes: number } }
  | { type: "extensions_changed"; extensions: ExtensionRecord[] }
  | ExtensionUiRequest
  /** The session's slash commands changed (an MCP server's prompts arrived): ask "get_commands" again. */
  | { type: "commands_changed"; commands?: CommandInfo[] }
  | IndexProgressMessage;

/** A question or a display request of an extension ("select", "confirm", "input", "notify", "approval" …). */
export interface ExtensionUiRequest {
  type: "extension_ui_request";
  id: string;
  method: string;
  [field: string]: unknown;
}

/** One entry of the extensions list. */
export interface ExtensionRecord {
  id: string;
  name?: string;
  displayName?: string;
  version?: string;
  source?: string;
  description?: string;
  error?: string;
  enabled?: boolean;
}

/** How far the workspace's codebase index is ("Indexing 1 234 / 5 678 files"). */
export interface IndexProgressMessage {
  type: "index_progress";
  state: "starting" | "scanning" | "indexing" | "embedding" | "ready" | "failed";
  indexed: number;
  total: number;
  error?: string;
}

export type RuntimeOutgoingMessage = RuntimeResponse | RuntimeEventMessage;

export const NOT_CONNECTED = "not connected";
export const UNSUPPORTED_COMMAND_PREFIX = "command not supported by local runtime: ";
