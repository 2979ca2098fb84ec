// Tool calls of a streamed answer, from the runtime's delta updates ("message_update" carrying only the
// change to one block): a card as soon as the call's id is known, its arguments parsed at most once per frame.
import { Allow, parse } from "partial-json";
import { nextFrame } from "../dom.js";
import { ensureCard } from "./cards.js";

type Loose = Record<string, unknown>;

interface StreamingCall {
  id: string;
  name: string;
  text: string;
  /** Length of `text` when the card last saw its arguments. */
  drawn: number;
}

/** Arguments longer than this are not parsed again while they stream (the card's subtitle reads their start). */
const MAX_LIVE_ARGS = 8 * 1024;

const calls = new Map<number, StreamingCall>();
const dirty = new Set<StreamingCall>();
let scheduled = false;

function parseArgs(text: string): unknown {
  try {
    const value: unknown = parse(text, Allow.ALL);
    return value && typeof value === "object" && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

function refresh(): void {
  scheduled = false;
  for (const call of dirty) {
    call.drawn = call.text.length;
    ensureCard(call.id, call.name || "tool", parseArgs(call.text), "running");
  }
  dirty.clear();
}

function markDirty(call: StreamingCall): void {
  if (!call.id || call.text.length > MAX_LIVE_ARGS || call.text.length === call.drawn) return;
  dirty.add(call);
  if (scheduled) return;
  scheduled = true;
  nextFrame(refresh);
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** Forgets the calls of the previous message. */
export function resetStreamingCalls(): void {
  calls.clear();
  dirty.clear();
}

/** Applies one tool-call delta (`assistantMessageEvent` of a "message_update" in the runtime's delta form). */
export function applyToolCallDelta(ame: Loose): void {
  const n = ame.contentIndex;
  if (typeof n !== "number") return;
  if (ame.type === "toolcall_end") {
    calls.delete(n);
    const call = ame.toolCall as Loose | undefined;
    const id = call?.id === undefined || call.id === null ? "" : String(call.id);
    if (id) ensureCard(id, text(call!.name) || "tool", call!.arguments ?? {}, "running");
    return;
  }
  if (ame.type !== "toolcall_start" && ame.type !== "toolcall_delta") return;
  let call = calls.get(n);
  if (!call || ame.type === "toolcall_start") calls.set(n, (call = { id: "", name: "", text: "", drawn: 0 }));
  const id = text(ame.id);
  if (id && id !== call.id) {
    call.id = id;
    call.name = text(ame.name);
    call.drawn = call.text.length;
    ensureCard(id, call.name || "tool", call.text ? parseArgs(call.text) : {}, "running");
  }
  if (ame.type === "toolcall_delta") {
    call.text += text(ame.delta);
    markDirty(call);
  }
}
