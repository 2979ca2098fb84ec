// The code editor of the Code tab: CodeMirror with the language mode of the file and a change hook.
import { EditorView, basicSetup } from "codemirror";
import { Compartment, EditorState, type Extension } from "@codemirror/state";
import { keymap } from "@codemirror/view";
import { indentWithTab } from "@codemirror/commands";
import { defaultHighlightStyle, syntaxHighlighting } from "@codemirror/language";
import { oneDark } from "@codemirror/theme-one-dark";
import { loadLanguageExtension } from "./editor-languages.js";

/**
 * A thin handle on one CodeMirror view. The text is not kept beside it, so getText() builds the
 * string from the document on each call.
 */
export interface CodeEditor {
  getText(): string;
  focus(): void;
  hasFocus(): boolean;
  readonly dom: HTMLElement;
  readonly theme: "light" | "dark";
  destroy(): void;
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

/**
 * Used with both themes. The percentage height takes effect only if the parent has a height of its
 * own.
 */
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
  // The language mode arrives when its package has loaded; the text is editable at once.
  const language = new Compartment();
  // Earlier entries take precedence in CodeMirror. Tab gets its own keymap because basicSetup
  // leaves it unbound, and the empty compartment holds the place that the language mode fills
  // later.
  const extensions: Extension[] = [
    basicSetup,
    keymap.of([indentWithTab]),
    syntaxHighlighting(defaultHighlightStyle, { fallback: true }),
    language.of([]),
    frame,
    theme === "dark" ? oneDark : lightTheme,
    EditorView.updateListener.of((update) => {
      // The listener also runs for selection and focus changes, so only document changes are
      // passed on. The initial text is part of the starting state and does not trigger onChange.
      if (update.docChanged) onChange(update.state.doc.toString());
    }),
  ];
  const view = new EditorView({ state: EditorState.create({ doc: text, extensions }), parent });
  view.dom.dataset.theme = theme;
  let destroyed = false;
  // If the package fails to load, the editor simply goes on without a language mode.
  void loadLanguageExtension(path)
    .then((mode) => {
      // The import can finish after the editor was closed, and a destroyed view must get no
      // transaction. A file without a mode yields an empty list and needs none.
      if (!destroyed && mode.length) view.dispatch({ effects: language.reconfigure(mode) });
    })
    .catch(() => {});
  return {
    getText: () => view.state.doc.toString(),
    focus: () => view.focus(),
    hasFocus: () => view.hasFocus,
    dom: view.dom,
    theme,
    destroy: () => {
      destroyed = true;
      view.destroy();
    },
  };
}
