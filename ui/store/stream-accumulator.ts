// The stream accumulator: what one agent event means for the view, over the page's one store. The store
// folds the event into the live message (its text and thinking) and the run status; the accumulator tells
// the view which step that was, with the message's text or thinking so far.
import type { StreamDelta, WireAgentEvent } from "../../base/runtime-protocol.js";
import type { UiStore } from "./store.js";
import type { LiveMessage, UiState } from "./state.js";

export type ViewEvent =
  | { type: "agent_start" }
  | { type: "agent_end" }
  | { type: "message_start" }
  | { type: "text_delta"; delta: string; fullText: string }
  | { type: "thinking_delta"; delta: string; fullThinking: string }
  | { type: "message_end" }
  | { type: "noop" };

type Loose = Record<string, unknown>;

/**
 * The view event of one agent event (one update of a batch at a time), given the store's state before it
 * (`previous`) and after it (`next`).
 */
export function viewEventOf(event: Loose, previous: UiState, next: UiState): ViewEvent {
  switch (event.type) {
    case "agent_start":
      return { type: "agent_start" };
    case "agent_end":
      return { type: "agent_end" };
    case "message_start":
      return (event.message as Loose | undefined)?.role === "assistant" ? { type: "message_start" } : { type: "noop" };
    case "message_end":
      return previous.live ? { type: "message_end" } : { type: "noop" };
    case "message_update": {
      const update = event.assistantMessageEvent as Partial<StreamDelta> | undefined;
      const delta = typeof update?.delta === "string" ? update.delta : "";
      const live: Readonly<LiveMessage> | null = next.live ?? previous.live;
      if (!previous.live || !live || !delta) return { type: "noop" };
      if (update?.type === "text_delta") return { type: "text_delta", delta, fullText: live.text };
      if (update?.type === "thinking_delta") return { type: "thinking_delta", delta, fullThinking: live.thinking };
      return { type: "noop" };
    }
    default:
      return { type: "noop" };
  }
}

/** One per UI: hands agent events to the store and answers what each means for the view. */
export class StreamAccumulator {
  constructor(private readonly store: UiStore) {}

  /** The assistant message being accumulated, or null. */
  get current(): Readonly<LiveMessage> | null {
    return this.store.getState().live;
  }

  get streaming(): boolean {
    return this.store.getState().run.status === "streaming";
  }

  handleAgentEvent(event: WireAgentEvent): ViewEvent {
    const previous = this.store.getState();
    this.store.dispatch({ type: "runtime", message: { type: "agent_event", event } });
    return viewEventOf(event as unknown as Loose, previous, this.store.getState());
  }

  /** Drops the current message and clears the streaming flag. */
  reset(): void {
    this.store.dispatch({ type: "transcript_reset", keepRun: false });
  }
}
