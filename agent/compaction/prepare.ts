// Preparing a compaction: what gets summarised, what stays, and the files the summarised work touched.
import type { AgentMessage } from "../../base/messages.js";
import { textOf } from "../../base/messages.js";
import { buildSessionContext } from "../sessions/context.js";
import type { CompactionEntry, SessionEntry } from "../sessions/types.js";
import { findCutPoint, summarizableMessage } from "./cut-point.js";
import { createFileOps, extractFileOpsFromMessage, type FileOperations } from "./file-ops.js";
import type { CompactionSettings } from "./settings.js";
import { estimateContextTokens } from "./tokens.js";

export interface CompactionPreparation {
  firstKeptEntryId: string;
  /**
   * History before the cut, or before the split turn when there is one; may be empty.
   */
  messagesToSummarize: AgentMessage[];
  /**
   * Start of the split turn up to the cut; empty when no turn is split.
   */
  turnPrefixMessages: AgentMessage[];
  isSplitTurn: boolean;
  tokensBefore: number;
  previousSummary?: string;
  /**
   * Covers the summarised messages and the previous compaction's lists, not the kept tail.
   */
  fileOps: FileOperations;
  settings: CompactionSettings;
  /**
   * The text of the newest user message when it falls into the summarised part (a split of the
   * current turn); the summary then carries it verbatim so the request is never paraphrased away.
   */
  latestUserRequest?: string;
}

/**
 * Half-open range: `to` is excluded, and entries without a message, such as compactions, are
 * skipped.
 */
function messagesOf(entries: readonly SessionEntry[], from: number, to: number): AgentMessage[] {
  const messages: AgentMessage[] = [];
  for (let i = from; i < to; i++) {
    const message = summarizableMessage(entries[i]!);
    if (message) messages.push(message);
  }
  return messages;
}

export function prepareCompaction(
  entries: readonly SessionEntry[],
  settings: CompactionSettings,
): CompactionPreparation | undefined {
  // Nothing has been added since the last compaction, so there is nothing new to summarise.
  if (entries.length === 0 || entries[entries.length - 1]!.type === "compaction") return undefined;
  let previousIndex = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i]!.type === "compaction") {
      previousIndex = i;
      break;
    }
  }
  const previous = previousIndex >= 0 ? (entries[previousIndex] as CompactionEntry) : undefined;
  let start = 0;
  if (previous) {
    // The tail kept last time is not covered by the previous summary, so summarising resumes at
    // its first entry. If that entry is gone, it resumes just after the compaction.
    const kept = entries.findIndex((e) => e.id === previous.firstKeptEntryId);
    start = kept >= 0 ? kept : previousIndex + 1;
  }
  // Measures the context built from the whole session, not just the range being cut.
  const tokensBefore = estimateContextTokens(buildSessionContext(entries).messages);
  const cut = findCutPoint(entries, start, entries.length, settings.keepRecentTokens);
  const firstKept = entries[cut.firstKeptEntryIndex];
  // The result refers to the kept tail by id, so an entry without one can't be used.
  if (!firstKept?.id) return undefined;
  // With a turn starting at 4 and a cut at 6, history ends before 4 and the prefix is entries 4
  // and 5.
  const historyEnd = cut.isSplitTurn ? cut.turnStartIndex : cut.firstKeptEntryIndex;
  const messagesToSummarize = messagesOf(entries, start, historyEnd);
  const turnPrefixMessages = cut.isSplitTurn ? messagesOf(entries, cut.turnStartIndex, cut.firstKeptEntryIndex) : [];
  const fileOps = createFileOps();
  if (previous?.details) {
    for (const path of previous.details.readFiles ?? []) fileOps.read.add(path);
    // Earlier details don't tell edits from writes; either set works, since computeFileLists
    // merges them.
    for (const path of previous.details.modifiedFiles ?? []) fileOps.edited.add(path);
  }
  for (const message of [...messagesToSummarize, ...turnPrefixMessages]) extractFileOpsFromMessage(message, fileOps);
  const preparation: CompactionPreparation = {
    firstKeptEntryId: firstKept.id,
    messagesToSummarize,
    turnPrefixMessages,
    isSplitTurn: cut.isSplitTurn,
    tokensBefore,
    fileOps,
    settings,
  };
  if (previous) preparation.previousSummary = previous.summary;
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i]!;
    if (entry.type === "message" && entry.message.role === "user") {
      // The search ends at the newest user message even when it is kept, because the tail then
      // already holds it.
      if (i < cut.firstKeptEntryIndex) preparation.latestUserRequest = textOf(entry.message.content, "\n");
      break;
    }
  }
  return preparation;
}
