// The menu bar drawn in the title bar from the host's menu model; accelerators handled here.
import { connection } from "../runtime/state.js";
import { isStreaming } from "../store/index.js";
import type { MenuItem } from "../../base/bridge-protocol.js";
import { shortcutText } from "../../base/shortcuts.js";
import { bridge } from "../bridge.js";
import { h } from "../dom.js";
import { isMac } from "../frame/actions.js";

/**
 * Maps menu roles to `document.execCommand` names. Both spellings of select all lead to the same
 * command. `collectAccelerators` also uses this table to leave editing shortcuts out of the
 * accelerator list.
 */
const EDIT_ROLES: Record<string, string> = {
  undo: "undo",
  redo: "redo",
  cut: "cut",
  copy: "copy",
  paste: "paste",
  selectAll: "selectAll",
  selectall: "selectAll",
};

/**
 * The one wrapper that currently carries the "open" class, or null. Click and hover handlers both
 * go through it, so opening a menu means closing this one first.
 */
let openMenu: HTMLElement | null = null;

function closeMenus(): void {
  openMenu?.classList.remove("open");
  openMenu = null;
}

function acceleratorText(accel: string | undefined): string {
  return accel ? shortcutText(accel, isMac()) : "";
}

/**
 * Tries the item's role first: editing commands and reloads are done in the page, and quitting
 * goes through a question. Whatever remains goes to the host by id, and an item with neither a
 * handled role nor an id only closes the menus.
 */
function choose(item: MenuItem): void {
  closeMenus();
  const role = item.role ? EDIT_ROLES[item.role] : undefined;
  if (role) {
    document.execCommand(role);
    return;
  }
  if (item.role === "reload" || item.role === "forceReload") {
    location.reload();
    return;
  }
  if (item.role === "quit") {
    void quitUnlessBusy(item.id);
    return;
  }
  if (item.id) bridge().shell.chooseMenuItem(item.id);
}

/** What quitting now would cut short: an answer being written, a shell in the terminal. */
function runningWork(): string[] {
  // Each phrase is a clause without capital or full stop, because `quitUnlessBusy` joins them into
  // one sentence.
  const work: string[] = [];
  if (isStreaming(connection.store.getState())) work.push("an answer is still being written");
  if (document.querySelector(".has-xterm")) work.push("a shell is running in the terminal");
  return work;
}

