// Menu actions from the host and keyboard shortcuts, with registration for the surfaces.
import { connection } from "../runtime/state.js";

type Handler = () => void;

const actions = new Map<string, Handler>();

/** Registers the effect of a menu action name; the disposer removes it. */
export function registerMenuAction(name: string, handler: Handler): () => void {
  actions.set(name, handler);
  return () => {
    if (actions.get(name) === handler) actions.delete(name);
  };
}

/** Runs a menu action by name; unknown names are ignored. Returns whether one ran. */
export function runMenuAction(name: string): boolean {
  const handler = actions.get(name);
  if (!handler) return false;
  try {
    handler();
  } catch (error) {
    console.error("[Tesparo] menu action failed:", name, error);
  }
  return true;
}

/** Sends a command without waiting when a runtime client exists; failures are ignored. */
export function sendIfConnected(type: "abort" | "compact" | "cycle_model" | "cycle_thinking_level"): void {
  const client = connection.client;
  if (!client) return;
  client.sendCommand({ type }).catch(() => {});
}

export interface Shortcut {
  key: string;
  ctrl?: boolean;
  shift?: boolean;
  /** Only while this holds. */
  when?(event: KeyboardEvent): boolean;
  run(event: KeyboardEvent): void;
}

const shortcuts: Shortcut[] = [];

/** Registers a shortcut; earlier registrations win when two match. */
export function registerShortcut(shortcut: Shortcut): () => void {
  shortcuts.push(shortcut);
  return () => {
    const i = shortcuts.indexOf(shortcut);
    if (i >= 0) shortcuts.splice(i, 1);
  };
}

export function isMac(): boolean {
  return /Mac|iPhone|iPad/.test(navigator.platform || navigator.userAgent);
}

function matches(s: Shortcut, event: KeyboardEvent): boolean {
  const ctrl = event.ctrlKey || event.metaKey;
  if (!!s.ctrl !== ctrl) return false;
  if (s.shift !== undefined && s.shift !== event.shiftKey) return false;
  if (event.key.toLowerCase() !== s.key.toLowerCase() && event.code !== s.key) return false;
  return !s.when || s.when(event);
}

/** Handles a key press: the first matching shortcut runs and the key goes no further. */
export function handleKeydown(event: KeyboardEvent): boolean {
  for (const s of shortcuts) {
    if (!matches(s, event)) continue;
    event.preventDefault();
    event.stopPropagation();
    s.run(event);
    return true;
  }
  return false;
}
