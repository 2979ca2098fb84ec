// Syntax highlighting for code blocks with the editor's parsers (lezer), by file extension.
import { highlightCode, classHighlighter } from "@lezer/highlight";
import { loadParser, loadedParser } from "./highlight-languages.js";

const MAX_HIGHLIGHT = 200000;

/** Fills `target` with `text`, highlighted when the path names a known language. */
export function highlightInto(target: HTMLElement, text: string, path: string): void {
  const ext = /\.([A-Za-z0-9]+)$/.exec(path)?.[1]?.toLowerCase() ?? "";
  const parser = loadedParser(ext);
  if (!parser || text.length > MAX_HIGHLIGHT) {
    target.textContent = text;
    // The language's package loads on first use; the block is coloured when it has (unless it changed since).
    if (!parser && text.length <= MAX_HIGHLIGHT) {
      void loadParser(ext).then((loadedNow) => {
        if (loadedNow && target.textContent === text) highlightInto(target, text, path);
      });
    }
    return;
  }
  try {
    const tree = parser.parse(text);
    const fragment = document.createDocumentFragment();
    highlightCode(
      text,
      tree,
      classHighlighter,
      (chunk, classes) => {
        if (classes) {
          const span = document.createElement("span");
          span.className = classes;
          span.textContent = chunk;
          fragment.append(span);
        } else fragment.append(document.createTextNode(chunk));
      },
      () => fragment.append(document.createTextNode("\n")),
    );
    target.replaceChildren(fragment);
  } catch {
    target.textContent = text;
  }
}
