// Syntax highlighting for code blocks with the editor's parsers (lezer), by file extension or by the
// language tag of a markdown code fence.
import { highlightCode, classHighlighter } from "@lezer/highlight";
import type { Parser } from "@lezer/common";
import { loadParser, loadedParser } from "./highlight-languages.js";

const MAX_HIGHLIGHT = 200000;

/** Language names of markdown code fences that are not also file extensions. */
const BY_LANGUAGE: Record<string, string> = {
  javascript: "js",
  node: "js",
  typescript: "ts",
  python: "py",
  python3: "py",
  markdown: "md",
  jsonc: "json",
  json5: "json",
  xml: "html",
  svg: "html",
  vue: "html",
};

/** The extension whose parser colours a fence tagged `tag` ("ts", "typescript", "json", …). */
export function extensionForLanguage(tag: string): string {
  const name = tag.trim().split(/\s+/)[0]?.toLowerCase() ?? "";
  return BY_LANGUAGE[name] ?? name;
}

/**
 * Colours the finished code blocks of rendered markdown under `root` by their language tag. Each block
 * is coloured once (marked with `data-hl`); a language whose package has not loaded yet is loaded and
 * the block coloured then, if it is still on the page unchanged. Unknown languages stay plain text.
 */
export function highlightCodeBlocks(root: ParentNode): void {
  for (const code of root.querySelectorAll<HTMLElement>("pre[data-lang] > code:not([data-hl])")) {
    code.dataset.hl = "";
    const ext = extensionForLanguage(code.parentElement?.dataset.lang ?? "");
    const text = code.textContent ?? "";
    if (text.length > MAX_HIGHLIGHT) continue;
    const parser = loadedParser(ext);
    if (parser) {
      colour(code, text, parser);
      continue;
    }
    void loadParser(ext).then((loadedNow) => {
      if (loadedNow && code.isConnected && code.textContent === text) colour(code, text, loadedNow);
    });
  }
}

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
  colour(target, text, parser);
}

function colour(target: HTMLElement, text: string, parser: Parser): void {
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
