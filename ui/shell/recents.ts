// Recent workspaces in local storage ("tesparo-recent-workspaces"), newest first, at most 8.
import { bridge } from "../bridge.js";
import { byId, h } from "../dom.js";
import { icon } from "../icons.js";
import { folderName } from "../frame/state.js";

/**
 * The key starts with the prefix that `keepPageStorage` looks for, so the list is among the
 * entries handed to the host and survives a change of address.
 */
const KEY = "tesparo-recent-workspaces";

export function readRecents(): string[] {
  try {
    // A missing entry reads as an empty list, broken JSON ends in the catch, and anything in the
    // array that is not a string is dropped.
    const parsed: unknown = JSON.parse(localStorage.getItem(KEY) ?? "[]");
    return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === "string") : [];
  } catch {
    return [];
  }
}

/** Moves `path` to the front, keeps 8, stores; returns the new list. */
export function addRecent(path: string, list = readRecents()): string[] {
  // The old occurrence is removed before the cut to eight, so reopening a listed folder pushes no
  // other folder out.
  const next = [path, ...list.filter((p) => p !== path)].slice(0, 8);
  try {
    localStorage.setItem(KEY, JSON.stringify(next));
  } catch {
    // not reported
  }
  // Returned even when storing failed, so the caller can still draw the new order.
  return next;
}

/**
 * Draws at most the first five entries, while the host is given the whole list.
 */
export function renderRecents(open: (path: string) => void, list = readRecents()): void {
  const el = byId("recent-list");
  if (el) {
    el.replaceChildren(
      ...list
        .slice(0, 5)
        .map((path) =>
          h(
            "button",
            { class: "recent-item", type: "button", title: path, onclick: () => open(path) },
            icon("folder", 16),
            h("span", { class: "recent-name", text: folderName(path) }),
            h("span", { class: "recent-path", text: path }),
            h("span", { class: "recent-arrow", text: "›" }),
          ),
        ),
    );
    const section = byId("recent-section");
    if (section && list.length === 0) section.hidden = true;
  }
  try {
    bridge().updateRecentWorkspaces(list);
  } catch {
    // ignored
  }
}
