// Collapsible code block with a path head and line count, highlighted by language.
import { h, requestOnPage } from "../dom.js";
import { highlightInto } from "./highlight.js";
import { lineCountLabel, shortPath } from "./format.js";

const MAX_CODE = 20000;

export function createCodeBlock(text: string, path: string): HTMLElement {
  const arrow = h("span", { class: "code-arrow", text: "▶" });
  const pathEl = h("span", { class: "code-path", title: "Open in editor", text: shortPath(path || "") });
  pathEl.addEventListener("click", (event) => {
    // Without this the click would bubble to the head's listener and toggle the body as well.
    event.stopPropagation();
    if (path) requestOnPage("tesparo:open-path", path);
  });
  const head = h(
    "div",
    { class: "code-head" },
    pathEl,
    h("span", { class: "code-lines", text: lineCountLabel(text) }),
    arrow,
  );
  const code = h("code");
  // Exactly 20000 characters stay whole; 20001 lose the last one and gain the note. The head's
  // line count still covers the full text.
  const shown = text.length > MAX_CODE ? text.slice(0, MAX_CODE) + "\n… (truncated)" : text;
  // The body starts hidden: the text is highlighted when it is first opened.
  let highlighted = false;
  const body = h("pre", { class: "code-body", hidden: true }, code);
  head.addEventListener("click", (event) => {
    event.stopPropagation();
    // Read before the attribute changes: a hidden body means this click opens it, and the steps
    // below rely on that.
    const open = body.hasAttribute("hidden");
    if (open && !highlighted) {
      // Stays set for the block's lifetime, so closing and reopening reuses the code already
      // drawn.
      highlighted = true;
      highlightInto(code, shown, path);
    }
    if (open) body.removeAttribute("hidden");
    else body.setAttribute("hidden", "");
    arrow.textContent = open ? "▼" : "▶";
  });
  return h("div", { class: "code-block" }, head, body);
}
