// The messages a branch sends to the model: the latest compaction's summary plus what it kept, or
// all of the branch's messages.
import {
  createBranchSummaryMessage,
  createCompactionSummaryMessage,
  createCustomMessage,
  type AgentMessage,
} from "../../base/messages.js";
import type { CompactionEntry, SessionContext, SessionEntry } from "./types.js";

/** The message an entry contributes to the model's context, if any. */
export function entryToMessage(entry: SessionEntry): AgentMessage | undefined {
  switch (entry.type) {
    case "message":
      return entry.message;
    case "custom_message":
      return createCustomMessage(entry.customType, entry.content, entry.display, entry.details, entry.timestamp);
    case "branch_summary":
      return createBranchSummaryMessage(entry.summary, entry.fromId, entry.timestamp);
    case "compaction":
      return createCompactionSummaryMessage(entry.summary, entry.tokensBefore, entry.timestamp);
    // Entries such as model or thinking level changes carry state but no message.
    default:
      return undefined;
  }
}

/**
 * Model and thinking level are taken from the whole branch, with the last change winning, even
 * when that change lies before the compaction. For m1, m2, m3, a compaction keeping from m3, then
 * m4, the messages are the summary, m3, m4.
 */
export function buildSessionContext(branch: readonly SessionEntry[]): SessionContext {
  const context: SessionContext = { messages: [] };
  let latestCompaction = -1;
  for (let i = 0; i < branch.length; i++) {
    const entry = branch[i]!;
    if (entry.type === "compaction") latestCompaction = i;
    else if (entry.type === "thinking_level_change") context.thinkingLevel = entry.thinkingLevel;
    else if (entry.type === "model_change") context.model = { provider: entry.provider, modelId: entry.modelId };
  }
  if (latestCompaction === -1) {
    for (const entry of branch) pushMessage(context.messages, entry);
    return context;
  }
  const compaction = branch[latestCompaction] as CompactionEntry;
  // The summary goes first although its entry lies after the kept messages, because it stands for
  // what came before them.
  context.messages.push(entryToMessage(compaction)!);
  let start = branch.findIndex((e) => e.id === compaction.firstKeptEntryId);
  // When the first kept entry is not on this branch, only entries after the compaction follow the
  // summary.
  if (start === -1) start = latestCompaction + 1;
  for (let i = start; i < branch.length; i++) {
    if (i === latestCompaction) continue;
    pushMessage(context.messages, branch[i]!);
  }
  return context;
}

function pushMessage(messages: AgentMessage[], entry: SessionEntry): void {
  // Older compactions inside the kept range are dropped; the latest one is pushed by
  // buildSessionContext itself.
  if (entry.type === "compaction") return;
  const message = entryToMessage(entry);
  if (message) messages.push(message);
}
