// The scripted model: plays queued turns (or the demo agent's turn) as a streamed answer.
import { WireMessageBuilder, emptyUsage, splitForStreaming } from "./builder.js";
import type { AdminState } from "./admin-state.js";
import { demoTurn } from "./demo.js";
import type {
  ScriptedTurn,
  WireAssistantMessage,
  WireEvent,
  WireInferRequest,
  WireModelInfo,
  WireUsage,
} from "./wire.js";

export const SCRIPTED_MODEL: WireModelInfo = {
  provider: "tesparo",
  id: "scripted",
  name: "Tesparo scripted (local demo)",
  reasoning: true,
  maxTokens: 16384,
  contextWindow: 200000,
  input: ["text", "image"],
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
  isDefault: true,
};

export interface ScriptQueue {
  push(turns: ScriptedTurn[]): Promise<number>;
  /** The oldest queued turn, taken exactly once whichever instance of the cloud plays it. */
  shift(): Promise<ScriptedTurn | undefined>;
  clear(): Promise<void>;
  length(): Promise<number>;
  /**
   * Counts a hold as waiting, then answers how to wait for its release: resolves once `release` is called
   * (at once when a release came first) or the signal fires. A hold is counted before the event it
   * follows is sent, so a client that has seen that event and releases always finds it.
   */
  hold(signal: AbortSignal): Promise<() => Promise<void>>;
  /** Lets the held answers go on; with none held, the next hold passes. Returns how many were held. */
  release(): Promise<number>;
}

/** What the queue keeps: in the database on PostgreSQL, so that every instance of the cloud shares it. */
export type ScriptQueueState = Pick<
  AdminState,
  "pushTurns" | "shiftTurn" | "queued" | "clearTurns" | "release" | "holdStarted" | "takeRelease" | "holdAbandoned"
>;

const HOLD_POLL_MS = 20;

export function createScriptQueue(state: ScriptQueueState): ScriptQueue {
  return {
    push: (turns) => state.pushTurns(turns),
    shift: async () => (await state.shiftTurn()) as ScriptedTurn | undefined,
    clear: () => state.clearTurns(),
    length: () => state.queued(),
    async hold(signal) {
      if (signal.aborted) return async () => {};
      await state.holdStarted();
      return async () => {
        while (!(await state.takeRelease())) {
          if (signal.aborted) return state.holdAbandoned();
          await sleep(HOLD_POLL_MS, signal);
        }
      };
    },
    release: () => state.release(),
  };
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (ms <= 0 || signal.aborted) return resolve();
    const t = setTimeout(done, ms);
    function done() {
      clearTimeout(t);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}

/** A rough token count (four characters a token), used when a turn names no usage. */
export function estimateTokens(value: unknown): number {
  const text = typeof value === "string" ? value : JSON.stringify(value ?? "");
  return Math.ceil(text.length / 4);
}

function usageFor(turn: ScriptedTurn, request: WireInferRequest): WireUsage {
  const u = emptyUsage();
  const given = turn.usage ?? {};
  u.input = given.input ?? estimateTokens(request.context);
  u.output = given.output ?? estimateTokens(turn.content);
  u.cacheRead = given.cacheRead ?? 0;
  u.cacheWrite = given.cacheWrite ?? 0;
  u.totalTokens = given.totalTokens ?? u.input + u.output + u.cacheRead + u.cacheWrite;
  u.cost = { ...u.cost, ...(given.cost ?? {}) };
  u.cost.total = given.cost?.total ?? u.cost.input + u.cost.output + u.cost.cacheRead + u.cost.cacheWrite;
  return u;
}

/**
 * The credits a played turn costs: the scripted model is free (its demo and turns queued without usage
 * cost nothing); a turn that names its usage, as billing tests do, is charged its total.
 */
function creditsFor(turn: ScriptedTurn, usage: WireUsage): number {
  return turn.usage ? usage.totalTokens : 0;
}

export interface ScriptedAnswer {
  message: WireAssistantMessage;
  /** What the turn is charged against the plan. */
  credits: number;
}

/** The turn an answer plays: the oldest queued one, else the demo agent's. */
export async function takeScriptedTurn(request: WireInferRequest, queue: ScriptQueue): Promise<ScriptedTurn> {
  return (await queue.shift()) ?? demoTurn(request.context);
}

/** Streams one turn; stops early (without a terminal event) when the signal fires. */
export async function runScripted(
  request: WireInferRequest,
  turn: ScriptedTurn,
  queue: ScriptQueue,
  emit: (event: WireEvent) => void,
  signal: AbortSignal,
): Promise<ScriptedAnswer | null> {
  const delay = Math.max(0, turn.delayMs ?? 0);
  const b = new WireMessageBuilder({ provider: request.provider, model: request.model }, emit);
  let streamed = 0;
  const step = async (fn: () => void) => {
    await sleep(delay, signal);
    if (signal.aborted) return;
    const held = ++streamed === turn.holdAfter ? await queue.hold(signal) : undefined;
    fn();
    await held?.();
  };
  await step(() => b.start());
  for (const [i, block] of turn.content.entries()) {
    if (signal.aborted) return null;
    if (block.type === "text" || block.type === "thinking") {
      const text = block.type === "text" ? block.text : block.thinking;
      const pieces = splitForStreaming(text, turn.pieces);
      await step(() => b.begin(block.type));
      for (const piece of pieces) await step(() => (block.type === "text" ? b.text(piece) : b.thinking(piece)));
      await step(() => b.endBlock());
    } else if (block.type === "toolCall") {
      const json = JSON.stringify(block.arguments ?? {});
      await step(() => b.toolCall(String(i), { id: block.id, name: block.name }));
      for (const piece of splitJson(json)) await step(() => b.toolCall(String(i), { argsDelta: piece }));
      await step(() => b.endBlock());
    }
  }
  if (signal.aborted) return null;
  const stopReason = turn.stopReason ?? (b.hasToolCalls() ? "toolUse" : "stop");
  const usage = usageFor(turn, request);
  let message: WireAssistantMessage | null = null;
  await step(() => (message = b.finish(stopReason, usage, turn.errorMessage)));
  return message ? { message, credits: creditsFor(turn, usage) } : null;
}

/** Splits JSON text into fragments that cut through keys and values, as real streams do. */
function splitJson(json: string): string[] {
  if (json.length <= 2) return [json];
  const size = Math.max(1, Math.ceil(json.length / 3));
  const out: string[] = [];
  for (let i = 0; i < json.length; i += size) out.push(json.slice(i, i + size));
  return out;
}
