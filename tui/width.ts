// Column widths of terminal text: ANSI sequences take no room, graphemes are measured whole (wide CJK,
// emoji with modifiers and joiners, combining marks), and lines wrap or cut without breaking a sequence.
import stringWidth from "string-width";
import { eastAsianWidth } from "get-east-asian-width";

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** An escape sequence at the start of `text` (CSI, OSC, or a two-byte ESC form); its length or 0. */
export function escapeLength(text: string, at = 0): number {
  if (text.charCodeAt(at) !== 0x1b) return 0;
  const next = text[at + 1];
  if (next === "[") {
    let i = at + 2;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c >= 0x40 && c <= 0x7e) return i - at + 1;
      i++;
    }
    return text.length - at;
  }
  if (next === "]" || next === "_" || next === "P") {
    // ends at BEL or ST (ESC \)
    let i = at + 2;
    while (i < text.length) {
      if (text.charCodeAt(i) === 0x07) return i - at + 1;
      if (text.charCodeAt(i) === 0x1b && text[i + 1] === "\\") return i - at + 2;
      i++;
    }
    return text.length - at;
  }
  return next === undefined ? 1 : 2;
}

const ASCII_PRINTABLE = /^[\x20-\x7e]*$/;
const graphemeCache = new Map<string, number>();

/** Columns of one grapheme cluster. */
export function graphemeWidth(grapheme: string): number {
  if (grapheme.length === 1) {
    const code = grapheme.charCodeAt(0);
    if (code >= 0x20 && code < 0x7f) return 1;
    if (code < 0x20 || (code >= 0x7f && code < 0xa0)) return 0;
    return eastAsianWidth(code, { ambiguousAsWide: false });
  }
  let width = graphemeCache.get(grapheme);
  if (width === undefined) {
    width = stringWidth(grapheme);
    if (graphemeCache.size > 4096) graphemeCache.clear();
    graphemeCache.set(grapheme, width);
  }
  return width;
}

/** Columns taken by `text` on screen (escape sequences count nothing). */
export function visibleWidth(text: string): number {
  if (ASCII_PRINTABLE.test(text)) return text.length;
  let width = 0;
  for (const piece of pieces(text)) if (!piece.escape) width += graphemeWidth(piece.text);
  return width;
}

export interface Piece {
  text: string;
  escape: boolean;
}

/** `text` as escape sequences and grapheme clusters, in order. */
export function* pieces(text: string): Generator<Piece> {
  let i = 0;
  while (i < text.length) {
    const esc = text.indexOf("\u001b", i);
    const end = esc === -1 ? text.length : esc;
    if (end > i) {
      for (const { segment } of segmenter.segment(text.slice(i, end))) yield { text: segment, escape: false };
      i = end;
    }
    if (esc !== -1 && esc === i) {
      const length = escapeLength(text, i);
      yield { text: text.slice(i, i + length), escape: true };
      i += length;
    }
  }
}

/** Grapheme clusters of plain text. */
export function graphemes(text: string): string[] {
  if (ASCII_PRINTABLE.test(text)) return text.split("");
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

const RESET = "\u001b[0m";

/** Whether `sequence` is an SGR (style) sequence. */
function isSgr(sequence: string): boolean {
  return sequence.startsWith("\u001b[") && sequence.endsWith("m");
}

/**
 * The first `columns` columns of `text`; styles still open are closed, and `ellipsis` (when given) replaces
 * the last columns of a line that had to be cut.
 */
export function truncate(text: string, columns: number, ellipsis = ""): string {
  if (visibleWidth(text) <= columns) return text;
  const room = Math.max(0, columns - visibleWidth(ellipsis));
  let out = "";
  let width = 0;
  let styled = false;
  for (const piece of pieces(text)) {
    if (piece.escape) {
      if (isSgr(piece.text)) {
        out += piece.text;
        styled = piece.text !== RESET;
      }
      continue;
    }
    const w = graphemeWidth(piece.text);
    if (width + w > room) break;
    out += piece.text;
    width += w;
  }
  return out + (styled ? RESET : "") + ellipsis;
}

/** Pads `text` with spaces to `columns` (never cuts). */
export function padEnd(text: string, columns: number): string {
  const width = visibleWidth(text);
  return width >= columns ? text : text + " ".repeat(columns - width);
}

/**
 * Wraps one line of styled text to `columns`: at spaces where it can, inside a word only when the word is
 * longer than a line. Each output line carries the styles open at its start and closes them at its end.
 */
export function wrapLine(text: string, columns: number): string[] {
  if (columns <= 0) return [text];
  if (visibleWidth(text) <= columns) return [text];
  const lines: string[] = [];
  let line = "";
  let lineWidth = 0;
  let open: string[] = [];
  // the current word, not yet placed
  let word = "";
  let wordWidth = 0;
  let wordOpenAtStart: string[] = [];
  const closeLine = () => {
    lines.push(open.length > 0 ? line + RESET : line);
  };
  const startLine = (styles: string[]) => {
    line = styles.join("");
    lineWidth = 0;
  };
  const placeWord = () => {
    if (!word) return;
    if (lineWidth + wordWidth > columns && lineWidth > 0) {
      // the line so far ends; trailing spaces go
      line = line.replace(/ +$/, "");
      closeLine();
      startLine(wordOpenAtStart);
    }
    if (wordWidth <= columns - lineWidth) {
      line += word;
      lineWidth += wordWidth;
    } else {
      // a word longer than the line is broken by graphemes
      for (const piece of pieces(word)) {
        if (piece.escape) {
          line += piece.text;
          continue;
        }
        const w = graphemeWidth(piece.text);
        if (lineWidth + w > columns) {
          closeLine();
          startLine(currentStyles(line, wordOpenAtStart));
        }
        line += piece.text;
        lineWidth += w;
      }
    }
    word = "";
    wordWidth = 0;
  };
  for (const piece of pieces(text)) {
    if (piece.escape) {
      if (!word) wordOpenAtStart = open.slice();
      word += piece.text;
      if (isSgr(piece.text)) open = piece.text === RESET || piece.text === "\u001b[m" ? [] : [...open, piece.text];
      continue;
    }
    if (piece.text === " ") {
      placeWord();
      if (lineWidth < columns) {
        line += " ";
        lineWidth += 1;
      } else {
        closeLine();
        startLine(open);
      }
      wordOpenAtStart = open.slice();
      continue;
    }
    if (!word) wordOpenAtStart = open.slice();
    word += piece.text;
    wordWidth += graphemeWidth(piece.text);
  }
  placeWord();
  if (line || lines.length === 0) lines.push(open.length > 0 ? line + RESET : line);
  return lines;
}

/** The SGR sequences still in force at the end of `line`, starting from `initial`. */
function currentStyles(line: string, initial: string[]): string[] {
  let open = initial.slice();
  for (const piece of pieces(line)) {
    if (piece.escape && isSgr(piece.text)) open = piece.text === RESET ? [] : [...open, piece.text];
  }
  return open;
}

/** Wraps text of several lines; an empty line stays one empty line. */
export function wrapText(text: string, columns: number): string[] {
  return text.split("\n").flatMap((line) => wrapLine(line, columns));
}

/** Text from a model or a tool made safe to print: control characters other than tab and newline go. */
export function sanitize(text: string): string {
  return text.replace(/\t/g, "    ").replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, "");
}
