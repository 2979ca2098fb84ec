// The application shell: frame, welcome card, toasts, theme, menus, shortcuts and workspace flows.
export { showToast } from "./toast.js";
export { applyState } from "./apply-state.js";
export { chooseAndOpenWorkspace, newSession, newProject } from "./workspace.js";
export { setChatVisible } from "./view.js";
export { runMenuAction } from "./actions.js";
export { applyTheme } from "./theme.js";
export { shellState } from "./state.js";
