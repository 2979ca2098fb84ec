// Public surface of the sessions list and the floating sessions menu.
import { createSessionsList, type SessionsList } from "./sessions-list.js";
import { createSessionsMenu, type SessionsMenu } from "./sessions-menu.js";
import type { UiAction, UiStore } from "../store/index.js";

export { toSessionRow, formatWhen } from "./session-rows.js";
export { forkBeforeAnswer, forkWholeSession } from "./fork.js";

let list: SessionsList | null = null;
let menu: SessionsMenu | null = null;

/** The sessions list is drawn again when the runtime's state changes, a run ends or the conversation is cleared. */
function changesTheList(action: UiAction): boolean {
  switch (action.type) {
    case "runtime":
      return (
        action.message.type === "state_changed" ||
        (action.message.type === "agent_event" && action.message.event.type === "agent_end")
      );
    case "state_received":
      return true;
    case "transcript_reset":
      return !action.keepRun;
    default:
      return false;
  }
}

/** Builds the list and the menu; the list follows the store. The disposer stops following it. */
export function mountSessions(container: HTMLElement, store: UiStore, newSession: () => void): () => void {
  const mounted = createSessionsList(container, store);
  list = mounted;
  menu = createSessionsMenu(container, list, store, newSession);
  void mounted.refresh().catch(() => {});
  return store.subscribe((_state, action) => {
    if (changesTheList(action)) void mounted.refresh().catch(() => {});
  });
}

export async function switchSession(path: string, id: string): Promise<void> {
  await list?.switchTo(path, id);
}

export function toggleSessionsMenu(): void {
  menu?.toggle();
}

/**
 * True only when an open menu was closed, so a caller can tell whether the call had an effect.
 */
export function closeSessionsMenu(): boolean {
  if (!menu?.isOpen()) return false;
  menu.close();
  return true;
}
