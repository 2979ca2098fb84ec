// The modal layer of extension dialogs: one card over the app, focus kept inside, Escape to cancel,
// an optional countdown, and a registry so that open dialogs can be cancelled from outside.
import { h } from "../dom.js";

export interface ModalHandle {
  layer: HTMLElement;
  card: HTMLElement;
  footer: HTMLElement;
  /** Closes the dialog with this result (only the first close counts). */
  close(result: string | null): void;
}

const open = new Set<ModalHandle>();

/** How many dialogs are open now. */
export function openDialogCount(): number {
  return open.size;
}

/** Cancels every open extension dialog (their results are "cancelled"). */
export function cancelOpenDialogs(): void {
  for (const modal of [...open]) modal.close(null);
}

export interface ModalOptions {
  title: string;
  className?: string;
  /** Seconds after which the dialog closes as cancelled; none by default. */
  timeoutMs?: number;
}

/** Builds a modal card and resolves with what `close` is given. */
export function openModal(
  options: ModalOptions,
  build: (modal: ModalHandle) => HTMLElement[],
): { modal: ModalHandle; result: Promise<string | null> } {
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const titleId = `ext-dialog-title-${Math.random().toString(36).slice(2, 8)}`;
  const footer = h("div", { class: "ext-dialog-footer" });
  const card = h("div", {
    class: `ext-dialog ${options.className ?? ""}`.trim(),
    role: "dialog",
    "aria-modal": "true",
    "aria-labelledby": titleId,
    tabindex: "-1",
  });
  const layer = h("div", { class: "overlay ext-dialog-overlay" }, card);
  let resolveResult: (value: string | null) => void = () => {};
  const result = new Promise<string | null>((resolve) => (resolveResult = resolve));
  let timer: ReturnType<typeof setInterval> | null = null;
  const modal: ModalHandle = {
    layer,
    card,
    footer,
    close(value) {
      if (!open.has(modal)) return;
      open.delete(modal);
      document.removeEventListener("focusin", keepFocus);
      if (timer) clearInterval(timer);
      layer.remove();
      if (previous?.isConnected) previous.focus();
      resolveResult(value);
    },
  };
  open.add(modal);
  card.append(h("h2", { class: "ext-dialog-title", id: titleId, text: options.title }), ...build(modal), footer);
  layer.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      modal.close(null);
    } else if (event.key === "Tab") trapTab(card, event);
  });
  // A click beside the card does nothing: an answer needs a button or a key, not a stray click.
  if (options.timeoutMs && options.timeoutMs > 0) {
    const ends = Date.now() + options.timeoutMs;
    const badge = h("span", { class: "ext-dialog-countdown", "aria-live": "off" });
    footer.prepend(badge);
    const tick = () => {
      const left = Math.max(0, Math.ceil((ends - Date.now()) / 1000));
      badge.textContent = `Closes in ${left}s`;
      if (left <= 0) modal.close(null);
    };
    tick();
    timer = setInterval(tick, 250);
  }
  document.body.append(layer);
  // Focus moves in (unless the builder placed it already), stays in while the dialog is the top one,
  // and goes back where it was on close.
  const keepFocus = (event: FocusEvent) => {
    const target = event.target instanceof Node ? event.target : null;
    if ([...open].at(-1) !== modal || (target && layer.contains(target))) return;
    focusInto(card);
  };
  document.addEventListener("focusin", keepFocus);
  queueMicrotask(() => {
    if (open.has(modal) && !card.contains(document.activeElement)) focusInto(card);
  });
  return { modal, result };
}

function focusables(card: HTMLElement): HTMLElement[] {
  return [
    ...card.querySelectorAll<HTMLElement>("input, textarea, select, button:not(:disabled), [href], [tabindex='0']"),
  ].filter((el) => !el.hidden && el.offsetParent !== null);
}

/** The first control of the card, else the card itself. */
function focusInto(card: HTMLElement): void {
  const first = focusables(card)[0];
  (first ?? card).focus();
}

function trapTab(card: HTMLElement, event: KeyboardEvent): void {
  const focusable = focusables(card);
  if (focusable.length === 0) {
    event.preventDefault();
    return;
  }
  const first = focusable[0]!;
  const last = focusable[focusable.length - 1]!;
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}

/** The Cancel / OK pair of a dialog footer. */
export function buttonRow(onCancel: () => void, onOk: () => void, okText = "OK"): HTMLElement {
  return h(
    "div",
    { class: "ext-dialog-buttons" },
    h("button", { class: "btn", type: "button", text: "Cancel", onclick: onCancel }),
    h("button", { class: "btn btn-primary", type: "button", text: okText, onclick: onOk }),
  );
}

export function keyHint(...parts: [string, string][]): HTMLElement {
  const hint = h("span", { class: "ext-dialog-keys" });
  for (const [key, action] of parts) hint.append(h("kbd", { text: key }), ` ${action}  `);
  return hint;
}
