// What changes the store: the runtime's events as they arrive, and the page's own steps.
import type { RuntimeEventMessage, RuntimeModelRecord, SessionState } from "../../base/runtime-protocol.js";

/** An event of the runtime, as the client received it. */
export interface RuntimeAction {
  type: "runtime";
  message: RuntimeEventMessage;
}

export type ClientAction =
  /** A "get_state" answer: merged into the session state (`replace` drops what was there first). */
  | { type: "state_received"; state: Partial<SessionState>; replace?: boolean }
  /** No folder is open, or another one is being opened: the old session state is not this one's. */
  | { type: "session_forgotten" }
  /** The model picker switched the session's model. */
  | { type: "model_chosen"; model: RuntimeModelRecord }
  | { type: "models_received"; models: RuntimeModelRecord[] }
  /** The user pressed Stop. */
  | { type: "run_stopped" }
  /** A run ended outside the event stream (a refused prompt, a lost connection). */
  | { type: "run_ended" }
  /** The transcript is drawn afresh: no live message (the run goes on when `keepRun`, as after a reconnect). */
  | { type: "transcript_reset"; keepRun: boolean }
  /** The session's stored conversation has been drawn (after a session switch when `sessionChange`). */
  | { type: "history_restored"; sessionChange: boolean }
  /** The handshake with the runtime is done (a start, an opened folder, a reconnection). */
  | { type: "runtime_attached" }
  /** A folder is open (at start, or opened now). */
  | { type: "workspace_opened"; root: string }
  /** No folder is open any more. */
  | { type: "workspace_closed" }
  /** The user started a new conversation. */
  | { type: "conversation_cleared" }
  /**
   * Files of the folder changed: by the run that just ended (`changed`: the paths its writes and edits
   * changed), or otherwise (a rewind, the refresh button).
   */
  | { type: "files_changed"; root: string; changed: readonly string[]; byRun: boolean };

export type UiAction = RuntimeAction | ClientAction;
