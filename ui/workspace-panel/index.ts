// Public surface of the workspace panel and the sidebar file tree.
import type { GeneratedFile } from "./file-kinds.js";
import { createSidebarTree, type SidebarTree } from "./file-tree.js";
import { createWorkspacePanel, type WorkspacePanel } from "./panel.js";
import { filesFromMessage, listWorkspaceFiles } from "./workspace-files.js";
import { onPageRequest } from "../dom.js";
import type { UiStore } from "../store/index.js";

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

/**
 * The preview and the file tree follow the store: a folder opened or closed, files a run (or a rewind)
 * changed, files the runtime says it produced, a session switched to; paths clicked elsewhere open here.
 */
export function followWorkspace(store: UiStore, rebuildFromSession: () => Promise<void>): () => void {
  const offStore = store.subscribe((_state, action) => {
    switch (action.type) {
      case "workspace_opened":
        void loadFileTree(action.root).catch(() => {});
        return;
      case "workspace_closed":
        clearFileTree();
        resetPreview();
        return;
      case "files_changed":
        if (action.byRun) void showRunFiles(action.changed);
        void loadFileTree(action.root).catch(() => {});
        return;
      case "history_restored":
        if (action.sessionChange) void rebuildFromSession();
        return;
      case "runtime":
        if (action.message.type === "generated_files")
          showGeneratedFiles(
            filesFromMessage({ files: Array.isArray(action.message.files) ? action.message.files : [] }),
          );
        return;
      default:
        return;
    }
  });
  const offOpen = onPageRequest("tesparo:open-path", (path) => openInWorkspacePanel(path));
  return () => {
    offStore();
    offOpen();
  };
}

/** The files of the folder, the run's changed ones allowed to open the preview by themselves. */
async function showRunFiles(changed: readonly string[]): Promise<void> {
  try {
    const files = await listWorkspaceFiles();
    if (files.length) showGeneratedFiles(files, changed);
  } catch {
    // the preview keeps what it had
  }
}
