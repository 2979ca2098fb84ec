// A hunk's lines as rows: sign, old and new line numbers, the text coloured as in code blocks.
import type { ReviewHunk } from "../../base/review-hunks.js";
import { h } from "../dom.js";
import { highlightInto } from "../transcript/index.js";

const SIGN = { " ": " ", "-": "−", "+": "+" } as const;
const KIND = { " ": "ctx", "-": "del", "+": "add" } as const;

export function hunkRows(hunk: ReviewHunk, path: string): HTMLElement {
  const rows = h("div", { class: "review-lines" });
  let oldNo = hunk.oldStart - hunk.lines.findIndex((l) => l.kind !== " ") + 1;
  let newNo = hunk.newStart - hunk.lines.findIndex((l) => l.kind !== " ") + 1;
  for (const line of hunk.lines) {
    const code = h("code", { class: "review-code" });
    highlightInto(code, line.text.replace(/\r?\n$/, ""), path);
    rows.append(
      h(
        "div",
        { class: `review-line review-${KIND[line.kind]}` },
        h("span", { class: "review-no", text: line.kind === "+" ? "" : String(oldNo) }),
        h("span", { class: "review-no", text: line.kind === "-" ? "" : String(newNo) }),
        h("span", { class: "review-sign", "aria-hidden": "true", text: SIGN[line.kind] }),
        code,
      ),
    );
    if (line.kind !== "+") oldNo++;
    if (line.kind !== "-") newNo++;
  }
  return rows;
}
