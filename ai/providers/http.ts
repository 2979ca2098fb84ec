// The HTTP side of a vendor call: the POST with retries of 429 and 5xx answers (honouring retry-after),
// the response body read with an idle time-out, and the failure texts the loop and its humaniser read.
import type { StreamOptions } from "../types.js";

export interface CallSettings {
  fetch: typeof fetch;
  /** Retries of a 429, 5xx or dropped connection before any byte of the answer arrived. */
  maxRetries: number;
  /** First back-off; doubled per retry when the service names no wait. */
  baseDelayMs: number;
  /** A service that asks for a longer wait than this is not retried here (the session's retry takes over). */
  maxDelayMs: number;
  /** Time without a byte of the stream before the call fails as timed out (retryable). */
  idleTimeoutMs: number;
}

export function callSettings(options: StreamOptions | undefined): CallSettings {
  const num = (value: unknown, fallback: number) =>
    typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback;
  return {
    fetch: typeof options?.fetch === "function" ? (options.fetch as typeof fetch) : (input, init) => fetch(input, init),
    maxRetries: num(options?.maxRetries, 2),
    baseDelayMs: num(options?.retryBaseDelayMs, 1000),
    maxDelayMs: num(options?.maxRetryDelayMs, 60_000),
    idleTimeoutMs: num(options?.idleTimeoutMs, 120_000),
  };
}

/** A vendor answered with a failure status; `text` is its body. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
    readonly headers: Headers,
  ) {
    super(`${status} ${text}`);
    this.name = "HttpStatusError";
  }
}

export class StreamIdleError extends Error {
  constructor(ms: number) {
    super(`the model stream timed out: no data for ${Math.round(ms / 1000)} s`);
    this.name = "StreamIdleError";
  }
}

const RETRY_STATUS = new Set([408, 409, 425, 429, 500, 502, 503, 504, 529]);

/** The wait a failed answer asks for, in ms: `retry-after-ms`, `retry-after` in seconds or as a date. */
export function retryAfterMs(headers: Headers, now = Date.now()): number | undefined {
  const ms = Number(headers.get("retry-after-ms"));
  if (headers.get("retry-after-ms") !== null && Number.isFinite(ms) && ms >= 0) return ms;
  const value = headers.get("retry-after");
  if (value === null) return undefined;
  const seconds = Number(value);
  if (value.trim() !== "" && Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const date = Date.parse(value);
  return Number.isFinite(date) ? Math.max(0, date - now) : undefined;
}

function sleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

function isAbort(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "AbortError" || name === "TimeoutError";
}

/**
 * POSTs the request and answers the successful response, retrying transient failures. A failure status
 * that is not retried (or no longer) throws `HttpStatusError`; an abort throws the abort.
 */
export async function postWithRetry(
  url: string,
  init: { headers: Record<string, string>; body: string },
  signal: AbortSignal | undefined,
  settings: CallSettings,
): Promise<Response> {
  for (let attempt = 0; ; attempt++) {
    let response: Response;
    try {
      response = await settings.fetch(url, { method: "POST", headers: init.headers, body: init.body, signal });
    } catch (error) {
      if (isAbort(error) || signal?.aborted || attempt >= settings.maxRetries) throw error;
      await sleep(settings.baseDelayMs * 2 ** attempt, signal);
      continue;
    }
    if (response.ok && response.body) return response;
    const text = await response.text().catch(() => "");
    const error = new HttpStatusError(response.status, text, response.headers);
    if (!RETRY_STATUS.has(response.status) || attempt >= settings.maxRetries) throw error;
    const asked = retryAfterMs(response.headers);
    if (asked !== undefined && asked > settings.maxDelayMs) throw error;
    await sleep(asked ?? settings.baseDelayMs * 2 ** attempt, signal);
  }
}

/**
 * The response body chunk by chunk; fails with `StreamIdleError` when no chunk comes for the idle time,
 * and cancels the body (closing the connection) when the reader stops early or the signal fires.
 */
export async function* readBody(
  response: Response,
  signal: AbortSignal | undefined,
  idleTimeoutMs: number,
): AsyncGenerator<Uint8Array> {
  const reader = response.body!.getReader();
  let timer: NodeJS.Timeout | undefined;
  let rejectIdle: ((error: Error) => void) | undefined;
  const idle = new Promise<never>((_, reject) => (rejectIdle = reject));
  idle.catch(() => {});
  const onAbort = () => rejectIdle?.(signal!.reason ?? new DOMException("This operation was aborted", "AbortError"));
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    for (;;) {
      if (idleTimeoutMs > 0) {
        clearTimeout(timer);
        timer = setTimeout(() => rejectIdle?.(new StreamIdleError(idleTimeoutMs)), idleTimeoutMs);
      }
      const next = await Promise.race([reader.read(), idle]);
      if (next.done) return;
      yield next.value;
    }
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", onAbort);
    reader.cancel().catch(() => {});
  }
}

/** The message inside a vendor's error body: `error.message`, `message`, `error` as text, or the text itself. */
export function errorBodyMessage(text: string): { message: string; type?: string; code?: string } {
  try {
    const body = JSON.parse(text) as Record<string, unknown>;
    const value = Array.isArray(body) ? (body[0] as Record<string, unknown>) : body;
    const error = value?.error;
    if (error && typeof error === "object") {
      const e = error as Record<string, unknown>;
      const message = typeof e.message === "string" ? e.message : text;
      const type = typeof e.type === "string" ? e.type : typeof e.status === "string" ? e.status : undefined;
      const code = typeof e.code === "string" ? e.code : undefined;
      return { message, ...(type ? { type } : {}), ...(code ? { code } : {}) };
    }
    if (typeof error === "string") return { message: error };
    if (typeof value?.message === "string") return { message: value.message };
    if (typeof value?.Message === "string") return { message: value.Message };
  } catch {
    // not JSON: the text itself
  }
  return { message: text.trim() };
}

export { isAbort };
