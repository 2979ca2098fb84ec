// The preview panel: tabs Preview, Code and Files, generated files, visibility and the panel buttons.
import { h } from "../dom.js";
import { icon } from "../icons.js";
import { createCodeTab, type CodeTab } from "./code-tab.js";
import {
  bestPreview,
  dropProductFiles,
  filesTabKind,
  isImagePath,
  isPagePath,
  type GeneratedFile,
  type PreviewKind,
} from "./file-kinds.js";
import { createPreviewView, type PreviewView } from "./preview-view.js";
import { renderPathTree } from "./tree-view.js";
import { listWorkspaceFiles } from "./workspace-files.js";
import { relativeToRoot } from "./workspace-paths.js";
import { workspaceRoot } from "./workspace-root.js";
import "./panel.css";

export type PanelTab = "preview" | "code" | "project";

/**
 * The panel's handle for the rest of the UI. Opening and showing are separate: `open` makes the
 * panel visible without choosing a file, while `openPath` opens it and then picks the tab from the
 * kind of path.
 */
export interface WorkspacePanel {
  open(): void;
  close(): void;
  toggle(): void;
  togglePalette(): void;
  isVisible(): boolean;
  selectTab(tab: PanelTab): Promise<void>;
  showGeneratedFiles(files: readonly GeneratedFile[], changed?: readonly string[]): void;
  openPath(path: string): void;
  refresh(): void;
  reset(): void;
  files(): readonly GeneratedFile[];
  readonly code: CodeTab;
  onVisibilityChange(listener: (visible: boolean) => void): () => void;
}

/** Asks for the net changes of the files since an earlier prompt (the review surface answers). */
export const CHANGES_SINCE_EVENT = "tesparo-changes-since";

function iconButton(name: string, title: string, label: string, className: string): HTMLButtonElement {
  const button = h("button", { class: `wp-icon-btn ${className}`, type: "button", title, "aria-label": label });
  button.append(icon(name, 16));
  return button;
}

