// The card at the end of a turn that changed files: every changed file with +N −M, each opening the
// review view; "Review changes" opens it at the first file.
import { h } from "../dom.js";
import { icon } from "../icons.js";
import { scrollIfPinned, transcriptRoot } from "../transcript/index.js";
import { showToast } from "../frame/index.js";
import { errorText } from "../../base/errors.js";
import { stateText } from "./card-state.js";
import { getTurnChanges, type TurnChanges, type TurnFileChange } from "./commands.js";
import { openReviewView } from "./review-view.js";

const KIND_LABEL: Record<TurnFileChange["change"], string> = {
  created: "created",
  modified: "modified",
  deleted: "deleted",
};

function counts(added: number, removed: number): HTMLElement {
  return h(
    "span",
    { class: "turn-change-counts" },
    h("span", { class: "review-added", text: `+${added}` }),
    " ",
    h("span", { class: "review-removed", text: `−${removed}` }),
  );
}

function fileRow(changes: TurnChanges, file: TurnFileChange): HTMLElement {
  return h(
    "li",
    { class: "turn-change", "data-path": file.path, "data-change": file.change },
    h("button", {
      class: "turn-change-open",
      type: "button",
      title: `Review ${file.path}`,
      text: file.path,
      onclick: () => void openReviewView(changes.entryId, file.path),
    }),
    h("span", { class: "turn-change-kind", text: KIND_LABEL[file.change] }),
    counts(file.added, file.removed),
    h("span", { class: "turn-change-state", text: stateText(file) }),
  );
}

export function buildSummaryCard(changes: TurnChanges): HTMLElement {
  const added = changes.files.reduce((n, f) => n + f.added, 0);
  const removed = changes.files.reduce((n, f) => n + f.removed, 0);
  const count = changes.files.length;
  return h(
    "section",
    { class: "turn-changes", role: "listitem", "data-entry-id": changes.entryId, "aria-label": "Changed files" },
    h(
      "div",
      { class: "turn-changes-head" },
      icon("edit", 14),
      h("span", { class: "turn-changes-title", text: `${count} ${count === 1 ? "file" : "files"} changed` }),
      counts(added, removed),
      h("button", {
        class: "btn btn-small turn-changes-review",
        type: "button",
        text: "Review changes",
        onclick: () => void openReviewView(changes.entryId),
      }),
    ),
    h("ul", { class: "turn-changes-files" }, ...changes.files.map((f) => fileRow(changes, f))),
  );
}

async function drawTurnChanges(): Promise<void> {
  let changes: TurnChanges;
  try {
    changes = await getTurnChanges();
  } catch (error) {
    showToast(`Could not list the turn's changes: ${errorText(error)}`, "error");
    return;
  }
  if (changes.files.length === 0) return;
  const root = transcriptRoot();
  if (root.querySelector(`.turn-changes[data-entry-id="${CSS.escape(changes.entryId)}"]`)) return;
  root.append(buildSummaryCard(changes));
  scrollIfPinned();
}

let drawing: Promise<void> = Promise.resolve();

/**
 * At the end of a run, or once the conversation is drawn again: the card for the latest prompt's
 * change set, when it changed files and the transcript does not show it yet. Calls take turns.
 */
export function showTurnChanges(): Promise<void> {
  drawing = drawing.then(drawTurnChanges);
  return drawing;
}
