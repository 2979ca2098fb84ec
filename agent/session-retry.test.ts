/*
 * Runs the two text classifiers for failed model calls over sample error texts, some of which fit
 * both patterns. The tables show that a context overflow wins over a retryable status code, and
 * the abort case that the stop reason is checked before any text.
 */
import { describe, expect, it } from "vitest";
import type { AssistantMessage } from "../base/messages.js";
import { isContextOverflowText, isRetryableError } from "./session-retry.js";

const failed = (errorMessage: string, stopReason = "error") => ({ stopReason, errorMessage }) as AssistantMessage;

describe("retryable model failures", () => {
  it.each([
    ["Upstream responded 503: overloaded", true],
    ["gateway stream ended without a terminal event", true],
    ["The model's stream ended early, before the answer was complete", true],
    ["Upstream error: the request exceeds the available context size, try increasing it", false],
    ["Upstream responded 400: maximum context length is 8192 tokens (503)", false],
    ["The model m accepts text only, so the attached image was not sent.", false],
  ])("%s: %s", (text, retryable) => {
    // The 400 row ends in "(503)", which alone would be retryable; its "maximum context" also
    // matches the overflow pattern, so the result is false.
    expect(isRetryableError(failed(text))).toBe(retryable);
  });

  it("never retries an abort", () => {
    // "timed out" matches the retryable pattern, so only the stop reason "aborted" makes this
    // false.
    expect(isRetryableError(failed("timed out", "aborted"))).toBe(false);
  });
});

describe("context overflow texts", () => {
  it.each([
    ["Upstream responded 400: maximum context length is 8192 tokens", true],
    ["prompt is too long: 210000 tokens > 200000 maximum", true],
    ["Upstream error: the request exceeds the available context size, try increasing it", true],
    ["Input exceeds context window of this model", true],
    ["Upstream responded 503: overloaded", false],
    ["The model's stream ended early, before the answer was complete", false],
  ])("%s: %s", (text, overflow) => {
    expect(isContextOverflowText(text)).toBe(overflow);
  });
});
