// Draws the /revdiff markdown message's diff block as a coloured diff (diff2html), following the theme.
import { html as diffToHtml } from "diff2html";
import type { Diff2HtmlConfig } from "diff2html";
import { h } from "../dom.js";

const sources = new WeakMap<HTMLElement, string>();
const views = new Set<WeakRef<HTMLElement>>();
let observer: MutationObserver | null = null;

function draw(target: HTMLElement): boolean {
  const text = sources.get(target);
  if (text === undefined) return false;
  const light = document.documentElement.getAttribute("data-theme") === "light";
  try {
    const markup = diffToHtml(text, {
      outputFormat: "line-by-line",
      drawFileList: false,
      matching: "lines",
      colorScheme: (light ? "light" : "dark") as Diff2HtmlConfig["colorScheme"],
    });
    if (!markup.includes("d2h-file-wrapper")) return false;
    target.innerHTML = markup;
    return true;
  } catch {
    return false;
  }
}

function watchTheme(): void {
  if (observer || typeof MutationObserver === "undefined") return;
  observer = new MutationObserver(() => {
    for (const ref of [...views]) {
      const view = ref.deref();
      if (!view || !view.isConnected) views.delete(ref);
      else draw(view);
    }
  });
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ["data-theme"] });
}

/**
 * Replaces the last diff code block in the transcript by a diff view of `diffText`. The code block
 * stays in the message (hidden) so copying the message still gives the plain diff.
 */
export function decorateLastDiffBlock(diffText: string): void {
  const blocks = document.querySelectorAll<HTMLElement>('#transcript pre[data-lang="diff"]');
  const block = blocks[blocks.length - 1];
  if (!block || block.dataset.decorated) return;
  const view = h("div", { class: "diff-html revdiff-view" });
  sources.set(view, diffText);
  if (!draw(view)) return;
  block.dataset.decorated = "1";
  block.hidden = true;
  block.after(view);
  views.add(new WeakRef(view));
  watchTheme();
}
