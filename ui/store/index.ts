// The page's one store of runtime state: the session record, the run status and the live message.
export { createUiStore, watch, type UiStore, type StoreListener, type UiStoreOptions } from "./store.js";
export { reduce } from "./reducer.js";
export { changesFiles, worksOnFiles } from "./tools.js";
export { StreamAccumulator, viewEventOf, type ViewEvent } from "./stream-accumulator.js";
export type { UiAction, ClientAction, RuntimeAction } from "./actions.js";
export {
  initialUiState,
  type UiState,
  type RunState,
  type RunStatus,
  type LiveMessage,
  type UploadLimits,
} from "./state.js";

import type { UiState } from "./state.js";

/** True while the page shows a run as going on. */
export function isStreaming(state: UiState): boolean {
  return state.run.status === "streaming";
}

/** The session's id, when the runtime has given one. */
export function sessionIdOf(state: UiState): string | undefined {
  const id = state.session?.sessionId;
  return typeof id === "string" && id ? id : undefined;
}
export {
  defaultSettings,
  getSettings,
  mergeHostValues,
  onSettingsChange,
  parseSettings,
  readFontSizeField,
  saveSettings,
  SETTINGS_KEY,
  type UiSettings,
} from "./settings.js";
