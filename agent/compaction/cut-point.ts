// Where a compaction cuts: the newest entries worth `keepRecentTokens` stay verbatim.
import type { AgentMessage } from "../../base/messages.js";
import { entryToMessage } from "../sessions/context.js";
import type { SessionEntry } from "../sessions/types.js";
import { estimateTokens } from "./tokens.js";

export interface CutPoint {
  firstKeptEntryIndex: number;
  /** Index of the first entry of the turn that the cut splits; -1 when no turn is split. */
  turnStartIndex: number;
  isSplitTurn: boolean;
}

/** The message an entry contributes to a summary (compaction entries contribute none). */
export function summarizableMessage(entry: SessionEntry): AgentMessage | undefined {
  return entry.type === "compaction" ? undefined : entryToMessage(entry);
}

/**
 * Entries a kept tail may start with: user and assistant messages, branch summaries and extension
 * messages. A tool result never starts the tail, since it must follow the call it answers.
 */
function isValidCut(entry: SessionEntry): boolean {
  if (!entry.id) return false;
  if (entry.type === "message") return entry.message.role === "user" || entry.message.role === "assistant";
  return entry.type === "branch_summary" || entry.type === "custom_message";
}

/** Entries that begin a turn: the user's messages and what stands in for them. */
function isTurnStart(entry: SessionEntry): boolean {
  if (entry.type === "message") return entry.message.role === "user";
  return entry.type === "branch_summary" || entry.type === "custom_message";
}

/** The index of the first entry of the turn holding `index`, not before `startIndex`; -1 when none. */
export function findTurnStartIndex(entries: readonly SessionEntry[], index: number, startIndex = 0): number {
  for (let i = index; i >= startIndex; i--) if (isTurnStart(entries[i]!)) return i;
  return -1;
}

export function findCutPoint(
  entries: readonly SessionEntry[],
  startIndex: number,
  endIndex: number,
  keepRecentTokens: number,
): CutPoint {
  const cuts: number[] = [];
  for (let i = startIndex; i < endIndex; i++) if (isValidCut(entries[i]!)) cuts.push(i);
  if (cuts.length === 0) return { firstKeptEntryIndex: startIndex, turnStartIndex: -1, isSplitTurn: false };
  let cut = cuts[0]!;
  let kept = 0;
  for (let i = endIndex - 1; i >= startIndex; i--) {
    const message = summarizableMessage(entries[i]!);
    if (!message) continue;
    kept += estimateTokens(message);
    if (kept >= keepRecentTokens) {
      cut = cuts.filter((c) => c <= i).pop() ?? cuts[0]!;
      break;
    }
  }
  if (isTurnStart(entries[cut]!)) return { firstKeptEntryIndex: cut, turnStartIndex: -1, isSplitTurn: false };
  const turnStart = findTurnStartIndex(entries, cut, startIndex);
  return { firstKeptEntryIndex: cut, turnStartIndex: turnStart, isSplitTurn: turnStart !== -1 };
}
