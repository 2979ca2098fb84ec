// The built-in slash commands, the runtime's own commands, and the parsing of what the user typed.
import { assertNever } from "../../base/runtime-protocol.js";
import type { TypedCommand } from "../runtime/client.js";

export type SlashAction = "ui" | "rpc" | "local";

export interface SlashCommand {
  name: string;
  description: string;
  action: SlashAction;
  runtimeCommand?: SlashRuntimeCommand;
}

export const SLASH_COMMANDS: readonly SlashCommand[] = [
  { name: "settings", description: "Open settings menu", action: "ui" },
  { name: "model", description: "Select model (opens selector UI)", action: "ui" },
  { name: "scoped-models", description: "Enable/disable models for cycling", action: "ui" },
  {
    name: "export",
    description: "Export session (HTML default, or a path)",
    action: "rpc",
    runtimeCommand: "export_html",
  },
  { name: "import", description: "Import and resume a session from a JSONL file", action: "local" },
  { name: "share", description: "Share session as a secret GitHub gist", action: "ui" },
  { name: "copy", description: "Copy last agent message to clipboard", action: "ui" },
  { name: "name", description: "Set session display name", action: "rpc", runtimeCommand: "set_session_name" },
  { name: "session", description: "Show session info and stats", action: "rpc", runtimeCommand: "get_session_stats" },
  { name: "changelog", description: "Show changelog entries", action: "local" },
  { name: "hotkeys", description: "Show all keyboard shortcuts", action: "ui" },
  { name: "fork", description: "Create a new fork from a previous user message", action: "ui" },
  { name: "clone", description: "Duplicate the current session at this position", action: "ui" },
  { name: "trust", description: "Save project trust decision for future sessions", action: "ui" },
  { name: "login", description: "Configure provider authentication", action: "ui" },
  { name: "logout", description: "Remove provider authentication", action: "ui" },
  { name: "new", description: "Start a new session", action: "ui" },
  { name: "compact", description: "Manually compact the session context", action: "rpc", runtimeCommand: "compact" },
  { name: "resume", description: "Resume a different session", action: "ui" },
  { name: "reload", description: "Reload keybindings, extensions, skills, prompts, and themes", action: "ui" },
  { name: "quit", description: "Quit", action: "ui" },
  { name: "clear", description: "Clear the session and start fresh (alias for /new)", action: "ui" },
  { name: "help", description: "Show available slash commands", action: "ui" },
  { name: "revdiff", description: "Review changes with RevDiff: /revdiff [ref]", action: "local" },
  { name: "tree", description: "Navigate session tree (switch branches)", action: "ui" },
  { name: "rewind", description: "Rewind code and conversation to before an earlier prompt", action: "ui" },
];

export const DESKTOP_SLASH_COMMANDS: readonly string[] = [
  "settings",
  "model",
  "export",
  "import",
  "copy",
  "name",
  "changelog",
  "revdiff",
  "new",
  "clear",
  "compact",
  "rewind",
  "tree",
  "resume",
  "logout",
  "quit",
  "help",
];

export interface PopupEntry {
  name: string;
  description: string;
  /** The heading the popup and the help panel list it under. */
  group?: SlashGroup;
}

export type SlashGroup = "Session" | "App" | "Git" | "Extensions" | "Skills" | "Prompts";

/** Group headings in the order shown. */
export const SLASH_GROUPS: readonly SlashGroup[] = ["Session", "App", "Git", "Extensions", "Skills", "Prompts"];

const BUILT_IN_GROUP: Record<string, SlashGroup> = {
  new: "Session",
  clear: "Session",
  resume: "Session",
  name: "Session",
  compact: "Session",
  rewind: "Session",
  tree: "Session",
  copy: "Session",
  export: "Session",
  import: "Session",
  settings: "App",
  model: "App",
  help: "App",
  logout: "App",
  quit: "App",
  changelog: "Git",
  revdiff: "Git",
};

function runtimeGroup(source: unknown): SlashGroup {
  if (source === "skill") return "Skills";
  if (source === "prompt") return "Prompts";
  return "Extensions";
}

export interface SlashLists {
  popup: PopupEntry[];
  promptCommandNames: Set<string>;
  /** Commands run by an extension in the runtime: they answer at once and start a run only if they ask. */
  extensionCommandNames: Set<string>;
}

