// A question asked beside the conversation: a card at the end of the transcript with one button per
// option and "Not now". It covers nothing and takes no focus, so the chat, the composer and Stop stay
// in use while it waits; answering or dismissing removes it.
import { h } from "../dom.js";
import { transcriptRoot } from "../transcript/state.js";
import type { ChoiceQuestion } from "./choice-prompt.js";

const open = new Set<(answer: string | null) => void>();

/** Removes every inline question (answered as dismissed): the session changed or the link dropped. */
export function cancelInlineChoices(): void {
  for (const finish of [...open]) finish(null);
}

/** Resolves with the chosen option's number ("1" for the first), or null when dismissed. */
export function inlineChoice(question: ChoiceQuestion): Promise<string | null> {
  return new Promise((resolve) => {
    const titleId = `inline-choice-${Math.random().toString(36).slice(2, 8)}`;
    const finish = (answer: string | null) => {
      if (!open.delete(finish)) return;
      card.remove();
      resolve(answer);
    };
    const choices = h("div", { class: "inline-choice-options", role: "group", "aria-labelledby": titleId });
    question.options.forEach((option, i) => {
      const button = h("button", {
        class: i === 0 ? "btn btn-primary inline-choice-option" : "btn inline-choice-option",
        type: "button",
        text: option.text,
        title: option.description ?? "",
      });
      button.addEventListener("click", () => finish(String(i + 1)));
      choices.append(button);
    });
    const dismiss = h("button", {
      class: "inline-choice-dismiss",
      type: "button",
      text: "Not now",
      "aria-label": "Not now: keep the suggested choice",
    });
    dismiss.addEventListener("click", () => finish(null));
    const card = h(
      "div",
      { class: "inline-choice", role: "listitem", "aria-labelledby": titleId },
      h(
        "div",
        { class: "inline-choice-head" },
        h("span", { class: "inline-choice-title", id: titleId, text: question.title }),
        dismiss,
      ),
      choices,
    );
    open.add(finish);
    transcriptRoot().append(card);
    card.scrollIntoView({ block: "nearest" });
  });
}
