// The text prompt: a message (line breaks kept), an editable text with a default, Cancel and OK.
// One line for answers; several, in the code font, for the editor.
import { h } from "../dom.js";
import { buttonRow, keyHint, openModal } from "./modal.js";

export interface TextQuestion {
  title: string;
  message?: string;
  defaultText: string;
  multiline?: boolean;
  timeoutMs?: number;
}

/** Resolves with the text (possibly empty), or null when cancelled. */
export function textPrompt(question: TextQuestion): Promise<string | null> {
  let field: HTMLInputElement | HTMLTextAreaElement;
  const { result } = openModal(
    {
      title: question.title,
      className: question.multiline ? "ext-dialog-editor" : "ext-dialog-text",
      timeoutMs: question.timeoutMs,
    },
    (modal) => {
      field = question.multiline
        ? h("textarea", { class: "ext-dialog-textarea", rows: 12, spellcheck: "false", "aria-label": question.title })
        : h("input", { class: "ext-dialog-input", type: "text", spellcheck: "false", "aria-label": question.title });
      field.value = question.defaultText;
      const submit = () => modal.close(field.value);
      field.addEventListener("keydown", (event) => {
        const e = event as KeyboardEvent;
        if (e.key !== "Enter" || e.isComposing) return;
        if (question.multiline && !(e.ctrlKey || e.metaKey)) return;
        e.preventDefault();
        submit();
      });
      modal.footer.append(
        question.multiline
          ? keyHint(["Ctrl+Enter", "save"], ["Esc", "cancel"])
          : keyHint(["Enter", "OK"], ["Esc", "cancel"]),
        buttonRow(() => modal.close(null), submit),
      );
      const parts: HTMLElement[] = [];
      if (question.message) parts.push(h("p", { class: "ext-dialog-message", text: question.message }));
      parts.push(field);
      return parts;
    },
  );
  queueMicrotask(() => {
    field.focus();
    if (!question.multiline) field.select();
  });
  return result;
}
