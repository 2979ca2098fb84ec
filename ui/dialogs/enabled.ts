// Whether this page answers extension UI requests. Off unless the storage key "tesparoExtensionDialogs"
// is "1" (or the page query has "extensionDialogs=1"): the desktop runtime's extensions then fall back
// to their defaults instead of asking.
export const EXTENSION_DIALOGS_KEY = "tesparoExtensionDialogs";

export function extensionDialogsEnabled(): boolean {
  try {
    if (new URLSearchParams(location.search).get("extensionDialogs") === "1") return true;
    return localStorage.getItem(EXTENSION_DIALOGS_KEY) === "1";
  } catch {
    return false;
  }
}