export function createWorkspacePanel(host: HTMLElement): WorkspacePanel {
  const tabNames: [PanelTab, string][] = [
    ["preview", "Preview"],
    ["code", "Code"],
    ["project", "Files"],
  ];
  // Buttons are kept by tab so that `activate` can restyle them without querying the DOM.
  const tabButtons = new Map<PanelTab, HTMLButtonElement>();
  const tabBar = h("div", { class: "wp-tabs", role: "tablist" });
  for (const [tab, label] of tabNames) {
    const button = h("button", { class: "wp-tab", type: "button", role: "tab", "data-tab": tab, text: label });
    button.addEventListener("click", () => void selectTab(tab));
    tabButtons.set(tab, button);
    tabBar.append(button);
  }
  const refreshButton = iconButton("refresh", "Refresh preview", "Refresh", "wp-refresh");
  const fullButton = iconButton("fullscreen", "Open preview full screen", "Full screen", "wp-fullscreen");
  const closeButton = iconButton("close", "Close preview", "Close", "wp-close");
  const header = h(
    "div",
    { class: "wp-header" },
    tabBar,
    h("div", { class: "wp-header-actions" }, refreshButton, fullButton, closeButton),
  );

  const emptyNote = h("div", {
    class: "wp-empty-note",
    text: "Preview will appear here once Tesparo Code generates something you can see.",
  });
  const previewArea = h("div", { class: "wp-tab-content wp-preview", "data-content": "preview" }, emptyNote);
  const code = createCodeTab();
  const codeArea = h("div", { class: "wp-tab-content", "data-content": "code", hidden: true }, code.element);
  const filesTree = h("div", { class: "wp-files-tree" });
  const changesSince = h("button", {
    class: "btn btn-small wp-changes-since",
    type: "button",
    text: "Changes since…",
    // The handler reads `changesSince` at click time, when the constant is already assigned. The
    // event bubbles, so a listener on an ancestor or the document can answer without a reference
    // to this button.
    onclick: () => changesSince.dispatchEvent(new CustomEvent(CHANGES_SINCE_EVENT, { bubbles: true })),
  });
  const filesArea = h(
    "div",
    { class: "wp-tab-content", "data-content": "project", hidden: true },
    h("div", { class: "wp-files-actions" }, changesSince),
    filesTree,
  );
  const root = h(
    "div",
    { class: "wp-panel" },
    header,
    h("div", { class: "wp-body" }, previewArea, codeArea, filesArea),
  );
  host.classList.add("wp-host");
  host.replaceChildren(root);

  const preview: PreviewView = createPreviewView(previewArea, emptyNote);
  let visible = false;
  let current: PanelTab = "preview";
  let generated: GeneratedFile[] = [];
  // The root whose listing last returned files. It stays null after an empty listing, which lets
  // `ensureFiles` try again.
  let listedRoot: string | null = null;
  const visibilityListeners = new Set<(visible: boolean) => void>();

  // Single place where visibility changes, keeping the flag, the host, the outside buttons and the
  // listeners in step. `visible` is set first, so a listener that calls `isVisible()` gets the new
  // value. The resizer and toggle live outside this panel and may be absent, hence the lookup on
  // each call.
  const setVisible = (next: boolean) => {
    visible = next;
    host.hidden = !next;
    host.setAttribute("aria-hidden", String(!next));
    host.classList.toggle("is-open", next);
    const resizer = document.getElementById("panel-resizer");
    if (resizer) resizer.hidden = !next;
    const toggle = document.getElementById("preview-toggle");
    toggle?.classList.toggle("active", next);
    toggle?.setAttribute("aria-pressed", String(next));
    for (const listener of visibilityListeners) listener(next);
    document.dispatchEvent(new CustomEvent("tesparo:preview-visibility", { detail: { visible: next } }));
  };
  // Starts hidden and brings the host and toggle button into line with that. No listener can be
  // registered yet, but the document event is already sent here.
  setVisible(false);

  // The guard keeps listeners from being told again when the panel is already open. `close` has no
  // such guard and notifies even if the panel was hidden.
  const open = () => {
    if (!visible) setVisible(true);
  };
  const close = () => {
    setVisible(false);
    preview.clear();
  };

  // Switches to the Preview tab before showing, so a file picked in the Files tab does not load
  // into a hidden area.
  const showPreview = (path: string, kind: PreviewKind) => {
    if (current !== "preview") activate("preview");
    preview.show(path, kind);
  };

  const drawFilesTab = () => {
    if (generated.length === 0) {
      filesTree.replaceChildren(h("div", { class: "wp-empty-text", text: "No files generated yet." }));
      return;
    }
    renderPathTree(filesTree, generated, (file) => showPreview(file.path, filesTabKind(file)));
  };

  // Changes only the tab styling and which area is hidden; it loads nothing. Callers that need a
  // filled tree go through `selectTab`.
  const activate = (tab: PanelTab) => {
    current = tab;
    for (const [name, button] of tabButtons) {
      button.classList.toggle("active", name === tab);
      button.setAttribute("aria-selected", String(name === tab));
    }
    previewArea.hidden = tab !== "preview";
    codeArea.hidden = tab !== "code";
    filesArea.hidden = tab !== "project";
  };
  activate("preview");

  // Lists the workspace only when no generated files are known, so a listing does not replace
  // files already given. Remembering the root also prevents a second listing when
  // `dropProductFiles` leaves nothing of a non-empty one.
  const ensureFiles = async () => {
    const rootPath = workspaceRoot();
    if (!rootPath || generated.length > 0 || listedRoot === rootPath) return;
    const listed = await listWorkspaceFiles();
    if (listed.length > 0) {
      generated = dropProductFiles(listed);
      listedRoot = rootPath;
    }
  };

  // The tab switches before the listing is awaited, so a click shows at once and the tree is drawn
  // when the files arrive. Preview returns early because it needs no tree.
  async function selectTab(tab: PanelTab): Promise<void> {
    activate(tab);
    if (tab === "preview") return;
    await ensureFiles();
    if (tab === "code") code.drawTree(generated);
    else drawFilesTab();
  }

  const showBest = (among: readonly GeneratedFile[] = generated) => {
    const best = bestPreview(among);
    if (best) showPreview(best.path, best.kind);
    else preview.clear();
  };

  // Replaces the whole list rather than merging into it. Without `changed`, all files are
  // candidates and a hidden panel opens on any best preview; with it, the candidates shrink to the
  // files the run touched.
  const showGeneratedFiles = (files: readonly GeneratedFile[], changed?: readonly string[]) => {
    generated = dropProductFiles(files);
    drawFilesTab();
    if (current === "code") code.drawTree(generated);
    if (generated.length === 0) {
      preview.clear();
      return;
    }
    // After a run the preview opens by itself only on a page or an image the run made or changed, never
    // on a file it did not touch (a changed text file is listed, and shown once the panel is open).
    const root = workspaceRoot();
    // Brings both sides to the same relative form before comparing. With root `/w/app`, a changed
    // `/w/app/index.html` becomes `index.html` and matches a generated `./index.html`. Paths
    // outside the root give null and are filtered out.
    const touched = changed
      ? new Set(changed.map((p) => relativeToRoot(p, root)?.replace(/^\.\//, "")).filter((p) => !!p))
      : undefined;
    const candidates = touched ? generated.filter((f) => touched.has(f.path.replace(/^\.\//, ""))) : generated;
    const best = bestPreview(candidates);
    const opensItself = !!best && (!touched || best.kind === "page" || best.kind === "image");
    // Has to come before the next check: `open` sets `visible`, and that lets the same call go on
    // to show the preview.
    if (opensItself && !visible) open();
    // With no candidates the current preview stays, so a run that touched none of the listed files
    // does not blank it.
    if (visible && candidates.length > 0) showBest(candidates);
  };

  // Opens first, then chooses: `index.html` would go to the preview as a page, while a path that
  // is neither page nor image goes to the code tab. That branch uses `activate`, not `selectTab`,
  // so no tree is drawn over the opened file.
  const openPath = (path: string) => {
    open();
    if (isPagePath(path)) showPreview(path, "page");
    else if (isImagePath(path)) showPreview(path, "image");
    else {
      activate("code");
      code.openFile(path);
    }
  };

  // "← Files" draws the code tree again from the generated files (listing the workspace when none are known).
  code.onBack(() => void selectTab("code"));

  refreshButton.addEventListener("click", () => {
    if (generated.length > 0) showBest();
  });
  fullButton.addEventListener("click", () => {
    // Prefers the element the preview reports as live and falls back to the whole area. The
    // optional call covers browsers without the method, `catch` on the promise covers a refusal,
    // and the `try` covers a synchronous throw.
    const target = preview.live() ?? previewArea;
    try {
      void target.requestFullscreen?.().catch(() => {});
    } catch {
      // refused: ignored
    }
  });
  closeButton.addEventListener("click", close);

  return {
    open,
    close,
    toggle: () => (visible ? close() : open()),
    // Unlike `toggle`, opening this way also picks the best preview again, which moves to the
    // Preview tab.
    togglePalette() {
      if (visible) close();
      else {
        open();
        if (generated.length > 0) showBest();
      }
    },
    isVisible: () => visible,
    selectTab,
    showGeneratedFiles,
    openPath,
    refresh: () => {
      if (generated.length > 0) showBest();
    },
    // Forgets the listed root along with the files, so the next visit to Code or Files lists the
    // workspace afresh. The selected tab is kept.
    reset() {
      generated = [];
      listedRoot = null;
      preview.clear();
      filesTree.replaceChildren();
      code.reset();
      close();
    },
    files: () => generated,
    code,
    // The listener is not called with the present state, only on later changes. The set holds a
    // function once even if it is added twice.
    onVisibilityChange(listener) {
      visibilityListeners.add(listener);
      return () => visibilityListeners.delete(listener);
    },
  };
}
