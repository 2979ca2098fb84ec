// The event router: runtime messages other than responses, to the transcript, footer and surfaces.
import type { RuntimeEvent } from "./client.js";
import { hooks } from "../shell/hooks.js";
import { shellState } from "../shell/state.js";
import { applyState } from "../shell/apply-state.js";
import { renderFooterStats } from "../footer/index.js";
import { renderIndexProgress, type IndexProgress } from "../footer/index-progress.js";
import {
  endRunUi,
  handleAgentEventMessage,
  isStreaming,
  postNotice,
  rebuildForSessionChange,
} from "../transcript/index.js";
import { live } from "../transcript/state.js";

/**
 * Runs synchronously: the hooks that return promises are started but not awaited, so a slow reload
 * does not hold up later messages.
 */
export function routeRuntimeEvent(message: RuntimeEvent): void {
  switch (message.type) {
    case "agent_event":
      handleAgentEventMessage(message);
      if (message.event.type === "agent_end") hooks().turnEnded();
      return;
    case "state_changed": {
      const state = message.state;
      if (state && typeof state === "object") {
        // Must be read before the merge below, which overwrites the session id.
        const previousId = shellState.runtimeState?.sessionId;
        // The merge is shallow: a field absent from the message keeps its earlier value, while a
        // nested object is replaced whole.
        shellState.runtimeState = { ...(shellState.runtimeState ?? {}), ...state };
        applyState();
        const nextId = state.sessionId;
        // Needs two known, different ids, so the first id to arrive rebuilds nothing; a change
        // during streaming skips the rebuild too.
        if (previousId && nextId && previousId !== nextId && !isStreaming()) void rebuildForSessionChange();
        // Another session may load other extensions, prompt templates and skills.
        if (nextId && previousId !== nextId) {
          // Unlike the rebuild, this also runs for the first id and while streaming.
          void hooks()
            .loadRuntimeCommands()
            .catch(() => {});
        }
        // Runs for every state object, even when the id is unchanged; a failed refresh is ignored.
        void hooks()
          .refreshSessionList()
          .catch(() => {});
      }
      // Outside the object check above, hence the optional access: state may be missing here.
      const stats = state?.footerStats as Record<string, unknown> | undefined;
      if (stats) renderFooterStats(stats);
      return;
    }
    case "commands_changed":
      void hooks()
        .loadRuntimeCommands()
        .catch(() => {});
      return;
    case "compaction_start":
      postNotice("Compacting conversation...", "warning");
      return;
    case "compaction_end":
      // An empty or non-string error counts as success.
      if (typeof message.errorMessage === "string" && message.errorMessage) {
        postNotice(`Compaction error: ${message.errorMessage}`, "warning");
      } else postNotice("Compaction complete.");
      return;
    case "auto_retry_start": {
      // The fields are widened to unknown so that the checks below decide: attempt 2 of 5 with
      // "overloaded" reads "Retrying (2/5) — overloaded", and without both numbers the general
      // text is used.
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
      // Only an explicit false is a failure; a missing flag reports completion.
      if (message.success === false) postNotice(`All retries failed: ${String(message.finalError ?? "")}`, "error");
      else postNotice("Retry complete.");
      return;
    case "session_ended":
      live.accumulator.reset();
      endRunUi();
      postNotice("Session ended.");
      return;
    case "queue_update":
      // Position 0 is still shown; null or undefined leaves the status as it was.
      if (message.position !== undefined && message.position !== null) {
        hooks().setQueueStatus(`Queue position: ${String(message.position)}`);
      }
      return;
    case "generated_files":
      hooks().showGeneratedFiles(Array.isArray(message.files) ? message.files : []);
      return;
    case "upload_limits":
      hooks().setUploadLimits(message.limits);
      return;
    case "index_progress":
      renderIndexProgress(message as IndexProgress);
      return;
    case "extensions_changed":
      // the extensions list follows its own subscription
      return;
    default: {
      // Fails the build when an event type has no case above; at run time an unknown type is
      // ignored.
      const unknown: never = message;
      void unknown;
      return;
    }
  }
}

/** A lost connection ends a run shown as in progress. */
export function onRuntimeDisconnect(): void {
  // The guard leaves the run display alone when nothing is streaming.
  if (isStreaming()) endRunUi();
}

/** A refused "prompt". */
export function onPromptFailed(text: string): void {
  // Ends the run without asking isStreaming, unlike onRuntimeDisconnect, so a prompt refused
  // before any streaming is covered as well.
  postNotice(text, "error");
  endRunUi();
}
