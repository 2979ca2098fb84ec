// The terminal UI library: a retained component tree, a differential renderer that leaves settled output
// to the terminal's scrollback, key decoding, themes and the components of an interactive terminal program.
export { Column, fromRender, type Caret, type Component } from "./component.js";
export {
  createRenderer,
  SYNC_END,
  SYNC_START,
  type Renderer,
  type RendererOutput,
  type RendererStats,
} from "./renderer.js";
export {
  createKeyDecoder,
  KEY_NAMES,
  keyId,
  makeKey,
  matchesKey,
  type InputEvent,
  type Key,
  type KeyDecoder,
} from "./keys.js";
export { createProcessTerminal, RESTORE_SEQUENCE, type Terminal } from "./terminal.js";
export {
  BUILT_IN_THEMES,
  colourLevel,
  createTheme,
  DARK_THEME,
  LIGHT_THEME,
  loadThemes,
  parseThemeFile,
  THEME_COLOURS,
  type ColourLevel,
  type Theme,
  type ThemeRegistry,
  type ThemeSpec,
} from "./theme.js";
export { graphemes, padEnd, sanitize, truncate, visibleWidth, wrapLine, wrapText } from "./width.js";
export { OverlayStack, type Focusable } from "./overlay.js";
export { Box, Image, imageProtocol, Loader, Spacer, Text, type ImageProtocol } from "./components/basic.js";
export { Editor, type CompletionProvider, type EditorOutcome } from "./components/editor.js";
export { highlightLine } from "./components/highlight.js";
export { Markdown, renderInline, renderMarkdownLines } from "./components/markdown.js";
export { SelectList, type SelectItem, type SelectOutcome } from "./components/select-list.js";
