// The settings panel: connection, appearance and agent switches over the stored settings record.
import { h } from "../dom.js";
import { extensionDialogsEnabled, setExtensionDialogsEnabled } from "../dialogs/enabled.js";
import { icon } from "../icons.js";
import { createPermissionsSection } from "../permissions/settings-section.js";
import { onSettingsProblems, settingsProblems } from "./notices.js";
import { getSettings, readFontSizeField, saveSettings, type UiSettings } from "../store/index.js";
import "./settings.css";

type SwitchKey = "show-thinking" | "compact-messages" | "auto-compaction" | "auto-retry";
/**
 * Joins a switch's `data-setting` key to its field in the settings record. Both the click handler
 * and `fill` go through it, and the Record type makes a new key without a field a compile error.
 */
export const SWITCH_FIELDS: Record<SwitchKey, "showThinking" | "compactMessages" | "autoCompaction" | "autoRetry"> = {
  "show-thinking": "showThinking",
  "compact-messages": "compactMessages",
  "auto-compaction": "autoCompaction",
  "auto-retry": "autoRetry",
};

export interface SettingsPanel {
  fill(): void;
  show(): void;
  /**
   * Hides without storing anything. The text fields are saved by the close button; theme and
   * switches are saved at the moment they are clicked.
   */
  hide(): void;
  isOpen(): boolean;
  markTheme(theme: UiSettings["theme"]): void;
  readonly element: HTMLElement;
}

/**
 * What the panel needs from its owner. Neither callback gets a value: a change has to be in the
 * store before the callback is called.
 */
export interface SettingsPanelOptions {
  applySettings(): void;
  applyTheme(): void;
}

/**
 * Builds the whole overlay once, hidden, and appends it to the body. It also subscribes to the
 * settings problems for good, so call it once per page; `mountSettingsPanel` keeps the single
 * instance. The elements hold no settings until `fill` runs.
 */
