// Public surface of the extensions list.
import { createExtensionsList, type ExtensionsList } from "./extensions-list.js";

export { extensionLabel, interpretListAnswer } from "./extension-entries.js";

let list: ExtensionsList | null = null;

/**
 * Creates the overlay on the first call and returns that same one afterwards, so the body never
 * gets a second.
 */
export function mountExtensionsList(): ExtensionsList {
  list ??= createExtensionsList();
  return list;
}

export function openExtensionsList(): void {
  void mountExtensionsList().open();
}

/**
 * Returns true only if the overlay was open and is now closed.
 */
export function closeExtensionsList(): boolean {
  if (!list?.isOpen()) return false;
  list.close();
  return true;
}

/**
 * Dropped while no overlay exists; opening one asks for the list itself.
 */
export function extensionsChanged(extensions: unknown): void {
  list?.replace(extensions);
}
