// Public surface of the workspace panel and the sidebar file tree.
import type { GeneratedFile } from "./file-kinds.js";
import { createSidebarTree, type SidebarTree } from "./file-tree.js";
import { createWorkspacePanel, type WorkspacePanel } from "./panel.js";
import { filesFromMessage } from "./workspace-files.js";

export type { GeneratedFile } from "./file-kinds.js";
export { bestPreview, editorLanguage } from "./file-kinds.js";
export { readWorkspaceText, workspaceFileUrl, listWorkspaceFiles } from "./workspace-files.js";
export { workspaceRoot } from "./workspace-root.js";
export { CHANGES_SINCE_EVENT } from "./panel.js";

let panel: WorkspacePanel | null = null;
let tree: SidebarTree | null = null;
let pendingFiles: readonly GeneratedFile[] | null = null;

export function mountWorkspacePanel(host: HTMLElement): WorkspacePanel {
  panel = createWorkspacePanel(host);
  if (pendingFiles) panel.showGeneratedFiles(pendingFiles);
  pendingFiles = null;
  return panel;
}

export function mountSidebarTree(container: HTMLElement): SidebarTree {
  tree = createSidebarTree(container, (path) => openInWorkspacePanel(path));
  return tree;
}

export function workspacePanel(): WorkspacePanel | null {
  return panel;
}

/** Opens a workspace-relative path: pages and images on the Preview tab, anything else in the editor. */
export function openInWorkspacePanel(path: string): void {
  panel?.openPath(path);
}

/** Replaces the generated files and shows their best preview (paths or file records). */
export function showGeneratedFiles(files: readonly (GeneratedFile | string)[], changed?: readonly string[]): void {
  const normalised = filesFromMessage({ files: [...files] });
  if (panel) panel.showGeneratedFiles(normalised, changed);
  else pendingFiles = normalised;
}

export function resetPreview(): void {
  panel?.reset();
}

export async function loadFileTree(root: string): Promise<void> {
  await tree?.load(root);
}

export function clearFileTree(): void {
  tree?.clear();
}
