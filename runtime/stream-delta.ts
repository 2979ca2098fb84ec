// Turns agent events into the form they travel to the UI in: a streamed update carries only the change to
// one content block (kind, content index, delta), so each event costs the same whatever the answer's length.
import {
  CONTENT_EVENT_TYPES,
  type AgentEvent,
  type AgentMessage,
  type AssistantMessageEvent,
} from "../base/messages.js";
import type { StreamDelta, StreamDeltaType, WireAgentEvent } from "../base/runtime-protocol.js";

export interface StreamDeltaEncoder {
  /** The wire form of one event (other events than "message_update" pass unchanged); nothing for an update without content. */
  encode(event: AgentEvent): WireAgentEvent | undefined;
  /** The "message_start" that hands a re-attached UI the partial message so far; later deltas apply to it. */
  resume(partial: AgentMessage): WireAgentEvent;
}

type Block = { type?: unknown; text?: unknown; thinking?: unknown; id?: unknown; name?: unknown };

export function createStreamDeltaEncoder(): StreamDeltaEncoder {
  /** Per content index: the text sent so far (text or thinking), to leave out an end's repeated content. */
  let sent: string[] = [];
  /** Per content index: the tool call id sent, so it travels once. */
  let sentIds: string[] = [];

  const reset = () => {
    sent = [];
    sentIds = [];
  };

  const encodeUpdate = (ame: AssistantMessageEvent): WireAgentEvent | undefined => {
    if (!CONTENT_EVENT_TYPES.has(ame.type)) return undefined;
    const n = (ame as { contentIndex?: unknown }).contentIndex;
    if (typeof n !== "number" || !Number.isInteger(n) || n < 0) return undefined;
    const out: StreamDelta = { type: ame.type as StreamDeltaType, contentIndex: n };
    switch (ame.type) {
      case "text_start":
      case "thinking_start":
        sent[n] = "";
        break;
      case "text_delta":
      case "thinking_delta":
      case "toolcall_delta":
        out.delta = typeof ame.delta === "string" ? ame.delta : "";
        if (ame.type !== "toolcall_delta") sent[n] = (sent[n] ?? "") + out.delta;
        break;
      case "text_end":
      case "thinking_end": {
        const content = typeof ame.content === "string" ? ame.content : "";
        if (sent[n] !== content) out.content = content;
        sent[n] = content;
        break;
      }
      case "toolcall_end":
        out.toolCall = ame.toolCall;
        break;
      default:
        break;
    }
    if (ame.type === "toolcall_start" || ame.type === "toolcall_delta") {
      const block = ame.partial?.content?.[n] as Block | undefined;
      const id = typeof block?.id === "string" ? block.id : "";
      if (id && sentIds[n] !== id) {
        sentIds[n] = id;
        out.id = id;
        out.name = typeof block?.name === "string" ? block.name : "";
      }
    }
    return { type: "message_update", assistantMessageEvent: out };
  };

  return {
    encode(event) {
      if (event.type === "message_start" || event.type === "message_end") {
        reset();
        return event;
      }
      if (event.type !== "message_update") return event;
      return encodeUpdate(event.assistantMessageEvent);
    },
    resume(partial) {
      reset();
      const content = (partial as { content?: unknown }).content;
      if (Array.isArray(content)) {
        content.forEach((block: Block | undefined, n) => {
          if (block?.type === "text" && typeof block.text === "string") sent[n] = block.text;
          else if (block?.type === "thinking" && typeof block.thinking === "string") sent[n] = block.thinking;
          else if (block?.type === "toolCall" && typeof block.id === "string" && block.id) sentIds[n] = block.id;
        });
      }
      return { type: "message_start", message: partial, resumed: true };
    },
  };
}

const MERGEABLE = new Set<string>(["text_delta", "thinking_delta", "toolcall_delta"]);
const TEXT_DELTAS = new Set<string>(["text_delta", "thinking_delta"]);
/** A batch goes out at this many updates even within one turn, so no frame grows without bound. */
const MAX_BATCH = 2048;

export interface DeltaCoalescer {
  /** Takes one wire event; the updates of one turn of the event loop go out together. */
  push(event: WireAgentEvent): void;
  /** Sends what is held (before anything else goes out, so the order stays). */
  flush(): void;
  dispose(): void;
}

/**
 * Holds the updates that arrive in the same turn of the event loop (one network read of the gateway holds
 * many, of many blocks) and sends them as one "message_updates" event, consecutive deltas of one block
 * merged into one. The answer's first text or thinking delta goes out at once, so the first token is never
 * held back; any other event sends what is held first.
 */
export function createDeltaCoalescer(send: (event: WireAgentEvent) => void): DeltaCoalescer {
  let held: StreamDelta[] = [];
  let timer: ReturnType<typeof setImmediate> | undefined;
  /** Whether the current message's first text or thinking delta has gone out. */
  let firstSent = false;

  const flush = () => {
    if (timer) clearImmediate(timer);
    timer = undefined;
    if (held.length === 0) return;
    const batch = held;
    held = [];
    send(
      batch.length === 1
        ? { type: "message_update", assistantMessageEvent: batch[0]! }
        : { type: "message_updates", assistantMessageEvents: batch },
    );
  };

  return {
    push(event) {
      if (event.type !== "message_update") {
        flush();
        if (event.type === "message_start" || event.type === "message_end") firstSent = false;
        send(event);
        return;
      }
      const ame = event.assistantMessageEvent;
      if (!firstSent && TEXT_DELTAS.has(ame.type)) {
        firstSent = true;
        held.push(ame);
        flush();
        return;
      }
      const last = held.at(-1);
      if (
        last &&
        MERGEABLE.has(ame.type) &&
        ame.id === undefined &&
        last.type === ame.type &&
        last.contentIndex === ame.contentIndex
      ) {
        last.delta = (last.delta ?? "") + (ame.delta ?? "");
        return;
      }
      held.push({ ...ame });
      if (held.length >= MAX_BATCH) flush();
      else timer ??= setImmediate(flush);
    },
    flush,
    dispose() {
      if (timer) clearImmediate(timer);
      timer = undefined;
      held = [];
    },
  };
}
