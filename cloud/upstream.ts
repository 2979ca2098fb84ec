// OpenAI-compatible upstream: converts the gateway context into a streamed chat-completions request
// and folds the server-sent stream (content, reasoning, refusals, tool-call deltas, finish reason, usage,
// error events) into wire events. A stream that ends before a finish reason is an error, never an answer.
import { WireMessageBuilder } from "./builder.js";
import { readSse } from "../ai/index.js";
import { foldChunk, type ChunkState } from "./upstream-chunk.js";
import { readableError, upstreamStatusText } from "./upstream-error.js";
import { chatCompletionsUrl, findUpstreamModel, type UpstreamConfig } from "./upstream-config.js";
import { listedModel } from "./upstream-models.js";
import { imagesRefusal, toChatRequest } from "./upstream-request.js";
import type { WireAssistantMessage, WireEvent, WireInferRequest } from "./wire.js";

export { findUpstreamModel, upstreamFromEnv, upstreamModelInfos, type UpstreamConfig } from "./upstream-config.js";
export { toChatMessages } from "./upstream-request.js";

export const ENDED_EARLY = "The model's stream ended early, before the answer was complete";

function mapFinish(reason: unknown, hasCalls: boolean): string {
  switch (reason) {
    case "length":
      return "length";
    case "tool_calls":
    case "function_call":
      return "toolUse";
    case "stop":
    case "eos":
    case "end_turn":
      return hasCalls ? "toolUse" : "stop";
    case "content_filter":
    case "error":
      return "error";
    default:
      return hasCalls ? "toolUse" : "stop";
  }
}

/** The error text of an SSE event that reports a failure (llama.cpp's `error:` field, `event: error`). */
function eventError(data: string): string {
  let text = data.trim();
  try {
    text = readableError(JSON.parse(data)) || text;
  } catch {}
  return `Upstream error: ${text || "unknown error"}`;
}

/** Passes the body's reads through, calling `onRead` for each (keep-alive comments count as data). */
async function* tap(body: AsyncIterable<Uint8Array>, onRead: () => void): AsyncGenerator<Uint8Array> {
  for await (const chunk of body) {
    onRead();
    yield chunk;
  }
}

type StreamOutcome = { failed: string } | { ended: boolean };

/** Folds the server-sent events; `ended` tells whether the stream said "[DONE]". */
async function foldStream(
  b: WireMessageBuilder,
  body: AsyncIterable<Uint8Array>,
  state: ChunkState,
  signal: AbortSignal,
): Promise<StreamOutcome | null> {
  for await (const event of readSse(body)) {
    if (signal.aborted) return null;
    if (event.event === "error") return { failed: eventError(event.data) };
    if (event.data.trim() === "[DONE]") return { ended: true };
    let chunk: unknown;
    try {
      chunk = JSON.parse(event.data);
    } catch {
      continue;
    }
    const failed = foldChunk(b, chunk, state, "delta");
    if (failed) return { failed };
  }
  return { ended: false };
}

export async function runUpstream(
  cfg: UpstreamConfig,
  request: WireInferRequest,
  emit: (event: WireEvent) => void,
  signal: AbortSignal,
): Promise<WireAssistantMessage | null> {
  const b = new WireMessageBuilder({ provider: request.provider, model: request.model }, emit);
  const model = findUpstreamModel(cfg, request.model) ?? listedModel(request.model);
  const refused = imagesRefusal(request, model);
  if (refused) return b.fail(refused);
  // One timer for "no data for this long": before the answer starts and between its reads.
  const idleMs = cfg.connectTimeoutMs ?? 120_000;
  const idle = new AbortController();
  let timer = setTimeout(() => idle.abort(), idleMs);
  const bump = () => {
    clearTimeout(timer);
    timer = setTimeout(() => idle.abort(), idleMs);
  };
  const timedOut = `Upstream timed out: no data for ${Math.round(idleMs / 1000)} s`;
  const state: ChunkState = { finish: undefined, usage: undefined };
  try {
    let res: Response;
    try {
      res = await fetch(chatCompletionsUrl(cfg.url), {
        method: "POST",
        headers: {
          "content-type": "application/json",
          accept: "text/event-stream",
          ...(cfg.apiKey ? { authorization: `Bearer ${cfg.apiKey}` } : {}),
        },
        body: JSON.stringify(toChatRequest(request, model)),
        signal: AbortSignal.any([signal, idle.signal]),
      });
    } catch (err) {
      if (signal.aborted) return null;
      const e = err as Error & { cause?: { code?: string; message?: string } };
      const detail = e.cause?.code ?? e.cause?.message ?? e.message;
      return b.fail(
        idle.signal.aborted ? timedOut : `Cannot reach the upstream model service (fetch failed: ${detail})`,
      );
    }
    bump();
    if (!res.ok || !res.body) {
      const text = await res.text().catch(() => "");
      return b.fail(upstreamStatusText(res.status, text));
    }
    b.start();
    try {
      const type = res.headers.get("content-type") ?? "";
      if (!/event-stream/i.test(type) && /json/i.test(type)) {
        // A server that ignored "stream": one whole completion, complete even without a finish reason.
        const failed = foldChunk(b, await res.json(), state, "message");
        if (failed) return b.fail(failed, state.usage);
        state.finish ??= "stop";
      } else {
        const outcome = await foldStream(b, tap(res.body as unknown as AsyncIterable<Uint8Array>, bump), state, signal);
        if (!outcome) return null;
        if ("failed" in outcome) return b.fail(outcome.failed, state.usage);
        // "[DONE]" is the server's own end mark; without it and without a finish reason the stream was cut.
        if (outcome.ended) state.finish ??= "stop";
      }
    } catch (err) {
      if (signal.aborted) return null;
      return b.fail(idle.signal.aborted ? timedOut : `Upstream stream failed: ${(err as Error).message}`, state.usage);
    }
  } finally {
    clearTimeout(timer);
  }
  const { finish, usage } = state;
  if (finish == null) return b.fail(ENDED_EARLY, usage);
  const reason = mapFinish(finish, b.hasToolCalls());
  if (reason === "error") {
    return b.fail(
      finish === "content_filter"
        ? "Upstream stopped the answer (content filter)"
        : "Upstream ended the answer with an error",
      usage,
    );
  }
  if (reason === "length") b.dropCutToolCalls();
  return b.finish(reason, usage);
}