export function createSettingsPanel(options: SettingsPanelOptions): SettingsPanel {
  const closeButton = h("button", { class: "ov-close", type: "button", title: "Close", "aria-label": "Close" });
  closeButton.append(icon("close", 16));
  const backendField = h("input", { class: "st-input", type: "text", id: "settings-backend-url", spellcheck: "false" });
  const fontField = h("input", {
    class: "st-input st-font",
    type: "number",
    min: 10,
    max: 20,
    step: 1,
    id: "settings-font-size",
  });
  // Kept by value so `markTheme` can switch the old choice off and the new one on in a single
  // pass.
  const themeButtons = new Map<UiSettings["theme"], HTMLButtonElement>();
  const themeGroup = h("div", { class: "st-segmented", role: "radiogroup", "aria-label": "Theme" });
  for (const [value, label] of [
    ["system", "System"],
    ["light", "Light"],
    ["dark", "Dark"],
  ] as const) {
    const button = h("button", {
      class: "st-seg",
      type: "button",
      role: "radio",
      "data-theme-choice": value,
      text: label,
    });
    button.addEventListener("click", () => {
      // Spreads the current record so the other settings survive, and stores before `applyTheme`
      // runs, which is not told the choice.
      saveSettings({ ...getSettings(), theme: value });
      markTheme(value);
      options.applyTheme();
    });
    themeButtons.set(value, button);
    themeGroup.append(button);
  }
  const switches = new Map<SwitchKey, HTMLButtonElement>();
  const switchRow = (key: SwitchKey, label: string, hint: string) => {
    const button = h(
      "button",
      {
        class: "st-switch",
        type: "button",
        role: "switch",
        "aria-checked": "false",
        "data-setting": key,
        "aria-label": label,
      },
      h("span", { class: "st-knob" }),
    );
    // Flips the stored value, not what the button shows: a stored `true` becomes `false`, is
    // saved, then drawn, then applied. `applySettings` in turn sends the two automatic agent
    // switches to a connected runtime.
    button.addEventListener("click", () => {
      const field = SWITCH_FIELDS[key];
      const settings = getSettings();
      settings[field] = !settings[field];
      saveSettings(settings);
      setSwitch(button, settings[field]);
      options.applySettings();
    });
    switches.set(key, button);
    return h(
      "div",
      { class: "st-row" },
      h("div", { class: "st-label" }, h("div", { text: label }), h("div", { class: "st-hint", text: hint })),
      button,
    );
  };
  // Built apart from `switchRow` because its value is not a field of the settings record but sits
  // behind `extensionDialogsEnabled`.
  const dialogsSwitch = h(
    "button",
    {
      class: "st-switch",
      type: "button",
      role: "switch",
      "aria-checked": "true",
      "data-setting": "extension-dialogs",
      "aria-label": "Extension dialogs",
    },
    h("span", { class: "st-knob" }),
  );
  dialogsSwitch.addEventListener("click", () => {
    // No `applySettings` here: the value is read when the handshake puts together its
    // capabilities, so a running connection keeps what it was told.
    const on = !extensionDialogsEnabled();
    setExtensionDialogsEnabled(on);
    setSwitch(dialogsSwitch, on);
  });
  const dialogsRow = h(
    "div",
    { class: "st-row" },
    h(
      "div",
      { class: "st-label" },
      h("div", { text: "Extension dialogs" }),
      h("div", {
        class: "st-hint",
        text: "Let extensions ask questions (plan mode's menu, confirmations); applies from the next connection",
      }),
    ),
    dialogsSwitch,
  );
  const permissions = createPermissionsSection();
  const problemList = h("ul", { class: "st-problems" });
  const problems = h(
    "section",
    { class: "st-section st-problem-section", hidden: true, "aria-labelledby": "settings-problems-title" },
    h("h3", { id: "settings-problems-title", text: "Problems with your settings files" }),
    problemList,
  );
  // Redraws the full list from `settingsProblems()`, so it can be called at any time without
  // adding a problem twice. The section disappears while there are none.
  const drawProblems = () => {
    const list = settingsProblems();
    problemList.replaceChildren(
      ...list.map((text) => h("li", { class: "st-problem" }, icon("warning", 14), h("span", { text }))),
    );
    problems.hidden = list.length === 0;
  };
  // Problems may have been reported before this panel was built, and listeners hear only about new
  // ones, so the first drawing can't be left to the subscription.
  drawProblems();
  onSettingsProblems(drawProblems);
  const card = h(
    "div",
    { class: "ov-card st-card", role: "dialog", "aria-modal": "true", "aria-labelledby": "settings-title" },
    h("div", { class: "ov-head" }, h("h2", { id: "settings-title", text: "Settings" }), closeButton),
    problems,
    h(
      "section",
      { class: "st-section", hidden: true },
      h("h3", { text: "Connection" }),
      h(
        "label",
        { class: "st-row st-row-field", for: "settings-backend-url" },
        h("span", { class: "st-label", text: "Backend URL" }),
        backendField,
      ),
    ),
    h(
      "section",
      { class: "st-section" },
      h("h3", { text: "Appearance" }),
      h("div", { class: "st-row" }, h("span", { class: "st-label", text: "Theme" }), themeGroup),
      h(
        "label",
        { class: "st-row", for: "settings-font-size" },
        h("span", { class: "st-label", text: "Font size" }),
        fontField,
      ),
      switchRow("show-thinking", "Show thinking", "Draw the model's reasoning while it streams"),
      switchRow("compact-messages", "Compact messages", "Tighter spacing in the conversation"),
    ),
    h(
      "section",
      { class: "st-section" },
      h("h3", { text: "Agent" }),
      switchRow("auto-compaction", "Auto compaction", "Summarise the conversation when the context fills up"),
      switchRow("auto-retry", "Auto retry", "Retry failed model calls automatically"),
      dialogsRow,
    ),
    permissions.element,
  );
  const element = h("div", { class: "ov-backdrop st-overlay", hidden: true }, card);
  document.body.append(element);

  // Keeps the state for screen readers and the state for the styles together; set both through
  // here.
  function setSwitch(button: HTMLButtonElement, on: boolean) {
    button.setAttribute("aria-checked", String(on));
    button.classList.toggle("on", on);
  }
  // Exactly the button whose value equals the theme is marked: "dark" turns Dark on and System and
  // Light off.
  function markTheme(theme: UiSettings["theme"]) {
    for (const [value, button] of themeButtons) {
      button.classList.toggle("active", value === theme);
      button.setAttribute("aria-checked", String(value === theme));
    }
  }
  // Loads the stored values into the controls and overwrites text typed but not yet saved.
  // `openSettings(false)` skips this step to keep such text.
  const fill = () => {
    const settings = getSettings();
    backendField.value = settings.backendUrl;
    fontField.value = String(settings.fontSize);
    markTheme(settings.theme);
    for (const [key, button] of switches) setSwitch(button, settings[SWITCH_FIELDS[key]]);
    setSwitch(dialogsSwitch, extensionDialogsEnabled());
    permissions.refresh();
  };
  const hide = () => {
    element.hidden = true;
  };
  closeButton.addEventListener("click", () => {
    // The font field holds a string, so it passes through `readFontSizeField` before it is stored.
    // Saving comes before `applySettings`, which reads the record again: a stored 16 becomes
    // "16px" on the root element.
    saveSettings({ ...getSettings(), backendUrl: backendField.value, fontSize: readFontSizeField(fontField.value) });
    options.applySettings();
    hide();
  });
  element.addEventListener("mousedown", (event) => {
    // The target is the backdrop itself only for a press beside the card. Since the start of the
    // press counts, dragging a text selection out of the card does not close the panel.
    if (event.target === element) hide();
  });
  element.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      // Keeps key handlers further up the page from acting on the same Escape.
      event.stopPropagation();
      hide();
    }
    if (event.key === "Tab") trapTab(card, event);
  });

  return {
    fill,
    show() {
      // Made visible first, because an element inside a hidden parent can't take focus. Focus must
      // land in the overlay, or its keydown handler would hear neither Escape nor Tab.
      element.hidden = false;
      (card.querySelector<HTMLElement>(".st-seg.active") ?? closeButton).focus();
    },
    hide,
    isOpen: () => !element.hidden,
    markTheme,
    element,
  };
}

/** Keeps Tab and Shift+Tab inside the card. */
export function trapTab(card: HTMLElement, event: KeyboardEvent): void {
  // Leaves out disabled controls and anything inside a hidden section, such as the backend field.
  // If one of those counted as first or last, focus could not move to it and the wrap would fail.
  const focusable = [
    ...card.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])'),
  ].filter((el) => !el.closest("[hidden]") && !(el as HTMLButtonElement).disabled);
  if (focusable.length === 0) return;
  const first = focusable[0]!;
  const last = focusable[focusable.length - 1]!;
  // Steps in only at the ends; between them the browser moves the focus. With controls A, B, C,
  // Tab on C goes to A and Shift+Tab on A goes to C. With a single control, it keeps the focus.
  if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  } else if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  }
}
