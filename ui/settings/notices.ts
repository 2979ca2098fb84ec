// Problems the host found in the user's settings files: each shown once as a warning toast, and listed in
// Settings for as long as the page is open.
import { bridge } from "../bridge.js";
import { showToast } from "../frame/toast.js";

const known: string[] = [];
const listeners = new Set<() => void>();

/** The problems reported so far, oldest first. */
export function settingsProblems(): readonly string[] {
  return known;
}

export function onSettingsProblems(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Asks the host for problems (with the folder's own settings file when given) and shows the new ones. */
export async function showSettingsProblems(folder?: string | null): Promise<void> {
  let found: unknown;
  try {
    found = await bridge().getNotices?.(folder || undefined);
  } catch {
    return;
  }
  if (!Array.isArray(found)) return;
  let added = false;
  for (const text of found) {
    if (typeof text !== "string" || text === "" || known.includes(text)) continue;
    known.push(text);
    added = true;
    showToast(text, "warning", 15_000);
  }
  if (added) for (const listener of [...listeners]) listener();
}
