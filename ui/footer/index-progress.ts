// The footer's note on the codebase index: "Indexing 1 234 / 5 678 files" while it is being built, a short
// warning when it failed, nothing once it is ready.
import { byId } from "../dom.js";

/**
 * The fields are unknown because the values are not checked before they get here; each reader
 * below tests the type itself.
 */
export interface IndexProgress {
  state?: unknown;
  indexed?: unknown;
  total?: unknown;
  error?: unknown;
}

/**
 * Anything but a finite number counts as 0, so a missing total, NaN or a numeric string such as
 * "12" never reaches the formatter.
 */
const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

export function indexProgressText(progress: IndexProgress): string {
  if (progress.state === "failed") return "Code index unavailable";
  if (progress.state === "ready") return "";
  if (progress.state === "embedding") return "Embedding code for search…";
  const total = count(progress.total);
  // Without a positive total the counts are dropped; an unknown or missing state also ends at the
  // plain "Indexing…".
  if (progress.state === "indexing" && total > 0) {
    const format = new Intl.NumberFormat(undefined);
    return `Indexing ${format.format(count(progress.indexed))} / ${format.format(total)} files`;
  }
  return "Indexing…";
}

export function renderIndexProgress(progress: IndexProgress): void {
  const slot = byId("footer-index");
  if (!slot) return;
  const text = indexProgressText(progress);
  slot.textContent = text;
  slot.title =
    progress.state === "failed"
      ? `The codebase index could not be built${typeof progress.error === "string" ? `: ${progress.error}` : ""}. Search falls back to grep.`
      : text
        ? "The codebase index for search_codebase is being built; search answers from what is indexed so far."
        : "";
  // The second argument sets or removes the class, so the warning colour goes at the next render
  // that is not failed.
  slot.classList.toggle("yellow", progress.state === "failed");
}
