// The UI context extensions get when nobody can answer: every question answers its default.
import type { ExtensionUIContext } from "../tool.js";

export function createNoUiContext(): ExtensionUIContext {
  return {
    select: async () => undefined,
    selectWithDetails: async () => undefined,
    multiSelect: async () => undefined,
    confirm: async () => false,
    input: async () => undefined,
    editor: async () => undefined,
    notify: () => {},
    setStatus: () => {},
    setWidget: () => {},
    setTitle: () => {},
    getEditorText: () => "",
    getToolsExpanded: () => false,
    setToolsExpanded: () => {},
    setTheme: () => ({ success: false, error: "UI not available" }),
  };
}