/** Popup list and prompt-command names for the runtime's commands (none before the first connect). */
export function buildSlashLists(runtimeCommands: readonly unknown[] = []): SlashLists {
  const desktop = new Set(DESKTOP_SLASH_COMMANDS);
  const popup: PopupEntry[] = SLASH_COMMANDS.filter((c) => desktop.has(c.name)).map((c) => ({
    name: c.name,
    description: c.description,
    group: BUILT_IN_GROUP[c.name] ?? "App",
  }));
  const promptCommandNames = new Set<string>(DESKTOP_SLASH_COMMANDS);
  const extensionCommandNames = new Set<string>();
  for (const raw of runtimeCommands) {
    if (!raw || typeof raw !== "object") continue;
    const entry = raw as Record<string, unknown>;
    if (typeof entry.name !== "string") continue;
    promptCommandNames.add(entry.name);
    if (entry.source === "extension") extensionCommandNames.add(entry.name);
    if (desktop.has(entry.name)) continue;
    popup.push({
      name: entry.name,
      description: typeof entry.description === "string" ? entry.description : "",
      group: runtimeGroup(entry.source),
    });
  }
  return { popup, promptCommandNames, extensionCommandNames };
}

/** The popup query: the text after "/" in lower case, when the whole text is one slash word. */
export function slashQuery(text: string): string | null {
  if (!text.startsWith("/")) return null;
  if (/[\s]/.test(text)) return null;
  return text.slice(1).toLowerCase();
}

/**
 * Every popup entry that matches the query, grouped in the groups' order (table order within a group):
 * for a lone "/" all of them; otherwise names that start with the query, then names that contain it,
 * then entries whose description contains it.
 */
export function matchSlash(popup: readonly PopupEntry[], query: string): PopupEntry[] {
  const q = query.toLowerCase();
  const rank = (entry: PopupEntry): number => {
    const name = entry.name.toLowerCase();
    if (name.startsWith(q)) return 0;
    if (name.includes(q)) return 1;
    return entry.description.toLowerCase().includes(q) ? 2 : -1;
  };
  const groupIndex = (entry: PopupEntry) => SLASH_GROUPS.indexOf(entry.group ?? "Extensions");
  const ranked = popup.map((entry, index) => ({ entry, index, rank: rank(entry) })).filter((r) => r.rank >= 0);
  if (q) {
    // With a query the best matches lead, so Enter runs what was typed.
    return ranked.sort((a, b) => a.rank - b.rank || a.index - b.index).map((r) => r.entry);
  }
  return ranked.sort((a, b) => groupIndex(a.entry) - groupIndex(b.entry) || a.index - b.index).map((r) => r.entry);
}

/** Splits "/name rest of text" into the command name and its trimmed argument. */
export function parseSlashInput(text: string): { name: string; argument: string } | null {
  if (!text.startsWith("/")) return null;
  const match = /^\/([^\s]*)([\s\S]*)$/.exec(text);
  if (!match) return null;
  return { name: match[1] ?? "", argument: (match[2] ?? "").trim() };
}

export function findSlashCommand(name: string): SlashCommand | undefined {
  return DESKTOP_SLASH_COMMANDS.includes(name) ? SLASH_COMMANDS.find((c) => c.name === name) : undefined;
}

/** The runtime command built for an rpc slash command, or a usage error. */
/** The runtime commands slash commands send. */
export type SlashRuntimeCommand = "export_html" | "set_session_name" | "get_session_stats" | "compact";

export function buildRpcCommand(
  runtimeCommand: SlashRuntimeCommand,
  argument: string,
): { command: TypedCommand<SlashRuntimeCommand> } | { error: string } {
  switch (runtimeCommand) {
    case "set_session_name":
      if (!argument) return { error: "Usage: /name <new name>" };
      return { command: { type: runtimeCommand, name: argument } };
    case "export_html":
      return { command: argument ? { type: runtimeCommand, outputPath: argument } : { type: runtimeCommand } };
    case "get_session_stats":
    case "compact":
      return { command: { type: runtimeCommand } };
    default:
      return assertNever(runtimeCommand, "slash runtime command");
  }
}
