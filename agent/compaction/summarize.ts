// Model-written summaries of the compacted history and of a split turn's prefix.
import type { Message, UserMessage } from "../../base/messages.js";
import { textOf, type AgentMessage } from "../../base/messages.js";
import { completeSimple, type Model, type StreamOptions, type ThinkingLevel } from "../model.js";
import { convertToLlm } from "../session-messages.js";
import { computeFileLists, formatFileOperations } from "./file-ops.js";
import type { CompactionPreparation } from "./prepare.js";

export const SUMMARIZATION_SYSTEM_PROMPT =
  "You are a context summarization assistant. You read a conversation between a user and an AI coding assistant and write a structured summary that another instance of the assistant will use to continue the work. Do not continue the conversation and do not answer questions in it; only write the summary.";

/**
 * Used when there is no previous summary. "Above" holds because generateSummary puts the
 * instructions after the transcript.
 */
export const INITIAL_SUMMARY_INSTRUCTIONS = `Summarize the conversation above so that the work can continue without it. Use this structure:

## Goal
What the user wants to achieve.

## Constraints and preferences
Requirements and preferences the user stated.

## Progress
What has been done, decisions taken and why.

## Current state
Where the work stands now, open problems and errors seen.

## Next steps
What remains to be done, in order.

Keep file paths, function names, commands and error messages exactly as they appear. Be concise.`;

/**
 * Refers to the same headings as the initial instructions, so a change to that structure has to be
 * made in both.
 */
export const UPDATE_SUMMARY_INSTRUCTIONS = `The previous summary covers the conversation before the messages above. Write one updated summary that merges the previous summary with what happened since, using the same structure (Goal, Constraints and preferences, Progress, Current state, Next steps). Keep everything from the previous summary that still matters; drop what has been superseded. Keep file paths, function names, commands and error messages exactly as they appear.`;

export const TURN_PREFIX_INSTRUCTIONS = `The conversation above is the beginning of the current turn; its end is kept verbatim and follows this summary. Summarize what the assistant did so far in this turn (the request being worked on, steps taken, findings, files touched) so that the kept part makes sense. Be concise.`;

export const SPLIT_TURN_HEADING = "**Turn Context (split turn):**";
export const LATEST_REQUEST_HEADING = "**Latest user request (verbatim):**";
/**
 * Takes the place of a model answer when messagesToSummarize is empty.
 */
export const NO_PRIOR_HISTORY = "No prior history.";
/**
 * Characters kept of each tool result in the transcript, so that long outputs don't swamp the
 * summary request.
 */
const TOOL_RESULT_LIMIT = 2000;

export interface CompactionResult {
  summary: string;
  firstKeptEntryId: string;
  tokensBefore: number;
  /**
   * Has the shape prepareCompaction reads from an earlier compaction's details, which is how file
   * lists carry over from one compaction to the next.
   */
  details: { readFiles: string[]; modifiedFiles: string[] };
}

