// What a headless run adds up from the agent's events: tokens and cost, turns, the last answer and its text,
// and the calls that were refused for want of an approval.

export interface RunUsage {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  /**
   * Added up from what the messages report, not computed from the four counts above.
   */
  totalTokens: number;
  cost: number;
}

/**
 * The optional fields are set only when the message carried them with the expected type; `text` is
 * empty for an answer of tool calls alone.
 */
export interface LastAnswer {
  stopReason?: string;
  errorMessage?: string;
  errorCategory?: string;
  errorStatus?: number;
  text: string;
}

export interface ApprovalNeeded {
  toolName: string;
  toolCallId: string;
}

/**
 * Feed `event` in the order the agent emits, since the last assistant message wins; the other
 * methods only read and may be called at any time.
 */
export interface RunTally {
  event(event: Record<string, unknown>): void;
  usage(): RunUsage;
  turns(): number;
  lastAnswer(): LastAnswer | undefined;
  finalText(): string;
  stopReason(): string | undefined;
  approvalsNeeded(): ApprovalNeeded[];
}

/**
 * Missing or odd values count as 0, because a single NaN would spoil a total for the rest of the
 * run.
 */
const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * Joins text blocks without a separator and skips others, such as tool calls.
 */
function textOf(content: unknown): string {
  if (!Array.isArray(content)) return "";
  return content
    .filter(
      (block): block is { type: "text"; text: string } => block?.type === "text" && typeof block.text === "string",
    )
    .map((block) => block.text)
    .join("");
}

/** A tool result that says the call was held back for an approval nobody could give. */
export function isApprovalRefusal(result: unknown): boolean {
  const details = (result as { details?: unknown } | null)?.details;
  if (!details || typeof details !== "object") return false;
  const code = (details as { code?: unknown }).code;
  return code === "approval_needed" || code === "needs_approval";
}

/**
 * Each call has its own counters, so one tally belongs to one run.
 */
export function createRunTally(): RunTally {
  const total: RunUsage = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: 0 };
  let turns = 0;
  let last: LastAnswer | undefined;
  const approvals: ApprovalNeeded[] = [];

  return {
    event(event) {
      if (event.type === "turn_end") turns++;
      if (event.type === "message_end") {
        const message = event.message as Record<string, unknown> | undefined;
        // User and tool messages end too, but must not replace the last answer.
        if (message?.role !== "assistant") return;
        const usage = (message.usage ?? {}) as Record<string, unknown>;
        total.input += num(usage.input);
        total.output += num(usage.output);
        total.cacheRead += num(usage.cacheRead);
        total.cacheWrite += num(usage.cacheWrite);
        total.totalTokens += num(usage.totalTokens);
        total.cost += num((usage.cost as Record<string, unknown> | undefined)?.total);
        // A new object each time, so an error from an earlier answer doesn't stick to a later one.
        last = { text: textOf(message.content) };
        if (typeof message.stopReason === "string") last.stopReason = message.stopReason;
        if (typeof message.errorMessage === "string") last.errorMessage = message.errorMessage;
        if (typeof message.errorCategory === "string") last.errorCategory = message.errorCategory;
        if (typeof message.errorStatus === "number") last.errorStatus = message.errorStatus;
      }
      if (event.type === "tool_execution_end" && isApprovalRefusal(event.result)) {
        approvals.push({ toolName: String(event.toolName ?? ""), toolCallId: String(event.toolCallId ?? "") });
      }
    },
    // Rounds the copy to eight decimals, so 0.1 + 0.2 reads 0.3, while the running total stays
    // unrounded.
    usage: () => ({ ...total, cost: Math.round(total.cost * 1e8) / 1e8 }),
    turns: () => turns,
    lastAnswer: () => last,
    finalText: () => last?.text ?? "",
    stopReason: () => last?.stopReason,
    // A copy, so callers can't change the tally's own list.
    approvalsNeeded: () => [...approvals],
  };
}
