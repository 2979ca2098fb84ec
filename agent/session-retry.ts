// Which failed model calls are worth retrying, and how long to wait before each attempt.
import type { AssistantMessage } from "../base/messages.js";

export interface RetrySettings {
  enabled: boolean;
  maxAttempts: number;
  /** Wait before the first retry; doubled for every further attempt. */
  baseDelayMs: number;
}

export const DEFAULT_RETRY_SETTINGS: RetrySettings = { enabled: true, maxAttempts: 3, baseDelayMs: 2000 };

const RETRYABLE =
  /overloaded|rate.?limit|too many requests|\b(429|500|502|503|504|529)\b|timed? ?out|etimedout|econnreset|econnrefused|socket hang up|fetch failed|network|temporarily unavailable|server error|stream ended without a terminal event|stream ended early/i;
// Servers word an over-long prompt in many ways: "maximum context length", "prompt is too long",
// llama.cpp's "the request exceeds the available context size".
const CONTEXT_OVERFLOW =
  /context.*length|too many tokens|maximum context|prompt is too long|exceeds? (the )?(available )?context (size|window)|exceed_context_size/i;

/** Whether a failure's text says the prompt did not fit the model's context window. */
export function isContextOverflowText(text: string): boolean {
  return CONTEXT_OVERFLOW.test(text);
}

/** Transient failures: overload, rate limits, server errors, dropped connections. Never an abort. */
export function isRetryableError(message: AssistantMessage): boolean {
  if (message.stopReason !== "error") return false;
  const raw = (message as { rawErrorMessage?: unknown }).rawErrorMessage;
  const text = typeof raw === "string" && raw ? raw : (message.errorMessage ?? "");
  return RETRYABLE.test(text) && !isContextOverflowText(text);
}

export function retryDelay(settings: RetrySettings, attempt: number): number {
  return settings.baseDelayMs * 2 ** (attempt - 1);
}

/** Resolves after `ms`, or early (with false) when the signal fires. */
export function abortableDelay(ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(false);
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve(true);
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/** The pause before a retry: ended early by the run's signal or by `cancel` (the user's "abort_retry"). */
export class RetryPause {
  private controller: AbortController | undefined;

  /** Waits the delay of retry `attempt`; false when the pause was cut short. */
  async wait(settings: RetrySettings, attempt: number, signal: AbortSignal): Promise<boolean> {
    const controller = new AbortController();
    this.controller = controller;
    const onAbort = () => controller.abort();
    signal.addEventListener("abort", onAbort, { once: true });
    try {
      return await abortableDelay(retryDelay(settings, attempt), controller.signal);
    } finally {
      signal.removeEventListener("abort", onAbort);
      if (this.controller === controller) this.controller = undefined;
    }
  }

  cancel(): void {
    this.controller?.abort();
  }
}
