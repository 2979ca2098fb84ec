// Builds the assistant message of one vendor call and pushes its events in the loop's order: blocks open,
// grow and close by key, tool-call arguments stream as JSON text, usage and cost are filled in as they come,
// and every ending (done, a failure, an abort) is one terminal event.
import { emptyUsage, type AssistantMessage, type StopReason, type ToolCall, type Usage } from "../../base/messages.js";
import type { AssistantMessageEventStream } from "../event-stream.js";
import { parseStreamingJson } from "../streaming-json.js";
import type { Model } from "../types.js";

type BlockKind = "text" | "thinking" | "toolCall";
/** A wire's own name for a block (a content index, an output item, a fixed name). */
export type BlockKey = string | number;

interface OpenBlock {
  kind: BlockKind;
  index: number;
  /** The argument JSON text received so far (tool calls). */
  json: string;
  /** Length of `json` when the partial arguments were last parsed. */
  parsedAt: number;
}

/**
 * The partial arguments of a streaming call are parsed again once this much more text has come (and at
 * the end): parsing the whole text on every small delta would cost quadratic time on long arguments.
 */
const REPARSE_BYTES = 256;

/** Token counts as a vendor reports them; what is absent stays as it was. */
export interface UsageReport {
  input?: number;
  output?: number;
  cacheRead?: number;
  cacheWrite?: number;
}

export function computeCost(model: Model, usage: Usage): void {
  const price = model.cost;
  const c = usage.cost;
  c.input = (usage.input * price.input) / 1e6;
  c.output = (usage.output * price.output) / 1e6;
  c.cacheRead = (usage.cacheRead * price.cacheRead) / 1e6;
  c.cacheWrite = (usage.cacheWrite * price.cacheWrite) / 1e6;
  c.total = c.input + c.output + c.cacheRead + c.cacheWrite;
}

export class AnswerBuilder {
  readonly message: AssistantMessage;
  private readonly open = new Map<BlockKey, OpenBlock>();
  // The block the last delta went to: most deltas go to the same block as the one before.
  private lastKey: BlockKey | undefined;
  private lastBlock: OpenBlock | undefined;
  private started = false;
  private ended = false;

  constructor(
    private readonly out: AssistantMessageEventStream,
    private readonly model: Model,
  ) {
    this.message = {
      role: "assistant",
      content: [],
      api: model.api,
      provider: model.provider,
      model: model.id,
      usage: emptyUsage(),
      stopReason: "stop",
      timestamp: Date.now(),
    };
  }

  get isEnded(): boolean {
    return this.ended;
  }

  private snapshot(): AssistantMessage {
    return { ...this.message };
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.out.push({ type: "start", partial: this.snapshot() });
  }

  has(key: BlockKey): boolean {
    return this.open.has(key);
  }

  /** Opens a block under `key`; an open block of another kind that is not a tool call closes first. */
  private openBlock(key: BlockKey, kind: BlockKind, init?: Partial<ToolCall>): OpenBlock {
    this.start();
    const index = this.message.content.length;
    const block: OpenBlock = { kind, index, json: "", parsedAt: 0 };
    this.open.set(key, block);
    this.lastKey = key;
    this.lastBlock = block;
    if (kind === "text") {
      this.message.content.push({ type: "text", text: "" });
      this.out.push({ type: "text_start", contentIndex: index, partial: this.snapshot() });
    } else if (kind === "thinking") {
      this.message.content.push({ type: "thinking", thinking: "" });
      this.out.push({ type: "thinking_start", contentIndex: index, partial: this.snapshot() });
    } else {
      this.message.content.push({ type: "toolCall", id: init?.id ?? "", name: init?.name ?? "", arguments: {} });
      this.out.push({ type: "toolcall_start", contentIndex: index, partial: this.snapshot() });
    }
    return block;
  }

  /** Closes every open text or thinking block other than `keep` (a new block of text-like content starts). */
  private closeProse(keep?: BlockKey): void {
    for (const [key, block] of this.open) if (key !== keep && block.kind !== "toolCall") this.close(key);
  }

  private find(key: BlockKey): OpenBlock | undefined {
    if (key === this.lastKey && this.lastBlock) return this.lastBlock;
    const block = this.open.get(key);
    this.lastKey = key;
    this.lastBlock = block;
    return block;
  }

  text(key: BlockKey, delta: string): void {
    let block = this.find(key);
    if (!block) {
      this.closeProse();
      block = this.openBlock(key, "text");
    }
    if (delta === "") return;
    const content = this.message.content[block.index] as { text: string };
    content.text += delta;
    this.out.push({ type: "text_delta", contentIndex: block.index, delta, partial: this.snapshot() });
  }

