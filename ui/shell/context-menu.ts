// The message context menu: copy text, copy as markdown, retry from here, inspect.
import { errorText } from "../../base/errors.js";
import { copyText, h, requestOnPage } from "../dom.js";
import { connection } from "../runtime/state.js";
import { transcriptItemOf, transcriptItems } from "../transcript/index.js";
import { showToast } from "../frame/toast.js";
import { forkBeforeAnswer } from "../sessions/fork.js";

/**
 * The menu now in the document, or null when there is none. Opening a menu first closes the old
 * one and only then stores the new one here, so at most one exists at a time.
 */
let open: HTMLElement | null = null;

/**
 * Returns true only when a menu was really removed. The shell's Escape handler relies on this:
 * false lets the key go on to stop the running response.
 */
export function closeContextMenu(): boolean {
  if (!open) return false;
  open.remove();
  open = null;
  return true;
}

/**
 * A null result makes `onContext` return before `preventDefault`, so a loader row or empty space
 * keeps the browser's own menu.
 */
function itemOf(target: EventTarget | null, transcript: HTMLElement): HTMLElement | null {
  const node = transcriptItemOf(transcript, target);
  if (!node || node.classList.contains("loader")) return null;
  return node;
}

function entry(label: string, run: () => void): HTMLElement {
  return h("button", {
    class: "ctx-item",
    type: "button",
    role: "menuitem",
    text: label,
    onclick: (event: Event) => {
      // Closing comes before `run`, so the menu is gone even if the action throws.
      event.stopPropagation();
      closeContextMenu();
      run();
    },
  });
}

export function installContextMenu(transcript: HTMLElement): () => void {
  const onContext = (event: MouseEvent) => {
    const item = itemOf(event.target, transcript);
    if (!item) return;
    event.preventDefault();
    closeContextMenu();
    const body = item.querySelector<HTMLElement>(":scope > .msg-body");
    const entries: HTMLElement[] = [
      entry("Copy Text", () => void copyText((body ?? item).innerText ?? body?.textContent ?? "")),
      entry("Copy as Markdown", () => {
        // Whitespace-only source counts as missing: "  " falls back to the body's rendered text,
        // then to the whole item's. Otherwise the source is copied untrimmed.
        const raw = body?.dataset.raw ?? "";
        void copyText(raw.trim() ? raw : (body?.innerText ?? "") || item.innerText);
      }),
    ];
    if (item.classList.contains("msg-user") && connection.client) {
      entries.push(
        h("div", { class: "ctx-sep", role: "separator" }),
        entry("Rewind…", () => item.dispatchEvent(new CustomEvent("tesparo-rewind", { bubbles: true }))),
      );
    }
    if (item.classList.contains("msg-assistant") && connection.client) {
      // Zero-based position among assistant items only: in user, assistant, user, assistant, the
      // last item gives 1. It is fixed when the menu opens, not when the entry is clicked.
      const ordinal = transcriptItems(transcript)
        .filter((i) => i.classList.contains("msg-assistant"))
        .indexOf(item);
      entries.push(
        h("div", { class: "ctx-sep", role: "separator" }),
        entry("Retry from Here", () => {
          forkBeforeAnswer(ordinal)
            .then((text) => {
              // Only undefined means failure; an empty string is still passed to the composer.
              if (text === undefined) showToast("Fork failed: this answer is not in the session", "error");
              else requestOnPage("tesparo:fill-composer", text);
            })
            .catch((error: unknown) => showToast(`Fork failed: ${errorText(error)}`, "error"));
        }),
      );
    }
    entries.push(
      h("div", { class: "ctx-sep", role: "separator" }),
      entry("Inspect Element", () => console.log("Message element:", item)),
    );
    const menu = h("div", { class: "context-menu", role: "menu" }, ...entries);
    // Keeps 200 by 160 pixels free for the menu: in a 1200 pixel wide window, a click at x 1150
    // puts its left edge at 1000.
    menu.style.left = `${Math.min(event.clientX, innerWidth - 200)}px`;
    menu.style.top = `${Math.min(event.clientY, innerHeight - 160)}px`;
    document.body.append(menu);
    open = menu;
  };
  const onClick = (event: MouseEvent) => {
    // Clicks inside the menu, such as on a separator, leave it open.
    if (open && !open.contains(event.target as Node)) closeContextMenu();
  };
  transcript.addEventListener("contextmenu", onContext);
  document.addEventListener("click", onClick);
  return () => {
    transcript.removeEventListener("contextmenu", onContext);
    document.removeEventListener("click", onClick);
  };
}
