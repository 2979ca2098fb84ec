// The help panel of "/help": the slash commands by group, with their descriptions, and the keyboard
// shortcuts from the app's shortcut table, in one overlay that closes on Escape or its close button.
import { APP_SHORTCUTS, shortcutText } from "../../base/shortcuts.js";
import { h } from "../dom.js";
import { isMac } from "../frame/actions.js";
import { SLASH_GROUPS, type PopupEntry } from "./slash-commands.js";
import "./help-panel.css";

/** Keys inside the composer, which the shortcut table (window-wide keys) does not hold. */
const COMPOSER_KEYS: readonly (readonly [string, string])[] = [
  ["Enter", "Send the message"],
  ["Shift+Enter", "New line"],
  ["↑ / ↓", "Earlier prompts (at the first or last line)"],
  ["/", "Slash commands (↑↓ choose, Enter run, Tab complete)"],
];

let open: { element: HTMLElement; close(): void } | null = null;

export function closeHelpPanel(): boolean {
  if (!open) return false;
  open.close();
  return true;
}

/** Opens the help panel for the given slash commands (the composer's popup list). */
export function showHelpPanel(commands: readonly PopupEntry[]): void {
  closeHelpPanel();
  const previousFocus = document.activeElement as HTMLElement | null;
  const closeButton = h("button", { class: "ov-close", type: "button", "aria-label": "Close", text: "×" });
  const commandSection = h("section", { class: "help-section" }, h("h3", { text: "Slash commands" }));
  for (const group of SLASH_GROUPS) {
    const rows = commands.filter((c) => (c.group ?? "Extensions") === group);
    if (rows.length === 0) continue;
    commandSection.append(
      h("h4", { class: "help-group", text: group }),
      h(
        "dl",
        { class: "help-list" },
        ...rows.flatMap((c) => [
          h("dt", {}, h("code", { text: `/${c.name}` })),
          h("dd", { text: c.description || "—" }),
        ]),
      ),
    );
  }
  const mac = isMac();
  const keysSection = h(
    "section",
    { class: "help-section" },
    h("h3", { text: "Keyboard shortcuts" }),
    h(
      "dl",
      { class: "help-list help-keys" },
      ...APP_SHORTCUTS.flatMap((s) => [
        h("dt", {}, h("kbd", { text: shortcutText(s.accelerator, mac) })),
        h("dd", { text: s.label }),
      ]),
      ...COMPOSER_KEYS.flatMap(([keys, label]) => [h("dt", {}, h("kbd", { text: keys })), h("dd", { text: label })]),
    ),
  );
  const card = h(
    "div",
    { class: "ov-card help-card", role: "dialog", "aria-modal": "true", "aria-labelledby": "help-title" },
    h("div", { class: "ov-head" }, h("h2", { id: "help-title", text: "Help" }), closeButton),
    // Scrolls when taller than the window: it takes focus so the keyboard can scroll it.
    h(
      "div",
      { class: "help-body", tabindex: "0", role: "region", "aria-label": "Commands and shortcuts" },
      commandSection,
      keysSection,
    ),
  );
  const element = h("div", { class: "ov-backdrop help-overlay" }, card);
  const close = () => {
    element.remove();
    open = null;
    previousFocus?.focus?.();
  };
  closeButton.addEventListener("click", close);
  element.addEventListener("mousedown", (event) => {
    if (event.target === element) close();
  });
  element.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.stopPropagation();
      close();
    }
  });
  document.body.append(element);
  open = { element, close };
  closeButton.focus();
}
