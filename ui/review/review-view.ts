// The review view of a turn's change set: file by file, hunk by hunk, with Keep and Undo per hunk, per
// file and for the whole turn. Keys: j/k next and previous hunk, y keep, n undo. A file changed since
// the turn is marked and is only written over once "Overwrite files changed since the turn" is ticked.
import { errorText } from "../../base/errors.js";
import { h } from "../dom.js";
import { openModal } from "../dialogs/index.js";
import { showToast } from "../frame/index.js";
import { applyReview, getTurnChanges, type TurnChanges, type TurnFileChange } from "./commands.js";
import { fileLabel, hunksOf, RENAME } from "./file-hunks.js";
import { hunkRows } from "./hunk-lines.js";
import { updateSummaryCard } from "./card-state.js";

const KIND: Record<TurnFileChange["change"], string> = {
  created: "created",
  modified: "modified",
  deleted: "deleted",
  renamed: "renamed",
};

/**
 * Shared by the functions of one open view. `changes` holds the latest answer for each file and
 * `kept` carries the user's choices across redraws, while the elements are created once and
 * updated in place.
 */
interface ViewState {
  changes: TurnChanges;
  /** Hunks the user chose to keep (recorded in the session; keeping changes nothing on disk). */
  kept: Set<string>;
  /**
   * Read at each request, so a tick counts from the next action on, without a redraw.
   */
  confirm: HTMLInputElement;
  status: HTMLElement;
  list: HTMLElement;
}

/** Where a hunk's new lines are ("Line 3", "Lines 3–5"; a removal names the line it was at). */
function lineSpan(start: number, end: number): string {
  return end - start > 1 ? `Lines ${start + 1}–${end}` : `Line ${start + 1}`;
}

/**
 * The index is the hunk's place in hunksOf(file), the same numbering that file.undone and
 * file.kept use.
 */
const hunkKey = (path: string, index: number) => `${path}\n${index}`;

function say(state: ViewState, text: string, error = false): void {
  state.status.textContent = text;
  state.status.classList.toggle("error", error);
}

const keptOf = (state: ViewState, file: TurnFileChange) =>
  hunksOf(file)
    .map((_, i) => i)
    .filter((i) => state.kept.has(hunkKey(file.path, i)));

/**
 * The one path by which Keep and Undo reach the runtime. `undone` is the full list wanted, not a
 * difference, and callers update state.kept beforehand because it is read here. Undone wins: a
 * hunk in both lists is dropped from `kept`. A failed request ends in the status line instead of a
 * rejection, so a loop over several files goes on.
 */
async function setUndone(state: ViewState, file: TurnFileChange, undone: number[]): Promise<void> {
  const kept = keptOf(state, file).filter((i) => !undone.includes(i));
  // Ignores order, so [0, 2] equals [2, 0]; this relies on neither list holding an index twice.
  const sameList = (a: number[], b: number[]) => a.length === b.length && a.every((i) => b.includes(i));
  // Nothing differs from what is recorded, so no request is sent.
  if (sameList(undone, file.undone) && sameList(kept, file.kept)) {
    redrawFile(state, file, file.path);
    return;
  }
  // Keeping a hunk that was not undone leaves this false, so it needs no tick even if the file
  // changed since the turn. Keeping an undone hunk alters the list and does need it.
  const writes = !sameList(undone, file.undone);
  if (writes && file.outside && !state.confirm.checked) {
    say(state, `${file.path} was changed since the turn: tick "Overwrite files changed since the turn" first.`, true);
    return;
  }
  try {
    const next = await applyReview(state.changes.entryId, file.path, { undone, kept }, state.confirm.checked);
    // Found by identity, so `file` has to be the object now in the list. The answer takes its
    // place, and hunksOf, whose cache is keyed by that object, cuts the hunks afresh.
    const at = state.changes.files.indexOf(file);
    state.changes.files[at] = next;
    say(state, undone.length > file.undone.length ? `Undone in ${file.path}` : `Kept in ${file.path}`);
    redrawFile(state, next, file.path);
    updateSummaryCard(state.changes);
  } catch (error) {
    say(state, errorText(error), true);
  }
}

function fileOf(state: ViewState, path: string): TurnFileChange | undefined {
  return state.changes.files.find((f) => f.path === path);
}

/**
 * Takes a path because the file object is replaced after a successful request; fileOf finds the
 * current one. With [1] undone, undoing hunk 3 sends [1, 3], and the Set keeps a repeated undo
 * from listing it twice.
 */
function undoHunk(state: ViewState, path: string, index: number): Promise<void> {
  const file = fileOf(state, path);
  if (!file) return Promise.resolve();
  state.kept.delete(hunkKey(path, index));
  return setUndone(state, file, [...new Set([...file.undone, index])]);
}

