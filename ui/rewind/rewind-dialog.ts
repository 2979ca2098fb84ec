// "Rewind…": the three choices (code and conversation, conversation only, code only), exactly which
// files will change (each opens as a diff), a confirmation for files changed outside the agent, then
// the rewind with an "Undo rewind" action on its toast and the old prompt back in the composer.
import { errorText } from "../../base/errors.js";
import { h } from "../dom.js";
import { buttonRow, openModal } from "../dialogs/index.js";
import { shellState, showToast } from "../frame/index.js";
import { connection } from "../runtime/index.js";
import { createDiffViewer, runIsStreaming, pinToBottom, rebuildForSessionChange } from "../transcript/index.js";
import {
  getFileDiff,
  getPreview,
  runRewind,
  runUndo,
  type PreviewFile,
  type RewindMode,
  type RewindPoint,
} from "./commands.js";

export const REWIND_STREAMING_TEXT = "Cannot rewind while the agent is working; stop the run first";

/**
 * Does nothing until setRewindComposer supplies the real function, so a rewind also works where no
 * composer was registered.
 */
let fillComposer: (text: string) => void = () => {};

/** How the rewind puts the old prompt back for editing. */
export function setRewindComposer(fill: (text: string) => void): void {
  fillComposer = fill;
}

const CHANGE_TEXT: Record<PreviewFile["change"], string> = {
  add: "restored",
  modify: "reverted",
  delete: "deleted",
};

const CHOICES: [RewindMode, string, string][] = [
  ["both", "Restore code and conversation", "Files and chat go back to before this message"],
  ["conversation", "Restore conversation only", "The chat goes back; files stay as they are"],
  ["code", "Restore code only", "Files go back; the chat stays as it is"],
];

/**
 * Opens one file's diff on top of the rewind dialog. Failures end in a toast here, since the click
 * handler that starts this drops the promise.
 */
async function showDiff(entryId: string, path: string): Promise<void> {
  try {
    const diff = await getFileDiff(entryId, path);
    // The sides are passed in reverse: diff.after is the file as it is now and becomes the
    // viewer's old side, diff.before is what the rewind brings back. A side that is null or
    // undefined counts as empty text.
    const { modal } = openModal({ title: `${path}: now → after the rewind`, className: "rewind-diff-dialog" }, () => [
      diff.binary
        ? h("p", { class: "ext-dialog-message", text: "A binary file: its bytes are restored exactly." })
        : createDiffViewer(diff.after ?? "", diff.before ?? "", path),
    ]);
    // The footer is filled after openModal returns because the Close button needs the modal it
    // hands back.
    modal.footer.append(
      h(
        "div",
        { class: "ext-dialog-buttons" },
        h("button", { class: "btn", type: "button", text: "Close", onclick: () => modal.close(null) }),
      ),
    );
  } catch (error) {
    showToast(errorText(error), "error");
  }
}

/** The toast offering to undo the last rewind: a newer rewind replaces it, so only one is offered. */
let undoToast: HTMLElement | null = null;
/** The prompt the last rewind put back into the message box, taken out again by its undo. */
let promptPutBack: string | null = null;

/** After files changed on disk: the tree shows them, and the conversation shows its end. */
function afterRewind(codeChanged: boolean): void {
  // Without a code change or a known workspace root no event is dispatched, but the transcript is
  // pinned to its end in either case.
  const root = shellState.workspaceRoot;
  if (codeChanged && root) connection.store.dispatch({ type: "files_changed", root, changed: [], byRun: false });
  pinToBottom();
}

/**
 * The conversation flag is kept in the button's closure and handed to undoRewind, which uses it to
 * decide whether the transcript must be rebuilt.
 */
