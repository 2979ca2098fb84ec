// What the page knows of the runtime: the session state, whether a run is on, and the answer being streamed.
import type { RuntimeModelRecord, SessionState } from "../../base/runtime-protocol.js";

export type RunStatus = "idle" | "streaming";

/** The assistant message being streamed: its text and thinking so far. */
export interface LiveMessage {
  text: string;
  thinking: string;
  /** Timestamp of a message handed over mid-answer (the history rebuild leaves it to the live frame), else null. */
  resumedTimestamp: number | null;
  /** "message_end" has arrived: the message no longer grows. */
  ended: boolean;
}

export interface RunState {
  status: RunStatus;
  /** The user pressed Stop during this run: calls that end now failed only because of it. */
  stopped: boolean;
}

export interface UploadLimits {
  maxFiles: number;
  maxFileSizeBytes: number;
}

export interface UiState {
  /** The session state record, merged from "state_changed" events and "get_state" answers; null before one. */
  session: Readonly<Partial<SessionState>> | null;
  run: Readonly<RunState>;
  live: Readonly<LiveMessage> | null;
  /** The prompt's place in the gateway's queue while it waits, else null. */
  queuePosition: number | null;
  uploadLimits: Readonly<UploadLimits> | null;
  /** Models offered by the runtime ("get_available_models"). */
  models: readonly RuntimeModelRecord[];
}

export const initialUiState: UiState = {
  session: null,
  run: { status: "idle", stopped: false },
  live: null,
  queuePosition: null,
  uploadLimits: null,
  models: [],
};