  thinking(key: BlockKey, delta: string): void {
    let block = this.find(key);
    if (!block) {
      this.closeProse();
      block = this.openBlock(key, "thinking");
    }
    if (delta === "") return;
    const content = this.message.content[block.index] as { thinking: string };
    content.thinking += delta;
    this.out.push({ type: "thinking_delta", contentIndex: block.index, delta, partial: this.snapshot() });
  }

  /** Sets fields of an open block (a signature, a redacted flag, a call's id or name) without an event. */
  annotate(key: BlockKey, fields: Record<string, unknown>): void {
    const block = this.open.get(key);
    if (block) Object.assign(this.message.content[block.index]!, fields);
  }

  /** Sets fields of a block by its content index (annotations that arrive after the block closed). */
  annotateAt(index: number, fields: Record<string, unknown>): void {
    const block = this.message.content[index];
    if (block) Object.assign(block, fields);
  }

  toolCallStart(key: BlockKey, id: string, name: string): void {
    if (this.open.has(key)) return;
    this.closeProse();
    this.openBlock(key, "toolCall", { id, name });
  }

  toolCallDelta(key: BlockKey, delta: string): void {
    const block = this.find(key);
    if (!block || block.kind !== "toolCall" || delta === "") return;
    block.json += delta;
    if (block.json.length - block.parsedAt >= REPARSE_BYTES || block.parsedAt === 0) {
      block.parsedAt = block.json.length;
      (this.message.content[block.index] as ToolCall).arguments = parseStreamingJson(block.json);
    }
    this.out.push({ type: "toolcall_delta", contentIndex: block.index, delta, partial: this.snapshot() });
  }

  /** The argument text of an open call (the whole text, when a vendor sends it again at the end). */
  toolCallJson(key: BlockKey): string | undefined {
    return this.open.get(key)?.json;
  }

  close(key: BlockKey): void {
    const block = this.open.get(key);
    if (!block) return;
    this.open.delete(key);
    this.lastKey = undefined;
    this.lastBlock = undefined;
    const content = this.message.content[block.index]!;
    if (content.type === "text") {
      this.out.push({ type: "text_end", contentIndex: block.index, content: content.text, partial: this.snapshot() });
    } else if (content.type === "thinking") {
      this.out.push({
        type: "thinking_end",
        contentIndex: block.index,
        content: content.thinking,
        partial: this.snapshot(),
      });
    } else {
      const args = completeArguments(block.json);
      if (args === undefined) {
        // Arguments cut short never reach a tool: the call is marked and dropped when the answer ends.
        cutShort.add(content);
        return;
      }
      content.arguments = args;
      this.out.push({ type: "toolcall_end", contentIndex: block.index, toolCall: content, partial: this.snapshot() });
    }
  }

  closeAll(): void {
    for (const key of [...this.open.keys()]) this.close(key);
  }

  usage(report: UsageReport): void {
    const u = this.message.usage;
    if (report.input !== undefined) u.input = report.input;
    if (report.output !== undefined) u.output = report.output;
    if (report.cacheRead !== undefined) u.cacheRead = report.cacheRead;
    if (report.cacheWrite !== undefined) u.cacheWrite = report.cacheWrite;
    u.totalTokens = u.input + u.output + u.cacheRead + u.cacheWrite;
    computeCost(this.model, u);
  }

  /** Normal end. Tool calls whose arguments were cut short are dropped (and fail the answer unless it hit the limit). */
  finish(reason: StopReason): AssistantMessage {
    this.start();
    this.closeAll();
    const incomplete = this.dropIncompleteCalls();
    if (incomplete > 0 && reason !== "length") {
      return this.fail("the model's tool call arguments were cut short (incomplete JSON)", false);
    }
    this.message.stopReason = reason;
    this.ended = true;
    const message = this.message;
    this.out.push({ type: "done", reason, message });
    this.out.end(message);
    return message;
  }

  /** Failed or aborted end: text and thinking that streamed stay; unfinished tool calls never run. */
  fail(text: string, aborted: boolean, status?: number): AssistantMessage {
    if (this.ended) return this.message;
    this.ended = true;
    this.open.clear();
    this.lastBlock = undefined;
    this.message.content = this.message.content.filter((b) => b.type !== "toolCall");
    const reason = aborted ? "aborted" : "error";
    this.message.stopReason = reason;
    this.message.errorMessage = text;
    if (status !== undefined) this.message.errorStatus = status;
    const message = this.message;
    this.out.push({ type: "error", reason, error: message });
    this.out.end(message);
    return message;
  }

  private dropIncompleteCalls(): number {
    const before = this.message.content.length;
    this.message.content = this.message.content.filter((b) => !(b.type === "toolCall" && cutShort.has(b)));
    return before - this.message.content.length;
  }
}

const cutShort = new WeakSet<object>();

/** The arguments of a finished call: its JSON object, or undefined when the text is not complete JSON. */
export function completeArguments(json: string): Record<string, unknown> | undefined {
  const text = json.trim();
  if (text === "") return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
