// The sidebar's session list: newest sessions from the runtime, the current one marked, click to switch.
import { h } from "../dom.js";
import { setChatVisible } from "../frame/index.js";
import { clearTranscript, showLoader } from "../transcript/index.js";
import { currentSessionId, hasRuntimeClient, sendCommand } from "../runtime/link.js";
import { holdRuntimeReady } from "../runtime/index.js";
import { resetPreview } from "../workspace-panel/index.js";
import { rowMeta, rowsFromResponse, type SessionRow } from "./session-rows.js";
import type { UiStore } from "../store/index.js";
import "./sessions.css";

/**
 * Handle to the one list in the sidebar. The floating menu draws from the same `rows()` and
 * switches through the same `switchTo`, so both places show and do the same thing.
 */
export interface SessionsList {
  refresh(): Promise<void>;
  switchTo(path: string, id: string): Promise<void>;
  /**
   * The rows of the last finished refresh, empty before the first one. A refresh puts a new array
   * in place instead of changing the old one, so an array taken earlier keeps its contents.
   */
  rows(): readonly SessionRow[];
  /** Called with the row count after each refresh (for the shell's count badge). */
  onCount(listener: (count: number) => void): void;
}

export function createSessionsList(container: HTMLElement, store: UiStore): SessionsList {
  container.classList.add("ss-list");
  let rows: SessionRow[] = [];
  let countListener: ((count: number) => void) | null = null;
  // Number of the newest refresh. If refresh 1 is still waiting when refresh 2 starts, the counter
  // is 2, and a late answer to 1 is dropped because 1 !== 2.
  let generation = 0;

  const draw = () => {
    container.replaceChildren();
    const badge =
      document.getElementById("sessions-count") ??
      container.closest("section")?.querySelector<HTMLElement>(".count-badge, .badge");
    if (badge) {
      badge.textContent = rows.length > 0 ? String(rows.length) : "";
      badge.hidden = rows.length === 0;
    }
    // Told before the empty case returns, so a listener also hears about a count of 0.
    countListener?.(rows.length);
    if (rows.length === 0) {
      container.append(h("div", { class: "ss-empty", text: "No previous sessions yet" }));
      return;
    }
    const current = currentSessionId(store.getState());
    for (const row of rows) {
      const item = h(
        "button",
        {
          class: `ss-row${row.id && row.id === current ? " current" : ""}`,
          type: "button",
          "data-session-id": row.id,
          "aria-current": row.id === current ? "true" : null,
        },
        h("span", { class: "ss-title", title: row.title, text: row.title }),
        h("span", { class: "ss-meta", text: rowMeta(row) }),
      );
      item.addEventListener("click", () => void switchTo(row.path, row.id));
      container.append(item);
    }
  };

  const refresh = async () => {
    const mine = ++generation;
    let next: SessionRow[] = [];
    if (hasRuntimeClient()) {
      try {
        const response = await sendCommand({ type: "list_sessions" });
        next = rowsFromResponse(response);
      } catch {
        // A failed command ends like an answer without sessions: the rows become empty and the
        // placeholder is drawn.
        next = [];
      }
    }
    if (mine !== generation) return;
    rows = next;
    container.closest<HTMLElement>("section, .sidebar-section")?.removeAttribute("hidden");
    draw();
  };

  const switchTo = async (path: string, id: string) => {
    // Without a client, without a path or for the session already open there is nothing to switch
    // to, and the transcript must stay as it is.
    if (!hasRuntimeClient() || !path || id === currentSessionId(store.getState())) return;
    clearTranscript();
    setChatVisible(true);
    resetPreview();
    const loader = showLoader("Loading session…");
    // A prompt sent while switching waits for the new session instead of going to the old one.
    const release = holdRuntimeReady();
    try {
      const response = await sendCommand({ type: "switch_session", sessionPath: path });
      // A refusal arrives as a normal answer, not as an exception, so it needs its own check
      // beside the catch.
      if (!response.success) console.error("[Tesparo] Failed to switch session:", response.error);
    } catch (error) {
      console.error("[Tesparo] Failed to switch session:", error);
    } finally {
      // Runs after success, refusal and exception alike; without it a failed switch would keep
      // prompts waiting and the loader on screen.
      release();
      loader.remove();
    }
  };

  return {
    refresh,
    switchTo,
    rows: () => rows,
    onCount(listener) {
      // There is one slot: a second `onCount` call replaces the first listener.
      countListener = listener;
    },
  };
}
