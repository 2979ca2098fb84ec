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

const MAX_HIGHLIGHT = 200000;

/** The parser for a fence's language tag ("ts", "typescript", "json", …), or undefined. */
export function parserForLanguage(tag: string): Parser | undefined {
  const name = tag.trim().split(/\s+/)[0]?.toLowerCase() ?? "";
  return BY_EXTENSION[BY_LANGUAGE[name] ?? name];
}

/**
 * Colours the finished code blocks of rendered markdown under `root` by their language tag. Each
 * block is coloured once (marked with `data-hl`); blocks of unknown languages keep their plain text.
 */
export function highlightCodeBlocks(root: ParentNode): void {
  for (const code of root.querySelectorAll<HTMLElement>("pre[data-lang] > code:not([data-hl])")) {
    code.dataset.hl = "";
    const parser = parserForLanguage(code.parentElement?.dataset.lang ?? "");
    if (parser) colour(code, code.textContent ?? "", parser);
  }
}

/** Fills `target` with `text`, highlighted when the path names a known language. */
export function highlightInto(target: HTMLElement, text: string, path: string): void {
  const ext = /\.([A-Za-z0-9]+)$/.exec(path)?.[1]?.toLowerCase() ?? "";
  const parser = BY_EXTENSION[ext];
  if (!parser) {
    target.textContent = text;
    return;
  }
  colour(target, text, parser);
}

function colour(target: HTMLElement, text: string, parser: Parser): void {
  if (text.length > MAX_HIGHLIGHT) {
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