export function showUndoToast(text: string, conversation: boolean): void {
  // A click is how a toast is dismissed here; the isConnected check skips one that has already
  // left the page.
  if (undoToast?.isConnected) undoToast.click();
  const toast = showToast(text, "success", 12_000);
  undoToast = toast;
  const button = h("button", {
    class: "toast-action",
    type: "button",
    text: "Undo rewind",
    onclick: (event: Event) => {
      // Stops the button's click from bubbling to the toast, which is then dismissed by the
      // explicit click before the undo starts.
      event.stopPropagation();
      toast.click();
      void undoRewind(conversation);
    },
  });
  toast.append(button);
}

/**
 * The picker calls this without an argument, so its undo rebuilds the transcript whatever the
 * mode. The toast of a code-only rewind passes false, and then only the mode reported by the
 * runtime can ask for a rebuild.
 */
export async function undoRewind(conversation = true): Promise<void> {
  try {
    const done = await runUndo();
    if (done.mode !== "code" || conversation) await rebuildForSessionChange();
    if (undoToast?.isConnected) undoToast.click();
    undoToast = null;
    // The prompt the rewind put back belongs to the conversation that is back now.
    const box = document.querySelector<HTMLTextAreaElement>("#composer-input");
    // The box is emptied only while it holds exactly the text put back. If "fix the test" came
    // back and was edited to "fix the tests", the edit stays.
    if (promptPutBack !== null && box && box.value === promptPutBack) fillComposer("");
    // Forgotten even when the box was left alone, so a later undo cannot clear text on account of
    // this rewind.
    promptPutBack = null;
    afterRewind(done.mode !== "conversation");
    showToast(
      done.failed.length ? `Rewind undone; ${done.failed.length} files could not be restored` : "Rewind undone",
      "success",
    );
  } catch (error) {
    showToast(errorText(error), "error");
  }
}

/**
 * Collects the preview, lets the user pick a mode, then runs the rewind and refreshes what it
 * touched. The dialog resolves to the chosen mode, or to null when it is cancelled.
 */
