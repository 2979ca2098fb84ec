// The context slot's click: the session's stats as a message in the transcript.
import { byId } from "../dom.js";
import { errorText, hasRuntimeClient, sendCommand } from "../runtime/link.js";
import type { UiStore } from "../store/index.js";
import { showToast } from "../frame/index.js";
import { appendMarkdownMessage } from "../transcript/index.js";
import { sessionStatsMarkdown, type ContextUsage, type SessionStatsRecord } from "./usage.js";

/**
 * Fetches the session's stats on request and appends them to the transcript as a markdown message,
 * reporting a missing connection or a failed request as a toast. The context slot triggers it by
 * click or key.
 */
export async function showSessionStats(store: UiStore): Promise<void> {
  if (!hasRuntimeClient()) {
    showToast("Not connected", "error");
    return;
  }
  try {
    const response = await sendCommand({ type: "get_session_stats" });
    if (!response.success) return;
    const data = (response.data as SessionStatsRecord | undefined) ?? {};
    // Context usage comes from the stats the store already holds for the footer, not from this
    // answer.
    const footer = store.getState().session?.footerStats as { context?: ContextUsage } | undefined;
    appendMarkdownMessage(sessionStatsMarkdown(data, footer?.context));
  } catch (error) {
    showToast(`Error: ${errorText(error)}`, "error");
  }
}

/** Makes the context slot open the session stats; the disposer removes the handler. */
export function installFooterActions(store: UiStore): () => void {
  const el = byId("footer-context");
  if (!el) return () => {};
  const run = () => void showSessionStats(store);
  const key = (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    // Space would otherwise scroll the page.
    event.preventDefault();
    run();
  };
  el.addEventListener("click", run);
  el.addEventListener("keydown", key);
  // Removal works only with the same function objects that were added, hence the named `run` and
  // `key`.
  return () => {
    el.removeEventListener("click", run);
    el.removeEventListener("keydown", key);
  };
}
