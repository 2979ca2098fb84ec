// The page's frame, which every part may use: toasts, the chat or welcome view, the menu actions and
// shortcuts, the open folder and account facts (`shellState`), opening a path with the system.
export { showToast, showActionToast, type ToastKind } from "./toast.js";
export { setChatVisible, showWelcome, placeholderRange, STARTERS, syncModelButton } from "./view.js";
export {
  registerMenuAction,
  runMenuAction,
  registerShortcut,
  sendIfConnected,
  isMac,
  type Shortcut,
} from "./actions.js";
export { shellState, folderName, modelParts, currentModelParts } from "./state.js";
export { openWithSystem } from "./open-path.js";
