// Edit and resend: a prompt of the conversation edited in place and sent again. The conversation goes
// back to before it (the old branch stays in /tree) and, when ticked, the files too; then the edited
// text is sent as a new prompt.
import { errorText } from "../../base/errors.js";
import { h } from "../dom.js";
import { getPoints, pointForElement, runRewind } from "../rewind/index.js";
import { showToast } from "../frame/index.js";
import { rebuildForSessionChange } from "../transcript/index.js";

export const EDIT_MESSAGE_EVENT = "tesparo-edit-message";

export interface ResendTarget {
  /** Puts the text into the message box and sends it. */
  send(text: string): Promise<void>;
}

function openEditor(item: HTMLElement, target: ResendTarget): void {
  if (item.querySelector(".msg-editor")) return;
  const bubble = item.querySelector<HTMLElement>(":scope > .msg-body");
  const original = bubble?.dataset.raw ?? "";
  const input = h("textarea", { class: "msg-editor-input", rows: 3, "aria-label": "Edit message" });
  input.value = original;
  const files = h("input", { type: "checkbox", class: "msg-editor-files" });
  const status = h("p", { class: "msg-editor-status", role: "status" });
  const close = () => {
    editor.remove();
    if (bubble) bubble.hidden = false;
  };
  const send = async () => {
    const text = input.value.trim();
    if (!text) return;
    sendButton.disabled = true;
    try {
      const point = pointForElement(item, (await getPoints()).points);
      if (!point) throw new Error("This message cannot be edited: it is no prompt of this conversation");
      await runRewind(point.entryId, files.checked ? "both" : "conversation", false);
      await rebuildForSessionChange();
      await target.send(text);
    } catch (error) {
      status.textContent = errorText(error);
      sendButton.disabled = false;
      showToast(errorText(error), "error");
    }
  };
  const sendButton = h("button", { class: "btn btn-primary btn-small", type: "button", text: "Send", onclick: send });
  const editor = h(
    "div",
    { class: "msg-editor" },
    input,
    h("label", { class: "msg-editor-option" }, files, " Also put the files back to before this message"),
    status,
    h(
      "div",
      { class: "msg-editor-buttons" },
      h("button", { class: "btn btn-small", type: "button", text: "Cancel", onclick: close }),
      sendButton,
    ),
  );
  input.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      close();
    } else if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      void send();
    }
  });
  if (bubble) bubble.hidden = true;
  item.insertBefore(editor, bubble?.nextSibling ?? null);
  input.focus();
}

/** Lets "Edit" on a prompt open its in-place editor; the disposer stops it. */
export function installEditAndResend(target: ResendTarget): () => void {
  const listener = (event: Event) => {
    if (event.target instanceof HTMLElement) openEditor(event.target, target);
  };
  document.addEventListener(EDIT_MESSAGE_EVENT, listener);
  return () => document.removeEventListener(EDIT_MESSAGE_EVENT, listener);
}
