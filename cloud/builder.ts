// Builds one assistant answer as wire events in the canonical order: "start", then each block's
// start/deltas/end with no interleaving, then "done" or "error".
import type { WireAssistantContent, WireAssistantMessage, WireEvent, WireUsage } from "./wire.js";
import { newToolCallId } from "./tokens.js";

export const GATEWAY_API = "tesparo-gateway";

export function emptyUsage(): WireUsage {
  return {
    input: 0,
    output: 0,
    cacheRead: 0,
    cacheWrite: 0,
    totalTokens: 0,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
  };
}

type TextOpen = { kind: "text" | "thinking"; index: number; text: string };
type Open = TextOpen | { kind: "toolCall"; index: number; key: string; id: string; name: string; json: string };

export class WireMessageBuilder {
  readonly message: WireAssistantMessage;
  private open: Open | null = null;
  private started = false;
  private finished = false;
  /** Tool calls by the producer's own key (upstream index), so late fragments fold into the right call. */
  private readonly calls = new Map<string, { index: number; json: string }>();

  constructor(
    header: { provider: string; model: string; api?: string },
    private readonly emit: (event: WireEvent) => void,
  ) {
    this.message = {
      role: "assistant",
      content: [],
      api: header.api ?? GATEWAY_API,
      provider: header.provider,
      model: header.model,
      usage: emptyUsage(),
      stopReason: "stop",
      timestamp: Date.now(),
    };
  }

  get isFinished(): boolean {
    return this.finished;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.emit({ type: "start", partial: { ...this.message, content: [] } });
  }

  text(delta: string): void {
    if (!delta) return;
    const open = this.ensure("text");
    open.text += delta;
    this.emit({ type: "text_delta", contentIndex: open.index, delta });
  }

  thinking(delta: string): void {
    if (!delta) return;
    const open = this.ensure("thinking");
    open.text += delta;
    this.emit({ type: "thinking_delta", contentIndex: open.index, delta });
  }

  /** Opens (or continues) the tool call known by `key`; `id` and `name` may arrive with the first fragment only. */
  toolCall(key: string, part: { id?: string; name?: string; argsDelta?: string }): void {
    this.start();
    const known = this.calls.get(key);
    const block = known ? (this.message.content[known.index] as { id: string; name: string }) : undefined;
    if (known && !(this.open?.kind === "toolCall" && this.open.key === key)) {
      // A late fragment of a call already closed: fold it into the final message without events.
      if (part.id && block && !block.id) block.id = part.id;
      if (part.name && block && !block.name) block.name = part.name;
      known.json += part.argsDelta ?? "";
      const call = this.message.content[known.index] as { arguments: Record<string, unknown> };
      call.arguments = parseArguments(known.json);
      return;
    }
    if (!known) {
      this.closeOpen();
      const index = this.message.content.length;
      this.message.content.push({ type: "toolCall", id: part.id ?? "", name: part.name ?? "", arguments: {} });
      this.open = { kind: "toolCall", index, key, id: part.id ?? "", name: part.name ?? "", json: "" };
      this.calls.set(key, { index, json: "" });
      this.emit({ type: "toolcall_start", contentIndex: index });
    }
    const open = this.open as Extract<Open, { kind: "toolCall" }>;
    if (part.id && !open.id) open.id = part.id;
    if (part.name && !open.name) open.name = part.name;
    if (part.argsDelta) {
      open.json += part.argsDelta;
      this.calls.get(key)!.json = open.json;
      this.emit({ type: "toolcall_delta", contentIndex: open.index, delta: part.argsDelta });
    }
  }

  /** Closes the open block, sets the final fields and emits the terminal event. */
  finish(stopReason: string, usage?: WireUsage, errorMessage?: string): WireAssistantMessage {
    if (this.finished) return this.message;
    this.start();
    this.closeOpen();
    this.finished = true;
    if (usage) this.message.usage = usage;
    this.message.stopReason = stopReason;
    if (stopReason === "error" || stopReason === "aborted") {
      this.message.errorMessage =
        errorMessage || (stopReason === "aborted" ? "Request was aborted" : "Model call failed");
      this.emit({ type: "error", reason: stopReason, error: this.message });
    } else {
      this.emit({ type: "done", reason: stopReason, message: this.message });
    }
    return this.message;
  }

