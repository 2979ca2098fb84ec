// Rendered terminal lines to HTML: text escaped, SGR colour and style sequences turned into styled spans,
// every other escape sequence dropped.

const BASIC = ["#000000", "#cd3131", "#0dbc79", "#e5e510", "#2472c8", "#bc3fbc", "#11a8cd", "#e5e5e5"];
const BRIGHT = ["#666666", "#f14c4c", "#23d18b", "#f5f543", "#3b8eea", "#d670d6", "#29b8db", "#ffffff"];

interface Style {
  bold?: boolean;
  dim?: boolean;
  italic?: boolean;
  underline?: boolean;
  fg?: string;
  bg?: string;
}

/**
 * One pass over the text, so the ampersands of inserted references are not escaped again; "<"
 * becomes "&#60;".
 */
export function escapeHtmlText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Maps a palette index to a colour: 0-15 come from the tables, 16-231 form a 6x6x6 cube, 232-255
 * are greys. For 196, v is 180, the levels are 5, 0, 0 and the result is rgb(255,0,0). The -1
 * passed for a missing index finds no table entry and yields undefined.
 */
function color256(n: number): string | undefined {
  if (n < 8) return BASIC[n];
  if (n < 16) return BRIGHT[n - 8];
  if (n < 232) {
    const v = n - 16;
    // Cube steps are uneven: 0 stays 0, 1 gives 95 and 5 gives 255.
    const level = (x: number) => (x === 0 ? 0 : 55 + x * 40);
    return `rgb(${level(Math.floor(v / 36))},${level(Math.floor(v / 6) % 6)},${level(v % 6)})`;
  }
  if (n < 256) {
    const g = 8 + (n - 232) * 10;
    return `rgb(${g},${g},${g})`;
  }
  return undefined;
}

/**
 * Works on a copy and applies the codes from left to right, so in 0;31 the reset comes first and
 * the red survives. Unknown codes change nothing.
 */
function apply(style: Style, codes: number[]): Style {
  const next = { ...style };
  for (let i = 0; i < codes.length; i++) {
    const c = codes[i]!;
    if (c === 0) for (const key of Object.keys(next)) delete next[key as keyof Style];
    else if (c === 1) next.bold = true;
    else if (c === 2) next.dim = true;
    else if (c === 3) next.italic = true;
    else if (c === 4) next.underline = true;
    else if (c === 22) next.bold = next.dim = false;
    else if (c === 23) next.italic = false;
    else if (c === 24) next.underline = false;
    else if (c >= 30 && c <= 37) next.fg = BASIC[c - 30];
    else if (c >= 90 && c <= 97) next.fg = BRIGHT[c - 90];
    else if (c === 39) delete next.fg;
    else if (c >= 40 && c <= 47) next.bg = BASIC[c - 40];
    else if (c >= 100 && c <= 107) next.bg = BRIGHT[c - 100];
    else if (c === 49) delete next.bg;
    else if (c === 38 || c === 48) {
      const key = c === 38 ? "fg" : "bg";
      // The arguments must be skipped along with the mode: in 38;5;1 the trailing 1 would
      // otherwise be read as bold.
      if (codes[i + 1] === 5) {
        const value = color256(codes[i + 2] ?? -1);
        if (value) next[key] = value;
        i += 2;
      } else if (codes[i + 1] === 2) {
        // Components are clamped to 0-255 and missing ones become 0, so 38;2;300 gives
        // rgb(255,0,0).
        const [r, g, b] = codes.slice(i + 2, i + 5).map((x) => Math.max(0, Math.min(255, x)));
        next[key] = `rgb(${r ?? 0},${g ?? 0},${b ?? 0})`;
        i += 4;
      }
    }
  }
  return next;
}

function css(style: Style): string {
  const parts: string[] = [];
  if (style.bold) parts.push("font-weight:bold");
  if (style.dim) parts.push("opacity:0.7");
  if (style.italic) parts.push("font-style:italic");
  if (style.underline) parts.push("text-decoration:underline");
  if (style.fg) parts.push(`color:${style.fg}`);
  if (style.bg) parts.push(`background-color:${style.bg}`);
  return parts.join(";");
}

// CSI sequences (ESC [ ... final byte) and OSC sequences (ESC ] ... BEL or ESC \)
const ESCAPES = /\x1b\[([0-9;?]*)([@-~])|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[@-Z\\-_]/g;

/** One terminal line as HTML. */
export function ansiLineToHtml(line: string): string {
  let html = "";
  // The style starts empty on every call, so a colour left open on one line does not carry over to
  // the next.
  let style: Style = {};
  let last = 0;
  const text = (chunk: string) => {
    if (!chunk) return;
    const rule = css(style);
    html += rule ? `<span style="${rule}">${escapeHtmlText(chunk)}</span>` : escapeHtmlText(chunk);
  };
  for (const match of line.matchAll(ESCAPES)) {
    // Text before the escape is written first, while the style that applied to it is still in
    // place.
    text(line.slice(last, match.index));
    last = match.index! + match[0].length;
    // Group 2 is the final byte of a CSI sequence and is undefined for the other escapes. Those
    // leave the style alone and vanish because last has already moved past them.
    if (match[2] === "m") {
      // An empty parameter counts as 0, so ESC[m resets just like ESC[0m.
      const codes = (match[1] ?? "").split(";").map((x) => (x === "" ? 0 : Number(x)));
      style = apply(style, codes);
    }
  }
  text(line.slice(last));
  return html;
}

/** Lines as one block of HTML, one div per line. */
export function ansiLinesToHtml(lines: readonly string[]): string {
  return lines.map((line) => `<div class="tool-line">${ansiLineToHtml(line) || "&nbsp;"}</div>`).join("");
}