/** Plain-text transcript of model-form messages, as the summary requests embed it. */
export function serializeConversation(messages: readonly Message[]): string {
  const parts: string[] = [];
  for (const message of messages) {
    if (message.role === "user") {
      const text = textOf(message.content, "\n");
      // A user message without text, for instance one holding nothing but images, leaves no trace
      // in the transcript.
      if (text) parts.push(`[User]: ${text}`);
    } else if (message.role === "assistant") {
      // Blocks are collected by kind, so the transcript shows thinking, then text, then calls,
      // whatever their order in the message was.
      const texts: string[] = [];
      const thinking: string[] = [];
      const calls: string[] = [];
      for (const block of message.content) {
        if (block.type === "text") texts.push(block.text);
        else if (block.type === "thinking") thinking.push(block.thinking);
        else if (block.type === "toolCall") calls.push(`${block.name}(${JSON.stringify(block.arguments ?? {})})`);
      }
      if (thinking.length > 0) parts.push(`[Assistant thinking]: ${thinking.join("\n")}`);
      if (texts.length > 0) parts.push(`[Assistant]: ${texts.join("\n")}`);
      if (calls.length > 0) parts.push(`[Assistant tool calls]: ${calls.join("; ")}`);
      // Partial output of a failed answer is kept above, and this line tells the summariser why it
      // broke off.
      if (message.stopReason === "error" && message.errorMessage)
        parts.push(`[Assistant error]: ${message.errorMessage}`);
    } else {
      let text = textOf(message.content, "\n");
      if (text.length > TOOL_RESULT_LIMIT) {
        // A 5000-character result becomes its first 2000 characters and the note "[... 3000 more
        // characters]". The right-hand side still reads the uncut text, so the count is correct.
        text = `${text.slice(0, TOOL_RESULT_LIMIT)}\n[... ${text.length - TOOL_RESULT_LIMIT} more characters]`;
      }
      // Written even when the text is empty, so the call before it is still seen to have been
      // answered.
      parts.push(`[Tool result${message.isError ? " (error)" : ""} ${message.toolName}]: ${text}`);
    }
  }
  return parts.join("\n\n");
}

function request(text: string): UserMessage {
  return { role: "user", content: [{ type: "text", text }], timestamp: Date.now() };
}

function callOptions(
  model: Model,
  maxTokens: number,
  apiKey: string | undefined,
  headers: Record<string, string> | undefined,
  signal: AbortSignal | undefined,
  thinkingLevel: ThinkingLevel | undefined,
): StreamOptions {
  // The key, headers and reasoning level are set only when they apply, so otherwise their
  // properties are absent rather than present as undefined.
  const options: StreamOptions = { maxTokens, signal };
  if (apiKey) options.apiKey = apiKey;
  if (headers) options.headers = headers;
  // A thinking level is passed on only to a model that supports reasoning, and "off" is expressed
  // by leaving the option out.
  if (model.reasoning && thinkingLevel && thinkingLevel !== "off") options.reasoning = thinkingLevel;
  return options;
}

/**
 * Sends the text as a single user message, so the model sees the conversation as quoted material
 * to summarise and not as turns of its own to continue.
 */
async function summarizeWith(
  text: string,
  model: Model,
  options: StreamOptions,
  failurePrefix: string,
): Promise<string> {
  const answer = await completeSimple(
    model,
    { systemPrompt: SUMMARIZATION_SYSTEM_PROMPT, messages: [request(text)] },
    options,
  );
  // completeSimple can report failure or abort in the answer itself. Without this check, a partial
  // or empty text would pass for a summary and replace the history.
  if (answer.stopReason === "error" || answer.stopReason === "aborted") {
    throw new Error(
      failurePrefix + (answer.errorMessage || (answer.stopReason === "aborted" ? "Aborted" : "Unknown error")),
    );
  }
  // Thinking blocks are dropped, and an answer without text blocks gives an empty string.
  return answer.content
    .filter((b) => b.type === "text")
    .map((b) => (b as { text: string }).text)
    .join("\n");
}

/**
 * Summarises history from one request that holds the transcript, then the previous summary if
 * there is one, then the instructions. It rejects when the model fails.
 */
export async function generateSummary(
  messages: readonly AgentMessage[],
  model: Model,
  reserveTokens: number,
  apiKey: string | undefined,
  headers: Record<string, string> | undefined,
  signal: AbortSignal | undefined,
  customInstructions?: string,
  previousSummary?: string,
  thinkingLevel?: ThinkingLevel,
): Promise<string> {
  let instructions = previousSummary ? UPDATE_SUMMARY_INSTRUCTIONS : INITIAL_SUMMARY_INSTRUCTIONS;
  // Custom focus is added to the instructions and doesn't replace them, so the required structure
  // stays.
  if (customInstructions) instructions += `\n\nAdditional focus: ${customInstructions}`;
  // convertToLlm comes first because serializeConversation handles just the model-form roles and
  // would treat any other role as a tool result.
  let text = `<conversation>\n${serializeConversation(convertToLlm(messages))}\n</conversation>\n\n`;
  if (previousSummary) text += `<previous-summary>\n${previousSummary}\n</previous-summary>\n\n`;
  text += instructions;
  // Rounded down to a whole number of tokens: a reserve of 16384 gives 13107.
  const options = callOptions(model, Math.floor(0.8 * reserveTokens), apiKey, headers, signal, thinkingLevel);
  return summarizeWith(text, model, options, "Summarization failed: ");
}

