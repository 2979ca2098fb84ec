// The diff viewer for edit and write: a unified line-by-line diff (the tool's own patch, with context
// lines from the file, when it sent one) with an optional full-file view. A long diff shows its first
// rows and a button for the rest.
import { errorText } from "../../base/errors.js";
import { createTwoFilesPatch } from "diff";
import { html as diffToHtml } from "diff2html";
import type { Diff2HtmlConfig } from "diff2html";
import { h } from "../dom.js";
import { transcriptOptions } from "./state.js";
import { highlightInto } from "./highlight.js";
import { whenShown } from "./lazy.js";

/**
 * Draws the diff of two texts as HTML and lets the reader switch between the changed parts and the
 * whole file. createDiffViewer defers the first drawing through whenShown, and each drawing goes
 * through renderDiffInto, which remembers its inputs per element. rerenderDiffs replays those
 * inputs, since the colour scheme is fixed at the moment of drawing.
 */
function isLightTheme(): boolean {
  return document.documentElement.getAttribute("data-theme") === "light";
}

interface Rendered {
  oldText: string;
  newText: string;
  path: string;
  context: number;
  /** A ready unified patch drawn instead of the two texts. */
  patch?: string;
  /** The user showed every row. */
  whole?: boolean;
}

/** Rows of a diff shown before "Show N more lines". */
export const SHOWN_DIFF_ROWS = 40;
/** A diff up to this many rows is shown whole (hiding a handful of rows helps nobody). */
const COLLAPSE_FROM = 50;

/**
 * Weak keys let views that have left the page be collected. The context is kept too, so a view
 * showing the full file stays that way when redrawn.
 */
const rendered = new WeakMap<HTMLElement, Rendered>();

/** Draws every diff on the page again, so their colours follow a theme change. */
export function rerenderDiffs(root: ParentNode = document): void {
  for (const view of Array.from(root.querySelectorAll<HTMLElement>(".diff-html"))) {
    const last = rendered.get(view);
    if (last) draw(view, last);
  }
}

function plainDiff(oldText: string, newText: string, path: string): HTMLElement {
  const lines = [`--- ${path}`, `+++ ${path}`];
  for (const line of oldText.split("\n")) lines.push(`- ${line}`);
  for (const line of newText.split("\n")) lines.push(`+ ${line}`);
  return h("pre", { class: "diff-plain", text: lines.join("\n") });
}

/**
 * Colours the diff's lines as code blocks are coloured; a line with the changed words marked keeps
 * those marks instead.
 */
function colourLines(target: HTMLElement, path: string): void {
  for (const line of Array.from(target.querySelectorAll<HTMLElement>(".d2h-code-line-ctn"))) {
    if (line.querySelector("ins, del")) continue;
    highlightInto(line, line.textContent ?? "", path);
  }
}

/** Hides the rows of a long diff behind a button that shows them. */
function collapseRows(target: HTMLElement, state: Rendered): void {
  const rows = Array.from(target.querySelectorAll<HTMLElement>("tbody.d2h-diff-tbody > tr"));
  if (state.whole || rows.length <= COLLAPSE_FROM) return;
  const hidden = rows.slice(SHOWN_DIFF_ROWS);
  for (const row of hidden) row.hidden = true;
  const more = h("button", {
    class: "btn btn-small diff-more",
    type: "button",
    text: `Show ${hidden.length} more lines`,
    onclick: (event: Event) => {
      event.stopPropagation();
      state.whole = true;
      for (const row of hidden) row.hidden = false;
      more.remove();
    },
  });
  target.append(more);
}

function draw(target: HTMLElement, state: Rendered): void {
  rendered.set(target, state);
  const { oldText, newText, path, context } = state;
  const name = path || "file";
  try {
    const patch = state.patch ?? createTwoFilesPatch(name, name, oldText, newText, "", "", { context });
    const markup = diffToHtml(patch, {
      outputFormat: "line-by-line",
      drawFileList: false,
      matching: "lines",
      colorScheme: (isLightTheme() ? "light" : "dark") as Diff2HtmlConfig["colorScheme"],
    });
    target.innerHTML = markup;
    colourLines(target, path);
    collapseRows(target, state);
  } catch {
    target.replaceChildren(plainDiff(oldText, newText, path));
  }
}

/** Renders the diff of two texts into `target`, falling back to a plain block. */
export function renderDiffInto(target: HTMLElement, oldText: string, newText: string, path: string, context = 3): void {
  draw(target, { oldText, newText, path, context });
}

/**
 * The diff of an edit: `patch` (the tool's unified diff, with context from the file) when given, else the
 * diff of the two texts alone.
 */
export function createDiffViewer(
  oldText: string,
  newText: string,
  path: string,
  patch?: string,
  offerFullFile = true,
): HTMLElement {
  const view = h("div", { class: "diff-html" });
  const initial = (): Rendered => ({ oldText, newText, path, context: 3, ...(patch ? { patch } : {}) });
  whenShown(view, () => draw(view, initial()));
  const viewer = h("div", { class: "diff-viewer" }, view);
  if (!path || !offerFullFile) return viewer;
  let full: { oldText: string; newText: string } | null = null;
  let expanded = false;
  const button = h("button", { class: "btn-full-file", type: "button", text: "Show full file" });
  const showFull = (texts: { oldText: string; newText: string }) => {
    renderDiffInto(view, texts.oldText, texts.newText, path, 100000);
    button.textContent = "Hide full file";
    expanded = true;
  };
  button.addEventListener("click", (event) => {
    event.stopPropagation();
    if (expanded) {
      draw(view, initial());
      button.textContent = "Show full file";
      expanded = false;
      return;
    }
    if (full) {
      showFull(full);
      return;
    }
    button.disabled = true;
    button.textContent = "Loading…";
    transcriptOptions()
      .readWorkspaceText(path)
      .then((fileText) => {
        const at = newText ? fileText.indexOf(newText) : -1;
        full =
          at >= 0
            ? { newText: fileText, oldText: fileText.slice(0, at) + oldText + fileText.slice(at + newText.length) }
            : { newText: fileText, oldText: fileText };
        showFull(full);
      })
      .catch((error: unknown) => {
        button.textContent = `Failed to load (${errorText(error) || "error"})`;
      })
      .finally(() => {
        button.disabled = false;
      });
  });
  viewer.append(button);
  return viewer;
}
