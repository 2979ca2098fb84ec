// The message language between the UI and the agent runtime: commands, responses, events and the
// session state record. It travels on the bridge channels "runtime:to-main" and "runtime:from-main"
// (SEND_CHANNELS.runtimeToMain and EVENT_CHANNELS.runtimeFromMain in bridge-protocol.ts).
import type { AgentEvent, AgentMessage } from "./messages.js";

export interface ConnectCapabilities {
  clientType?: string;
  remoteWorkspaceExecution?: boolean;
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
  /** Set by the adapter when "new_session" asks the factory for a fresh session. */
  __newSession?: boolean;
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
  footerStats: { billingPeriod?: unknown };
}

export type StreamingBehavior = "steer" | "followUp";

/** Every command the UI sends; unlisted fields are ignored. */
export type RuntimeCommand =
  | { type: "connect"; id?: string; capabilities: ConnectCapabilities }
  | { type: "prompt"; id?: string; message: string; images?: string[]; streamingBehavior?: StreamingBehavior }
  | { type: "follow_up"; id?: string; message: string; images?: string[] }
  | { type: "steer"; id?: string; message: string; images?: string[] }
  | { type: "abort"; id?: string }
  | { type: "resize"; id?: string; cols: number; rows: number }
  | { type: "new_session"; id?: string }
  | { type: "get_state"; id?: string }
  | { type: "set_model"; id?: string; provider: string; modelId: string }
  | { type: "get_messages"; id?: string }
  | { type: "disconnect"; id?: string }
  | { type: "set_thinking_level"; id?: string; level: string }
  | { type: "cycle_thinking_level"; id?: string }
  | { type: "set_steering_mode"; id?: string; mode: string }
  | { type: "set_follow_up_mode"; id?: string; mode: string }
  | { type: "set_auto_compaction"; id?: string; enabled: boolean }
  | { type: "set_auto_retry"; id?: string; enabled: boolean }
  | { type: "abort_retry"; id?: string }
  | { type: "compact"; id?: string; customInstructions?: string }
  | { type: "get_session_stats"; id?: string }
  | { type: "get_available_models"; id?: string }
  | { type: "cycle_model"; id?: string }
  | { type: "get_last_assistant_text"; id?: string }
  | { type: "list_sessions"; id?: string }
  | { type: "switch_session"; id?: string; sessionPath?: string; path?: string }
  | { type: "fork"; id?: string; entryId?: string; messageIndex?: number }
  | { type: "import_session"; id?: string; jsonl: string }
  | { type: "export_html"; id?: string; outputPath?: string }
  | { type: "get_fork_messages"; id?: string }
  | { type: "bash"; id?: string; command: string }
  | { type: "abort_bash"; id?: string }
  | { type: "get_commands"; id?: string }
  | { type: "list_extensions"; id?: string }
  | { type: "set_extension_enabled"; id?: string; extensionId: string; enabled: boolean }
  | { type: "set_session_name"; id?: string; name: string };

export type RuntimeCommandType = RuntimeCommand["type"];

/** Any command-shaped object as it arrives (the adapter reads fields defensively). */
export interface IncomingCommand {
  type: string;
  id?: unknown;
  [field: string]: unknown;
}

export interface RuntimeResponse {
  id?: unknown;
  type: "response";
  command: string;
  success: boolean;
  data?: unknown;
  error?: string;
}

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

/** Runtime-to-UI messages besides responses. */
export type RuntimeEventMessage =
  | { type: "agent_event"; event: AgentEvent }
  | { type: "state_changed"; state: SessionState | Partial<SessionState> }
  | { type: "session_ended" }
  | { type: "compaction_start" }
  | { type: "compaction_end"; errorMessage?: string }
  | { type: "auto_retry_start"; attempt: number; maxAttempts: number; errorMessage?: string }
  | { type: "auto_retry_end"; success: boolean; finalError?: string }
  | { type: "queue_update"; position: number }
  | { type: "generated_files"; files: unknown[] }
  | { type: "upload_limits"; limits: { maxFiles: number; maxFileSizeBytes: number } }
  | { type: "btw_event" }
  | { type: "extension_ui_request"; id: string; method: string; [field: string]: unknown }
  | { type: "workspace_request"; [field: string]: unknown }
  | { type: "workspace_abort"; [field: string]: unknown };

export type RuntimeOutgoingMessage = RuntimeResponse | RuntimeEventMessage;

export interface GetMessagesData {
  messages: AgentMessage[];
}

export const NOT_CONNECTED = "not connected";
export const UNSUPPORTED_COMMAND_PREFIX = "command not supported by local runtime: ";