/**
 * Works like generateSummary but takes neither a custom focus nor a previous summary, as it covers
 * just the start of one turn.
 */
export async function summarizeTurnPrefix(
  messages: readonly AgentMessage[],
  model: Model,
  reserveTokens: number,
  apiKey: string | undefined,
  headers: Record<string, string> | undefined,
  signal: AbortSignal | undefined,
  thinkingLevel?: ThinkingLevel,
): Promise<string> {
  const text = `<conversation>\n${serializeConversation(convertToLlm(messages))}\n</conversation>\n\n${TURN_PREFIX_INSTRUCTIONS}`;
  // Half the reserve, 8192 of 16384, against 0.8 for the history summary.
  const options = callOptions(model, Math.floor(0.5 * reserveTokens), apiKey, headers, signal, thinkingLevel);
  return summarizeWith(text, model, options, "Turn prefix summarization failed: ");
}

/**
 * Builds the final text in a fixed order: history summary, split-turn context, latest request,
 * file lists. Only the first two can come from the model; the rest is added by code and so can't
 * be reworded.
 */
export async function compact(
  preparation: CompactionPreparation,
  model: Model,
  apiKey: string | undefined,
  headers: Record<string, string> | undefined,
  customInstructions: string | undefined,
  signal: AbortSignal | undefined,
  thinkingLevel?: ThinkingLevel,
): Promise<CompactionResult> {
  // Checked before any request, so an unusable preparation costs no model call.
  if (!preparation.firstKeptEntryId) throw new Error("First kept entry has no UUID - session may need migration");
  const reserve = preparation.settings.reserveTokens;
  // A function rather than a promise, so that each branch below starts the history request itself,
  // and at most once.
  const history = () =>
    preparation.messagesToSummarize.length === 0
      ? Promise.resolve(NO_PRIOR_HISTORY)
      : generateSummary(
          preparation.messagesToSummarize,
          model,
          reserve,
          apiKey,
          headers,
          signal,
          customInstructions,
          preparation.previousSummary,
          thinkingLevel,
        );
  let summary: string;
  // A split turn whose prefix entries gave no messages is handled as plain history, since there
  // would be nothing to summarise.
  if (preparation.isSplitTurn && preparation.turnPrefixMessages.length > 0) {
    // Both requests run at the same time. If either fails, compact rejects and no half summary is
    // returned, though the other request is not cancelled by that.
    const [historySummary, prefixSummary] = await Promise.all([
      history(),
      summarizeTurnPrefix(preparation.turnPrefixMessages, model, reserve, apiKey, headers, signal, thinkingLevel),
    ]);
    summary = `${historySummary}\n\n---\n\n${SPLIT_TURN_HEADING}\n\n${prefixSummary}`;
  } else {
    summary = await history();
  }
  if (preparation.latestUserRequest)
    summary += `\n\n---\n\n${LATEST_REQUEST_HEADING}\n\n${preparation.latestUserRequest}`;
  // The lists come from recorded tool calls, not from the model's answer, so they hold even if the
  // summary omits a file.
  const { readFiles, modifiedFiles } = computeFileLists(preparation.fileOps);
  summary += formatFileOperations(readFiles, modifiedFiles);
  return {
    summary,
    firstKeptEntryId: preparation.firstKeptEntryId,
    tokensBefore: preparation.tokensBefore,
    details: { readFiles, modifiedFiles },
  };
}
