// The code-block highlighter's parsers by file extension, each language package loaded on first use.
import type { Parser } from "@lezer/common";

type Loader = () => Promise<Parser>;

const js = () => import("@codemirror/lang-javascript");
const LOADERS: Record<string, Loader> = {
  js: async () => (await js()).javascriptLanguage.parser,
  mjs: async () => (await js()).javascriptLanguage.parser,
  cjs: async () => (await js()).javascriptLanguage.parser,
  jsx: async () => (await js()).jsxLanguage.parser,
  ts: async () => (await js()).typescriptLanguage.parser,
  mts: async () => (await js()).typescriptLanguage.parser,
  cts: async () => (await js()).typescriptLanguage.parser,
  tsx: async () => (await js()).tsxLanguage.parser,
  css: async () => (await import("@codemirror/lang-css")).cssLanguage.parser,
  html: async () => (await import("@codemirror/lang-html")).htmlLanguage.parser,
  htm: async () => (await import("@codemirror/lang-html")).htmlLanguage.parser,
  json: async () => (await import("@codemirror/lang-json")).jsonLanguage.parser,
  py: async () => (await import("@codemirror/lang-python")).pythonLanguage.parser,
  md: async () => (await import("@codemirror/lang-markdown")).markdownLanguage.parser,
};

const loaded = new Map<string, Parser>();
const loading = new Map<string, Promise<Parser | undefined>>();

/** The parser for the extension when its package has loaded already. */
export function loadedParser(ext: string): Parser | undefined {
  return loaded.get(ext);
}

/** Loads the parser for the extension; nothing for an unknown one or a failed load. */
export function loadParser(ext: string): Promise<Parser | undefined> {
  const loader = LOADERS[ext];
  if (!loader) return Promise.resolve(undefined);
  let pending = loading.get(ext);
  if (!pending) {
    pending = loader().then(
      (parser) => (loaded.set(ext, parser), parser),
      () => undefined,
    );
    loading.set(ext, pending);
  }
  return pending;
}
