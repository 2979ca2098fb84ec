// "/rewind": a picker of the conversation's earlier prompts, newest first; a prompt whose checkpoint
// failed is shown with the reason and offers the conversation only. "Undo last rewind" leads the list.
import { errorText } from "../../base/errors.js";
import { h } from "../dom.js";
import { openModal } from "../dialogs/index.js";
import { showToast } from "../frame/index.js";
import { getPoints, type RewindPoint } from "./commands.js";
import { pointForElement } from "./point-match.js";
import { openRewindDialog, undoRewind } from "./rewind-dialog.js";

/**
 * An unparsable timestamp gives an empty string, so the row never shows "Invalid Date".
 */
function when(timestamp: string): string {
  const date = new Date(timestamp);
  return Number.isNaN(date.getTime()) ? "" : date.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
}

/**
 * The dialog resolves to "undo", to an entry id or to null, and the follow-up dialog opens only
 * after that. A failure to load the points ends in a toast before anything is opened.
 */
export async function openRewindPicker(): Promise<void> {
  let points;
  try {
    points = await getPoints();
  } catch (error) {
    showToast(errorText(error), "error");
    return;
  }
  const { modal, result } = openModal({ title: "Rewind", className: "rewind-picker" }, (m) => {
    const rows: HTMLElement[] = [];
    if (points.notice) rows.push(h("p", { class: "rewind-note warn", text: points.notice }));
    if (points.canUndo)
      rows.push(
        h("button", {
          class: "rewind-point rewind-undo",
          type: "button",
          text: "Undo last rewind",
          onclick: () => m.close("undo"),
        }),
      );
    // Copied before reversing, because reverse works in place and would also turn round the array
    // in the answer, which is searched again after the choice.
    const list = [...points.points].reverse();
    if (list.length === 0)
      rows.push(h("p", { class: "ext-dialog-message", text: "No earlier prompts in this conversation." }));
    list.forEach((point: RewindPoint) => {
      const failed = point.checkpoint !== "ok";
      const changed = point.filesChanged ?? 0;
      // One changed file gives " · changed 1 file", three give " · changed 3 files", and zero or
      // an absent count adds nothing.
      const files = changed > 0 ? ` · changed ${changed} file${changed === 1 ? "" : "s"}` : "";
      rows.push(
        h(
          "button",
          {
            class: `rewind-point${failed ? " no-checkpoint" : ""}${changed > 0 ? " changed-files" : ""}`,
            type: "button",
            "data-entry-id": point.entryId,
            onclick: () => m.close(point.entryId),
          },
          h("span", { class: "rewind-point-text", text: point.text.replace(/\s+/g, " ").slice(0, 140) }),
          h("span", {
            class: "rewind-point-meta",
            text: failed
              ? `${when(point.timestamp)} · files: ${point.note ?? "no checkpoint"}`
              : `${when(point.timestamp)}${files}`,
          }),
        ),
      );
    });
    return [h("div", { class: "rewind-point-list" }, ...rows)];
  });
  modal.footer.append(
    h(
      "div",
      { class: "ext-dialog-buttons" },
      h("button", { class: "btn", type: "button", text: "Cancel", onclick: () => modal.close(null) }),
    ),
  );
  const chosen = await result;
  if (!chosen) return;
  // Tested before the lookup, since "undo" travels through the same result as the entry ids. No
  // argument is passed, so the conversation is rebuilt too.
  if (chosen === "undo") return undoRewind();
  const point = points.points.find((p) => p.entryId === chosen);
  if (point) await openRewindDialog(point);
}

/**
 * Starts from a message in the transcript instead of a list. A bubble that pairs with no prompt,
 * such as a slash command, raises the error below, and the catch turns it into the same kind of
 * toast as a failed request.
 */
export async function openRewindForElement(item: HTMLElement): Promise<void> {
  try {
    const { points } = await getPoints();
    const point = pointForElement(item, points);
    if (!point) throw new Error("This message has no rewind point");
    await openRewindDialog(point);
  } catch (error) {
    showToast(errorText(error), "error");
  }
}
