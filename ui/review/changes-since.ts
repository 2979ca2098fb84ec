// "Changes since …": the net change of the files from before an earlier prompt of the session until
// now, whoever made it, file by file with its diff. Read only; "Rewind…" takes the files back.
import { errorText } from "../../base/errors.js";
import { h } from "../dom.js";
import { openModal } from "../dialogs/index.js";
import { getFileDiff, getPoints, getPreview } from "../rewind/index.js";
import { showToast } from "../frame/index.js";
import { createDiffViewer } from "../transcript/index.js";
import { CHANGES_SINCE_EVENT } from "../workspace-panel/index.js";

/** What happened to a file since the checkpoint (the rewind preview says what a rewind would do). */
const SINCE: Record<"add" | "modify" | "delete", string> = { add: "deleted", modify: "modified", delete: "created" };

/**
 * Fills the two panes for one checkpoint: the list from the rewind preview, the diff on a click.
 * The preview describes the way back, so SINCE turns it round: a file the rewind would add is
 * shown as deleted. A failing preview rejects to the caller, which reports it in the list.
 */
async function showFiles(entryId: string, list: HTMLElement, diff: HTMLElement): Promise<void> {
  list.replaceChildren(h("p", { class: "review-help", text: "Reading the checkpoint…" }));
  // Emptied too, since the diff belongs to the checkpoint chosen before.
  diff.replaceChildren();
  const preview = await getPreview(entryId);
  if (preview.unavailable) {
    list.replaceChildren(h("p", { class: "review-status error", text: preview.unavailable }));
    return;
  }
  if (preview.files.length === 0) {
    list.replaceChildren(h("p", { class: "review-help", text: "No file has changed since then." }));
    return;
  }
  // Sorts a copy, so the preview's own array keeps its order.
  const files = [...preview.files].sort((a, b) => a.path.localeCompare(b.path));
  list.replaceChildren(
    h(
      "ul",
      { class: "turn-changes-files" },
      ...files.map((f) =>
        h(
          "li",
          { class: "turn-change", "data-path": f.path },
          h("button", {
            class: "turn-change-open",
            type: "button",
            text: f.path,
            // A diff is fetched on its click, not with the list. The click comes after showFiles
            // has returned, so a failure cannot reach the caller's catch; it is caught here and
            // shown in the diff pane, which leaves the list usable.
            onclick: async () => {
              try {
                const d = await getFileDiff(entryId, f.path);
                diff.replaceChildren(
                  d.binary
                    ? h("p", { class: "review-help", text: `${f.path} is a binary file.` })
                    : createDiffViewer(d.before ?? "", d.after ?? "", f.path),
                );
              } catch (error) {
                diff.replaceChildren(h("p", { class: "review-status error", text: errorText(error) }));
              }
            },
          }),
          h("span", { class: "turn-change-kind", text: SINCE[f.change] }),
        ),
      ),
    ),
  );
}

export async function openChangesSince(): Promise<void> {
  let points;
  try {
    points = (await getPoints()).points.filter((p) => p.checkpoint === "ok");
  } catch (error) {
    showToast(errorText(error), "error");
    return;
  }
  const select = h("select", { class: "changes-since-point", "aria-label": "Changes since the prompt" });
  // Walks a reversed copy, so the last point becomes the first option and thus the preselected
  // one. Runs of white space shrink to one space and the label stops at 80 characters, which keeps
  // a prompt of many lines on one row.
  [...points]
    .reverse()
    .forEach((p) => select.append(h("option", { value: p.entryId, text: p.text.replace(/\s+/g, " ").slice(0, 80) })));
  const list = h("div", { class: "changes-since-files" });
  const diff = h("div", { class: "changes-since-diff" });
  const { modal } = openModal({ title: "Changes since …", className: "review-dialog changes-since-dialog" }, () =>
    points.length === 0
      ? [h("p", { class: "review-help", text: "No earlier prompt of this session has a checkpoint." })]
      : [h("label", { class: "review-confirm-row" }, "Since before the prompt ", select), list, diff],
  );
  modal.footer.append(
    h(
      "div",
      { class: "ext-dialog-buttons" },
      h("button", { class: "btn", type: "button", text: "Close", onclick: () => modal.close(null) }),
    ),
  );
  // Reads select.value when called, so the same function serves the first load and later changes.
  const load = () =>
    void showFiles(select.value, list, diff).catch((error: unknown) =>
      list.replaceChildren(h("p", { class: "review-status error", text: errorText(error) })),
    );
  select.addEventListener("change", load);
  // A select fires no change event for its initial option, so the first list is loaded by hand.
  if (points.length > 0) load();
}

/** "Changes since…" in the workspace panel opens the view; the disposer stops listening. */
export function installChangesSince(): () => void {
  // Kept in a constant because removeEventListener needs the very same function.
  const listener = () => void openChangesSince();
  document.addEventListener(CHANGES_SINCE_EVENT, listener);
  return () => document.removeEventListener(CHANGES_SINCE_EVENT, listener);
}
