// The floating sessions menu ("/resume"): the session rows in a popover. It uses the page's menu
// (#sessions-menu) when there is one, and is anchored to the sidebar's session list.
import { h } from "../dom.js";
import { currentSessionId } from "../runtime/link.js";
import type { SessionsList } from "./sessions-list.js";
import { rowMeta } from "./session-rows.js";
import type { UiStore } from "../store/index.js";

/**
 * The menu element's `hidden` attribute is the single record of open or closed; there is no
 * separate flag that could drift from it.
 */
export interface SessionsMenu {
  toggle(): void;
  close(): void;
  isOpen(): boolean;
}

/**
 * Takes the page's markup when both the menu and its list box exist; if either is missing, a
 * complete menu is built and appended to the body. The page's own menu may lack a "new" button,
 * hence the null.
 */
function pageMenu(): { menu: HTMLElement; rowsBox: HTMLElement; newButton: HTMLElement | null } {
  const existing = document.getElementById("sessions-menu");
  const existingList = document.getElementById("sessions-menu-list");
  if (existing && existingList) {
    return { menu: existing, rowsBox: existingList, newButton: document.getElementById("sessions-menu-new") };
  }
  const rowsBox = h("div", { class: "sessions-menu-list" });
  const newButton = h("button", { class: "btn btn-small", type: "button", text: "+ New session" });
  const menu = h(
    "div",
    { class: "sessions-menu", hidden: true },
    h("div", { class: "sessions-menu-title", text: "Sessions" }),
    newButton,
    rowsBox,
  );
  document.body.append(menu);
  return { menu, rowsBox, newButton };
}

/** The floating menu of sessions; its "New session" entry runs `newSession`. */
export function createSessionsMenu(
  anchor: HTMLElement,
  list: SessionsList,
  store: UiStore,
  newSession: () => void,
): SessionsMenu {
  const { menu, rowsBox, newButton } = pageMenu();
  menu.classList.add("ss-menu");
  menu.setAttribute("role", "dialog");
  menu.setAttribute("aria-label", "Sessions");

  const close = () => {
    menu.hidden = true;
    anchor.setAttribute("aria-expanded", "false");
  };
  // Builds the rows anew from `list.rows()` at each opening. A refresh that finishes while the
  // menu is open shows up the next time it is opened.
  const open = () => {
    rowsBox.replaceChildren();
    for (const row of list.rows()) {
      // Rows whose runtime entry had no usable id carry "", which must not count as a match with
      // the current session.
      const current = row.id !== "" && row.id === currentSessionId(store.getState());
      const item = h(
        "button",
        { class: `ss-row${current ? " current" : ""}`, type: "button", "aria-current": current ? "true" : null },
        h("span", { class: "ss-title", title: row.title, text: row.title }),
        h("span", { class: "ss-meta", text: rowMeta(row) }),
      );
      item.addEventListener("click", () => {
        // Closed first, so the popover does not cover the transcript while the session loads.
        close();
        void list.switchTo(row.path, row.id);
      });
      rowsBox.append(item);
    }
    // Counts what was really appended, so the placeholder appears exactly when the list gave no
    // rows.
    if (rowsBox.childElementCount === 0)
      rowsBox.append(h("div", { class: "ss-empty", text: "No sessions yet. Start a new one." }));
    menu.hidden = false;
    anchor.setAttribute("aria-expanded", "true");
  };
  // The page's own button already starts a new session; only close the menu then.
  if (document.getElementById("sessions-menu-new") === newButton) newButton?.addEventListener("click", close);
  else
    newButton?.addEventListener("click", () => {
      close();
      newSession();
    });
  // Closes on a press outside. It listens on the document because such presses don't reach the
  // menu; presses inside the menu or on the sidebar list are left to their own handlers.
  document.addEventListener("mousedown", (event) => {
    if (menu.hidden) return;
    const target = event.target as Node;
    if (!menu.contains(target) && !anchor.contains(target)) close();
  });
  return {
    toggle: () => (menu.hidden ? open() : close()),
    close,
    isOpen: () => !menu.hidden,
  };
}
