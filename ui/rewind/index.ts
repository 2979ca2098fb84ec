// Rewind and branches: the "Rewind…" action on user messages, "/rewind", "/tree", "Undo rewind".
import "./rewind.css";

export { openRewindPicker, openRewindForElement } from "./rewind-picker.js";
export { openRewindDialog, setRewindComposer, undoRewind } from "./rewind-dialog.js";
export { openTreeView } from "./tree-view.js";
export const REWIND_EVENT = "tesparo-rewind";
export { getFileDiff, getPoints, getPreview, runRewind } from "./commands.js";
export { pointForElement } from "./point-match.js";
