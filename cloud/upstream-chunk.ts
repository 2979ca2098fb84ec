// Folds one chat-completions chunk (or a whole completion) into the answer being built: reasoning
// (`reasoning_content`, `reasoning`), content as text or as a list of text and thinking parts, refusals,
// tool-call fragments with or without `index`, the finish reason, and usage wherever a server puts it.
import { emptyUsage, type WireMessageBuilder } from "./builder.js";
import { readableError } from "./upstream-error.js";
import type { WireUsage } from "./wire.js";

export interface ChunkState {
  finish: unknown;
  usage: WireUsage | undefined;
  lastKey?: string;
  /** Calls opened by a named fragment that had neither index nor id. */
  unnamedCalls?: number;
}

export function mapUsage(u: any): WireUsage {
  const usage = emptyUsage();
  const cached = Number(u?.prompt_tokens_details?.cached_tokens ?? u?.prompt_cache_hit_tokens ?? 0) || 0;
  usage.input = Math.max(0, (Number(u?.prompt_tokens) || 0) - cached);
  usage.cacheRead = cached;
  usage.output = Number(u?.completion_tokens) || 0;
  usage.totalTokens = Number(u?.total_tokens) || usage.input + usage.cacheRead + usage.output;
  return usage;
}

/** The text of a thinking part: a string, or a list of text parts (Mistral's reasoning models). */
function thinkingText(value: unknown): string {
  if (typeof value === "string") return value;
  if (!Array.isArray(value)) return "";
  return value.map((p) => (typeof p === "string" ? p : typeof p?.text === "string" ? p.text : "")).join("");
}

function foldContent(b: WireMessageBuilder, content: unknown): void {
  if (typeof content === "string") return b.text(content);
  if (!Array.isArray(content)) return;
  for (const part of content) {
    if (typeof part === "string") b.text(part);
    else if (part?.type === "thinking" || part?.type === "reasoning") {
      b.thinking(thinkingText(part.thinking ?? part.reasoning ?? part.text));
    } else if (typeof part?.text === "string") b.text(part.text);
  }
}

function foldToolCalls(b: WireMessageBuilder, calls: unknown[], state: ChunkState, whole: boolean): void {
  calls.forEach((raw, i) => {
    const tc = (raw ?? {}) as { index?: unknown; id?: unknown; function?: { name?: unknown; arguments?: unknown } };
    // Servers that omit `index` name the call (by id, or by its function name) on its first fragment
    // only; later fragments continue the call before them.
    const key =
      tc.index != null
        ? String(tc.index)
        : whole
          ? String(i)
          : typeof tc.id === "string" && tc.id
            ? `id:${tc.id}`
            : typeof tc.function?.name === "string" && tc.function.name
              ? `seq:${(state.unnamedCalls = (state.unnamedCalls ?? 0) + 1)}`
              : (state.lastKey ?? "0");
    state.lastKey = key;
    const args = tc.function?.arguments;
    b.toolCall(key, {
      id: typeof tc.id === "string" && tc.id ? tc.id : undefined,
      name: typeof tc.function?.name === "string" ? tc.function.name : undefined,
      // A few servers send the arguments as an object rather than JSON text.
      argsDelta: typeof args === "string" ? args : args && typeof args === "object" ? JSON.stringify(args) : undefined,
    });
  });
}

/** Folds one chunk; answers an error text when the chunk reports a failure. */
export function foldChunk(
  b: WireMessageBuilder,
  chunk: any,
  state: ChunkState,
  field: "delta" | "message",
): string | undefined {
  if (!chunk || typeof chunk !== "object") return undefined;
  if (chunk.error) return `Upstream error: ${readableError(chunk.error) || "unknown error"}`;
  if (chunk.object === "error") return `Upstream error: ${readableError(chunk) || "unknown error"}`;
  const usage = chunk.usage ?? chunk.x_groq?.usage;
  if (usage && typeof usage === "object") state.usage = mapUsage(usage);
  const choices: any[] = Array.isArray(chunk.choices) ? chunk.choices : [];
  const choice = choices.find((c) => (c?.index ?? 0) === 0) ?? choices[0];
  if (!choice) return undefined;
  const delta = choice[field] ?? {};
  const reasoning = delta.reasoning_content ?? delta.reasoning;
  if (typeof reasoning === "string") b.thinking(reasoning);
  foldContent(b, delta.content);
  if (typeof delta.refusal === "string") b.text(delta.refusal);
  if (Array.isArray(delta.tool_calls)) foldToolCalls(b, delta.tool_calls, state, field === "message");
  if (choice.finish_reason) state.finish = choice.finish_reason;
  return undefined;
}
