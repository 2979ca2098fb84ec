// The small HTTP layer of the account calls: one injectable fetch and a generous time-out, so a hung
// server ends as a network failure instead of a request that never settles.
import { errorText } from "../base/errors.js";
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpOptions {
  /** Replaces the global fetch (which the host routes through the proxy from the environment). */
  fetch?: FetchLike;
  /** Milliseconds before a request is given up as a network failure. Default 30000. */
  timeoutMs?: number;
}

export const DEFAULT_HTTP_TIMEOUT_MS = 30_000;

export function httpRequest(url: string, init: RequestInit, options: HttpOptions = {}): Promise<Response> {
  const doFetch: FetchLike = options.fetch ?? ((input, requestInit) => fetch(input, requestInit));
  const signal = AbortSignal.timeout(options.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS);
  return doFetch(url, { ...init, signal: init.signal ? AbortSignal.any([init.signal, signal]) : signal });
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The body as text; an unreadable body counts as empty. */
export async function readTextSafely(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return "";
  }
}

/** The body parsed as JSON, or null when it is empty, unreadable or not JSON. */
export async function readJsonSafely(response: Response): Promise<unknown> {
  const text = await readTextSafely(response);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** Discards a body we do not read so the connection is released. */
export function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The text of a failed call; a network failure ("fetch failed") names its cause. */
export function errorMessage(error: unknown): string {
  const cause = error instanceof Error ? (error as Error & { cause?: unknown }).cause : undefined;
  if (error instanceof Error && error.message === "fetch failed" && cause instanceof Error && cause.message) {
    return `fetch failed: ${cause.message}`;
  }
  return errorText(error);
}
