// WirePartialFolder: rebuilds the growing assistant message from the gateway's compact wire events, which
// carry no partial message except on "start", and returns the full assistant stream event for each.
import type { AssistantMessage, AssistantMessageEvent, ToolCall } from "../base/messages.js";
import { emptyUsage } from "../base/messages.js";
import type { Model } from "../agent/index.js";
import { setStreamingArguments } from "./lazy-arguments.js";
import { normalizeAssistantMessage, normalizeToolCall } from "./wire-message.js";

/** One decoded wire object; only `type` is known to be a string. */
export interface WireObject {
  type: string;
  [field: string]: unknown;
}

/** How far past the current end a content index may point; a wild index would make a huge sparse list. */
const MAX_INDEX_GAP = 1024;

function emptyToolCall(): ToolCall {
  return { type: "toolCall", id: "", name: "", arguments: {} };
}

function blankPartial(model: Model | undefined): AssistantMessage {
  return {
    role: "assistant",
    content: [],
    api: model?.api ?? "",
    provider: model?.provider ?? "",
    model: model?.id ?? "",
    usage: emptyUsage(),
    stopReason: "stop",
    timestamp: Date.now(),
  };
}

/**
 * Holds the state of one message at a time: "start" resets it, each later delta changes it through
 * apply, and "done" or "error" carry their own final message instead of the folded one.
 */
export class WirePartialFolder {
  partial: AssistantMessage | undefined;
  /**
   * Raw argument text of each tool call still streaming, keyed by content index; it exists from
   * the first start or delta until toolcall_end.
   */
  readonly toolJson = new Map<number, string>();

  /** `model` fills the header fields of messages that arrive without them. */
  constructor(private readonly model?: Model) {}

  fold(wire: WireObject): AssistantMessageEvent {
    const type = wire.type;
    if (type === "start") {
      const partial = this.model
        ? normalizeAssistantMessage(wire.partial, this.model)
        : ({ ...(wire.partial as AssistantMessage) } as AssistantMessage);
      // The list is copied because apply writes into it by index; anything that is not an array
      // becomes an empty list.
      partial.content = Array.isArray(partial.content) ? [...partial.content] : [];
      this.partial = partial;
      this.toolJson.clear();
      return { type: "start", partial };
    }
    if (type === "done") {
      const message = this.model
        ? normalizeAssistantMessage(wire.message, this.model)
        : (wire.message as AssistantMessage);
      return {
        type: "done",
        reason: (typeof wire.reason === "string" ? wire.reason : message.stopReason) as string,
        message,
      };
    }
    if (type === "error") {
      const reason = wire.reason === "aborted" ? "aborted" : "error";
      const error = this.model
        ? normalizeAssistantMessage(wire.error, this.model, reason)
        : (wire.error as AssistantMessage);
      return { type: "error", reason, error };
    }

    // An event that arrives before any "start" still folds, into a blank message.
    const partial = (this.partial ??= blankPartial(this.model));
    const n = wire.contentIndex;
    // With 2 blocks present, indexes 0 to 1026 are accepted. An event outside the range is still
    // returned, but leaves the message as it was.
    const valid = typeof n === "number" && Number.isInteger(n) && n >= 0 && n <= partial.content.length + MAX_INDEX_GAP;
    if (valid) this.apply(partial, type, n, wire);
    // Only the outer message object is new for each event; its content list and blocks are the
    // ones later deltas go on changing.
    const event = { ...wire, partial: { ...partial } } as Record<string, unknown>;
    // Replaces the wire's tool call with the normalized block that apply has just stored.
    if (valid && type === "toolcall_end") event.toolCall = partial.content[n];
    return event as unknown as AssistantMessageEvent;
  }

  private apply(partial: AssistantMessage, type: string, n: number, wire: WireObject): void {
    const content = partial.content;
    const delta = typeof wire.delta === "string" ? wire.delta : "";
    switch (type) {
      case "text_start":
        content[n] = { type: "text", text: "" };
        break;
      case "text_delta": {
        // A delta whose start was missed, or whose index holds another kind of block, begins a new
        // block instead of being lost.
        const block = content[n];
        if (block?.type === "text") block.text += delta;
        else content[n] = { type: "text", text: delta };
        break;
      }
      case "text_end":
        // The end event's full text replaces whatever the deltas built up, so a missing content
        // leaves an empty block.
        content[n] = { type: "text", text: typeof wire.content === "string" ? wire.content : "" };
        break;
      case "thinking_start":
        content[n] = { type: "thinking", thinking: "" };
        break;
      case "thinking_delta": {
        const block = content[n];
        if (block?.type === "thinking") block.thinking += delta;
        else content[n] = { type: "thinking", thinking: delta };
        break;
      }
      case "thinking_end":
        content[n] = { type: "thinking", thinking: typeof wire.content === "string" ? wire.content : "" };
        break;
      case "toolcall_start":
        this.toolJson.set(n, "");
        content[n] = emptyToolCall();
        break;
      case "toolcall_delta": {
        // The whole text so far is passed on, not just the delta: after `{"path":` and `"a.txt"}`
        // the second call gets `{"path":"a.txt"}`.
        const text = (this.toolJson.get(n) ?? "") + delta;
        this.toolJson.set(n, text);
        let block = content[n];
        if (block?.type !== "toolCall") content[n] = block = emptyToolCall();
        setStreamingArguments(block, text);
        break;
      }
      case "toolcall_end":
        // The finished call replaces the streamed block, and an empty call fills the slot when
        // none can be read from the wire.
        content[n] = normalizeToolCall(wire.toolCall) ?? emptyToolCall();
        this.toolJson.delete(n);
        break;
      default:
        break;
    }
  }
}