/** Quits at once when nothing runs; otherwise asks first. */
async function quitUnlessBusy(id: string | undefined): Promise<void> {
  if (!id) return;
  const work = runningWork();
  if (work.length > 0) {
    let sure = false;
    try {
      // With both kinds of work running this asks "An answer is still being written and a shell is
      // running in the terminal. Quit anyway?"
      sure = await bridge().showConfirm("Quit Tesparo?", `${capitalised(work.join(" and "))}. Quit anyway?`);
    } catch {
      // A question that could not be asked counts as a no, so running work is not cut short
      // unasked.
      sure = false;
    }
    if (!sure) return;
  }
  bridge().shell.chooseMenuItem(id);
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * Builds one dropdown and calls itself for nested submenus, so the depth follows the menu model.
 */
function drawItems(items: MenuItem[]): HTMLElement {
  const list = h("div", { class: "menu-dropdown", role: "menu" });
  for (const item of items) {
    if (item.type === "separator") {
      list.append(h("div", { class: "menu-sep", role: "separator" }));
      continue;
    }
    // An item with an empty submenu falls through and is drawn as an ordinary button.
    if (item.submenu && item.submenu.length) {
      const sub = h(
        "div",
        { class: "menu-entry has-sub", role: "menuitem", tabindex: "-1" },
        h("span", { text: item.label ?? "" }),
        h("span", { class: "menu-accel", text: "›" }),
        drawItems(item.submenu),
      );
      list.append(sub);
      continue;
    }
    const button = h(
      "button",
      { class: "menu-entry", type: "button", role: "menuitem" },
      h("span", { text: item.label ?? item.role ?? "" }),
      h("span", { class: "menu-accel", text: acceleratorText(item.accelerator) }),
    );
    if (item.enabled === false) button.disabled = true;
    button.addEventListener("click", (event) => {
      // The click must not reach the head's or the document's click listener; `choose` closes the
      // menus itself.
      event.stopPropagation();
      choose(item);
    });
    list.append(button);
  }
  return list;
}

interface Accelerator {
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  item: MenuItem;
}

let accelerators: Accelerator[] = [];

/**
 * Takes the last part as the key and the rest as modifiers: "CmdOrCtrl+Shift+R" becomes key "r"
 * with ctrl and shift set and alt unset. Text whose last part is empty gives null.
 */
function parseAccelerator(text: string, item: MenuItem): Accelerator | null {
  const parts = text.split("+").map((p) => p.trim().toLowerCase());
  const key = parts.pop();
  if (!key) return null;
  // Control and Command spellings fold into one flag, matching `handleMenuAccelerator`, which
  // treats `ctrlKey` and `metaKey` alike.
  const ctrl = parts.some((p) => ["cmdorctrl", "commandorcontrol", "ctrl", "control", "cmd", "command"].includes(p));
  return { key, ctrl, shift: parts.includes("shift"), alt: parts.includes("alt") || parts.includes("option"), item };
}

function collectAccelerators(items: MenuItem[]): void {
  for (const item of items) {
    // Submenus are walked before the checks below, since a parent without an accelerator of its
    // own can still hold items that have one.
    if (item.submenu) collectAccelerators(item.submenu);
    // Editing keys stay with the focused field; the page's own shortcuts are handled before these.
    if (!item.accelerator || !item.id || (item.role && EDIT_ROLES[item.role]) || item.enabled === false) continue;
    const parsed = parseAccelerator(item.accelerator, item);
    if (parsed) accelerators.push(parsed);
  }
}

/** Runs the menu item whose accelerator matches the key press; returns whether one did. */
export function handleMenuAccelerator(event: KeyboardEvent): boolean {
  const ctrl = event.ctrlKey || event.metaKey;
  const key = event.key.toLowerCase();
  // All modifiers must agree exactly, so Ctrl+Shift+R does not run an item bound to Ctrl+R. If two
  // items share an accelerator, the one collected first wins.
  const match = accelerators.find(
    (a) => a.key === key && a.ctrl === ctrl && a.shift === event.shiftKey && a.alt === event.altKey,
  );
  if (!match) return false;
  // Only a matched key loses its default action; other presses go on to the page untouched.
  event.preventDefault();
  choose(match.item);
  return true;
}

export function renderMenuBar(menu: MenuItem[], target: HTMLElement): void {
  target.replaceChildren();
  // The list is rebuilt with every menu, otherwise accelerators of the replaced menu would still
  // fire.
  accelerators = [];
  collectAccelerators(menu);
  for (const top of menu) {
    const head = h("button", { class: "menubar-head", type: "button", text: top.label ?? "" });
    const wrap = h("div", { class: "menubar-item" }, head, drawItems(top.submenu ?? []));
    head.addEventListener("click", (event) => {
      event.stopPropagation();
      // Has to be read before `closeMenus` clears `openMenu`; without it a second click on the
      // same head would reopen the menu instead of closing it.
      const wasOpen = openMenu === wrap;
      closeMenus();
      if (!wasOpen) {
        wrap.classList.add("open");
        openMenu = wrap;
      }
    });
    head.addEventListener("mouseenter", () => {
      // Hovering only moves an already open menu to another head; it does not open the first one.
      if (openMenu && openMenu !== wrap) {
        closeMenus();
        wrap.classList.add("open");
        openMenu = wrap;
      }
    });
    target.append(wrap);
  }
}

export async function installMenuBar(target: HTMLElement | null): Promise<() => void> {
  if (!target) return () => {};
  document.addEventListener("click", closeMenus);
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") closeMenus();
  });
  try {
    // The first menu is drawn before changes are followed. Each later change redraws the whole bar
    // into the same target.
    renderMenuBar(await bridge().shell.getMenu(), target);
    return bridge().shell.onMenuChanged((menu) => renderMenuBar(menu, target));
  } catch {
    return () => {};
  }
}
