// Token measures: a character-based estimate per message, and the context size from reported usage.
import type { AgentMessage, Usage } from "../../base/messages.js";
import type { SessionEntry } from "../sessions/types.js";
import type { CompactionSettings } from "./settings.js";

/** Roughly four characters per token; an image counts as 1200 tokens. */
export const CHARS_PER_TOKEN = 4;
export const IMAGE_TOKENS = 1200;

function contentChars(content: unknown): { chars: number; images: number } {
  if (typeof content === "string") return { chars: content.length, images: 0 };
  let chars = 0;
  let images = 0;
  if (!Array.isArray(content)) return { chars, images };
  for (const block of content) {
    if (!block || typeof block !== "object") continue;
    const b = block as { type?: string; text?: string; thinking?: string; name?: string; arguments?: unknown };
    if (b.type === "text") chars += (b.text ?? "").length;
    else if (b.type === "thinking") chars += (b.thinking ?? "").length;
    else if (b.type === "toolCall") chars += (b.name ?? "").length + JSON.stringify(b.arguments ?? {}).length;
    else if (b.type === "image") images++;
  }
  return { chars, images };
}

export function estimateTokens(message: AgentMessage): number {
  let measure: { chars: number; images: number };
  switch (message.role) {
    case "branchSummary":
    case "compactionSummary":
      measure = { chars: message.summary.length, images: 0 };
      break;
    default:
      measure = contentChars(message.content);
  }
  return Math.ceil(measure.chars / CHARS_PER_TOKEN) + measure.images * IMAGE_TOKENS;
}

export function calculateContextTokens(usage: Usage): number {
  return usage.totalTokens || usage.input + usage.output + usage.cacheRead + usage.cacheWrite;
}

/** The usage of an assistant answer that completed (failed and aborted answers report no real usage). */
function usageOf(message: AgentMessage | undefined): Usage | undefined {
  if (!message || message.role !== "assistant") return undefined;
  if (message.stopReason === "error" || message.stopReason === "aborted") return undefined;
  return message.usage && calculateContextTokens(message.usage) > 0 ? message.usage : undefined;
}

/** The newest entry that yields a usage record, with its index. */
export function getLastAssistantUsage(entries: readonly SessionEntry[]): { usage: Usage; index: number } | undefined {
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i]!;
    const usage = entry.type === "message" ? usageOf(entry.message) : undefined;
    if (usage) return { usage, index: i };
  }
  return undefined;
}

/** The context size of a message list: the latest reported usage plus estimates of what came after it. */
export function estimateContextTokens(messages: readonly AgentMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    const usage = usageOf(messages[i]);
    if (!usage) continue;
    let total = calculateContextTokens(usage);
    for (let j = i + 1; j < messages.length; j++) total += estimateTokens(messages[j]!);
    return total;
  }
  return messages.reduce((sum, m) => sum + estimateTokens(m), 0);
}

/** Compact once the context leaves less than the reserve free. */
export function shouldCompact(contextTokens: number, contextWindow: number, settings: CompactionSettings): boolean {
  if (!settings.enabled || contextWindow <= 0) return false;
  return contextTokens > contextWindow - settings.reserveTokens;
}
