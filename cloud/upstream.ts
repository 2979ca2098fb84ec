// OpenAI-compatible upstream: converts the gateway context into a streamed chat-completions request
// and folds the server-sent stream (content, reasoning, tool-call deltas, finish reason, usage) into wire events.
import { WireMessageBuilder, emptyUsage } from "./builder.js";
import type { WireAssistantMessage, WireEvent, WireInferRequest, WireModelInfo, WireUsage } from "./wire.js";
import { toChatRequest } from "./upstream-request.js";

export { toChatMessages } from "./upstream-request.js";

export interface UpstreamConfig {
  url: string;
  apiKey?: string;
  models: string[];
  /** Timeout of the upstream request until its first byte, in milliseconds. */
  connectTimeoutMs?: number;
}

export function upstreamFromEnv(env: Record<string, string | undefined>): UpstreamConfig | null {
  const url = (env.TESPARO_UPSTREAM_URL ?? "").trim();
  if (!url) return null;
  const models = (env.TESPARO_UPSTREAM_MODELS ?? "")
    .split(",")
    .map((m) => m.trim())
    .filter(Boolean);
  const timeout = Number(env.TESPARO_UPSTREAM_TIMEOUT_MS);
  return {
    url,
    apiKey: env.TESPARO_UPSTREAM_API_KEY?.trim() || undefined,
    models,
    connectTimeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : 120_000,
  };
}

export function chatCompletionsUrl(base: string): string {
  const trimmed = base.replace(/\/+$/, "");
  return /\/chat\/completions$/.test(trimmed) ? trimmed : `${trimmed}/chat/completions`;
}

function modelsUrl(base: string): string {
  return base.replace(/\/+$/, "").replace(/\/chat\/completions$/, "") + "/models";
}

export function upstreamModelInfo(id: string): WireModelInfo {
  return {
    provider: "upstream",
    id,
    name: id,
    reasoning: false,
    input: ["text", "image"],
    contextWindow: 128000,
    maxTokens: 16384,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
  };
}

const listed = new WeakMap<UpstreamConfig, { at: number; ids: string[] }>();
const LIST_TTL_MS = 60_000;

/** The configured model ids, or (with none configured) the upstream's own `/models` list, kept for a minute. */
export async function listUpstreamModels(cfg: UpstreamConfig): Promise<string[]> {
  if (cfg.models.length > 0) return cfg.models;
  const cached = listed.get(cfg);
  if (cached && Date.now() - cached.at < LIST_TTL_MS) return cached.ids;
  const ids = await fetchUpstreamModels(cfg);
  if (ids.length > 0) listed.set(cfg, { at: Date.now(), ids });
  return ids;
}

async function fetchUpstreamModels(cfg: UpstreamConfig): Promise<string[]> {
  try {
    const res = await fetch(modelsUrl(cfg.url), {
      headers: cfg.apiKey ? { authorization: `Bearer ${cfg.apiKey}` } : {},
      signal: AbortSignal.timeout(3000),
    });
    if (!res.ok) return [];
    const body = (await res.json()) as { data?: { id?: unknown }[] };
    return (body.data ?? []).map((m) => m.id).filter((id): id is string => typeof id === "string");
  } catch {
    return [];
  }
}

function mapFinish(reason: unknown, hasCalls: boolean): string {
  switch (reason) {
    case "length":
      return "length";
    case "tool_calls":
    case "function_call":
      return "toolUse";
    case "stop":
    case null:
    case undefined:
      return hasCalls ? "toolUse" : "stop";
    case "content_filter":
      return "error";
    default:
      return String(reason);
  }
}

function mapUsage(u: any): WireUsage {
  const usage = emptyUsage();
  const cached = Number(u?.prompt_tokens_details?.cached_tokens ?? 0) || 0;
  usage.input = Math.max(0, (Number(u?.prompt_tokens) || 0) - cached);
  usage.cacheRead = cached;
  usage.output = Number(u?.completion_tokens) || 0;
  usage.totalTokens = Number(u?.total_tokens) || usage.input + usage.cacheRead + usage.output;
  return usage;
}

function errorText(status: number, body: string): string {
  let message = body.trim();
  try {
    const parsed = JSON.parse(body);
    message = parsed?.error?.message ?? parsed?.message ?? (typeof parsed?.error === "string" ? parsed.error : message);
  } catch {}
  return `Upstream responded ${status}${message ? `: ${message.slice(0, 2000)}` : ""}`;
}

