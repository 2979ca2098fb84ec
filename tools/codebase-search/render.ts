// Terminal renderings of the codebase search tool.
import type { ToolResult } from "../../base/messages.js";

interface RenderTheme {
  fg(colour: string, text: string): string;
  bold(text: string): string;
}

const PLAIN: RenderTheme = { fg: (_c, t) => t, bold: (t) => t };
const COLLAPSED_LINES = 10;

/**
 * Accepts any value, and falls back to unstyled text unless both methods are present, so rendering
 * also works with an undefined theme.
 */
function themeOf(theme: unknown): RenderTheme {
  const t = theme as Partial<RenderTheme> | undefined;
  return typeof t?.fg === "function" && typeof t.bold === "function" ? (t as RenderTheme) : PLAIN;
}

export function renderSearchCodebaseCall(args: { query?: unknown } | undefined, theme: unknown): string {
  const t = themeOf(theme);
  const query = typeof args?.query === "string" ? args.query : "";
  // Up to 60 characters stay whole; 61 become 57 plus the ellipsis.
  const shown = query.length > 60 ? `${query.slice(0, 57)}…` : query;
  return `${t.bold("search_codebase")} ${t.fg("accent", shown)}`;
}

export function renderSearchCodebaseResult(result: ToolResult, options: { expanded: boolean }, theme: unknown): string {
  const t = themeOf(theme);
  // Parts that aren't text are dropped, and a result without content renders as a single empty
  // line.
  const text = (result.content ?? [])
    .filter((c) => c.type === "text")
    .map((c) => (c as { text: string }).text)
    .join("\n");
  const lines = text.split("\n");
  const shown = options.expanded ? lines : lines.slice(0, COLLAPSED_LINES);
  const out = shown.map((line) => t.fg("toolOutput", line));
  // Counts lines, not chunks: 13 lines collapsed show 10 and then "... (3 more lines)".
  if (shown.length < lines.length) out.push(t.fg("dim", `... (${lines.length - shown.length} more lines)`));
  return out.join("\n");
}
