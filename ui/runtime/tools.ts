// The session's tools as the runtime describes them (name, label, declared effect): the page names none itself.
import type { ToolCatalogueEntry } from "../../base/runtime-protocol.js";
import { connection } from "./state.js";

function toolOf(name: string): ToolCatalogueEntry | undefined {
  return connection.store.getState().session?.tools?.find((t) => t.name === name);
}

/** The tool changes files (its calls' paths are the changed files). */
export function changesFiles(name: string): boolean {
  return toolOf(name)?.effect === "change-files";
}

/** The tool works on files it names in its arguments (its card shows the file). */
export function worksOnFiles(name: string): boolean {
  return toolOf(name)?.files === true;
}
