// The model picker: the runtime's models filtered by id, the current one checked, a click sets it.
import { errorText } from "../../base/errors.js";
import { bridge } from "../bridge.js";
import { h } from "../dom.js";
import { icon } from "../icons.js";
import { showToast } from "../frame/index.js";
import type { RuntimeModelRecord } from "../../base/runtime-protocol.js";
import { hasRuntimeClient, sendCommand } from "../runtime/link.js";
import type { UiStore } from "../store/index.js";
import { trapTab } from "../settings/settings-panel.js";
import { filterModels, isCurrentModel, modelsFromResponse, toModelEntry, type ModelEntry } from "./model-entries.js";
import "./models.css";

/**
 * setModels takes raw records and may be called while the picker is closed. The promise of open
 * settles after the model request, long after the dialog is visible, and a failed request shows in
 * the list instead of rejecting.
 */
export interface ModelPicker {
  open(): Promise<void>;
  close(): void;
  isOpen(): boolean;
  setModels(models: readonly unknown[]): void;
}

/** Hides the title bar's model button exactly when the runtime offers one model. */
function setModelButtonVisibility(count: number): void {
  // syncModelButton in view.ts applies the same rule to the same button, so the two have to change
  // together. A count of 0 leaves the button visible.
  const button = document.querySelector<HTMLElement>("#model-button");
  if (button) button.hidden = count === 1;
}

/**
 * Each call adds another overlay to the body and nothing here removes it, so callers should keep
 * one picker, as mountModelPicker does.
 */
export function createModelPicker(store: UiStore): ModelPicker {
  const search = h("input", {
    class: "mp-search picker-search",
    type: "search",
    placeholder: "Search models...",
    "aria-label": "Search models",
    spellcheck: "false",
  });
  const searchBox = h("div", { class: "mp-search-box picker-search-box" }, icon("search", 16), search);
  const list = h("div", { class: "mp-list", role: "listbox", "aria-label": "Models" });
  const card = h(
    "div",
    { class: "ov-card mp-card", role: "dialog", "aria-modal": "true", "aria-label": "Switch model" },
    searchBox,
    list,
  );
  const element = h("div", { class: "ov-backdrop mp-overlay", hidden: true }, card);
  document.body.append(element);
  let models: ModelEntry[] = [];

  const draw = () => {
    list.replaceChildren();
    // Read afresh on each draw. The picker does not follow the session, so a model changed
    // elsewhere is ticked only at the next draw.
    const current = store.getState().session?.model;
    const shown = filterModels(models, search.value);
    if (shown.length === 0) {
      list.append(
        h("div", { class: "mp-empty", text: models.length === 0 ? "No models available" : "No models match" }),
      );
      return;
    }
    for (const entry of shown) {
      const selected = isCurrentModel(entry, current);
      const row = h(
        "button",
        {
          class: `mp-row${selected ? " selected" : ""}`,
          type: "button",
          role: "option",
          "aria-selected": String(selected),
          "data-model-id": String(entry.id ?? ""),
        },
        h("span", { class: "mp-label", text: entry.label }),
        h("span", {
          class: "mp-id",
          text: entry.provider ? `${entry.provider}/${String(entry.id)}` : String(entry.id ?? ""),
        }),
        h("span", { class: "mp-check", text: selected ? "✓" : "" }),
      );
      row.addEventListener("click", () => void choose(entry));
      list.append(row);
    }
  };

  const setModels = (raw: readonly unknown[]) => {
    models = raw.map(toModelEntry);
    // Counts the full list, not the rows left by the search.
    setModelButtonVisibility(models.length);
    // A closed picker just keeps the new list, and open draws it.
    if (!element.hidden) draw();
  };

  const choose = async (entry: ModelEntry) => {
    try {
      const response = await sendCommand({ type: "set_model", provider: entry.provider, modelId: String(entry.id) });
      // A refused command leaves the picker open and the store unchanged; the choice is recorded
      // only once the runtime has accepted it.
      if (!response.success) return;
      close();
      // The record is copied, so the store does not share its top-level object with the entry. An
      // entry without a raw object is reduced to id and provider.
      const model =
        entry.raw && typeof entry.raw === "object"
          ? { ...(entry.raw as Record<string, unknown>) }
          : { id: entry.id, provider: entry.provider };
      store.dispatch({ type: "model_chosen", model: model as RuntimeModelRecord });
      // Not awaited, and a failure is swallowed: the runtime already uses the model by now.
      void bridge()
        .setGatewayModel(`${entry.provider}/${String(entry.id)}`)
        .catch(() => false);
    } catch (error) {
      showToast(`Failed to set model: ${errorText(error)}`, "error");
    }
  };

  const open = async () => {
    // Must come before focus(), since a hidden field cannot take the focus.
    element.hidden = false;
    search.value = "";
    search.focus();
    // Shows the models known so far while the request runs; without a runtime client they simply
    // stay.
    draw();
    if (!hasRuntimeClient()) return;
    try {
      const response = await sendCommand({ type: "get_available_models" });
      setModels(modelsFromResponse(response) ?? []);
      draw();
    } catch {
      // Only the rows are replaced. The earlier models are kept, so typing in the search box
      // brings them back.
      list.replaceChildren(h("div", { class: "mp-empty mp-error", text: "Failed to load models" }));
    }
  };

  const close = () => {
    element.hidden = true;
  };

  search.addEventListener("input", draw);
  search.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      // Enter takes the first row of the filtered list, which need not be the current model. With
      // no rows nothing happens.
      list.querySelector<HTMLButtonElement>(".mp-row")?.click();
    } else if (event.key === "ArrowDown") {
      event.preventDefault();
      list.querySelector<HTMLButtonElement>(".mp-row")?.focus();
    }
  });
  list.addEventListener("keydown", (event) => {
    const rows = [...list.querySelectorAll<HTMLButtonElement>(".mp-row")];
    const index = rows.indexOf(document.activeElement as HTMLButtonElement);
    if (event.key === "ArrowDown" && index >= 0) {
      event.preventDefault();
      // With three rows, Down on index 2 gives min(2, 3) = 2 and stays put; Up on index 0 goes
      // back to the search box.
      rows[Math.min(rows.length - 1, index + 1)]?.focus();
    } else if (event.key === "ArrowUp" && index >= 0) {
      event.preventDefault();
      if (index === 0) search.focus();
      else rows[index - 1]?.focus();
    }
  });
  element.addEventListener("mousedown", (event) => {
    // Only a press on the backdrop itself closes. As mousedown is used, a text selection dragged
    // out of the search box does not.
    if (event.target === element) close();
  });
  element.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      // Keeps key handlers further up the page from acting on the same Escape.
      event.stopPropagation();
      close();
    }
    if (event.key === "Tab") trapTab(card, event);
  });

  return { open, close, isOpen: () => !element.hidden, setModels };
}