export async function openRewindDialog(point: RewindPoint): Promise<void> {
  if (runIsStreaming()) {
    showToast(REWIND_STREAMING_TEXT, "warning");
    return;
  }
  const codeOk = point.checkpoint === "ok";
  // A failed preview becomes an empty list with the error as its unavailable text, so the dialog
  // still opens and shows the reason as a note. Without a good checkpoint no preview is requested
  // at all.
  const preview = codeOk
    ? await getPreview(point.entryId).catch((e: unknown) => ({ files: [], unavailable: String(e) }))
    : undefined;
  const files = preview?.files ?? [];
  const outside = files.filter((f) => f.outside);
  // Shared by the radio buttons, sync and the Rewind button. It starts at "conversation" without a
  // checkpoint, since the other two choices are disabled then.
  let mode: RewindMode = codeOk ? "both" : "conversation";

  const { result } = openModal({ title: "Rewind to before this message", className: "rewind-dialog" }, (m) => {
    const quote = h("blockquote", {
      class: "rewind-quote",
      text: point.text.length > 240 ? `${point.text.slice(0, 240)}…` : point.text,
    });
    const choices = h(
      "div",
      { class: "rewind-choices", role: "radiogroup" },
      ...CHOICES.map(([value, label, hint]) => {
        const disabled = value !== "conversation" && !codeOk;
        const input = h("input", {
          type: "radio",
          name: "rewind-mode",
          value,
          checked: value === mode,
          disabled,
          onchange: () => {
            mode = value;
            sync();
          },
        });
        return h(
          "label",
          { class: `rewind-choice${disabled ? " disabled" : ""}` },
          input,
          h("span", { class: "rewind-choice-label", text: label }),
          h("span", { class: "rewind-choice-hint", text: hint }),
        );
      }),
    );
    // A missing checkpoint takes precedence over a preview problem, so at most one of the two
    // notes is shown.
    const note = !codeOk
      ? h("p", {
          class: "rewind-note warn",
          text: point.note ?? "No checkpoint of the files was taken before this message.",
        })
      : preview?.unavailable
        ? h("p", { class: "rewind-note warn", text: preview.unavailable })
        : null;
    const list = h(
      "ul",
      { class: "rewind-files" },
      ...files.map((f) =>
        h(
          "li",
          { class: `rewind-file change-${f.change}${f.outside ? " outside" : ""}` },
          h("button", {
            class: "rewind-file-open",
            type: "button",
            title: "Show the change",
            text: f.path,
            onclick: () => void showDiff(point.entryId, f.path),
          }),
          h("span", { class: "rewind-file-change", text: CHANGE_TEXT[f.change] }),
          f.outside ? h("span", { class: "rewind-file-outside", text: "changed outside the agent" }) : null,
        ),
      ),
    );
    const filesBlock = h(
      "div",
      { class: "rewind-files-block" },
      h("div", {
        class: "rewind-files-title",
        text: codeOk
          ? files.length
            ? `${files.length} file${files.length === 1 ? "" : "s"} will change`
            : "No files will change"
          : "",
      }),
      files.length ? list : null,
    );
    const skipped = point.skipped?.length
      ? h("p", {
          class: "rewind-note",
          text: `Not in the checkpoint (over the size limit), left as they are: ${point.skipped.join(", ")}`,
        })
      : null;
    // Created even when no file changed outside the agent, because sync reads its checked state;
    // it is put into the dialog only as part of confirmRow.
    const confirm = h("input", { type: "checkbox", class: "rewind-confirm-box", onchange: () => sync() });
    const confirmRow = outside.length
      ? h(
          "label",
          { class: "rewind-confirm" },
          confirm,
          ` Overwrite ${outside.length} file${outside.length === 1 ? "" : "s"} changed outside the agent since then`,
        )
      : null;
    const ok = h("button", { class: "btn btn-primary rewind-go", type: "button", text: "Rewind" });
    const row = buttonRow(
      () => m.close(null),
      () => m.close(mode),
    );
    // The row's last button is replaced by one held here so that sync can disable it. The callback
    // given to buttonRow goes with the replaced button, hence the separate click listener below.
    row.lastElementChild?.replaceWith(ok);
    ok.addEventListener("click", () => m.close(mode));
    m.footer.append(row);
    // Brings the file list, the confirmation row and the Rewind button in line with the mode and
    // the checkbox; both kinds of input call it on change.
    function sync() {
      const touchesCode = mode !== "conversation";
      filesBlock.hidden = !touchesCode;
      if (confirmRow) confirmRow.hidden = !touchesCode;
      // With two outside files and mode "both", the button stays disabled until the box is ticked.
      // Switching to "conversation" enables it at once, as no file is touched.
      ok.disabled = touchesCode && (!codeOk || (outside.length > 0 && !confirm.checked));
    }
    // The first sync runs once this builder has returned its parts, and sets the initial hidden
    // and disabled states.
    queueMicrotask(sync);
    const parts: (HTMLElement | null)[] = [quote, choices, note, filesBlock, skipped, confirmRow];
    return parts.filter((x): x is HTMLElement => x !== null);
  });
  const chosen = (await result) as RewindMode | null;
  if (!chosen) return;
  try {
    // For a mode that touches files, outside files imply a ticked box by now, because the button
    // was disabled without it.
    const done = await runRewind(point.entryId, chosen, outside.length > 0);
    if (chosen !== "code") {
      await rebuildForSessionChange();
      // The text is remembered as well as filled in, because undoRewind compares the box with it.
      // The runtime's text is preferred, with the point's own text as the fallback.
      promptPutBack = done.text ?? point.text;
      fillComposer(promptPutBack);
    }
    // Some files may have failed to restore; that does not count as an error, and the toast
    // reports their number next to the undo action.
    afterRewind(chosen !== "conversation");
    const failed = done.failed.length ? `; ${done.failed.length} files could not be restored` : "";
    const what = chosen === "both" ? "Code and conversation" : chosen === "code" ? "Code" : "Conversation";
    showUndoToast(`${what} rewound${failed}`, chosen !== "code");
  } catch (error) {
    showToast(errorText(error), "error");
  }
}
