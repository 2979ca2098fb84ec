// Keeps the change-set card of a turn in step with its review (which files were undone).
import { transcriptRoot } from "../transcript/index.js";
import type { TurnChanges } from "./commands.js";
import { hunksOf } from "./file-hunks.js";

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
    const all = file.undone.length > 0 && file.undone.length >= hunksOf(file).length;
    state.textContent = file.undone.length === 0 ? "" : all ? "undone" : "partly undone";
  }
}