function keepHunk(state: ViewState, path: string, index: number): Promise<void> {
  const file = fileOf(state, path);
  if (!file) return Promise.resolve();
  state.kept.add(hunkKey(path, index));
  return setUndone(
    state,
    file,
    file.undone.filter((i) => i !== index),
  );
}

function undoFile(state: ViewState, file: TurnFileChange): Promise<void> {
  hunksOf(file).forEach((_, i) => state.kept.delete(hunkKey(file.path, i)));
  return setUndone(
    state,
    file,
    hunksOf(file).map((_, i) => i),
  );
}

function keepFile(state: ViewState, file: TurnFileChange): Promise<void> {
  hunksOf(file).forEach((_, i) => state.kept.add(hunkKey(file.path, i)));
  // An empty list also brings back hunks undone earlier, so keeping a file can write to it.
  return setUndone(state, file, []);
}

function hunkTitle(file: TurnFileChange, index: number): string {
  const hunk = hunksOf(file)[index]!;
  // Compared by identity, as RENAME has the same fields as the binary hunk. It has to come before
  // the binary test: a renamed binary file has RENAME as its only hunk and would otherwise be
  // titled "Binary file".
  if (hunk === RENAME) return `Renamed ${file.from ?? ""} → ${file.path}`;
  if (file.binary) return "Binary file";
  return `${lineSpan(hunk.newStart, hunk.newEnd)} · +${hunk.added} −${hunk.removed}`;
}

function buildHunk(state: ViewState, file: TurnFileChange, index: number): HTMLElement {
  const hunk = hunksOf(file)[index]!;
  const undone = file.undone.includes(index);
  const kept = !undone && state.kept.has(hunkKey(file.path, index));
  const label = `Change ${index + 1} of ${hunksOf(file).length} in ${file.path}`;
  // data-path and data-index let onKey and redrawFile find the hunk again. The tabindex of -1
  // makes it focusable by script without adding a Tab stop.
  return h(
    "div",
    {
      class: `review-hunk${undone ? " undone" : ""}${kept ? " kept" : ""}`,
      tabindex: "-1",
      role: "group",
      "aria-label": label,
      "data-path": file.path,
      "data-index": String(index),
    },
    h(
      "div",
      { class: "review-hunk-head" },
      h("span", { class: "review-hunk-title", text: hunkTitle(file, index) }),
      h("span", { class: "review-hunk-state", text: undone ? "Undone" : kept ? "Kept" : "" }),
      h("button", {
        class: "btn btn-small review-keep",
        type: "button",
        text: "Keep",
        "aria-label": `Keep change ${index + 1} of ${file.path}`,
        onclick: () => void keepHunk(state, file.path, index),
      }),
      h("button", {
        class: "btn btn-small review-undo",
        type: "button",
        text: "Undo",
        "aria-label": `Undo change ${index + 1} of ${file.path}`,
        onclick: () => void undoHunk(state, file.path, index),
      }),
    ),
    file.binary || hunk === RENAME ? null : hunkRows(hunk, file.path),
  );
}

/**
 * The two file buttons hold this very file object, so the section has to be built again once the
 * object is replaced; setUndone does that through redrawFile.
 */
function buildFile(state: ViewState, file: TurnFileChange): HTMLElement {
  const hunks = hunksOf(file);
  return h(
    "section",
    { class: `review-file${file.outside ? " outside" : ""}`, "data-path": file.path, "aria-label": file.path },
    h(
      "div",
      { class: "review-file-head" },
      h("h3", { class: "review-file-path", text: fileLabel(file) }),
      h("span", { class: "review-file-kind", text: KIND[file.change] }),
      h(
        "span",
        { class: "turn-change-counts" },
        h("span", { class: "review-added", text: `+${file.added}` }),
        " ",
        h("span", { class: "review-removed", text: `−${file.removed}` }),
      ),
      file.outside ? h("span", { class: "review-outside", text: "changed since the turn" }) : null,
      h("button", {
        class: "btn btn-small review-keep-file",
        type: "button",
        text: "Keep file",
        onclick: () => void keepFile(state, file),
      }),
      h("button", {
        class: "btn btn-small review-undo-file",
        type: "button",
        text: "Undo file",
        onclick: () => void undoFile(state, file),
      }),
    ),
    ...hunks.map((_, i) => buildHunk(state, file, i)),
  );
}

function redrawFile(state: ViewState, file: TurnFileChange, path: string): void {
  // Compares the path in code instead of in a selector, so no character in it needs escaping.
  const old = Array.from(state.list.querySelectorAll<HTMLElement>(".review-file")).find((s) => s.dataset.path === path);
  // Read before the swap, because taking the focused element out of the page loses the focus. Hunk
  // elements carry an index and their buttons do not, so focus on a button is not restored.
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement.dataset.index : undefined;
  const next = buildFile(state, file);
  if (old) old.replaceWith(next);
  if (focused !== undefined && old?.contains(document.activeElement) === false)
    next.querySelector<HTMLElement>(`.review-hunk[data-index="${focused}"]`)?.focus();
}

