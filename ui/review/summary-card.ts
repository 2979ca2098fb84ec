// The card at the end of a turn that changed files: every changed file with +N −M, each opening the
// review view; "Review changes" opens it at the first file.
import { h } from "../dom.js";
import { icon } from "../icons.js";
import type { RewindPoint } from "../../base/runtime-protocol.js";
import { getPoints } from "../rewind/index.js";
import { scrollIfPinned, transcriptItems, transcriptRoot } from "../transcript/index.js";
import { showToast } from "../frame/index.js";
import { errorText } from "../../base/errors.js";
import { stateText } from "./card-state.js";
import { getTurnChanges, type TurnChanges, type TurnFileChange } from "./commands.js";
import { openReviewView } from "./review-view.js";
import { fileLabel } from "./file-hunks.js";

const KIND_LABEL: Record<TurnFileChange["change"], string> = {
  created: "created",
  modified: "modified",
  deleted: "deleted",
  renamed: "renamed",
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
      text: fileLabel(file),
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

const cardFor = (root: HTMLElement, entryId: string) =>
  root.querySelector(`.turn-changes[data-entry-id="${CSS.escape(entryId)}"]`);

/** Earlier turns found to have no changes (their cards are never drawn). */
const unchanged = new Set<string>();

/**
 * The transcript's user messages paired with the branch's prompts, from the end and by their text (as
 * the rewind does), so bubbles that are no prompt are passed over.
 */
function promptElements(root: HTMLElement, points: RewindPoint[]): Map<string, HTMLElement> {
  const users = transcriptItems(root).filter((el) => el.classList.contains("msg-user"));
  const textOf = (item: HTMLElement) =>
    item.querySelector<HTMLElement>(":scope > .msg-body")?.dataset.raw ?? item.textContent ?? "";
  const found = new Map<string, HTMLElement>();
  let p = points.length - 1;
  for (let u = users.length - 1; u >= 0 && p >= 0; u--) {
    if (textOf(users[u]!).trim() !== points[p]!.text.trim()) continue;
    found.set(points[p]!.entryId, users[u]!);
    p--;
  }
  return found;
}

/**
 * Conversations (by their first prompt's element) whose earlier turns were looked at: a live turn's end
 * only draws its own card, a conversation drawn again gets all of them.
 */
const examined = new WeakSet<HTMLElement>();

/** Cards of the earlier turns that changed files, each below its turn (before the next prompt). */
async function drawEarlierTurns(latest: string | undefined): Promise<void> {
  const root = transcriptRoot();
  const first = transcriptItems(root).find((el) => el.classList.contains("msg-user"));
  if (!first || examined.has(first)) return;
  examined.add(first);
  const points = (await getPoints()).points;
  const missing = points.filter(
    (p) => p.entryId !== latest && (p.filesChanged ?? 0) > 0 && !unchanged.has(p.entryId) && !cardFor(root, p.entryId),
  );
  if (missing.length === 0) return;
  const prompts = promptElements(root, points);
  const users = transcriptItems(root).filter((el) => el.classList.contains("msg-user"));
  for (const point of missing) {
    const prompt = prompts.get(point.entryId);
    if (!prompt) continue;
    const changes = await getTurnChanges(point.entryId);
    if (changes.unavailable || changes.files.length === 0) {
      unchanged.add(point.entryId);
      continue;
    }
    if (cardFor(root, changes.entryId)) continue;
    const next = users[users.indexOf(prompt) + 1];
    const card = buildSummaryCard(changes);
    if (next) next.before(card);
    else root.append(card);
  }
}

async function drawTurnChanges(): Promise<void> {
  let changes: TurnChanges;
  try {
    changes = await getTurnChanges();
  } catch (error) {
    showToast(`Could not list the turn's changes: ${errorText(error)}`, "error");
    return;
  }
  const root = transcriptRoot();
  if (changes.files.length > 0 && !cardFor(root, changes.entryId)) {
    root.append(buildSummaryCard(changes));
    scrollIfPinned();
  }
  try {
    await drawEarlierTurns(changes.entryId || undefined);
  } catch {
    // the earlier turns' cards are a convenience; the latest one is drawn
  }
}

let drawing: Promise<void> = Promise.resolve();

/**
 * At the end of a run, or once the conversation is drawn again: the card for the latest prompt's
 * change set, and those of earlier turns that are not shown yet. Calls take turns.
 */
export function showTurnChanges(): Promise<void> {
  drawing = drawing.then(drawTurnChanges);
  return drawing;
}
