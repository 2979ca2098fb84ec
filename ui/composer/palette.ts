// The command palette: a filtered, keyboard-driven list of application actions.
import { shortcutText } from "../../base/shortcuts.js";
import { h } from "../dom.js";
import { isMac } from "../frame/actions.js";
import { icon } from "../icons.js";
import { trapTab } from "../settings/settings-panel.js";
import { filterPalette, type PaletteCommand } from "./palette-commands.js";
import "./palette.css";

export interface CommandPalette {
  open(): void;
  close(): void;
  isOpen(): boolean;
}

/**
 * Builds the overlay once and leaves it in the page. Opening and closing merely switch its
 * `hidden` attribute, which is also what isOpen reads, so there is no separate flag to keep in
 * step.
 */
export function createCommandPalette(run: (command: PaletteCommand) => void): CommandPalette {
  const query = h("input", {
    class: "cp-query picker-search",
    type: "text",
    placeholder: "Type a command…",
    "aria-label": "Command",
    spellcheck: "false",
  });
  const list = h("div", { class: "cp-list", role: "listbox", "aria-label": "Commands", tabindex: "0" });
  const card = h(
    "div",
    { class: "ov-card cp-card", role: "dialog", "aria-modal": "true", "aria-label": "Command palette" },
    h("div", { class: "cp-query-box picker-search-box" }, icon("search", 16), query),
    list,
  );
  const element = h("div", { class: "ov-backdrop cp-overlay", hidden: true }, card);
  document.body.append(element);
  // An index into `shown`, and equally into the list's children, because draw appends one row per
  // command in the same order.
  let selection = 0;
  let shown: PaletteCommand[] = [];

  // Rebuilds every row from the query and the selection, so both must be up to date before it is
  // called.
  const draw = () => {
    shown = filterPalette(query.value);
    list.replaceChildren();
    shown.forEach((command, index) => {
      const row = h(
        "div",
        {
          class: `cp-row${index === selection ? " selected" : ""}`,
          role: "option",
          id: `cp-option-${index}`,
          "aria-selected": String(index === selection),
        },
        h("span", { class: "cp-icon" }, icon(command.icon, 16)),
        h("span", { class: "cp-label", text: command.label }),
      );
      if (command.shortcut)
        row.append(h("kbd", { class: "cp-shortcut", text: shortcutText(command.shortcut, isMac()) }));
      // Moves the highlight on the existing rows instead of calling draw, which would replace the
      // row under the pointer. The early return skips the work while the pointer stays within one
      // row.
      row.addEventListener("mousemove", () => {
        if (selection === index) return;
        selection = index;
        for (const [i, el] of [...list.children].entries()) el.classList.toggle("selected", i === index);
      });
      row.addEventListener("click", () => activate(command));
      list.append(row);
    });
    // This placeholder is not in `shown`, so Enter finds no command to run while it is displayed.
    if (shown.length === 0) list.append(h("div", { class: "cp-empty", text: "No matching commands" }));
    if (shown.length > 0) query.setAttribute("aria-activedescendant", `cp-option-${selection}`);
    else query.removeAttribute("aria-activedescendant");
  };
  // "nearest" scrolls just far enough to reveal the row and leaves the list alone if it is already
  // in view.
  const scrollSelected = () => list.children[selection]?.scrollIntoView({ block: "nearest" });
  const close = () => {
    element.hidden = true;
  };
  // Closes before running, so the overlay is out of the way when a command moves the focus or
  // opens something of its own.
  const activate = (command: PaletteCommand) => {
    close();
    run(command);
  };
  query.addEventListener("input", () => {
    // The old index may lie beyond the shorter list or point to another command, so each edit
    // starts again at the first match.
    selection = 0;
    draw();
  });
  // The query field and the list (reachable with Tab, as it scrolls) take the same keys.
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "ArrowDown") {
      event.preventDefault();
      // Stops at the last row without wrapping: with 20 rows, 19 stays 19. With no rows the result
      // is -1, for which Enter finds no command; the next edit of the query sets it back to 0.
      selection = Math.min(shown.length - 1, selection + 1);
      draw();
      scrollSelected();
    } else if (event.key === "ArrowUp") {
      event.preventDefault();
      selection = Math.max(0, selection - 1);
      draw();
      scrollSelected();
    } else if (event.key === "Enter") {
      event.preventDefault();
      const command = shown[selection];
      if (command) activate(command);
    } else if (event.key === "Escape") {
      event.preventDefault();
      // Keeps the key from handlers further up the page, so one Escape closes the palette and
      // nothing else.
      event.stopPropagation();
      close();
    }
  };
  query.addEventListener("keydown", onKey);
  list.addEventListener("keydown", onKey);
  element.addEventListener("mousedown", (event) => {
    // Presses inside the card bubble up to here as well; comparing the target lets only those on
    // the backdrop itself close the palette.
    if (event.target === element) close();
  });
  // Listens on the overlay, so Tab is handled whether the query field or the list has the focus.
  element.addEventListener("keydown", (event) => {
    if (event.key === "Tab") trapTab(card, event);
  });
  return {
    open() {
      query.value = "";
      selection = 0;
      // Drawn after the query and selection are reset, so no earlier search shows through. The
      // focus call comes last because an element inside a hidden parent cannot take the focus.
      draw();
      element.hidden = false;
      query.focus();
    },
    close,
    isOpen: () => !element.hidden,
  };
}
