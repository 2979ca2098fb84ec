// The application shell: frame, welcome card, toasts, theme, menus, shortcuts and workspace flows.
export { showToast, type ToastKind } from "./toast.js";
export { applyState } from "./apply-state.js";
export { openWorkspace, chooseAndOpenWorkspace, newSession, newProject, showWorkspaceLabels } from "./workspace.js";
export { setChatVisible, showWelcome, placeholderRange, STARTERS } from "./view.js";
export { registerMenuAction, runMenuAction, registerShortcut, type Shortcut } from "./actions.js";
export { applyTheme, effectiveTheme, toggleTheme } from "./theme.js";
export { shellState, folderName, modelParts, currentModelParts } from "./state.js";
export { toggleSidebar } from "./resizers.js";
export { closeContextMenu } from "./context-menu.js";
