// The stream accumulator: folds agent events into the text and thinking of the current message.

export type ViewEvent =
  | { type: "agent_start" }
  | { type: "agent_end" }
  | { type: "message_start" }
  | { type: "text_delta"; delta: string; fullText: string }
  | { type: "thinking_delta"; delta: string; fullThinking: string }
  | { type: "message_end" }
  | { type: "noop" };

interface Current {
  text: string;
  thinking: string;
}

type Loose = Record<string, unknown>;

/**
 * Joins the text parts and the thinking parts separately, in order. Parts of another type or with
 * a non-string value are skipped, and content that is not an array gives two empty strings.
 */
function totals(content: unknown): Current {
  let text = "";
  let thinking = "";
  if (Array.isArray(content)) {
    for (const part of content as Loose[]) {
      if (part?.type === "text" && typeof part.text === "string") text += part.text;
      else if (part?.type === "thinking" && typeof part.thinking === "string") thinking += part.thinking;
    }
  }
  return { text, thinking };
}

/**
 * Expects message_start, then updates, then message_end. Updates count only while current is set,
 * so those arriving before an assistant message has started, or after agent_end, become noop.
 */
export class StreamAccumulator {
  current: Current | null = null;
  streaming = false;

  reset(): void {
    this.current = null;
    this.streaming = false;
  }

  handleAgentEvent(e: Loose): ViewEvent {
    switch (e.type) {
      case "agent_start":
        this.streaming = true;
        return { type: "agent_start" };
      case "agent_end":
        this.streaming = false;
        this.current = null;
        return { type: "agent_end" };
      case "message_start": {
        const role = (e.message as Loose | undefined)?.role;
        // Messages of other roles leave current untouched and are not reported.
        if (role !== "assistant") return { type: "noop" };
        // A message that already has content (handed over when the UI re-attaches mid-answer) seeds the totals.
        this.current = e.resumed === true ? totals((e.message as Loose).content) : { text: "", thinking: "" };
        return { type: "message_start" };
      }
      case "message_update":
        return this.update(e);
      case "message_end":
        // The totals are kept here; they go at the next assistant message_start, at agent_end or
        // on reset.
        return this.current ? { type: "message_end" } : { type: "noop" };
      default:
        return { type: "noop" };
    }
  }

  private update(e: Loose): ViewEvent {
    const current = this.current;
    if (!current) return { type: "noop" };
    const ame = e.assistantMessageEvent as Loose | undefined;
    // An update comes in one of two forms. With assistantMessageEvent it carries the new piece
    // itself, which is appended; otherwise it carries the whole message so far, and the new piece
    // has to be worked out below.
    if (ame) {
      const delta = typeof ame.delta === "string" ? ame.delta : "";
      if (ame.type === "text_delta" && delta) {
        current.text += delta;
        return { type: "text_delta", delta, fullText: current.text };
      }
      if (ame.type === "thinking_delta" && delta) {
        current.thinking += delta;
        return { type: "thinking_delta", delta, fullThinking: current.thinking };
      }
      return { type: "noop" };
    }
    const message = e.message as Loose | undefined;
    if (!message || message.role !== "assistant" || !Array.isArray(message.content)) return { type: "noop" };
    const { text, thinking } = totals(message.content);
    // The difference is taken by length: with "Hel" held and "Hello" arriving, the delta is "lo".
    // Text that is not longer gives no delta.
    const textDelta = text.length > current.text.length ? text.slice(current.text.length) : "";
    const thinkingDelta = thinking.length > current.thinking.length ? thinking.slice(current.thinking.length) : "";
    // The snapshot replaces the totals even when no delta came out, so the next difference is
    // measured from the latest content.
    current.text = text;
    current.thinking = thinking;
    if (textDelta) return { type: "text_delta", delta: textDelta, fullText: text };
    if (thinkingDelta) return { type: "thinking_delta", delta: thinkingDelta, fullThinking: thinking };
    return { type: "noop" };
  }
}
