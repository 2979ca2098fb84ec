// Summaries of a branch the user leaves when moving elsewhere in the session tree.
import { errorText } from "../../base/errors.js";
import { completeSimple, type Model } from "../model.js";
import { convertToLlm } from "../session-messages.js";
import type { AgentMessage } from "../../base/messages.js";
import type { SessionEntry } from "../sessions/types.js";
import { summarizableMessage } from "./cut-point.js";
import {
  computeFileLists,
  createFileOps,
  extractFileOpsFromMessage,
  formatFileOperations,
  type FileOperations,
} from "./file-ops.js";
import { SUMMARIZATION_SYSTEM_PROMPT, serializeConversation } from "./summarize.js";
import { estimateTokens } from "./tokens.js";

/**
 * Put before the generated text so that a model reading the summary later takes it as a side
 * branch and not as the current line of work.
 */
export const BRANCH_SUMMARY_PREAMBLE =
  "The user explored a different branch of this conversation before coming back here. Summary of that branch:\n\n";
export const BRANCH_SUMMARY_INSTRUCTIONS = `Summarize the conversation above, a branch the user is leaving. Say what was tried, what was found or decided, what was changed and what was left unfinished, so that the findings are not lost. Keep file paths, commands and error messages exactly as they appear. Be concise.`;
export const DEFAULT_BRANCH_RESERVE_TOKENS = 16384;
/**
 * Used when the model's context window is 0 or missing; with the default reserve it leaves 128000
 * - 16384 = 111616 tokens for the conversation.
 */
const DEFAULT_CONTEXT_WINDOW = 128000;
const BRANCH_SUMMARY_MAX_TOKENS = 2048;

/**
 * Tell the outcomes apart by which key is present: `summary`, `aborted` or `error`.
 */
export type BranchSummaryResult =
  { summary: string; readFiles: string[]; modifiedFiles: string[] } | { aborted: true } | { error: string };

export interface BranchSummaryOptions {
  model: Model;
  apiKey?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  customInstructions?: string;
  replaceInstructions?: boolean;
  reserveTokens?: number;
}

/** The entries of the branch being left that the branch at `targetId` does not share (newest last). */
export function collectEntriesForBranchSummary(
  getBranch: (leafId: string) => SessionEntry[],
  oldLeafId: string,
  targetId: string,
): SessionEntry[] {
  const oldBranch = getBranch(oldLeafId);
  const shared = new Set(getBranch(targetId).map((e) => e.id));
  // Stays -1 when nothing is shared, and the slice below then returns the whole old branch. With
  // old branch a, b, c, d and target branch a, b, e, the backward scan stops at b (index 1) and
  // the result is c, d.
  let common = -1;
  for (let i = oldBranch.length - 1; i >= 0; i--) {
    if (shared.has(oldBranch[i]!.id)) {
      common = i;
      break;
    }
  }
  return oldBranch.slice(common + 1);
}

export function prepareBranchEntries(
  entries: readonly SessionEntry[],
  tokenBudget = 0,
): { messages: AgentMessage[]; fileOps: FileOperations; totalTokens: number } {
  const fileOps = createFileOps();
  // Files named by earlier branch summaries are collected from all entries up front, so they stay
  // listed even when the budget keeps those entries out of the messages. Summaries marked
  // `fromHook` are skipped.
  for (const entry of entries) {
    if (entry.type === "branch_summary" && entry.details && !entry.fromHook) {
      for (const path of entry.details.readFiles ?? []) fileOps.read.add(path);
      for (const path of entry.details.modifiedFiles ?? []) fileOps.edited.add(path);
    }
  }
  const messages: AgentMessage[] = [];
  let totalTokens = 0;
  // Walks from newest to oldest, so the budget is spent on the latest messages first; unshift puts
  // them back in chronological order.
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i]!;
    const message = entry.type === "compaction" ? compactionMessage(entry) : summarizableMessage(entry);
    if (!message) continue;
    // Runs before the budget check, so the message that exceeds the budget still adds its files.
    // Older messages are not examined.
    extractFileOpsFromMessage(message, fileOps);
    const tokens = estimateTokens(message);
    // A budget of 0 or less switches the limit off.
    if (tokenBudget > 0 && totalTokens + tokens > tokenBudget) {
      const isSummary = entry.type === "compaction" || entry.type === "branch_summary";
      // An older summary stands for much history, so it may exceed the budget if under 90 percent
      // is used. With a budget of 100000, a 15000-token summary is kept at 88000 (total 103000)
      // but dropped at 92000. The walk ends either way.
      if (isSummary && totalTokens < 0.9 * tokenBudget) {
        messages.unshift(message);
        totalTokens += tokens;
      }
      break;
    }
    messages.unshift(message);
    totalTokens += tokens;
  }
  return { messages, fileOps, totalTokens };
}

/**
 * A timestamp that cannot be parsed gives NaN, which becomes 0.
 */
function compactionMessage(entry: Extract<SessionEntry, { type: "compaction" }>): AgentMessage {
  return {
    role: "compactionSummary",
    summary: entry.summary,
    tokensBefore: entry.tokensBefore,
    timestamp: Date.parse(entry.timestamp) || 0,
  };
}

/**
 * Reports failures as a result instead of rejecting: anything thrown in the body comes back as
 * `error`, and `aborted` is returned when the model's answer stops for that reason.
 */
export async function generateBranchSummary(
  entries: readonly SessionEntry[],
  options: BranchSummaryOptions,
): Promise<BranchSummaryResult> {
  try {
    const reserve = options.reserveTokens ?? DEFAULT_BRANCH_RESERVE_TOKENS;
    const budget = (options.model.contextWindow || DEFAULT_CONTEXT_WINDOW) - reserve;
    const { messages, fileOps } = prepareBranchEntries(entries, budget);
    if (messages.length === 0) return { summary: "No content to summarize", readFiles: [], modifiedFiles: [] };
    let instructions: string;
    // Replacing needs both the flag and some text; the flag alone falls back to the standard
    // instructions.
    if (options.replaceInstructions && options.customInstructions) instructions = options.customInstructions;
    else {
      instructions = BRANCH_SUMMARY_INSTRUCTIONS;
      if (options.customInstructions) instructions += `\n\nAdditional focus: ${options.customInstructions}`;
    }
    const text = `<conversation>\n${serializeConversation(convertToLlm(messages))}\n</conversation>\n\n${instructions}`;
    const answer = await completeSimple(
      options.model,
      {
        systemPrompt: SUMMARIZATION_SYSTEM_PROMPT,
        messages: [{ role: "user", content: [{ type: "text", text }], timestamp: Date.now() }],
      },
      {
        maxTokens: BRANCH_SUMMARY_MAX_TOKENS,
        apiKey: options.apiKey,
        headers: options.headers,
        signal: options.signal,
      },
    );
    if (answer.stopReason === "aborted") return { aborted: true };
    if (answer.stopReason === "error") return { error: answer.errorMessage || "Summarization failed" };
    const { readFiles, modifiedFiles } = computeFileLists(fileOps);
    const body = answer.content
      .filter((b) => b.type === "text")
      .map((b) => (b as { text: string }).text)
      .join("\n");
    // An answer of only whitespace gets the fixed text, without preamble or file section, though
    // the two file lists are still returned as fields.
    const summary = body.trim()
      ? BRANCH_SUMMARY_PREAMBLE + body + formatFileOperations(readFiles, modifiedFiles)
      : "No summary generated";
    return { summary, readFiles, modifiedFiles };
  } catch (error) {
    return { error: errorText(error) };
  }
}
