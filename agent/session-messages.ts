// Turning the session's conversation into the messages a model accepts.
import type { AgentMessage, Message, UserMessage } from "../base/messages.js";

/**
 * Opens a summary tag that the matching suffix closes, so the model can tell the summary from the
 * sentence introducing it. Change each pair together.
 */
export const COMPACTION_SUMMARY_PREFIX =
  "The conversation history before this point was compacted into the following summary:\n\n<summary>\n";
export const COMPACTION_SUMMARY_SUFFIX = "\n</summary>";
export const BRANCH_SUMMARY_PREFIX =
  "The following is a summary of a branch that this conversation came back from:\n\n<summary>\n";
export const BRANCH_SUMMARY_SUFFIX = "\n</summary>";

function userText(text: string, timestamp: number): UserMessage {
  return { role: "user", content: [{ type: "text", text }], timestamp };
}

/** Model form: extension messages and summaries become user messages; the three model roles pass. */
export function convertToLlm(messages: readonly AgentMessage[]): Message[] {
  const out: Message[] = [];
  for (const message of messages) {
    switch (message.role) {
      case "user":
      case "assistant":
      case "toolResult":
        // Pushed as the same object, not a copy, so changing the output would also change the
        // conversation.
        out.push(message);
        break;
      case "custom": {
        // String content is wrapped in a single text block; a list is passed on as it is.
        const content =
          typeof message.content === "string" ? [{ type: "text" as const, text: message.content }] : message.content;
        // The display flag is not consulted, so a custom message hidden in the HTML export still
        // reaches the model. Its customType is left out.
        out.push({ role: "user", content, timestamp: message.timestamp });
        break;
      }
      case "compactionSummary":
        out.push(userText(COMPACTION_SUMMARY_PREFIX + message.summary + COMPACTION_SUMMARY_SUFFIX, message.timestamp));
        break;
      case "branchSummary":
        out.push(userText(BRANCH_SUMMARY_PREFIX + message.summary + BRANCH_SUMMARY_SUFFIX, message.timestamp));
        break;
    }
  }
  return out;
}
