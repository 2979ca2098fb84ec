// Syntax highlighting for code blocks with the editor's parsers (lezer), by file extension.
import { highlightCode, classHighlighter } from "@lezer/highlight";
import type { Parser } from "@lezer/common";
import { javascriptLanguage, typescriptLanguage, jsxLanguage, tsxLanguage } from "@codemirror/lang-javascript";
import { cssLanguage } from "@codemirror/lang-css";
import { htmlLanguage } from "@codemirror/lang-html";
import { jsonLanguage } from "@codemirror/lang-json";
import { pythonLanguage } from "@codemirror/lang-python";
import { markdownLanguage } from "@codemirror/lang-markdown";

const BY_EXTENSION: Record<string, Parser> = {
  js: javascriptLanguage.parser,
  mjs: javascriptLanguage.parser,
  cjs: javascriptLanguage.parser,
  jsx: jsxLanguage.parser,
  ts: typescriptLanguage.parser,
  mts: typescriptLanguage.parser,
  cts: typescriptLanguage.parser,
  tsx: tsxLanguage.parser,
  css: cssLanguage.parser,
  html: htmlLanguage.parser,
  htm: htmlLanguage.parser,
  json: jsonLanguage.parser,
  py: pythonLanguage.parser,
  md: markdownLanguage.parser,
};

const MAX_HIGHLIGHT = 200000;

/** Fills `target` with `text`, highlighted when the path names a known language. */
export function highlightInto(target: HTMLElement, text: string, path: string): void {
  const ext = /\.([A-Za-z0-9]+)$/.exec(path)?.[1]?.toLowerCase() ?? "";
  const parser = BY_EXTENSION[ext];
  if (!parser || text.length > MAX_HIGHLIGHT) {
    target.textContent = text;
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
