// The slash popup under the composer's text box: the commands matching what was typed after "/", grouped
// under headings when nothing was typed yet, chosen with the arrow keys, run with Enter, completed with Tab.
import { h } from "../dom.js";
import { matchSlash, slashQuery, type PopupEntry } from "./slash-commands.js";

/** Key help shown under the slash command rows (reached with /help). */
export const SLASH_HELP =
  "↑↓ choose · Enter run · Tab complete · Esc close — in the box: Enter sends, Shift+Enter new line, ↑/↓ at the edge browse history";

export interface SlashPopupOptions {
  /** The text in the box. */
  text(): string;
  /** The commands the popup offers. */
  entries(): readonly PopupEntry[];
  /** Enter or a click on a row: run the command. */
  accept(entry: PopupEntry): void;
  /** Tab: put the command into the box, followed by a blank. */
  complete(entry: PopupEntry): void;
}

export interface SlashPopup {
  readonly element: HTMLElement;
  /** The popup is open (shown after a change of the text that matched commands). */
  readonly open: boolean;
  /** Shows the commands matching the text, or hides the popup when none do. */
  update(): void;
  hide(): void;
  /** Handles a key of the text box while the popup is open; true when the key was the popup's. */
  handleKey(event: KeyboardEvent): boolean;
}

export function createSlashPopup(options: SlashPopupOptions): SlashPopup {
  const element = h("div", { class: "slash-popup", role: "listbox", hidden: true, "aria-label": "Slash commands" });
  let matches: PopupEntry[] = [];
  let selected = 0;

  const hide = () => {
    element.hidden = true;
    element.replaceChildren();
    matches = [];
  };

  const draw = () => {
    element.replaceChildren();
    // Without a query every command shows, under its group's heading.
    const grouped = slashQuery(options.text()) === "";
    let group: string | undefined;
    matches.forEach((entry, index) => {
      if (grouped && entry.group && entry.group !== group) {
        group = entry.group;
        element.append(h("div", { class: "slash-group", role: "presentation", text: group }));
      }
      const row = h(
        "div",
        {
          class: `slash-row${index === selected ? " selected" : ""}`,
          role: "option",
          "aria-selected": String(index === selected),
          "data-name": entry.name,
        },
        h("b", { text: `/${entry.name}` }),
      );
      if (entry.description) row.append(h("span", { class: "slash-desc", text: `  ${entry.description}` }));
      row.addEventListener("mousedown", (event) => {
        event.preventDefault();
        options.accept(entry);
      });
      element.append(row);
    });
    element.append(h("div", { class: "slash-help", text: SLASH_HELP }));
    element.hidden = false;
    element.querySelector(".slash-row.selected")?.scrollIntoView({ block: "nearest" });
  };

  const update = () => {
    const query = slashQuery(options.text());
    const entries = options.entries();
    if (query === null || entries.length === 0) return hide();
    matches = matchSlash(entries, query);
    if (matches.length === 0) return hide();
    selected = 0;
    draw();
  };

  const handleKey = (event: KeyboardEvent): boolean => {
    if (element.hidden || matches.length === 0) return false;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : -1;
      selected = (selected + step + matches.length) % matches.length;
      draw();
      return true;
    }
    if ((event.key === "Enter" && !event.shiftKey) || event.key === "Tab") {
      event.preventDefault();
      const entry = matches[selected];
      if (!entry) return true;
      if (event.key === "Tab") options.complete(entry);
      else options.accept(entry);
      return true;
    }
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      hide();
      return true;
    }
    return false;
  };

  return {
    element,
    get open() {
      return !element.hidden;
    },
    update,
    hide,
    handleKey,
  };
}
