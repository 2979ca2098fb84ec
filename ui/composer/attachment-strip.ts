// The strip above the composer's text box with the files mentioned with "@" and the attachments, each
// with a remove button, and the small previews a sent message shows of them.
import { h } from "../dom.js";
import { icon } from "../icons.js";
import type { Attachment } from "./attachments.js";

export interface StripRemovals {
  mention(index: number): void;
  attachment(index: number): void;
}

function removeButton(label: string, title: string, onClick: () => void): HTMLButtonElement {
  const button = h("button", { class: "attach-remove", type: "button", "aria-label": label, title, text: "×" });
  button.addEventListener("click", onClick);
  return button;
}

/** Redraws the strip; it is hidden when there is nothing in it. */
export function drawAttachmentStrip(
  strip: HTMLElement,
  mentioned: readonly string[],
  attachments: readonly Attachment[],
  remove: StripRemovals,
): void {
  strip.replaceChildren();
  strip.hidden = attachments.length === 0 && mentioned.length === 0;
  mentioned.forEach((path, index) => {
    strip.append(
      h(
        "div",
        { class: "attach-item attach-file attach-mention", title: path, "data-path": path },
        icon("file", 14),
        h("span", { text: `@${path}` }),
        removeButton(`Remove ${path}`, "Remove file", () => remove.mention(index)),
      ),
    );
  });
  attachments.forEach((attachment, index) => {
    const button = removeButton("Remove attachment", "Remove attachment", () => remove.attachment(index));
    const item =
      attachment.type === "image"
        ? h(
            "div",
            { class: "attach-item attach-image", title: attachment.name },
            h("img", { src: attachment.dataUrl, alt: attachment.name }),
            button,
          )
        : h(
            "div",
            { class: "attach-item attach-file", title: attachment.name },
            icon("file", 14),
            h("span", { text: attachment.name }),
            button,
          );
    strip.append(item);
  });
}

/** What a sent message shows under its text: image thumbnails, file names and the "@" files. */
export function sentPreviews(attachments: readonly Attachment[], mentions: readonly string[]): HTMLElement[] {
  return [
    ...attachments.map((a) =>
      a.type === "image"
        ? h("img", { class: "msg-attach-thumb", src: a.dataUrl, alt: a.name, title: a.name })
        : h("span", { class: "msg-attach-tag", text: a.name, title: a.name }),
    ),
    ...mentions.map((path) => h("span", { class: "msg-attach-tag msg-mention-tag", text: `@${path}`, title: path })),
  ];
}
