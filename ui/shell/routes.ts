// The event router: runtime messages other than responses, to the transcript, footer and surfaces.
import { assertNever } from "../../base/runtime-protocol.js";
import type { RuntimeEvent } from "../runtime/client.js";
import { renderIndexProgress, type IndexProgress } from "../footer/index-progress.js";
import { postNotice, rebuildForSessionChange } from "../transcript/index.js";
import { isStreaming, type UiStore } from "../store/index.js";

/** Every runtime event goes into the store first; then the steps it asks of the page. */
export function routeRuntimeEvent(store: UiStore, message: RuntimeEvent): void {
  const previous = store.getState();
  store.dispatch({ type: "runtime", message });
  switch (message.type) {
    case "agent_event":
      // drawn by the transcript, which follows the store
      return;
    case "state_changed": {
      const state = message.state;
      if (state && typeof state === "object") {
        const previousId = previous.session?.sessionId;
        const nextId = state.sessionId;
        if (previousId && nextId && previousId !== nextId && !isStreaming(store.getState()))
          void rebuildForSessionChange();
      }
      return;
    }
    case "commands_changed":
      // the composer asks for the commands again
      return;
    case "compaction_start":
      postNotice("Compacting conversation...", "warning");
      return;
    case "compaction_end":
      if (typeof message.errorMessage === "string" && message.errorMessage) {
        postNotice(`Compaction error: ${message.errorMessage}`, "warning");
      } else postNotice("Compaction complete.");
      return;
    case "auto_retry_start": {
      const { attempt, maxAttempts, errorMessage } = message as {
        attempt?: unknown;
        maxAttempts?: unknown;
        errorMessage?: unknown;
      };
      if (typeof attempt === "number" && typeof maxAttempts === "number") {
        const suffix = typeof errorMessage === "string" && errorMessage ? ` — ${errorMessage}` : "";
        postNotice(`Retrying (${attempt}/${maxAttempts})${suffix}`, "warning");
      } else postNotice("Auto-retrying...", "warning");
      return;
    }
    case "auto_retry_end":
      if (message.success === false) postNotice(`All retries failed: ${String(message.finalError ?? "")}`, "error");
      else postNotice("Retry complete.");
      return;
    case "session_ended":
      postNotice("Session ended.");
      return;
    case "queue_update":
      // the composer shows the store's queue position
      return;
    case "generated_files":
      // the workspace panel shows them
      return;
    case "upload_limits":
      // the composer follows the store's upload limits
      return;
    case "index_progress":
      renderIndexProgress(message as IndexProgress);
      return;
    case "extensions_changed":
      // the extensions list follows its own subscription
      return;
    default:
      return assertNever(message, "runtime event");
  }
}

/** A lost connection ends a run shown as in progress. */
export function onRuntimeDisconnect(store: UiStore): void {
  if (isStreaming(store.getState())) store.dispatch({ type: "run_ended" });
}

/** A refused "prompt". */
export function onPromptFailed(store: UiStore, text: string): void {
  postNotice(text, "error");
  store.dispatch({ type: "run_ended" });
}
