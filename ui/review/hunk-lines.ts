// A hunk's lines as rows: sign, old and new line numbers, the text coloured as in code blocks. A long
// hunk (a large created file) shows its first rows and a button for the rest.
import type { HunkLine, ReviewHunk } from "../../base/review-hunks.js";
import { h } from "../dom.js";
import { highlightInto } from "../transcript/index.js";

const SIGN = { " ": " ", "-": "−", "+": "+" } as const;
const KIND = { " ": "ctx", "-": "del", "+": "add" } as const;
const SHOWN_ROWS = 300;

/**
 * A line with its 1-based numbers on both sides. An added line still carries an old number, that
 * of the next old line, which row leaves blank; likewise the new number of a removed line.
 */
interface Numbered {
  line: HunkLine;
  oldNo: number;
  newNo: number;
}

function row({ line, oldNo, newNo }: Numbered, path: string): HTMLElement {
  const code = h("code", { class: "review-code" });
  // The line ending is cut off, since each row is a block of its own.
  highlightInto(code, line.text.replace(/\r?\n$/, ""), path);
  return h(
    "div",
    { class: `review-line review-${KIND[line.kind]}` },
    h("span", { class: "review-no", text: line.kind === "+" ? "" : String(oldNo) }),
    h("span", { class: "review-no", text: line.kind === "-" ? "" : String(newNo) }),
    h("span", { class: "review-sign", "aria-hidden": "true", text: SIGN[line.kind] }),
    code,
  );
}

export function hunkRows(hunk: ReviewHunk, path: string): HTMLElement {
  // Counts the context lines before the first change, because the numbering steps back from
  // oldStart and newStart by that many. With oldStart 10, newStart 12 and 3 such lines it begins
  // at 8 and 10. Without a changed line findIndex gives -1, which becomes 0.
  const lead = Math.max(
    0,
    hunk.lines.findIndex((l) => l.kind !== " "),
  );
  let oldNo = hunk.oldStart - lead + 1;
  let newNo = hunk.newStart - lead + 1;
  const numbered: Numbered[] = hunk.lines.map((line) => {
    const entry = { line, oldNo, newNo };
    if (line.kind !== "+") oldNo++;
    if (line.kind !== "-") newNo++;
    return entry;
  });
  const rows = h("div", { class: "review-lines" }, ...numbered.slice(0, SHOWN_ROWS).map((n) => row(n, path)));
  if (numbered.length > SHOWN_ROWS) {
    const more = h("button", {
      class: "btn btn-small review-more",
      type: "button",
      text: `Show ${numbered.length - SHOWN_ROWS} more lines`,
      // The remaining rows are built only on the click; their numbers were worked out above and so
      // carry on.
      onclick: () => more.replaceWith(...numbered.slice(SHOWN_ROWS).map((n) => row(n, path))),
    });
    rows.append(more);
  }
  return rows;
}
