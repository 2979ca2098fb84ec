// The UI context extensions get when nobody can answer: every question answers its default.
import { PLAIN_THEME } from "./theme.js";
import type { UIContext } from "./types.js";

/**
 * Returned as the error of setTheme below, so a caller gets a reason back rather than an
 * exception.
 */
export const UI_NOT_AVAILABLE = "UI not available";

export function createNoUiContext(): UIContext {
  // This one function stands in for the void setters and is also what onTerminalInput hands back.
  const nothing = () => {};
  return {
    select: async () => undefined,
    selectWithDetails: async () => undefined,
    multiSelect: async () => undefined,
    // A confirm resolves to false rather than undefined, so an unasked question counts as a
    // refusal.
    confirm: async () => false,
    input: async () => undefined,
    editor: async () => undefined,
    notify: nothing,
    setStatus: nothing,
    setWidget: nothing,
    setTitle: nothing,
    setHeader: nothing,
    setFooter: nothing,
    setWorkingMessage: nothing,
    setWorkingVisible: nothing,
    setWorkingIndicator: nothing,
    setHiddenThinkingLabel: nothing,
    custom: async () => undefined,
    pasteToEditor: nothing,
    setEditorText: nothing,
    getEditorText: () => "",
    setEditorComponent: nothing,
    // Returns a function, so an extension that later calls its unsubscriber does not fail.
    onTerminalInput: () => nothing,
    theme: PLAIN_THEME,
    getAllThemes: () => [],
    getTheme: () => undefined,
    setTheme: () => ({ success: false, error: UI_NOT_AVAILABLE }),
    getToolsExpanded: () => false,
    setToolsExpanded: nothing,
  };
}
