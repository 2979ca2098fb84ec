// The diff of one file a shell command changed, from the snapshots taken around that call.
import { errorText } from "../../base/errors.js";
import { h } from "../dom.js";
import { openModal } from "../dialogs/index.js";
import { showToast } from "../frame/index.js";
import { createDiffViewer } from "../transcript/index.js";
import { getToolChange } from "./commands.js";

/**
 * Fetches the file's text before and after the call first and opens the dialog only once that
 * worked, so a failed request shows a toast and leaves no empty dialog behind.
 */
export async function openCallChange(toolCallId: string, path: string): Promise<void> {
  let diff;
  try {
    diff = await getToolChange(toolCallId, path);
  } catch (error) {
    showToast(errorText(error), "error");
    return;
  }
  // A binary file gets a plain sentence instead of a diff. A missing side counts as empty text, so
  // a file without an earlier text is compared with nothing.
  const { modal } = openModal(
    { title: `What the command did to ${path}`, className: "review-dialog call-change-dialog" },
    () => [
      diff.binary
        ? h("p", { class: "review-help", text: `${path} is a binary file.` })
        : createDiffViewer(diff.before ?? "", diff.after ?? "", path),
    ],
  );
  modal.footer.append(
    h(
      "div",
      { class: "ext-dialog-buttons" },
      h("button", { class: "btn btn-primary", type: "button", text: "Close", onclick: () => modal.close(null) }),
    ),
  );
}
