// Transient toasts at the top right: icon by kind, slide in, leave after a while or on click.
import { h } from "../dom.js";
import { icon } from "../icons.js";

export type ToastKind = "success" | "error" | "warning" | "info";

const ICON: Record<ToastKind, string> = { success: "check", error: "close", warning: "warning", info: "info" };

/**
 * Creates the container on first use and finds it by id afterwards, so all toasts share one live
 * region.
 */
function stack(): HTMLElement {
  let el = document.getElementById("toast-stack");
  if (!el) {
    el = h("div", { id: "toast-stack", class: "toast-stack", "aria-live": "polite" });
    document.body.append(el);
  }
  return el;
}

export function showToast(text: string, kind: ToastKind = "info", durationMs = 4000): HTMLElement {
  // A kind outside the table at run time becomes "info", since it picks both the icon and the
  // class name.
  const k: ToastKind = kind in ICON ? kind : "info";
  const toast = h(
    "div",
    { class: `toast toast-${k}`, role: k === "error" ? "alert" : "status" },
    icon(ICON[k], 16),
    h("span", { class: "toast-text", text }),
  );
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Reached by the timer or by a click; the "leaving" class makes a second call do nothing.
  const leave = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (toast.classList.contains("leaving")) return;
    toast.classList.add("leaving");
    const remove = () => toast.remove();
    toast.addEventListener("animationend", remove, { once: true });
    // Removes the toast even if no animation runs and `animationend` never comes. Removing it
    // twice does no harm.
    setTimeout(remove, 400);
  };
  toast.addEventListener("click", leave);
  timer = setTimeout(leave, durationMs);
  stack().append(toast);
  return toast;
}
