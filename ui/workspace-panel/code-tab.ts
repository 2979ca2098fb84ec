// The Code tab: the tree of source files, and the editor with its dirty mark and saving.
import { errorText } from "../../base/errors.js";
import { h } from "../dom.js";
import { bridge } from "../bridge.js";
import { showToast } from "../frame/index.js";
import { createCodeEditor, type CodeEditor } from "./editor.js";
import type { GeneratedFile } from "./file-kinds.js";
import { renderPathTree } from "./tree-view.js";
import { readWorkspaceText } from "./workspace-files.js";
import { workspaceRoot } from "./workspace-root.js";

export interface CodeTab {
  readonly element: HTMLElement;
  /** Draws the tree unless an editor (or a file being opened) holds the tab. */
  drawTree(files: readonly GeneratedFile[]): void;
  /**
   * Destroys the current editor at once, so a caller that wants to keep unsaved edits has to look
   * at isDirty first.
   */
  openFile(path: string): void;
  /**
   * Does nothing without a loaded editor and a workspace root; a failed write ends in an error
   * toast, not a rejected promise.
   */
  save(): Promise<void>;
  closeEditor(): void;
  /** Empties the tree and hides the toolbar's back button and path; an open editor stays. */
  reset(): void;
  isDirty(): boolean;
  /**
   * Set as soon as openFile is called, before the text has loaded, and null again after
   * closeEditor.
   */
  openPath(): string | null;
  editorHasFocus(): boolean;
  onBack(listener: () => void): void;
}

/**
 * Anything but exactly "light" counts as dark, a missing attribute included. The body is asked
 * only when the root element has no data-theme at all.
 */
export function currentPageTheme(): "light" | "dark" {
  const el = document.documentElement;
  const attr = el.getAttribute("data-theme") ?? document.body?.getAttribute("data-theme");
  return attr === "light" ? "light" : "dark";
}

