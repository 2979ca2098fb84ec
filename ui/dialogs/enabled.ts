// Whether this page draws extension dialogs. On unless the user switched them off in Settings (the
// storage key "tesparoExtensionDialogs" is "0") or the page query has "extensionDialogs=0": the desktop
// runtime's extensions then fall back to their defaults instead of asking. Permission questions are the
// app's own and are asked either way.
export const EXTENSION_DIALOGS_KEY = "tesparoExtensionDialogs";

export function extensionDialogsEnabled(): boolean {
  try {
    const query = new URLSearchParams(location.search).get("extensionDialogs");
    if (query === "0") return false;
    if (query === "1") return true;
    return localStorage.getItem(EXTENSION_DIALOGS_KEY) !== "0";
  } catch {
    return true;
  }
}

export function setExtensionDialogsEnabled(on: boolean): void {
  try {
    localStorage.setItem(EXTENSION_DIALOGS_KEY, on ? "1" : "0");
  } catch {
    // storage refused: the choice lasts until the page reloads
  }
}
