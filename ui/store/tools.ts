// The session's tools as the runtime describes them in the session record (name, label, declared effect):
// the page names none itself.
import type { ToolCatalogueEntry } from "../../base/runtime-protocol.js";
import type { UiState } from "./state.js";

function toolOf(state: UiState, name: string): ToolCatalogueEntry | undefined {
  return state.session?.tools?.find((t) => t.name === name);
}

/** The tool changes files (its calls' paths are the changed files). */
export function changesFiles(state: UiState, name: string): boolean {
  return toolOf(state, name)?.effect === "change-files";
}

/** The tool works on files it names in its arguments (its card shows the file). */
export function worksOnFiles(state: UiState, name: string): boolean {
  return toolOf(state, name)?.files === true;
}
