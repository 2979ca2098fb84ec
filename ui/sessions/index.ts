// Public surface of the sessions list and the floating sessions menu.
import { createSessionsList, type SessionsList } from "./sessions-list.js";
import { createSessionsMenu, type SessionsMenu } from "./sessions-menu.js";
import type { UiStore } from "../store/index.js";

export { toSessionRow, formatWhen } from "./session-rows.js";
export { forkBeforeAnswer, forkWholeSession } from "./fork.js";

let list: SessionsList | null = null;
let menu: SessionsMenu | null = null;

export function mountSessions(container: HTMLElement, store: UiStore): SessionsList {
  list = createSessionsList(container, store);
  menu = createSessionsMenu(container, list, store);
  return list;
}

export async function refreshSessionList(): Promise<void> {
  await list?.refresh();
}

export async function switchSession(path: string, id: string): Promise<void> {
  await list?.switchTo(path, id);
}

export function toggleSessionsMenu(): void {
  menu?.toggle();
}

export function closeSessionsMenu(): boolean {
  if (!menu?.isOpen()) return false;
  menu.close();
  return true;
}
