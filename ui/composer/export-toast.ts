// Where an HTML export went: a toast naming the file, with "Open" and "Reveal" (its folder).
import type { RuntimeResponse } from "../../base/runtime-protocol.js";
import { showActionToast } from "../frame/toast.js";
import { openWithSystem } from "../frame/open-path.js";
import { shellState } from "../frame/state.js";

function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return cut > 0 ? path.slice(0, cut) : path;
}

/** The path as shown: relative to the workspace when it lies inside it. */
function shownPath(path: string): string {
  const root = shellState.workspaceRoot.replace(/[/\\]+$/, "");
  if (root && (path.startsWith(root + "/") || path.startsWith(root + "\\"))) return path.slice(root.length + 1);
  return path;
}

/** Shows the export's toast from the runtime's answer to "export_html" (an answer without a path shows nothing). */
export function announceExport(response: RuntimeResponse | undefined): void {
  const data = (response as { data?: { path?: unknown } } | undefined)?.data;
  const path = typeof data?.path === "string" ? data.path : "";
  if (!path) return;
  const open = (target: string) => void openWithSystem(target);
  showActionToast(`Exported the session to ${shownPath(path)}`, "success", [
    { label: "Open", run: () => open(path) },
    { label: "Reveal", run: () => open(folderOf(path)) },
  ]);
}
