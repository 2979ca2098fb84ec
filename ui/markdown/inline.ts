// Inline markdown: escaping first, then fixed rewrites over the escaped text, then file links.

/** Escapes &, <, > and the double quote (in that order); the single quote is left alone. */
export function escapeHtml(text: string): string {
  return String(text).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

const FILE_NAME = "[A-Za-z0-9_.-]+\\.[A-Za-z][A-Za-z0-9]{0,9}";
// A path with at least one directory (line range optional), or a bare file name with a line range.
// The lead rule keeps web addresses, absolute paths and parts of longer words out.
const FILE_MENTION = new RegExp(
  `(?<![A-Za-z0-9_/?#:.])(?:((?:[A-Za-z0-9_.-]+/)+${FILE_NAME})(?::(\\d+)(?:-(\\d+))?)?|(${FILE_NAME}):(\\d+)(?:-(\\d+))?)\\b`,
  "g",
);
const TAG_OR_TEXT = /(<[^>]*>)|([^<]+)/g;

/** The anchor for a file mention; `path` holds only safe characters by construction. */
function fileLink(path: string, start?: string, end?: string): string {
  let attrs = `class="tesparo-file-link" href="#" data-path="${path}"`;
  let label = path;
  if (start) {
    attrs += ` data-start-line="${start}"`;
    label += `:${start}`;
    if (end) {
      attrs += ` data-end-line="${end}"`;
      label += `-${end}`;
    }
  }
  return `<a ${attrs}>${label}</a>`;
}

/** Turns project file mentions in the text parts of `html` into file links; tags are left untouched. */
export function linkifyFilePaths(html: string): string {
  return html.replace(TAG_OR_TEXT, (whole, tag: string | undefined) => {
    if (tag) return tag;
    return whole.replace(
      FILE_MENTION,
      (_m, path?: string, start?: string, end?: string, bare?: string, bareStart?: string, bareEnd?: string) =>
        path ? fileLink(path, start, end) : fileLink(bare ?? "", bareStart, bareEnd),
    );
  });
}

// Link targets with a scheme other than http(s) or mailto (javascript:, data:, vbscript:) stay text.
// Browsers drop control characters and blanks inside a scheme, so they are dropped before the test.
function isSafeTarget(escapedTarget: string): boolean {
  const target = escapedTarget.replace(/<[^>]*>/g, "").replace(/[\u0000-\u0020]/g, "");
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(target);
  return !scheme || /^(?:https?|mailto)$/i.test(scheme[1]!);
}

/** HTML of one line's inline markup. */
/** A backslash before punctuation (after HTML escaping, so "<" is "&lt;"), outside code spans. */
const ESCAPED = /\\(&(?:lt|gt|amp|quot|#39);|[!-/:-@[-`{-~])/g;

export function renderInline(text: string): string {
  let out = escapeHtml(text ?? "");
  out = out.replace(/`([^`]+)`/g, "<code>$1</code>");
  // "\*" shows a star and starts no emphasis: escaped characters are set aside until the end.
  const escaped: string[] = [];
  out = out
    .split(/(<code>[\s\S]*?<\/code>)/)
    .map((part) =>
      part.startsWith("<code>")
        ? part
        : part.replace(ESCAPED, (_whole, char: string) => `\uE000${escaped.push(char) - 1}\uE001`),
    )
    .join("");
  out = out.replace(/\*\*\*(.+?)\*\*\*/g, "<strong><em>$1</em></strong>");
  out = out.replace(/\*\*(.+?)\*\*/g, "<strong>$1</strong>");
  out = out.replace(/(^|[^*])\*([^*\n]+)\*([^*]|$)/g, "$1<em>$2</em>$3");
  out = out.replace(/!\[([^\]]*)\]\(([^)]+)\)/g, (whole, alt: string, src: string) =>
    isSafeTarget(src) || /^data:image\//i.test(src) ? `<img src="${src}" alt="${alt}" style="max-width:100%">` : whole,
  );
  out = out.replace(/\[([^\]]+)\]\(([^)]+)\)/g, (whole, label: string, href: string) =>
    isSafeTarget(href) ? `<a href="${href}" target="_blank" rel="noopener">${label}</a>` : whole,
  );
  out = linkifyFilePaths(out);
  return escaped.length ? out.replace(/\uE000(\d+)\uE001/g, (_whole, i: string) => escaped[Number(i)] ?? "") : out;
}
