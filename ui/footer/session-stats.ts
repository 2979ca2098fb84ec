// The context slot's click: the session's stats as a message in the transcript.
import { byId } from "../dom.js";
import { errorText, hasRuntimeClient, runtimeState, sendCommand } from "../composer/runtime-link.js";
import { showToast } from "../shell/index.js";
import { appendMarkdownMessage } from "../transcript/index.js";
import { sessionStatsMarkdown, type ContextUsage, type SessionStatsRecord } from "./usage.js";

export async function showSessionStats(): Promise<void> {
  if (!hasRuntimeClient()) {
    showToast("Not connected", "error");
    return;
  }
  try {
    const response = await sendCommand({ type: "get_session_stats" });
    if (!response.success) return;
    const data = (response.data as SessionStatsRecord | undefined) ?? {};
    // The context comes from the footer stats already held in the runtime state, not from the
    // reply; without it the message has no context line.
    const footer = runtimeState()?.footerStats as { context?: ContextUsage } | undefined;
    appendMarkdownMessage(sessionStatsMarkdown(data, footer?.context));
  } catch (error) {
    showToast(`Error: ${errorText(error)}`, "error");
  }
}

/** Makes the context slot open the session stats; the disposer removes the handler. */
export function installFooterActions(): () => void {
  const el = byId("footer-context");
  if (!el) return () => {};
  // showSessionStats catches a failed request and shows it as a toast, so its promise can be
  // dropped here.
  const run = () => void showSessionStats();
  const key = (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    // Keeps Space from scrolling the page while it acts as a click.
    event.preventDefault();
    run();
  };
  el.addEventListener("click", run);
  el.addEventListener("keydown", key);
  return () => {
    // Removal works only with the same function objects that were added, hence the named run and
    // key.
    el.removeEventListener("click", run);
    el.removeEventListener("keydown", key);
  };
}
