// The one reducer of the page's runtime state: every runtime event and every step of the page's own.
import {
  assertNever,
  type RuntimeEventMessage,
  type StreamDelta,
  type WireAgentEvent,
} from "../../base/runtime-protocol.js";
import type { UiAction } from "./actions.js";
import type { LiveMessage, UiState } from "./state.js";

type Loose = Record<string, unknown>;

/** Text and thinking of a message's content blocks (a message handed over mid-answer). */
function totals(content: unknown): { text: string; thinking: string } {
  // Blocks of one kind are joined in order with no separator; other kinds are skipped. Content
  // that is no array, such as a user message's plain string, gives two empty strings.
  let text = "";
  let thinking = "";
  if (Array.isArray(content)) {
    for (const part of content as Loose[]) {
      if (part?.type === "text" && typeof part.text === "string") text += part.text;
      else if (part?.type === "thinking" && typeof part.thinking === "string") thinking += part.thinking;
    }
  }
  return { text, thinking };
}

function applyDelta(live: Readonly<LiveMessage> | null, update: StreamDelta | undefined): Readonly<LiveMessage> | null {
  // Handing back the same object means "nothing changed", which the callers test by identity. A
  // null stays null, so a delta that arrives without a started message cannot create one.
  if (!live || !update || typeof update.delta !== "string" || !update.delta) return live;
  if (update.type === "text_delta") return { ...live, text: live.text + update.delta };
  if (update.type === "thinking_delta") return { ...live, thinking: live.thinking + update.delta };
  return live;
}

function reduceAgentEvent(state: UiState, event: WireAgentEvent): UiState {
  switch (event.type) {
    case "agent_start":
      // The one place that clears `stopped`: the mark of a stopped run lasts until the next run
      // starts.
      return { ...state, run: { status: "streaming", stopped: false } };
    case "agent_end":
      // Spreading the old run keeps `stopped`, so the abort's own agent_end does not wipe out that
      // the user pressed Stop.
      return { ...state, run: { ...state.run, status: "idle" }, live: null, queuePosition: null };
    case "message_start": {
      const message = event.message as unknown as Loose;
      if (message?.role !== "assistant") return state;
      // A resumed message was begun before this page listened, so its earlier content is the
      // starting text for later deltas: "Half" plus a delta "way" gives "Halfway". A message that
      // is not resumed starts empty, with a null timestamp.
      const resumed = "resumed" in event && event.resumed === true;
      const seed = resumed ? totals(message.content) : { text: "", thinking: "" };
      const timestamp = resumed && typeof message.timestamp === "number" ? message.timestamp : null;
      return { ...state, live: { ...seed, resumedTimestamp: timestamp, ended: false } };
    }
    case "message_update": {
      const live = applyDelta(state.live, event.assistantMessageEvent);
      return live === state.live ? state : { ...state, live };
    }
    case "message_updates": {
      let live = state.live;
      // The updates are applied in order, each to the result of the one before. A missing list
      // counts as empty and leaves the state untouched.
      for (const update of event.assistantMessageEvents ?? []) live = applyDelta(live, update);
      return live === state.live ? state : { ...state, live };
    }
    case "message_end":
      // The message stays in place, marked as ended, until another start replaces it or the run's
      // end drops it.
      return state.live ? { ...state, live: { ...state.live, ended: true } } : state;
    case "tool_execution_start":
    case "tool_execution_update":
    case "tool_execution_end":
    case "turn_end":
      return state;
    default:
      // With all event types handled above, `event` has type never here, so a type added to the
      // protocol without a case fails to compile.
      return assertNever(event, "agent event");
  }
}

function reduceRuntimeEvent(state: UiState, message: RuntimeEventMessage): UiState {
  switch (message.type) {
    case "agent_event":
      return reduceAgentEvent(state, message.event);
    case "state_changed":
      // A shallow merge: fields the record does not name keep their value, such as a model chosen
      // earlier.
      return withSession(state, { ...(state.session ?? {}), ...message.state });
    case "session_ended":
      return { ...state, run: { ...state.run, status: "idle" }, live: null, queuePosition: null };
    case "queue_update":
      // An update without a numeric position clears the place in the queue.
      return { ...state, queuePosition: typeof message.position === "number" ? message.position : null };
    case "upload_limits":
      return { ...state, uploadLimits: { ...message.limits } };
    case "compaction_start":
    case "compaction_end":
    case "auto_retry_start":
    case "auto_retry_end":
    case "generated_files":
    case "extensions_changed":
    case "extension_ui_request":
    case "commands_changed":
    case "index_progress":
      // Returning the same object lets watchers see that nothing changed.
      return state;
    default:
      return assertNever(message, "runtime event");
  }
}

/** A new session record; the run status follows the record's `isStreaming` when it has one. */
function withSession(state: UiState, session: UiState["session"]): UiState {
  const streaming = session?.isStreaming;
  if (typeof streaming !== "boolean") return { ...state, session };
  const status = streaming ? "streaming" : "idle";
  // With an unchanged status the old run object is kept, so code that selects `run` sees no change
  // from a mere session update.
  return { ...state, session, run: status === state.run.status ? state.run : { ...state.run, status } };
}

export function reduce(state: UiState, action: UiAction): UiState {
  switch (action.type) {
    case "runtime":
      return reduceRuntimeEvent(state, action.message);
    case "state_received":
      // `replace` starts from an empty record, so no field of the previous session survives;
      // without it the answer is merged.
      return withSession(state, { ...(action.replace ? {} : (state.session ?? {})), ...action.state });
    case "session_forgotten":
      return { ...state, session: null };
    case "model_chosen":
      return { ...state, session: { ...(state.session ?? {}), model: action.model } };
    case "models_received":
      return { ...state, models: [...action.models] };
    case "run_stopped":
      return { ...state, run: { status: "idle", stopped: true } };
    case "run_ended":
      // Ending an idle run returns the same state, so repeated calls do no harm.
      return state.run.status === "idle" ? state : { ...state, run: { ...state.run, status: "idle" } };
    case "transcript_reset":
      return {
        ...state,
        live: null,
        run: action.keepRun ? state.run : { ...state.run, status: "idle" },
      };
    case "history_restored":
    case "runtime_attached":
    case "workspace_opened":
    case "workspace_closed":
    case "conversation_cleared":
    case "files_changed":
      // steps the surfaces follow; the runtime's state is as it was
      return state;
    default:
      return assertNever(action, "store action");
  }
}
