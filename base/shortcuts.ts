// The application's keyboard shortcuts, in one table: the menu takes its accelerators from it, the page
// binds its keys from it, and the command palette and the help panel show its texts. Pure data and text
// rules, imported by the UI as well.

export interface AppShortcut {
  /** The action the key runs (a menu action name or a page action). */
  action: string;
  /** What it does, as the help panel lists it. */
  label: string;
  /** Accelerator text, "CmdOrCtrl" standing for Command on macOS and Control elsewhere. */
  accelerator: string;
}

export const APP_SHORTCUTS: readonly AppShortcut[] = [
  { action: "newSession", label: "New session", accelerator: "CmdOrCtrl+N" },
  { action: "newProject", label: "New project", accelerator: "CmdOrCtrl+Shift+N" },
  { action: "openWorkspace", label: "Open a folder", accelerator: "CmdOrCtrl+O" },
  { action: "palette", label: "Command palette", accelerator: "CmdOrCtrl+P" },
  { action: "pickModel", label: "Pick model", accelerator: "CmdOrCtrl+M" },
  { action: "settings", label: "Settings", accelerator: "CmdOrCtrl+," },
  { action: "compact", label: "Compact the conversation", accelerator: "CmdOrCtrl+K" },
  { action: "focusInput", label: "Focus the composer", accelerator: "CmdOrCtrl+L" },
  { action: "toggleSidebar", label: "Toggle the sidebar", accelerator: "CmdOrCtrl+B" },
  { action: "toggleTerminal", label: "Toggle the terminal", accelerator: "CmdOrCtrl+`" },
  { action: "saveEditor", label: "Save the file in the editor", accelerator: "CmdOrCtrl+S" },
  { action: "abort", label: "Stop the response", accelerator: "Esc" },
  { action: "signOut", label: "Sign out", accelerator: "CmdOrCtrl+Shift+L" },
];

/** The accelerator of an action, or nothing when it has no shortcut. */
export function acceleratorOf(action: string): string | undefined {
  return APP_SHORTCUTS.find((s) => s.action === action)?.accelerator;
}

/** The keys of an accelerator as shown to the user: "Ctrl+Shift+N", or "⇧⌘N" on macOS. */
export function shortcutText(accelerator: string, mac: boolean): string {
  const parts = accelerator.split("+");
  const key = parts.pop() ?? "";
  const mods = parts.map((p) => p.toLowerCase());
  const has = (...names: string[]) => mods.some((m) => names.includes(m));
  const ctrl = has("cmdorctrl", "commandorcontrol", "ctrl", "control", "cmd", "command");
  const shift = has("shift");
  const alt = has("alt", "option");
  const shown = key.length === 1 ? key.toUpperCase() : key;
  if (mac) return `${alt ? "⌥" : ""}${shift ? "⇧" : ""}${ctrl ? "⌘" : ""}${shown}`;
  return [ctrl ? "Ctrl" : "", alt ? "Alt" : "", shift ? "Shift" : "", shown].filter(Boolean).join("+");
}

/** The key press an accelerator stands for, in the terms of a keyboard event. */
export function acceleratorKeys(accelerator: string): { key: string; ctrl: boolean; shift: boolean; alt: boolean } {
  const parts = accelerator.split("+");
  const key = (parts.pop() ?? "").toLowerCase();
  const mods = parts.map((p) => p.toLowerCase());
  return {
    key: key === "esc" ? "escape" : key,
    ctrl: mods.some((m) => ["cmdorctrl", "commandorcontrol", "ctrl", "control", "cmd", "command"].includes(m)),
    shift: mods.includes("shift"),
    alt: mods.includes("alt") || mods.includes("option"),
  };
}
