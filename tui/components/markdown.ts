// Markdown drawn for the terminal as the desktop transcript reads it: headings, lists, tables, block quotes,
// rules, links and code fences of any length (a fence closes only on a run of the same character at least
// as long, so fences nest), with code coloured by its language.
import { closesFence, openingFence, type Fence } from "../../base/markdown-fence.js";
import type { Component } from "../component.js";
import type { Theme } from "../theme.js";
import { padEnd, sanitize, truncate, visibleWidth, wrapLine } from "../width.js";
import { highlightLine } from "./highlight.js";

const HEADING = /^(#{1,6})[ \t]+(.*)$/;
const BULLET = /^([ \t]*)[*+-][ \t]+(.*)$/;
const NUMBERED = /^([ \t]*)(\d+)\.[ \t]+(.*)$/;
/**
 * Tested on the trimmed line; an outer pipe is required at both ends.
 */
const TABLE_SEPARATOR = /^\|[-:\s|]+\|$/;

/**
 * The length check keeps a lone `|` from counting as both the opening and the closing pipe.
 */
const isTableRow = (line: string) => {
  const t = line.trim();
  return t.length >= 2 && t.startsWith("|") && t.endsWith("|");
};
/**
 * The outer pipes are cut off before splitting, so `| a | 1 |` gives "a" and "1" with no empty
 * cells at the ends.
 */
const cells = (line: string) =>
  line
    .trim()
    .slice(1, -1)
    .split("|")
    .map((c) => c.trim());

/** Inline markdown: code spans, bold, italic, strike-through and links. */
export function renderInline(text: string, theme: Theme, hyperlinks = false): string {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const rest = text.slice(i);
    // Code spans come first and their content is not parsed again, so asterisks inside them stay
    // literal. A longer run of backticks can hold a shorter one: ``` `` a`b `` ``` shows a`b. A
    // span of blanks alone keeps its blanks.
    const code = /^(`+)([\s\S]*?[^`])\1(?!`)/.exec(rest);
    if (code) {
      out += theme.fg("code", code[2]!.trim() || code[2]!);
      i += code[0].length;
      continue;
    }
    // Bold must be tried before italic, or `**a**` would match as italic around `*a*`. The inner
    // text is rendered recursively, so styles nest.
    const bold = /^(\*\*|__)(?=\S)([\s\S]*?\S)\1/.exec(rest);
    if (bold) {
      out += theme.bold(renderInline(bold[2]!, theme, hyperlinks));
      i += bold[0].length;
      continue;
    }
    const strike = /^~~(?=\S)([\s\S]*?\S)~~/.exec(rest);
    if (strike) {
      out += theme.strikethrough(renderInline(strike[1]!, theme, hyperlinks));
      i += strike[0].length;
      continue;
    }
    // The closing mark may not be followed by a word character or an asterisk, so `2*3*4` stays as
    // written. An underscore must also not follow a word character, which leaves names like
    // snake_case alone.
    const italic = /^(\*|_)(?=\S)([\s\S]*?\S)\1(?![\w*])/.exec(rest);
    if (italic && (italic[1] === "*" || !/\w/.test(text[i - 1] ?? ""))) {
      out += theme.italic(renderInline(italic[2]!, theme, hyperlinks));
      i += italic[0].length;
      continue;
    }
    // With hyperlinks on, the address goes into an OSC 8 sequence, which a second one with an
    // empty address ends. Otherwise it follows the label in brackets, unless the label already is
    // the address.
    const link = /^\[([^\]]+)\]\(([^)\s]+)\)/.exec(rest);
    if (link) {
      const label = renderInline(link[1]!, theme, hyperlinks);
      const url = link[2]!;
      if (hyperlinks) out += `\u001b]8;;${url}\u001b\\${theme.fg("link", theme.underline(label))}\u001b]8;;\u001b\\`;
      else out += theme.fg("link", label) + (link[1] === url ? "" : theme.fg("dim", ` (${url})`));
      i += link[0].length;
      continue;
    }
    out += text[i];
    i++;
  }
  return out;
}

export interface MarkdownOptions {
  /** OSC 8 hyperlinks instead of the address in brackets. */
  hyperlinks?: boolean;
}

/** Markdown text to terminal lines at a width. */
export function renderMarkdownLines(
  source: string,
  width: number,
  theme: Theme,
  options: MarkdownOptions = {},
): string[] {
  // Control characters are stripped from the source, before any styling; doing this to the
  // finished lines would remove the theme's own escape codes too.
  const text = sanitize(source);
  const lines = text.split("\n");
  const out: string[] = [];
  const inline = (s: string) => renderInline(s, theme, options.hyperlinks);
  // The room is measured from the first prefix alone, so `rest` should be just as wide. With width
  // 20 and a bullet of 2 columns, the text wraps at 18. The minimum of 4 keeps wrapping possible
  // on tiny widths, at the cost of lines wider than asked.
  const wrapped = (s: string, first: string, rest: string) => {
    const room = Math.max(4, width - visibleWidth(first));
    return wrapLine(s, room).map((line, i) => (i === 0 ? first : rest) + line);
  };
  // While this is set, lines are collected in fenceLines untouched until the closing fence
  // arrives.
  let fence: (Fence & { info: string }) | undefined;
  let fenceLines: string[] = [];
  let paragraph: string[] = [];
  // Each branch that emits a block calls this first, or the pending text would appear after that
  // block. The source lines are joined before inline parsing, so bold may start on one line and
  // end on the next.
  const flushParagraph = () => {
    if (paragraph.length === 0) return;
    out.push(...wrapped(inline(paragraph.join(" ")), "", ""));
    paragraph = [];
  };
  const codeBlock = (lang: string, body: string[], closed: boolean) => {
    const border = (s: string) => theme.fg("border", s);
    // the box spans the whole width it is given, as wide as the longest line it may hold
    const label = lang ? ` ${truncate(lang, Math.max(0, width - 5))} ` : "";
    // The dashes fill what the corner and label leave: at width 60 the label " js " takes 4, so 54
    // dashes follow.
    out.push(border("╭─") + theme.fg("dim", label) + border("─".repeat(Math.max(0, width - 2 - visibleWidth(label)))));
    for (const line of body) {
      // The bar and its blank use 2 columns. At width 60, code wider than 58 is cut to 57 and the
      // ellipsis takes the last column.
      const shown = visibleWidth(line) > width - 2 ? truncate(line, width - 3) + theme.fg("dim", "…") : line;
      // Only the first word of the fence's info text picks the language; the border label shows
      // all of it.
      out.push(border("│ ") + highlightLine(shown, lang.split(/\s/)[0] ?? "", theme));
    }
    if (closed) out.push(border("╰" + "─".repeat(Math.max(0, width - 1))));
  };

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    // This check comes before the others so that headings, lists or tables inside a fence stay
    // literal.
    if (fence) {
      if (closesFence(line, fence)) {
        codeBlock(fence.info, fenceLines, true);
        fence = undefined;
      } else fenceLines.push(line);
      continue;
    }
    const opening = openingFence(line);
    if (opening) {
      flushParagraph();
      fence = opening;
      fenceLines = [];
      continue;
    }
    const trimmed = line.trim();
    // A row counts as a table header only if a separator follows. Until that line has arrived in a
    // streaming answer, the row is drawn as paragraph text.
    if (isTableRow(line) && i + 1 < lines.length && TABLE_SEPARATOR.test(lines[i + 1]!.trim())) {
      flushParagraph();
      const rows = [cells(line)];
      i += 2;
      while (i < lines.length && isTableRow(lines[i]!)) rows.push(cells(lines[i++]!));
      i--;
      out.push(
        ...table(
          rows.map((r) => r.map(inline)),
          width,
          theme,
        ),
      );
      continue;
    }
    // Dashes right under a text line end that paragraph and draw a rule; they do not turn the text
    // into a heading.
    if (/^(-{3,}|\*{3,}|_{3,})$/.test(trimmed)) {
      flushParagraph();
      out.push(theme.fg("border", "─".repeat(Math.min(width, 60))));
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      flushParagraph();
      const level = heading[1]!.length;
      const title = inline(heading[2]!);
      out.push(...wrapped(theme.bold(theme.fg("heading", level <= 2 ? title : title)), level === 1 ? "" : "", ""));
      continue;
    }
    // Each quoted source line is wrapped by itself, with the bar on its continuation lines too.
    // One `>` is removed, so `> > a` shows a literal second `>`.
    if (/^ {0,3}>/.test(line)) {
      flushParagraph();
      const body = line.replace(/^ {0,3}> ?/, "");
      out.push(
        ...wrapped(theme.fg("quote", theme.italic(inline(body))), theme.fg("border", "│ "), theme.fg("border", "│ ")),
      );
      continue;
    }
    const bullet = BULLET.exec(line);
    if (bullet) {
      flushParagraph();
      // A tab counts as two columns, and nesting is capped at eight so that deep lists keep room
      // for text.
      const indent = " ".repeat(Math.min(8, bullet[1]!.replace(/\t/g, "  ").length));
      const task = /^\[([ xX])\][ \t]+(.*)$/.exec(bullet[2]!);
      const marker = task ? (task[1] === " " ? "☐ " : theme.fg("success", "☑ ")) : theme.fg("accent", "• ");
      out.push(...wrapped(inline(task ? task[2]! : bullet[2]!), indent + marker, indent + "  "));
      continue;
    }
    const numbered = NUMBERED.exec(line);
    if (numbered) {
      flushParagraph();
      const indent = " ".repeat(Math.min(8, numbered[1]!.length));
      const marker = theme.fg("accent", `${numbered[2]}. `);
      // The number from the source is kept, not recounted. Continuation lines align under the
      // text: "10. " needs two digits plus 2, so four blanks.
      out.push(...wrapped(inline(numbered[3]!), indent + marker, indent + " ".repeat(numbered[2]!.length + 2)));
      continue;
    }
    if (!trimmed) {
      flushParagraph();
      // Runs of blank lines collapse into one, and none is put at the top.
      if (out.length > 0 && out[out.length - 1] !== "") out.push("");
      continue;
    }
    paragraph.push(trimmed);
  }
  flushParagraph();
  // an unclosed fence (a streaming answer) shows its lines so far
  if (fence) codeBlock(fence.info, fenceLines, false);
  while (out.length > 0 && out[out.length - 1] === "") out.pop();
  return out;
}

/**
 * Cells arrive already styled, so widths are measured with visibleWidth, not length. The first row
 * is the header; rows with fewer cells are filled up with empty ones.
 */
function table(rows: string[][], width: number, theme: Theme): string[] {
  const columns = Math.max(...rows.map((r) => r.length));
  const widths = Array.from({ length: columns }, (_, c) => Math.max(3, ...rows.map((r) => visibleWidth(r[c] ?? ""))));
  // shrink the widest columns until the table fits
  const total = () => widths.reduce((a, b) => a + b, 0) + 3 * columns + 1;
  // Each column costs its width plus 3, and the closing bar 1. Widths 99 and 3 total 109; at width
  // 30 the first shrinks to 20, as 20 + 3 + 7 = 30. No column goes below 3, so a table with many
  // columns can still exceed the width.
  while (total() > width && Math.max(...widths) > 3) widths[widths.indexOf(Math.max(...widths))]!--;
  const border = (s: string) => theme.fg("border", s);
  const row = (r: string[], head: boolean) =>
    border("│ ") +
    widths
      .map((w, c) => {
        const cell = truncate(r[c] ?? "", w, visibleWidth(r[c] ?? "") > w ? "…" : "");
        return padEnd(head ? theme.bold(cell) : cell, w);
      })
      .join(border(" │ ")) +
    border(" │");
  const rule = (l: string, m: string, r: string) => border(l + widths.map((w) => "─".repeat(w + 2)).join(m) + r);
  return [
    rule("┌", "┬", "┐"),
    row(rows[0]!, true),
    rule("├", "┼", "┤"),
    ...rows.slice(1).map((r) => row(r, false)),
    rule("└", "┴", "┘"),
  ];
}

/** A markdown text as a component; its lines are kept until the text or the width changes. */
export class Markdown implements Component {
  /**
   * The text is public and may be replaced at any time, so render compares it rather than relying
   * on a setter. Changes inside the theme or options are not noticed.
   */
  private cache: { text: string; width: number; lines: string[] } | undefined;

  constructor(
    public text: string,
    private readonly theme: Theme,
    private readonly options: MarkdownOptions & { indent?: number } = {},
  ) {}

  render(width: number): string[] {
    // The cached array itself is returned, so a caller that changed it would change later renders.
    if (this.cache && this.cache.text === this.text && this.cache.width === width) return this.cache.lines;
    const indent = this.options.indent ?? 0;
    const pad = " ".repeat(indent);
    // The text gets at least 10 columns, so on a very narrow terminal the indented lines can be
    // wider than `width`.
    const lines = renderMarkdownLines(this.text, Math.max(10, width - indent), this.theme, this.options).map(
      (l) => pad + l,
    );
    this.cache = { text: this.text, width, lines };
    return lines;
  }
}
