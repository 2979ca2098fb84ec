// Keeps the change-set card of a turn in step with its review (which files were undone).
import { transcriptRoot } from "../transcript/index.js";
import type { TurnChanges, TurnFileChange } from "./commands.js";
import { hunksOf } from "./file-hunks.js";

/** What the review did to a file, as the card says it. */
export function stateText(file: TurnFileChange): string {
  const total = hunksOf(file).length;
  if (file.undone.length === 0) return total > 0 && file.kept.length >= total ? "kept" : "";
  return file.undone.length >= total ? "undone" : "partly undone";
}

/** Brings a card's rows up to date after a review (what was undone). */
export function updateSummaryCard(changes: TurnChanges): void {
  const card = transcriptRoot().querySelector<HTMLElement>(
    `.turn-changes[data-entry-id="${CSS.escape(changes.entryId)}"]`,
  );
  if (!card) return;
  for (const file of changes.files) {
    const row = card.querySelector<HTMLElement>(`.turn-change[data-path="${CSS.escape(file.path)}"]`);
    const state = row?.querySelector<HTMLElement>(".turn-change-state");
    if (!state) continue;
    state.textContent = stateText(file);
  }
}