export function createCodeTab(): CodeTab {
  const back = h("button", { class: "wp-back", type: "button", text: "← Files", hidden: true });
  const pathLabel = h("span", { class: "wp-code-path" });
  const dirtyMark = h("span", { class: "wp-dirty", title: "Unsaved changes", text: "•", hidden: true });
  const saveButton = h("button", {
    class: "wp-save",
    type: "button",
    title: "Save (Ctrl+S)",
    text: "Save",
    hidden: true,
    disabled: true,
  });
  const toolbar = h(
    "div",
    { class: "wp-code-toolbar" },
    back,
    pathLabel,
    dirtyMark,
    h("span", { class: "wp-spacer" }),
    saveButton,
  );
  const tree = h("div", { class: "wp-code-tree" });
  const editorArea = h("div", { class: "wp-editor-area", hidden: true });
  const element = h("div", { class: "wp-code" }, toolbar, tree, editorArea);

  let editor: CodeEditor | null = null;
  // Set while editor is still null during loading and after a failed load, so both are checked to
  // tell whether the tab is taken.
  let open: string | null = null;
  // The text last loaded or written; the file is dirty while the editor's text differs from it.
  let saved = "";
  let lastFiles: readonly GeneratedFile[] = [];
  let backListener: (() => void) | null = null;

  const setDirty = (dirty: boolean) => {
    dirtyMark.hidden = !dirty;
    saveButton.disabled = !dirty;
    element.classList.toggle("is-dirty", dirty);
  };

  // Leaves the tree, the back button and the path as they are: the tree stays hidden until
  // drawTree runs, which the back button's handler does right after.
  const closeEditor = () => {
    editor?.destroy();
    editor = null;
    open = null;
    saved = "";
    editorArea.replaceChildren();
    editorArea.hidden = true;
    saveButton.hidden = true;
    setDirty(false);
  };

  const drawTree = (files: readonly GeneratedFile[]) => {
    // Kept even when an editor holds the tab, so that going back draws the newest list rather than
    // the one from before the file was opened.
    lastFiles = files;
    if (editor || open) return;
    tree.hidden = false;
    editorArea.hidden = true;
    saveButton.hidden = true;
    back.hidden = true;
    pathLabel.textContent = "";
    const sources = files.filter((f) => !f.binary);
    if (sources.length === 0) {
      tree.replaceChildren(h("div", { class: "wp-empty-text", text: "No source files." }));
      return;
    }
    renderPathTree(tree, sources, (file) => openFile(file.path));
  };

  const openFile = (path: string) => {
    tree.hidden = true;
    editorArea.hidden = false;
    back.hidden = false;
    pathLabel.textContent = path;
    pathLabel.title = path;
    setDirty(false);
    saveButton.hidden = false;
    editor?.destroy();
    editor = null;
    // Set before the read starts, because the callbacks compare against it: if a.ts is still
    // loading when b.ts is opened, the text of a.ts arrives with open at b.ts and is dropped.
    open = path;
    saved = "";
    editorArea.replaceChildren(h("div", { class: "wp-editor-loading", text: "Loading…" }));
    readWorkspaceText(path).then(
      (text) => {
        // The editor check covers the same path opened twice: the first read to finish builds the
        // editor, and the second must not build another over it.
        if (open !== path || editor) return;
        editorArea.replaceChildren();
        saved = text;
        // The callback reads saved when it runs, so after a save edits are compared with the newly
        // written text, and typing back to that text clears the mark.
        editor = createCodeEditor(editorArea, path, text, currentPageTheme(), (now) => setDirty(now !== saved));
      },
      (error: unknown) => {
        if (open !== path) return;
        const message = errorText(error);
        // The path stays open, so a later drawTree does not replace this message; the back button
        // leads out of it.
        editorArea.replaceChildren(
          h("pre", { class: "wp-editor-error", text: `Failed to load ${path}\n\nError: ${message}` }),
        );
      },
    );
  };

  const save = async () => {
    const root = workspaceRoot();
    if (!editor || !open || !root) return;
    let b: ReturnType<typeof bridge> | null = null;
    try {
      // A bridge that throws is treated like one that cannot write files: both end in the toast
      // below.
      b = bridge();
    } catch {
      b = null;
    }
    if (!b?.writeWorkspaceFile) {
      showToast("Saving isn't supported in this build.", "error");
      return;
    }
    // Path and text are taken before the wait, since the user can type on or open another file
    // while the write runs.
    const path = open;
    const text = editor.getText();
    try {
      const result = await b.writeWorkspaceFile(root, path, text);
      if (result.ok) {
        if (open === path) {
          saved = text;
          // Compared with the editor's present text, not simply cleared: if "ab" was written and
          // the user has typed "abc" meanwhile, the file stays dirty.
          setDirty(editor?.getText() !== saved);
        }
        showToast(`Saved ${path}`, "success");
      } else {
        showToast(`Save failed: ${result.error || "unknown error"}`, "error");
      }
    } catch (error) {
      showToast(`Save failed: ${error instanceof Error ? error.message || "unknown error" : "unknown error"}`, "error");
    }
  };

  back.addEventListener("click", () => {
    // Must come before drawTree, which returns early while a file is open. The listener is called
    // last, when the tree is already back.
    closeEditor();
    back.hidden = true;
    pathLabel.textContent = "";
    drawTree(lastFiles);
    backListener?.();
  });
  saveButton.addEventListener("click", () => void save());
  return {
    element,
    drawTree,
    openFile,
    save,
    closeEditor,
    reset() {
      tree.replaceChildren();
      lastFiles = [];
      // An open editor survives a reset; it keeps its way back and its path so it is not a dead end.
      if (!editor && !open) {
        back.hidden = true;
        pathLabel.textContent = "";
      }
    },
    isDirty: () => !dirtyMark.hidden,
    openPath: () => open,
    editorHasFocus: () => editor?.hasFocus() ?? false,
    // Holds a single listener; a second call replaces the first.
    onBack(listener) {
      backListener = listener;
    },
  };
}
