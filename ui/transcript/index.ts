// The transcript: the conversation column with live streaming, tool cards, notices and history.
import { authedGetJson } from "../account/authed.js";
import { connection, holdRuntimeReady } from "../runtime/state.js";
import { setChatVisible } from "../frame/view.js";
import { rebuildFromSources } from "./history.js";
import { removePendingPlaceholder } from "./items.js";
import { resetLive } from "./live.js";
import { drawing, toolCallLog, transcriptRoot, transcriptState, transcriptStore } from "./state.js";

export {
  appendMarkdownMessage,
  appendUserMessage,
  postNotice,
  removePendingPlaceholder,
  showLoader,
  showPendingPlaceholder,
  type LoaderHandle,
  type NoticeSeverity,
} from "./items.js";
export { createDiffViewer } from "./diff-view.js";
export { mountTranscript, runIsStreaming } from "./live.js";
export { pinToBottom, scrollIfPinned, installScrollTracking } from "./scroll.js";
export { toolCallLog, transcriptRoot, type ToolCallEntry } from "./state.js";
export { highlightInto } from "./highlight.js";
export { formatElapsed, toolSubtitle, shortPath, resultText } from "./format.js";
export { drawHistory } from "./history.js";
export { isBlock as isTranscriptBlock, itemOf as transcriptItemOf, transcriptItems } from "./blocks.js";
export { splitMentionedFiles, withMentionedFiles, MAX_MENTION_CHARS } from "./mentioned-files.js";

/** Empties the transcript and every piece of live state. */
export function clearTranscript(): void {
  removePendingPlaceholder();
  transcriptRoot().replaceChildren();
  transcriptStore()?.dispatch({ type: "transcript_reset", keepRun: false });
  resetLive();
  drawing.pinned = true;
  toolCallLog.length = 0;
  setChatVisible(true);
}

/** Empties the items and resets the live state without the side effects of `clearTranscript`. */
export function resetTranscriptForRestore(): void {
  removePendingPlaceholder();
  transcriptRoot().replaceChildren();
  transcriptStore()?.dispatch({ type: "transcript_reset", keepRun: true });
  resetLive();
  drawing.pinned = true;
}

/** True when the transcript holds any item (the loader does not count). */
export function transcriptHasItems(): boolean {
  return !!transcriptRoot().querySelector(":scope > :not(.loader)");
}

interface ProjectList {
  projects?: { id?: unknown }[];
}

let restoring: Promise<void> | null = null;

/**
 * Rebuilds the transcript from the session's stored messages (cloud first, then the runtime). Calls
 * made while a rebuild is under way share it, so two triggers never draw the conversation twice.
 */
export function restoreHistory(): Promise<void> {
  if (restoring) return restoring;
  restoring = restoreOnce().finally(() => {
    restoring = null;
  });
  return restoring;
}

async function restoreOnce(): Promise<void> {
  const client = connection.client;
  if (!client) return;
  const sessionId = transcriptState().session?.sessionId;
  await rebuildFromSources({
    fromCloud: async () => {
      if (typeof sessionId !== "string" || !sessionId || !connection.mgmtUrl) return null;
      const list = (await authedGetJson("/api/projects")) as ProjectList | null;
      for (const project of list?.projects ?? []) {
        if (typeof project?.id !== "string") continue;
        const body = (await authedGetJson(
          `/api/projects/${encodeURIComponent(project.id)}/sessions/${encodeURIComponent(sessionId)}/messages`,
        )) as { messages?: unknown } | null;
        if (Array.isArray(body?.messages) && body.messages.length) return body.messages as Record<string, unknown>[];
      }
      return null;
    },
    fromRuntime: async () => {
      const response = await client.sendCommand({ type: "get_messages" });
      const messages = response.success ? (response.data?.messages ?? []) : [];
      return messages.length ? messages.map((message) => ({ ...message })) : null;
    },
  });
  // the latest turn's change set is drawn again below the conversation
  transcriptStore()?.dispatch({ type: "history_restored", sessionChange: false });
}

/** A session change: empty, reset and rebuild; then the preview rebuilds from the tool call log. */
export async function rebuildForSessionChange(): Promise<void> {
  // Sends wait while the transcript is rebuilt, so the rebuild cannot wipe a prompt just sent.
  const release = holdRuntimeReady();
  try {
    resetTranscriptForRestore();
    await restoreHistory();
  } finally {
    release();
  }
  // the preview rebuilds its list from the session's tool calls
  transcriptStore()?.dispatch({ type: "history_restored", sessionChange: true });
}
