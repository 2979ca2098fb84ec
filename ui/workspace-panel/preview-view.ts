// The Preview tab's live content: a sandboxed page, an image, or a read-only text view of one file.
import { errorText } from "../../base/errors.js";
import { h } from "../dom.js";
import type { PreviewKind } from "./file-kinds.js";
import { readWorkspaceText, workspaceFileUrl } from "./workspace-files.js";

export const PREVIEW_SANDBOX = "allow-scripts allow-forms allow-same-origin allow-modals allow-popups";

export interface PreviewView {
  show(path: string, kind: PreviewKind): void;
  clear(): void;
  /** The live preview element, if any (for full screen). */
  live(): HTMLElement | null;
}

export function createPreviewView(area: HTMLElement, emptyNote: HTMLElement): PreviewView {
  let current: HTMLElement | null = null;
  // Raised by each clear, and so by each show. Asynchronous results compare it with the value they
  // started with, so a slow load cannot write into a later preview.
  let token = 0;

  // Raising the token comes with removing the element, which makes any load still under way stale.
  const clear = () => {
    token += 1;
    current?.remove();
    current = null;
    emptyNote.hidden = false;
  };

  const show = (path: string, kind: PreviewKind) => {
    clear();
    emptyNote.hidden = true;
    // Must be read after clear(), which has just raised the token; a value taken earlier would
    // never match and nothing would load.
    const mine = token;
    if (kind === "page") {
      const frame = h("iframe", {
        class: "wp-preview-frame",
        title: "Preview of generated UI",
        sandbox: PREVIEW_SANDBOX,
        "data-path": path,
      });
      current = frame;
      area.append(frame);
      // The frame is already in place while its address is looked up. With no address it simply
      // stays blank.
      void workspaceFileUrl(path).then((url) => {
        if (url && mine === token) frame.src = url;
      });
      return;
    }
    if (kind === "image") {
      const img = h("img", { class: "wp-preview-image", alt: path });
      const box = h(
        "figure",
        { class: "wp-preview-image-box", "data-path": path },
        h("div", { class: "wp-preview-checker" }, img),
        h("figcaption", { class: "wp-preview-label", text: path }),
      );
      current = box;
      area.append(box);
      void workspaceFileUrl(path).then((url) => {
        if (url && mine === token) img.src = url;
      });
      return;
    }
    // Placeholder that either the file's text or the error message replaces.
    const body = h("pre", { class: "wp-preview-text-body", text: "Loading..." });
    const box = h(
      "div",
      { class: "wp-preview-text", "data-path": path },
      h("div", { class: "wp-preview-text-head", text: path }),
      body,
    );
    current = box;
    area.append(box);
    readWorkspaceText(path).then(
      (text) => {
        // Assigned as textContent, so markup in the file is displayed as characters and not
        // parsed.
        if (mine === token) body.textContent = text;
      },
      (error: unknown) => {
        if (mine === token) body.textContent = `Failed to load file.\n${errorText(error)}`;
      },
    );
  };

  return { show, clear, live: () => current };
}
