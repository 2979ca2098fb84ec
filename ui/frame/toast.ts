// Transient toasts at the foot of the chat column, just above the composer (no control sits there):
// icon by kind, slide in, leave after a while or on click.
import { h } from "../dom.js";
import { icon } from "../icons.js";

export type ToastKind = "success" | "error" | "warning" | "info";

const ICON: Record<ToastKind, string> = { success: "check", error: "close", warning: "warning", info: "info" };

function stack(): HTMLElement {
  let el = document.getElementById("toast-stack");
  if (!el) {
    el = h("div", { id: "toast-stack", class: "toast-stack", "aria-live": "polite" });
    document.body.append(el);
  }
  return el;
}

/** Centres the stack over the chat column and keeps it above the composer (or the column's foot). */
function place(el: HTMLElement): void {
  const content = document.getElementById("content");
  const box = content?.getBoundingClientRect();
  if (!content || !box || box.width === 0) {
    el.style.removeProperty("left");
    el.style.removeProperty("bottom");
    el.style.removeProperty("max-width");
    return;
  }
  const composer = document.getElementById("composer-area");
  const shown = composer && !composer.hidden && composer.getBoundingClientRect().height > 0;
  const floor = shown ? composer.getBoundingClientRect().top : box.bottom;
  el.style.left = `${Math.round(box.left + box.width / 2)}px`;
  el.style.bottom = `${Math.max(8, Math.round(window.innerHeight - floor + 10))}px`;
  el.style.maxWidth = `${Math.max(200, Math.min(420, Math.round(box.width - 32)))}px`;
}

const MAX_SHOWN = 4;

export interface ToastAction {
  label: string;
  run(): void;
}

/** A toast with buttons after its text (each runs its action and closes the toast); it stays longer. */
export function showActionToast(
  text: string,
  kind: ToastKind,
  actions: readonly ToastAction[],
  durationMs = 8000,
): HTMLElement {
  const toast = showToast(text, kind, durationMs);
  const row = h("span", { class: "toast-actions" });
  for (const action of actions) {
    const button = h("button", { class: "toast-action", type: "button", text: action.label });
    button.addEventListener("click", (event) => {
      event.stopPropagation();
      action.run();
      toast.click();
    });
    row.append(button);
  }
  toast.append(row);
  return toast;
}

export function showToast(text: string, kind: ToastKind = "info", durationMs = 4000): HTMLElement {
  const k: ToastKind = kind in ICON ? kind : "info";
  const toast = h(
    "div",
    { class: `toast toast-${k}`, role: k === "error" ? "alert" : "status" },
    icon(ICON[k], 16),
    h("span", { class: "toast-text", text }),
  );
  let timer: ReturnType<typeof setTimeout> | null = null;
  const leave = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (toast.classList.contains("leaving")) return;
    toast.classList.add("leaving");
    const remove = () => toast.remove();
    toast.addEventListener("animationend", remove, { once: true });
    setTimeout(remove, 400);
  };
  toast.addEventListener("click", leave);
  timer = setTimeout(leave, durationMs);
  const el = stack();
  place(el);
  el.append(toast);
  // A burst of messages keeps only the newest few on screen.
  const shown = [...el.querySelectorAll<HTMLElement>(".toast:not(.leaving)")];
  for (const old of shown.slice(0, Math.max(0, shown.length - MAX_SHOWN))) old.click();
  return toast;
}
