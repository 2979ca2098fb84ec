// The editor's language modes, each loaded when a file of its kind is first opened.
import type { Extension } from "@codemirror/state";
import { editorLanguage } from "./file-kinds.js";

/** The language extension for the file, or none; the package is fetched on first use. */
export async function loadLanguageExtension(path: string): Promise<Extension[]> {
  const lang = editorLanguage(path);
  switch (lang.mode) {
    case "javascript": {
      const { javascript } = await import("@codemirror/lang-javascript");
      return [javascript({ jsx: lang.jsx, typescript: lang.typescript })];
    }
    case "html":
      return [(await import("@codemirror/lang-html")).html()];
    case "css":
      return [(await import("@codemirror/lang-css")).css()];
    case "json":
      return [(await import("@codemirror/lang-json")).json()];
    case "markdown":
      return [(await import("@codemirror/lang-markdown")).markdown()];
    case "python":
      return [(await import("@codemirror/lang-python")).python()];
    default:
      return [];
  }
}
