// Transcript items: user and assistant messages, notices, placeholder, project link, loader.
import { answerHtml } from "./answer-html.js";
import { h } from "../dom.js";
import { icon } from "../icons.js";
import { renderInline, renderMarkdown } from "../markdown/index.js";
import { isBlock } from "./blocks.js";
import { highlightCodeBlocks } from "./highlight.js";
import { scrollIfPinned } from "./scroll.js";
import { transcriptRoot } from "./state.js";
import { openWithSystem } from "../frame/open-path.js";

/**
 * Null and undefined both mean a plain notice without an icon.
 */
export type NoticeSeverity = "warning" | "error" | null | undefined;

export function logoMark(size = 14): HTMLElement {
  return h("span", { class: "logo-mark", style: `width:${size}px;height:${size}px`, "aria-hidden": "true" });
}

/**
 * Without markdown the run stays empty and has no data-raw; otherwise the source is kept there
 * beside the rendered HTML.
 */
export function createTextRun(markdown = ""): HTMLElement {
  const run = h("div", { class: "text-run" });
  if (markdown) {
    run.dataset.raw = markdown;
    run.innerHTML = answerHtml(markdown);
    // Must follow the innerHTML assignment, because it looks for code blocks already under the
    // run.
    highlightCodeBlocks(run);
  }
  return run;
}

/** An assistant message: header (logo, "Tesparo", spinner while live) and a body with one empty text run. */
export function createAssistantMessage(liveMessage: boolean, withHeader = true): HTMLElement {
  // The body's data-raw starts empty; appendMarkdownMessage later replaces both it and the empty
  // run.
  const body = h("div", { class: "msg-body", "data-raw": "" }, createTextRun());
  const header = withHeader
    ? h(
        "div",
        { class: "msg-header" },
        logoMark(14),
        h("span", { class: "msg-author", text: "Tesparo" }),
        liveMessage ? h("span", { class: "spinner", "aria-hidden": "true" }) : null,
      )
    : null;
  return h("div", { class: "msg msg-assistant", role: "listitem" }, header, body);
}

/**
 * Matches direct children only, so a grouping block that merely contains messages yields null
 * instead of the body of its first message.
 */
export function bodyOf(item: Element | null | undefined): HTMLElement | null {
  return (item?.querySelector(":scope > .msg-body") as HTMLElement | null) ?? null;
}

/**
 * Adds the bubble to the end of the root and returns it; scrolling is left to the caller. The
 * data-raw attribute keeps the text as given, since the bubble shows its rendered form.
 */
export function appendUserMessage(text: string, previews: (HTMLElement | string)[] = []): HTMLElement {
  const bubble = h("div", { class: "msg-body bubble", "data-raw": text });
  bubble.innerHTML = renderInline(text);
  // Strings become file tags, while ready-made elements, such as the mention tags from history,
  // are placed as they are. An empty list leaves out the whole row.
  const attachments = previews.length
    ? h(
        "div",
        { class: "attachments" },
        ...previews.map((p) => (typeof p === "string" ? h("span", { class: "file-tag", text: p }) : p)),
      )
    : null;
  const rewind = h("button", {
    class: "msg-rewind",
    type: "button",
    title: "Rewind…",
    "aria-label": "Rewind to before this message",
    text: "Rewind…",
    onclick: (event: Event) => {
      event.stopPropagation();
      // The item is declared further down, which works because this handler runs only on a click,
      // after the assignment. The event bubbles, so one listener on an ancestor can serve every
      // message and find the item as the event target.
      item.dispatchEvent(new CustomEvent("tesparo-rewind", { bubbles: true }));
    },
  });
  const edit = h("button", {
    class: "msg-edit",
    type: "button",
    title: "Edit and resend",
    "aria-label": "Edit this message and send it again",
    text: "Edit",
    onclick: (event: Event) => {
      // Keeps the click itself from reaching ancestors; they receive only the custom event.
      event.stopPropagation();
      item.dispatchEvent(new CustomEvent("tesparo-edit-message", { bubbles: true }));
    },
  });
  const actions = h("div", { class: "msg-actions" }, edit, rewind);
  const item = h("div", { class: "msg msg-user", role: "listitem" }, bubble, attachments, actions);
  transcriptRoot().append(item);
  return item;
}

/** A message an extension shows in the conversation (e.g. "Plan Complete!"), as markdown. */
export function appendExtensionMessage(markdown: string): HTMLElement {
  // The item is already in the root and scrolled to when it returns; drawHistory then moves it
  // into its fragment.
  const item = appendMarkdownMessage(markdown);
  item.classList.add("msg-extension");
  return item;
}

