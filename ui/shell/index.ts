// The application shell: the connection's lifecycle and start-up, theme, menus, shortcuts and workspace flows.
export { applyState } from "./apply-state.js";
export { openWorkspace, chooseAndOpenWorkspace, newSession, newProject, showWorkspaceLabels } from "./workspace.js";
export { applyTheme, effectiveTheme, toggleTheme } from "./theme.js";
export { toggleSidebar } from "./resizers.js";
export { closeContextMenu } from "./context-menu.js";
