// Conversations for the APIs whose turns must alternate between user and assistant (Anthropic's Messages,
// Bedrock's Converse): the results of one batch of tool calls, and anything the user adds after them,
// share one user turn; an assistant answer that converts to nothing is left out.
import type { AssistantMessage, Message, ToolResultMessage, UserContent } from "../../base/messages.js";

type Json = Record<string, unknown>;

export interface TurnBlocks {
  assistant(message: AssistantMessage): Json[];
  user(content: string | UserContent[]): Json[];
  toolResult(message: ToolResultMessage): Json;
}

export function alternatingTurns(messages: Message[], blocks: TurnBlocks): Json[] {
  const out: { role: string; content: Json[] }[] = [];
  for (const message of messages) {
    const last = out[out.length - 1];
    if (message.role === "assistant") {
      const content = blocks.assistant(message);
      if (content.length > 0) out.push({ role: "assistant", content });
      continue;
    }
    const content = message.role === "user" ? blocks.user(message.content) : [blocks.toolResult(message)];
    if (last?.role === "user") last.content.push(...content);
    else out.push({ role: "user", content });
  }
  return out;
}