function hunkElements(state: ViewState): HTMLElement[] {
  return Array.from(state.list.querySelectorAll<HTMLElement>(".review-hunk"));
}

function onKey(state: ViewState, event: KeyboardEvent): void {
  if (event.ctrlKey || event.metaKey || event.altKey) return;
  const hunks = hunkElements(state);
  const current = document.activeElement instanceof HTMLElement ? document.activeElement.closest(".review-hunk") : null;
  // Is -1 while the focus is outside the hunks: j and k then both go to the first hunk, and y and
  // n change nothing.
  const at = current ? hunks.indexOf(current as HTMLElement) : -1;
  const go = (i: number) => {
    // Clamped to the list, which runs across file borders: with 5 hunks, j on index 4 stays at 4.
    // With no hunks the target is undefined and nothing moves.
    const target = hunks[Math.max(0, Math.min(hunks.length - 1, i))];
    target?.focus();
    target?.scrollIntoView({ block: "nearest" });
  };
  const act = (fn: (path: string, index: number) => Promise<void>) => {
    const el = hunks[at];
    if (!el) return;
    // the file's section is drawn again: the next hunk is looked up afresh
    void fn(el.dataset.path ?? "", Number(el.dataset.index)).then(() => {
      const fresh = hunkElements(state);
      fresh[Math.min(fresh.length - 1, at + 1)]?.focus();
    });
  };
  switch (event.key) {
    case "j":
      go(at + 1);
      break;
    case "k":
      go(at < 0 ? 0 : at - 1);
      break;
    case "y":
      act((p, i) => keepHunk(state, p, i));
      break;
    case "n":
      act((p, i) => undoHunk(state, p, i));
      break;
    default:
      return;
  }
  event.preventDefault();
}

/** Opens the review of a turn's changes (read afresh, so files changed since are marked), at `path` when given. */
export async function openReviewView(entryId: string, path?: string): Promise<void> {
  let changes: TurnChanges;
  try {
    changes = await getTurnChanges(entryId);
  } catch (error) {
    showToast(errorText(error), "error");
    return;
  }
  if (changes.unavailable) {
    showToast(changes.unavailable, "error");
    return;
  }
  // Created even when it is not shown, because setUndone reads it; unshown, it simply stays
  // unticked.
  const confirm = h("input", { type: "checkbox", class: "review-confirm" });
  // `kept` starts from the choices already recorded, so they are marked again and sent along with
  // the file's next request.
  const state: ViewState = {
    changes,
    kept: new Set(changes.files.flatMap((f) => f.kept.map((i) => hunkKey(f.path, i)))),
    confirm,
    status: h("p", { class: "review-status", role: "status", "aria-live": "polite" }),
    list: h("div", { class: "review-files" }),
  };
  const anyOutside = changes.files.some((f) => f.outside);
  const { modal, result } = openModal({ title: "Review changes", className: "review-dialog" }, () => {
    state.list.append(...changes.files.map((f) => buildFile(state, f)));
    return [
      h(
        "p",
        { class: "review-help" },
        "j / k: next and previous change · y: keep · n: undo. Undo puts the lines back as they were before the turn.",
      ),
      anyOutside
        ? h("label", { class: "review-confirm-row" }, confirm, " Overwrite files changed since the turn")
        : null,
      state.status,
      state.list,
    ].filter((e): e is HTMLElement => e !== null);
  });
  modal.footer.append(
    h(
      "div",
      { class: "ext-dialog-buttons" },
      h("button", {
        class: "btn review-undo-all",
        type: "button",
        text: "Undo all",
        onclick: async () => {
          // Each file is awaited before the next one starts, so the requests do not overlap. The
          // copy fixes the objects to visit while setUndone replaces entries in changes.files.
          for (const file of [...changes.files]) await undoFile(state, file);
        },
      }),
      h("button", {
        class: "btn review-keep-all",
        type: "button",
        text: "Keep all",
        onclick: async () => {
          for (const file of [...changes.files]) await keepFile(state, file);
        },
      }),
      h("button", { class: "btn btn-primary", type: "button", text: "Done", onclick: () => modal.close(null) }),
    ),
  );
  // Listens on the card, so the keys reach onKey by bubbling from whichever hunk or button has the
  // focus.
  modal.card.addEventListener("keydown", (event) => onKey(state, event));
  // Looks among the hunks already drawn, so it has to follow openModal. A path that has no hunk
  // here leaves `start` undefined, and the focus is not moved.
  const start = path ? hunkElements(state).find((el) => el.dataset.path === path) : hunkElements(state)[0];
  start?.focus();
  start?.scrollIntoView({ block: "nearest" });
  await result;
}
