// Records about a session that the UI shows as they are.
import { textOf, type AgentMessage } from "../base/messages.js";
import type { SessionEntry } from "./sessions/types.js";

export interface SessionStats {
  sessionFile?: string;
  sessionId: string;
  userMessages: number;
  assistantMessages: number;
  toolCalls: number;
  toolResults: number;
  /**
   * The length of the whole list, so roles without a counter of their own are included and the
   * total can exceed the sum of the other message counts.
   */
  totalMessages: number;
  tokens: { input: number; output: number; cacheRead: number; cacheWrite: number; total: number };
  cost: number;
}

/**
 * Tallies everything in one pass over the messages given; nothing is cached between calls.
 */
export function computeSessionStats(
  messages: readonly AgentMessage[],
  sessionId: string,
  sessionFile?: string,
): SessionStats {
  const stats: SessionStats = {
    sessionId,
    userMessages: 0,
    assistantMessages: 0,
    toolCalls: 0,
    toolResults: 0,
    totalMessages: messages.length,
    tokens: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
    cost: 0,
  };
  if (sessionFile) stats.sessionFile = sessionFile;
  for (const message of messages) {
    if (message.role === "user") stats.userMessages++;
    else if (message.role === "toolResult") stats.toolResults++;
    else if (message.role === "assistant") {
      stats.assistantMessages++;
      // One assistant message can hold several tool calls, so this can exceed assistantMessages.
      stats.toolCalls += message.content.filter((b) => b.type === "toolCall").length;
      const u = message.usage;
      // Messages without usage still count as messages but add no tokens or cost. The || 0 also
      // turns a missing or NaN number into zero, which would otherwise spoil the sums.
      if (u) {
        stats.tokens.input += u.input || 0;
        stats.tokens.output += u.output || 0;
        stats.tokens.cacheRead += u.cacheRead || 0;
        stats.tokens.cacheWrite += u.cacheWrite || 0;
        // Summed from the reported totalTokens, not from the four fields above, so the two may
        // differ.
        stats.tokens.total += u.totalTokens || 0;
        stats.cost += u.cost?.total || 0;
      }
    }
  }
  return stats;
}

/**
 * Searches from the end and skips assistant messages without text, such as those holding just tool
 * calls. Undefined means none had text.
 */
export function lastAssistantText(messages: readonly AgentMessage[]): string | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    if (message.role !== "assistant") continue;
    const text = textOf(message.content, "");
    if (text) return text;
  }
  return undefined;
}

/** The user messages of the branch with their entry ids: the places a fork may start from. */
export function userMessagesForForking(branch: readonly SessionEntry[]): { entryId: string; text: string }[] {
  const out: { entryId: string; text: string }[] = [];
  for (const entry of branch) {
    // The same test that fork applies, so an ID listed here is accepted there while the entry
    // exists.
    if (entry.type === "message" && entry.message.role === "user") {
      out.push({ entryId: entry.id, text: textOf(entry.message.content, "\n") });
    }
  }
  return out;
}
