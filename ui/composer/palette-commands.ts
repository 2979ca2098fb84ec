// The command palette's entries and its filter; the shortcuts shown come from the app's shortcut table.
import { acceleratorOf } from "../../base/shortcuts.js";

/** What the page does itself. */
export type PaletteAction =
  | "openWorkspace"
  | "newProject"
  | "newSession"
  | "pickModel"
  | "extensions"
  | "settings"
  | "toggleSidebar"
  | "toggleTerminal"
  | "focusInput"
  | "togglePreview";

/** Runtime commands the palette sends as they are. */
export type PaletteRuntimeCommand = "cycle_model" | "cycle_thinking_level" | "compact" | "abort" | "export_html";

/** Runtime commands whose answer the palette shows. */
export type PaletteReport = "diagnostics" | "subagents";

/**
 * `kind` tells the variants apart. The ones without a second field stand for a single operation
 * each, while the others carry the name of what to do, restricted to the matching union above.
 */
export type PaletteEffect =
  | { kind: "action"; action: PaletteAction }
  | { kind: "runtime"; command: PaletteRuntimeCommand }
  | { kind: "report"; command: PaletteReport }
  | { kind: "fork" }
  | { kind: "rename" }
  | { kind: "clearHistory" };

/**
 * `label` is both the text shown and the only field the filter searches; `effect` is plain data,
 * so whoever receives the chosen entry decides how to carry it out.
 */
export interface PaletteCommand {
  icon: string;
  label: string;
  /** Accelerator text of the entry's key ("CmdOrCtrl+N"), shown in the platform's form. */
  shortcut?: string;
  effect: PaletteEffect;
}

/**
 * Runs while PALETTE_COMMANDS is being built, so each lookup happens once, at module load. A name
 * without an accelerator yields undefined, and the palette then draws no key for that row.
 */
const key = (name: string): string | undefined => acceleratorOf(name);
/**
 * The parameter types of these three helpers tie each table entry to its union, so a misspelt name
 * is a compile error.
 */
const action = (name: PaletteAction): PaletteEffect => ({ kind: "action", action: name });
const runtime = (command: PaletteRuntimeCommand): PaletteEffect => ({ kind: "runtime", command });
const report = (command: PaletteReport): PaletteEffect => ({ kind: "report", command });

/**
 * The order here is the order on screen, since filtering keeps it. The first entry is also the one
 * selected when the palette opens, so Enter pressed straight away runs "Open Workspace".
 */
export const PALETTE_COMMANDS: readonly PaletteCommand[] = [
  { icon: "folder", label: "Open Workspace", shortcut: key("openWorkspace"), effect: action("openWorkspace") },
  { icon: "add", label: "New Project", shortcut: key("newProject"), effect: action("newProject") },
  { icon: "add", label: "New Session", shortcut: key("newSession"), effect: action("newSession") },
  { icon: "pickModel", label: "Pick Model", shortcut: key("pickModel"), effect: action("pickModel") },
  { icon: "extensions", label: "Extensions…", effect: action("extensions") },
  { icon: "cycleModel", label: "Cycle Model", effect: runtime("cycle_model") },
  { icon: "thinking", label: "Cycle Thinking Level", effect: runtime("cycle_thinking_level") },
  { icon: "compact", label: "Compact Conversation", shortcut: key("compact"), effect: runtime("compact") },
  { icon: "fork", label: "Fork Session", effect: { kind: "fork" } },
  { icon: "edit", label: "Rename Session", effect: { kind: "rename" } },
  { icon: "clear", label: "Clear History", effect: { kind: "clearHistory" } },
  { icon: "diagnostics", label: "Diagnostics", effect: report("diagnostics") },
  { icon: "subagents", label: "Sub-agents", effect: report("subagents") },
  { icon: "abort", label: "Abort", shortcut: key("abort"), effect: runtime("abort") },
  { icon: "export", label: "Export as HTML", effect: runtime("export_html") },
  { icon: "settings", label: "Settings", shortcut: key("settings"), effect: action("settings") },
  { icon: "sidebar", label: "Toggle Sidebar", shortcut: key("toggleSidebar"), effect: action("toggleSidebar") },
  { icon: "terminal", label: "Toggle Terminal", shortcut: key("toggleTerminal"), effect: action("toggleTerminal") },
  { icon: "focusInput", label: "Focus Input", shortcut: key("focusInput"), effect: action("focusInput") },
  { icon: "preview", label: "Toggle Preview", effect: action("togglePreview") },
];

/**
 * Keeps the entries whose label contains the query anywhere, ignoring case and without ranking:
 * "se" gives New Session, Fork Session, Rename Session and Settings, in table order. An empty
 * query matches everything. The query isn't trimmed, so "model " with a trailing blank finds
 * nothing. The result is a new array, separate from the table.
 */
export function filterPalette(query: string, commands: readonly PaletteCommand[] = PALETTE_COMMANDS): PaletteCommand[] {
  const q = query.toLowerCase();
  return commands.filter((c) => c.label.toLowerCase().includes(q));
}