  /**
   * Ends the answer as an error, keeping its text and thinking; tool calls are dropped (the one still
   * open gets no end event), so nothing runs a call whose arguments may be cut short.
   */
  fail(errorMessage: string, usage?: WireUsage): WireAssistantMessage {
    if (this.finished) return this.message;
    this.start();
    if (this.open?.kind === "toolCall") this.open = null;
    else this.closeOpen();
    this.message.content = this.message.content.filter((b) => b.type !== "toolCall");
    return this.finish("error", usage, errorMessage);
  }

  /** Opens an empty block of the kind (a new one even when a block of that kind is open). */
  begin(kind: "text" | "thinking"): void {
    this.closeOpen();
    this.ensure(kind);
  }

  /** Closes the open block, so the next delta starts a new one. */
  endBlock(): void {
    this.closeOpen();
  }

  /**
   * Drops the tool calls whose argument text is not complete JSON (an answer cut at its token limit), the
   * open one without an end event, so no call runs with arguments cut short.
   */
  dropCutToolCalls(): void {
    if (this.finished) return;
    const cut = new Set<number>();
    for (const { index, json } of this.calls.values()) if (json.trim() && !isCompleteJson(json)) cut.add(index);
    if (cut.size === 0) return;
    if (this.open?.kind === "toolCall" && cut.has(this.open.index)) this.open = null;
    else this.closeOpen();
    this.message.content = this.message.content.filter((_, i) => !cut.has(i));
  }

  hasToolCalls(): boolean {
    return this.message.content.some((b) => b.type === "toolCall");
  }

  private ensure(kind: "text" | "thinking"): TextOpen {
    this.start();
    if (this.open && this.open.kind === kind) return this.open as TextOpen;
    this.closeOpen();
    const index = this.message.content.length;
    const block: WireAssistantContent =
      kind === "text" ? { type: "text", text: "" } : { type: "thinking", thinking: "" };
    this.message.content.push(block);
    const open: TextOpen = { kind, index, text: "" };
    this.open = open;
    this.emit({ type: kind === "text" ? "text_start" : "thinking_start", contentIndex: index });
    return open;
  }

  private closeOpen(): void {
    const open = this.open;
    if (!open) return;
    this.open = null;
    if (open.kind !== "toolCall") {
      const t = open as TextOpen;
      if (t.kind === "text") {
        this.message.content[t.index] = { type: "text", text: t.text };
        this.emit({ type: "text_end", contentIndex: t.index, content: t.text });
      } else {
        this.message.content[t.index] = { type: "thinking", thinking: t.text };
        this.emit({ type: "thinking_end", contentIndex: t.index, content: t.text });
      }
    } else {
      const toolCall = {
        type: "toolCall" as const,
        id: open.id || newToolCallId(),
        name: open.name,
        arguments: parseArguments(open.json),
      };
      this.message.content[open.index] = toolCall;
      this.emit({ type: "toolcall_end", contentIndex: open.index, toolCall: { ...toolCall } });
    }
  }
}

function isCompleteJson(json: string): boolean {
  try {
    JSON.parse(json);
    return true;
  } catch {
    return false;
  }
}

function parseArguments(json: string): Record<string, unknown> {
  if (!json.trim()) return {};
  try {
    const v = JSON.parse(json);
    return v && typeof v === "object" && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** Splits a text into a few pieces at word boundaries, so a consumer sees real streaming. */
export function splitForStreaming(text: string, pieces = 3): string[] {
  if (text.length <= 1) return text ? [text] : [];
  const words = text.match(/\S+\s*|\s+/g) ?? [text];
  if (words.length >= pieces) {
    const per = Math.ceil(words.length / pieces);
    const out: string[] = [];
    for (let i = 0; i < words.length; i += per) out.push(words.slice(i, i + per).join(""));
    return out;
  }
  const per = Math.ceil(text.length / Math.min(pieces, text.length));
  const out: string[] = [];
  for (let i = 0; i < text.length; i += per) out.push(text.slice(i, i + per));
  return out;
}
