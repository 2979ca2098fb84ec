// Public surface of the model picker.
import { createModelPicker, type ModelPicker } from "./model-picker.js";

export { toModelEntry, filterModels, isCurrentModel } from "./model-entries.js";

/**
 * Stays null until the first mount, then holds the one picker that later calls reuse.
 */
let picker: ModelPicker | null = null;
/**
 * The latest list that came in before the picker existed; mounting hands it over once and clears
 * it.
 */
let pending: readonly unknown[] | null = null;

export function mountModelPicker(): ModelPicker {
  picker ??= createModelPicker();
  // An empty array is truthy, so an empty list is handed over too.
  if (pending) picker.setModels(pending);
  pending = null;
  return picker;
}

export function openModelPicker(): void {
  void mountModelPicker().open();
}

export function closeModelPicker(): boolean {
  if (!picker?.isOpen()) return false;
  picker.close();
  return true;
}

/** Remembers the runtime's models (from any "get_available_models" answer). */
export function setAvailableModels(models: readonly unknown[]): void {
  if (picker) picker.setModels(models);
  else pending = models;
}
