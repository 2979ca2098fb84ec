// Work deferred until an element is first shown: highlighting and diffs inside collapsed tool cards.

const pending = new WeakMap<Element, () => void>();

/** Runs `render` now when `el` sits in an expanded card (or none), else on the card's first expansion. */
export function whenShown(el: HTMLElement, render: () => void): void {
  pending.set(el, render);
  el.dataset.lazy = "1";
  queueMicrotask(() => {
    const card = el.closest(".tool-card");
    if (!card || card.classList.contains("expanded")) runPending(el.parentElement ?? el);
  });
}

/** Runs the deferred work of `root` and everything inside it. */
export function runPending(root: Element): void {
  const targets = root.matches?.("[data-lazy]") ? [root] : [];
  targets.push(...Array.from(root.querySelectorAll("[data-lazy]")));
  for (const el of targets) {
    const render = pending.get(el);
    pending.delete(el);
    delete (el as HTMLElement).dataset.lazy;
    render?.();
  }
}
