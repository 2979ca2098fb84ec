// The application menu as data; the page draws it and reports chosen items by id.
import type { MenuItem } from "../base/bridge-protocol.js";
import { acceleratorOf } from "../base/shortcuts.js";

/**
 * Shared by the menu builder and the list filter, so a filtered list is never longer than what the
 * menu shows.
 */
export const RECENT_LIMIT = 10;

export interface MenuOptions {
  /**
   * Shown in the order given, so the caller puts the folders it wants kept first.
   */
  recentWorkspaces: readonly string[];
  devMode: boolean;
  /**
   * Defaults to the running platform; it decides the Quit label and the shortcuts of Quit and
   * Redo.
   */
  platform?: NodeJS.Platform;
}

/**
 * Ids the page sends back for a chosen item. The recent prefix ends in a dot because a list
 * position is appended to it.
 */
export const MENU_IDS = {
  newSession: "file.new-session",
  newProject: "file.new-project",
  openProject: "file.open-project",
  recentPrefix: "file.open-recent.",
  pickModel: "file.pick-model",
  quit: "file.quit",
  toggleDevTools: "view.toggle-dev-tools",
  reload: "view.reload",
  forceReload: "view.force-reload",
} as const;

/**
 * Builds a fresh menu from the options on each call and keeps no state, so a changed recent list
 * or dev mode shows only after building again.
 */
export function buildApplicationMenu(options: MenuOptions): MenuItem[] {
  const mac = (options.platform ?? process.platform) === "darwin";
  const recent = options.recentWorkspaces.slice(0, RECENT_LIMIT);
  // The id carries the position, not the path: the third folder gets file.open-recent.2, which
  // resolves correctly only against the same list in the same order. With no folders, a disabled
  // entry without an id keeps the submenu from being empty.
  const recentItems: MenuItem[] = recent.length
    ? recent.map((path, index) => ({ id: MENU_IDS.recentPrefix + index, label: path, type: "normal" }))
    : [{ label: "(none)", type: "normal", enabled: false }];
  const view: MenuItem[] = [
    { id: MENU_IDS.reload, label: "Reload", role: "reload", accelerator: "CmdOrCtrl+R" },
    { id: MENU_IDS.forceReload, label: "Force Reload", role: "forceReload", accelerator: "CmdOrCtrl+Shift+R" },
  ];
  // Outside dev mode the item is left out rather than disabled, so the menu carries neither its id
  // nor its shortcut.
  if (options.devMode) {
    view.push({
      id: MENU_IDS.toggleDevTools,
      label: "Toggle Developer Tools",
      role: "toggleDevTools",
      accelerator: "CmdOrCtrl+Shift+I",
    });
  }
  return [
    {
      label: "File",
      type: "submenu",
      submenu: [
        { id: MENU_IDS.newSession, label: "New Session", accelerator: acceleratorOf("newSession") },
        { id: MENU_IDS.newProject, label: "New Project", accelerator: acceleratorOf("newProject") },
        { id: MENU_IDS.openProject, label: "Open Project...", accelerator: acceleratorOf("openWorkspace") },
        { label: "Open Recent", type: "submenu", submenu: recentItems },
        { type: "separator" },
        { id: MENU_IDS.pickModel, label: "Pick Model", accelerator: acceleratorOf("pickModel") },
        { type: "separator" },
        {
          id: MENU_IDS.quit,
          label: mac ? "Quit Tesparo Code" : "Quit",
          role: "quit",
          accelerator: mac ? "Cmd+Q" : "Ctrl+Q",
        },
      ],
    },
    {
      label: "Edit",
      type: "submenu",
      submenu: [
        { label: "Undo", role: "undo", accelerator: "CmdOrCtrl+Z" },
        { label: "Redo", role: "redo", accelerator: mac ? "Shift+Cmd+Z" : "Ctrl+Y" },
        { type: "separator" },
        { label: "Cut", role: "cut", accelerator: "CmdOrCtrl+X" },
        { label: "Copy", role: "copy", accelerator: "CmdOrCtrl+C" },
        { label: "Paste", role: "paste", accelerator: "CmdOrCtrl+V" },
        { label: "Select All", role: "selectAll", accelerator: "CmdOrCtrl+A" },
      ],
    },
    { label: "View", type: "submenu", submenu: view },
  ];
}

/** Recent workspaces from an untrusted list: text entries only, in order, at most ten. */
export function recentFromList(list: unknown): string[] | undefined {
  // Undefined means the input was no list at all, which a caller can tell apart from an empty list
  // of folders.
  if (!Array.isArray(list)) return undefined;
  // Filtering comes before the cut, so entries that are not text do not use up any of the ten
  // places.
  return list.filter((entry): entry is string => typeof entry === "string").slice(0, RECENT_LIMIT);
}