export function appendMarkdownMessage(markdown: string): HTMLElement {
  // Built without the header, so the message shows neither logo nor author.
  const item = createAssistantMessage(false, false);
  item.classList.add("msg-markdown");
  const body = bodyOf(item)!;
  body.dataset.raw = markdown;
  // Replaces the empty text run, so the markdown sits directly in the body.
  body.innerHTML = renderMarkdown(markdown);
  highlightCodeBlocks(body);
  transcriptRoot().append(item);
  scrollIfPinned();
  return item;
}

export function postNotice(text: string, severity?: NoticeSeverity): HTMLElement {
  // Any other value, even an unexpected string at run time, falls back to a plain notice, so it
  // never ends up in the class name.
  const kind = severity === "warning" || severity === "error" ? severity : "";
  const item = h("div", { class: `notice${kind ? ` notice-${kind}` : ""}`, role: "listitem" });
  if (kind) item.append(icon(kind === "error" ? "close" : "warning", 14));
  item.append(h("span", { text }));
  transcriptRoot().append(item);
  scrollIfPinned();
  return item;
}

/**
 * Does nothing when no placeholder is shown, so callers need not check first.
 */
export function removePendingPlaceholder(): void {
  transcriptRoot().querySelector(":scope > .msg-pending")?.remove();
}

export function showPendingPlaceholder(): HTMLElement {
  // Removing the earlier one first keeps a single placeholder, placed at the end of the
  // transcript.
  removePendingPlaceholder();
  const item = h(
    "div",
    { class: "msg msg-assistant msg-pending", role: "listitem" },
    h("div", { class: "msg-header" }, logoMark(14), h("span", { class: "msg-author", text: "Tesparo" })),
    h("div", { class: "msg-body" }, h("em", { class: "thinking-dots", text: "Thinking…" })),
  );
  transcriptRoot().append(item);
  return item;
}

/**
 * The path sits in a bdi element so that right-to-left characters in it cannot reorder the text
 * around it; the tooltip repeats it in full.
 */
export function appendProjectLink(path: string): HTMLElement {
  const item = h(
    "div",
    { class: "project-link", role: "listitem" },
    icon("folder", 14),
    h("span", { class: "project-path", title: path }, h("bdi", { text: path })),
    h("button", {
      class: "btn btn-small",
      type: "button",
      title: "Reveal in file manager",
      text: "Open folder",
      onclick: () => void openWithSystem(path),
    }),
  );
  transcriptRoot().append(item);
  return item;
}

/**
 * The handle is tied to one loader element, so several loaders can be shown and removed
 * independently.
 */
export interface LoaderHandle {
  setLabel(text: string): void;
  remove(): void;
}

export function showLoader(label: string): LoaderHandle {
  const text = h("span", { class: "loader-label", text: label });
  // The status role lets screen readers announce label changes. The loader class also matters:
  // transcriptHasItems skips elements that carry it.
  const item = h("div", { class: "loader", role: "status" }, h("span", { class: "spinner" }), text);
  transcriptRoot().append(item);
  return {
    setLabel: (value) => {
      text.textContent = value;
    },
    // A second call is harmless, as removing a detached element has no effect.
    remove: () => item.remove(),
  };
}

/** The last assistant message that is not the pending placeholder (the newest block counts too). */
export function lastAssistantMessage(): HTMLElement | null {
  const root = transcriptRoot();
  // Walks backwards from the end. With a user message, a block holding two answers, then a
  // placeholder, it passes the placeholder, enters the block and returns the second answer.
  for (let item = root.lastElementChild; item; item = item.previousElementSibling) {
    if (item.classList.contains("msg-assistant") && !item.classList.contains("msg-pending")) return item as HTMLElement;
    if (!isBlock(item)) continue;
    // Document order makes the last match the newest; a block without an assistant message lets
    // the walk go on to earlier items.
    const all = item.querySelectorAll<HTMLElement>(":scope > .msg-assistant:not(.msg-pending)");
    if (all.length) return all[all.length - 1]!;
  }
  return null;
}

/** Thinking block: a toggle "▸ Thinking" and the text below it, visible only while expanded. */
export function createThinkingBlock(text: string, expanded: boolean): HTMLElement {
  const content = h("div", { class: "thinking-text" });
  // Set as plain text, so markdown or HTML in the thinking is shown literally.
  content.textContent = text;
  const toggle = h(
    "button",
    {
      class: "thinking-toggle",
      type: "button",
      "aria-label": "Toggle thinking block",
      "aria-expanded": String(expanded),
    },
    h("span", { class: "chev", text: "▸" }),
    " Thinking",
  );
  // The expanded class on the block and aria-expanded on the toggle start from the same flag and
  // must change together.
  const block = h("div", { class: `thinking-block${expanded ? " expanded" : ""}` }, toggle, content);
  toggle.addEventListener("click", (event) => {
    event.stopPropagation();
    // classList.toggle returns the new state, so the attribute below follows the class rather than
    // a separate variable.
    const open = block.classList.toggle("expanded");
    toggle.setAttribute("aria-expanded", String(open));
  });
  return block;
}
