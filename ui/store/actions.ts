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
  | { type: "transcript_reset"; keepRun: boolean };

export type UiAction = RuntimeAction | ClientAction;
