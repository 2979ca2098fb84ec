// Page-wide clicks on rendered markdown: file links open the workspace panel, Copy buttons copy code.
import { copyText } from "../dom.js";

/** Installs the click rules once; returns a disposer. */
export function installMarkdownClicks(openFile: (path: string) => void, root: Document = document): () => void {
  const onClick = (event: MouseEvent) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const link = target.closest<HTMLElement>("a.tesparo-file-link");
    const path = link?.dataset.path;
    if (link && path) {
      event.preventDefault();
      event.stopPropagation();
      openFile(path);
      return;
    }
    const copy = target.closest<HTMLButtonElement>("pre > button.btn-copy");
    if (copy) {
      event.preventDefault();
      event.stopPropagation();
      const code = copy.parentElement?.querySelector("code");
      void copyText(code?.textContent ?? "").then(() => {
        copy.textContent = "Copied";
        setTimeout(() => (copy.textContent = "Copy"), 1200);
      });
    }
  };
  root.addEventListener("click", onClick, true);
  return () => root.removeEventListener("click", onClick, true);
}
