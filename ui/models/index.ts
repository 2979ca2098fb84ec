// Public surface of the model picker.
import { createModelPicker, type ModelPicker } from "./model-picker.js";
import { watch, type UiStore } from "../store/index.js";

export { toModelEntry, filterModels, isCurrentModel } from "./model-entries.js";

let picker: ModelPicker | null = null;

/** Builds the picker; it offers the store's models as they come. The disposer stops following them. */
export function mountModelPicker(store: UiStore): () => void {
  const mounted = (picker ??= createModelPicker(store));
  const known = store.getState().models;
  if (known.length > 0) mounted.setModels(known);
  return watch(
    store,
    (state) => state.models,
    (models) => mounted.setModels(models),
  );
}

export function openModelPicker(): void {
  void picker?.open();
}

export function closeModelPicker(): boolean {
  if (!picker?.isOpen()) return false;
  picker.close();
  return true;
}