/** Reads a server-sent event stream as the JSON payloads of its "data:" lines. */
async function* sseData(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  let buffer = "";
  let data: string[] = [];
  for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
    buffer += decoder.decode(chunk, { stream: true });
    let nl: number;
    while ((nl = buffer.indexOf("\n")) >= 0) {
      const line = buffer.slice(0, nl).replace(/\r$/, "");
      buffer = buffer.slice(nl + 1);
      if (line === "") {
        if (data.length) yield data.join("\n");
        data = [];
      } else if (line.startsWith("data:")) data.push(line.slice(5).replace(/^ /, ""));
    }
  }
  if (data.length) yield data.join("\n");
}

interface FoldState {
  finish: unknown;
  usage: WireUsage | undefined;
  lastKey?: string;
}

/** Folds one chat-completions chunk (or a whole completion) into the builder; answers an error text to stop. */
function foldChunk(
  b: WireMessageBuilder,
  chunk: any,
  state: FoldState,
  field: "delta" | "message",
): string | undefined {
  if (chunk?.error) return `Upstream error: ${chunk.error?.message ?? JSON.stringify(chunk.error)}`;
  if (chunk?.usage) state.usage = mapUsage(chunk.usage);
  const choice = chunk?.choices?.[0];
  if (!choice) return undefined;
  const delta = choice[field] ?? {};
  const reasoning = delta.reasoning_content ?? delta.reasoning;
  if (typeof reasoning === "string") b.thinking(reasoning);
  if (typeof delta.content === "string") b.text(delta.content);
  if (Array.isArray(delta.tool_calls)) {
    delta.tool_calls.forEach((tc: any, i: number) => {
      // Servers that omit `index` name the call by id on its first fragment only; later ones continue it.
      const key =
        tc.index != null
          ? String(tc.index)
          : field === "message"
            ? String(i)
            : typeof tc.id === "string"
              ? `id:${tc.id}`
              : (state.lastKey ?? "0");
      state.lastKey = key;
      b.toolCall(key, {
        id: typeof tc.id === "string" ? tc.id : undefined,
        name: typeof tc.function?.name === "string" ? tc.function.name : undefined,
        argsDelta: typeof tc.function?.arguments === "string" ? tc.function.arguments : undefined,
      });
    });
  }
  if (choice.finish_reason) state.finish = choice.finish_reason;
  return undefined;
}

export async function runUpstream(
  cfg: UpstreamConfig,
  request: WireInferRequest,
  emit: (event: WireEvent) => void,
  signal: AbortSignal,
): Promise<WireAssistantMessage | null> {
  const b = new WireMessageBuilder({ provider: request.provider, model: request.model }, emit);
  // One timer for "no data for this long": before the answer starts and between its chunks.
  const idleMs = cfg.connectTimeoutMs ?? 120_000;
  const idle = new AbortController();
  let timer = setTimeout(() => idle.abort(), idleMs);
  const bump = () => {
    clearTimeout(timer);
    timer = setTimeout(() => idle.abort(), idleMs);
  };
  const timedOut = `Upstream timed out: no data for ${Math.round(idleMs / 1000)} s`;
  const state: FoldState = { finish: undefined, usage: undefined };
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
        body: JSON.stringify(toChatRequest(request)),
        signal: AbortSignal.any([signal, idle.signal]),
      });
    } catch (err) {
      if (signal.aborted) return null;
      const e = err as Error & { cause?: { code?: string; message?: string } };
      const detail = e.cause?.code ?? e.cause?.message ?? e.message;
      return b.finish(
        "error",
        undefined,
        idle.signal.aborted ? timedOut : `Cannot reach the upstream model service (fetch failed: ${detail})`,
      );
    }
    bump();
    if (!res.ok || !res.body) {
      const text = await res.text().catch(() => "");
      return b.finish("error", undefined, errorText(res.status, text));
    }
    b.start();
    try {
      if (
        !/event-stream/i.test(res.headers.get("content-type") ?? "") &&
        /json/i.test(res.headers.get("content-type") ?? "")
      ) {
        // A server that ignored "stream": one whole completion.
        const failed = foldChunk(b, await res.json(), state, "message");
        if (failed) return b.finish("error", state.usage, failed);
      } else {
        for await (const data of sseData(res.body)) {
          bump();
          if (signal.aborted) return null;
          if (data.trim() === "[DONE]") break;
          let chunk: unknown;
          try {
            chunk = JSON.parse(data);
          } catch {
            continue;
          }
          const failed = foldChunk(b, chunk, state, "delta");
          if (failed) return b.finish("error", state.usage, failed);
        }
      }
    } catch (err) {
      if (signal.aborted) return null;
      return b.finish(
        "error",
        state.usage,
        idle.signal.aborted ? timedOut : `Upstream stream failed: ${(err as Error).message}`,
      );
    }
  } finally {
    clearTimeout(timer);
  }
  const { finish, usage } = state;
  const reason = mapFinish(finish, b.hasToolCalls());
  return b.finish(reason, usage, reason === "error" ? "Upstream stopped the answer (content filter)" : undefined);
}
