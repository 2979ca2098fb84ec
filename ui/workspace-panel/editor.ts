// The code editor of the Code tab: CodeMirror with the language mode of the file and a change hook.
import { EditorView, basicSetup } from "codemirror";
import { EditorState, type Extension } from "@codemirror/state";
import { keymap } from "@codemirror/view";
import { indentWithTab } from "@codemirror/commands";
import { defaultHighlightStyle, syntaxHighlighting } from "@codemirror/language";
import { javascript } from "@codemirror/lang-javascript";
import { html } from "@codemirror/lang-html";
import { css } from "@codemirror/lang-css";
import { json } from "@codemirror/lang-json";
import { markdown } from "@codemirror/lang-markdown";
import { python } from "@codemirror/lang-python";
import { oneDark } from "@codemirror/theme-one-dark";
import { editorLanguage } from "./file-kinds.js";

export interface CodeEditor {
  getText(): string;
  focus(): void;
  hasFocus(): boolean;
  readonly dom: HTMLElement;
  readonly theme: "light" | "dark";
  destroy(): void;
}

export function languageExtension(path: string): Extension[] {
  const lang = editorLanguage(path);
  switch (lang.mode) {
    case "javascript":
      return [javascript({ jsx: lang.jsx, typescript: lang.typescript })];
    case "html":
      return [html()];
    case "css":
      return [css()];
    case "json":
      return [json()];
    case "markdown":
      return [markdown()];
    case "python":
      return [python()];
    default:
      return [];
  }
}

const lightTheme = EditorView.theme({
  "&": { backgroundColor: "var(--surface-1, #fff)", color: "var(--text, #1f2328)" },
  ".cm-gutters": {
    backgroundColor: "var(--surface-2, #f6f8fa)",
    color: "var(--text-muted, #8c959f)",
    borderRight: "1px solid var(--border, #d0d7de)",
  },
  ".cm-activeLine": { backgroundColor: "rgba(127,127,127,0.08)" },
  ".cm-activeLineGutter": { backgroundColor: "rgba(127,127,127,0.12)" },
});

const frame = EditorView.theme({
  "&": { height: "100%", fontSize: "12.5px" },
  ".cm-scroller": { fontFamily: "var(--font-mono, ui-monospace, SFMono-Regular, Menlo, Consolas, monospace)" },
  "&.cm-focused": { outline: "none" },
});

/** Creates an editor on the text; `theme` is fixed for its lifetime. */
export function createCodeEditor(
  parent: HTMLElement,
  path: string,
  text: string,
  theme: "light" | "dark",
  onChange: (text: string) => void,
): CodeEditor {
  const extensions: Extension[] = [
    basicSetup,
    keymap.of([indentWithTab]),
    syntaxHighlighting(defaultHighlightStyle, { fallback: true }),
    ...languageExtension(path),
    frame,
    theme === "dark" ? oneDark : lightTheme,
    EditorView.updateListener.of((update) => {
      if (update.docChanged) onChange(update.state.doc.toString());
    }),
  ];
  const view = new EditorView({ state: EditorState.create({ doc: text, extensions }), parent });
  view.dom.dataset.theme = theme;
  return {
    getText: () => view.state.doc.toString(),
    focus: () => view.focus(),
    hasFocus: () => view.hasFocus,
    dom: view.dom,
    theme,
    destroy: () => view.destroy(),
  };
}
