// The permission state as the runtime reports it ("get_permissions"), shared by the mode chip and the
// Settings section; changes go through "set_permissions" and come back as the new state.
import { hasRuntimeClient, sendCommand } from "../runtime/link.js";

export type PermissionMode = "ask" | "auto" | "read-only";

export interface ScopedRule {
  rule: string;
  scope: "project" | "global";
}

/** What the project's own settings file asks for beyond the user's settings, ignored until trusted. */
export interface UntrustedSettings {
  mode?: PermissionMode;
  allow: string[];
  network?: boolean;
  summary: string;
}

export interface PermissionsView {
  mode: PermissionMode;
  projectMode?: PermissionMode;
  globalMode: PermissionMode;
  allow: ScopedRule[];
  deny: ScopedRule[];
  network: boolean;
  acceptUnsandboxed: boolean;
  sandbox: { sandboxed: boolean; reason?: string };
  /** Hosts sandboxed commands reach without a question with the network on. */
  networkHosts?: string[];
  untrusted?: UntrustedSettings;
}

export const MODE_LABELS: Record<PermissionMode, string> = { ask: "Ask", auto: "Auto", "read-only": "Read-only" };
export const MODE_HINTS: Record<PermissionMode, string> = {
  ask: "Reads and workspace edits run; shell commands, web fetches and extension tools ask first unless a rule allows them",
  auto: "Everything inside the workspace runs; commands that match deny rules or write outside the workspace ask",
  "read-only": "Nothing is changed: edits, writes and changing commands are refused",
};
export const MODE_ORDER: PermissionMode[] = ["ask", "auto", "read-only"];

/**
 * Null until take() accepts a first answer. publish() is the one place that assigns it, so the
 * stored view and what listeners are told stay the same object.
 */
let current: PermissionsView | null = null;
const listeners = new Set<(view: PermissionsView | null) => void>();

export function permissionsView(): PermissionsView | null {
  return current;
}

/**
 * A new listener isn't called with the current view, so a caller draws once itself, as
 * createTrustNotice does. The same function added twice is held once, and one unsubscribe removes
 * it.
 */
export function onPermissionsChange(listener: (view: PermissionsView | null) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function publish(view: PermissionsView | null): void {
  // Stored before the listeners run, because a listener may read permissionsView() instead of its
  // argument.
  current = view;
  // Looping over a copy keeps the round fixed when a listener subscribes or unsubscribes during
  // it.
  for (const listener of [...listeners]) listener(view);
}

/**
 * A refused command throws, while a successful answer without a string `mode` gives null and
 * leaves the stored view and listeners alone. The other fields are cast, not checked.
 */
function take(response: { success?: boolean; data?: unknown; error?: string }): PermissionsView | null {
  if (!response.success) throw new Error(response.error || "permissions unavailable");
  const view = response.data as PermissionsView | undefined;
  if (!view || typeof view.mode !== "string") return null;
  publish(view);
  return view;
}

export async function refreshPermissions(): Promise<PermissionsView | null> {
  if (!hasRuntimeClient()) return null;
  try {
    // Awaited inside the try, so a rejected command and a throw from take() both end as null.
    return take(await sendCommand({ type: "get_permissions" }));
  } catch {
    return null;
  }
}

/**
 * Errors are left to the caller, which can show the reason; trustShownSettings turns them into a
 * toast.
 */
export async function changePermissions(change: Record<string, unknown>): Promise<PermissionsView | null> {
  return take(await sendCommand({ type: "set_permissions", change }));
}
