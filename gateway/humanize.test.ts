/*
 * Checks how provider failures of many shapes become a category, a user-facing message and the
 * optional fields status, code and raw. A table of inputs runs through one shared assertion body,
 * and separate tests cover the depth limit of JSON unwrapping, the payment incident hook, the
 * formatting and the incident log. The hook is registered once and then fires from inside
 * humanizeProviderError, so it is state shared between tests and has to be cleared or disposed
 * after use.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { unwrapErrorMessage } from "./error-shape.js";
import {
  formatHumanizedError,
  humanizeProviderError,
  registerBillingIncidentHook,
  type HumanizeContext,
} from "./humanize.js";

/**
 * Used for every table row without its own context, which is why the expected messages name openai
 * and gpt-x. It sets no gateway flag, so a 401 here is worded as an API key problem and not as an
 * expired sign-in.
 */
const ctx: HumanizeContext = { provider: "openai", modelId: "gpt-x" };

/**
 * Wraps the text in the given number of JSON message objects, from the inside out. Each round
 * escapes the previous result again, so nest(2, "a") needs two parses to get back to "a", and
 * nest(0, "a") is "a" itself.
 */
function nest(levels: number, inner: string): string {
  let text = inner;
  for (let i = 0; i < levels; i++) text = JSON.stringify({ message: text });
  return text;
}

/**
 * The code sits only in the inner JSON text. Unwrapping parses the outer object, follows
 * error.message, parses that text, takes 429 from it and stops at the plain sentence, which the
 * table row then expects as raw.
 */
const rateLimitInJson = JSON.stringify({
  error: { message: JSON.stringify({ message: "You have reached your rate limit", code: 429 }) },
});

/**
 * One row of the table. Only the category is compared in every row; an optional field left out is
 * not checked at all, so a row pins just what it is about.
 */
interface Case {
  name: string;
  error: unknown;
  context?: HumanizeContext;
  category: string;
  message?: string;
  status?: number;
  /**
   * A number must match exactly, while "absent" demands that the result has no code key. Leaving
   * the field out makes no claim, so a row that relies on a missing code has to say "absent".
   */
  code?: number | "absent";
  raw?: string;
}

/**
 * Some rows fix precedence as well as wording: status 401 with the text "quota exceeded" must be
 * auth, so the status is judged before the text. Others fix where fields come from: a bare status
 * 401 also yields code 401, and a 503 found only on the cause still counts as the status.
 */
const cases: Case[] = [
  {
    name: "401 status",
    error: { status: 401, message: "nope" },
    category: "auth",
    message: "Authentication failed (openai). Check that the API key is set correctly and has access to gpt-x.",
    status: 401,
    code: 401,
  },
  {
    name: "401 from the gateway: the sign-in, not an API key",
    error: { status: 401, message: "Unauthorized" },
    context: { provider: "tesparo", modelId: "scripted", gateway: true },
    category: "auth",
    message: "Your Tesparo sign-in has expired or was revoked. Sign in again to continue.",
    status: 401,
    code: 401,
  },
  { name: "401 wins over a quota text (order)", error: { status: 401, message: "quota exceeded" }, category: "auth" },
  { name: "invalid api key text", error: new Error("Invalid API key provided"), category: "auth" },
  {
    name: "403 from response.status",
    error: { response: { status: 403 }, message: "x" },
    category: "auth",
    message: "Access denied (openai). The API key is valid but doesn't have permission for gpt-x.",
    status: 403,
  },
  {
    name: "402",
    error: { status: 402, message: "Payment Required" },
    category: "payment",
    message: "Service temporarily unavailable. The team has been notified — please try again shortly.",
  },
  {
    name: "402 from the gateway for a plan whose credits are used up: says so and how to get more",
    error: {
      status: 402,
      message: "Plan quota exceeded: your plan's credits for this period are used up. Upgrade your plan to continue.",
    },
    context: { provider: "tesparo", modelId: "scripted", gateway: true },
    category: "payment",
    message:
      'Your plan\'s credits for this period are used up. To get more, upgrade your plan on the plans page: "Upgrade plan" in the app\'s sidebar, or Account → "Plans & billing".',
  },
  {
    name: "402 from the gateway for another payment problem stays unnamed",
    error: { status: 402, message: "Payment Required" },
    context: { provider: "tesparo", modelId: "scripted", gateway: true },
    category: "payment",
    message: "Service temporarily unavailable. The team has been notified — please try again shortly.",
  },
  { name: "insufficient credit text", error: "insufficient credit balance", category: "payment", code: "absent" },
  { name: "quota text", error: "You exceeded your current quota", category: "quota" },
  {
    name: "nested JSON rate limit with code 429",
    error: new Error(rateLimitInJson),
    category: "rate_limit",
    code: 429,
    raw: "You have reached your rate limit",
  },
  { name: "429 status", error: { status: 429, message: "slow down" }, category: "rate_limit", code: 429 },
  { name: "code 429 only", error: { code: 429, message: "x" }, category: "rate_limit", code: 429 },
  {
    name: "huggingface Backend Error with tools",
    error: "Backend Error",
    context: { provider: "huggingface", modelId: "m1", hasTools: true },
    category: "model_unsupported",
    message:
      "The model on `m1` does not support tool calls on HuggingFace's inference router. Switch to a tool-capable model (e.g. Qwen/Qwen3-Next-80B-A3B-Instruct) or host it yourself via vLLM.",
  },
  {
    name: "Backend Error from another provider without status",
    error: "Backend Error",
    category: "unknown",
    message: "The LLM provider (openai) returned an unspecified error. Retry, or check backend logs for details.",
    code: "absent",
  },
  { name: "tool calls unsupported", error: "tool calls are not supported", category: "model_unsupported" },
  {
    name: "context length",
    error: "maximum context length exceeded",
    category: "model_unsupported",
    message:
      "Request exceeded the model's context window on `gpt-x`. Compact the session (/compact) or shorten the prompt.",
  },
  {
    name: "llama.cpp context size",
    error: "Upstream error: the request exceeds the available context size, try increasing it",
    category: "model_unsupported",
    message:
      "Request exceeded the model's context window on `gpt-x`. Compact the session (/compact) or shorten the prompt.",
  },
  { name: "model not found", error: "model gpt-9 not found", category: "model_unsupported" },
  { name: "aborted", error: "This operation was aborted", category: "timeout" },
  { name: "socket hang up", error: new Error("socket hang up"), category: "timeout" },
  { name: "fetch failed", error: new TypeError("fetch failed"), category: "network" },
  {
    name: "502 status",
    error: { status: 502, message: "gateway responded 502" },
    category: "server",
    message: "Provider (openai) returned a server error (502). This is usually transient — retry in a few seconds.",
  },
  {
    name: "status in a cause",
    error: new Error("wrapped", { cause: { status: 503 } }),
    category: "server",
    status: 503,
  },
  {
    name: "418 with an unmatched text",
    error: { status: 418, message: "short and stout" },
    category: "server",
    message: "Provider (openai) rejected the request (418): short and stout.",
  },
  { name: "plain unknown text", error: "Something odd", category: "unknown", message: "Something odd", code: "absent" },
  {
    name: "no provider and model: no suffixes, 'this model'",
    error: { status: 401 },
    context: {},
    category: "auth",
    message: "Authentication failed. Check that the API key is set correctly and has access to this model.",
  },
  {
    name: "the text Error",
    error: new Error("Error"),
    context: {},
    category: "unknown",
    message: "The LLM provider returned an unspecified error. Retry, or check backend logs for details.",
  },
  { name: "null", error: null, category: "unknown", raw: "" },
  { name: "a number", error: 42, category: "unknown", raw: "42" },
];

describe("humanizeProviderError", () => {
  // Without this reset a hook left by one test would also be called by later 402 failures.
  afterEach(() => registerBillingIncidentHook(undefined));

  it.each(cases)("$name", (c) => {
    // The fallback applies only when a row has no context. A row with an empty object keeps it,
    // and so gets the messages without provider or model.
    const result = humanizeProviderError(c.error, c.context ?? ctx);
    expect(result.category).toBe(c.category);
    if (c.message !== undefined) expect(result.message).toBe(c.message);
    if (c.status !== undefined) expect(result.status).toBe(c.status);
    if (c.code === "absent") expect(result).not.toHaveProperty("code");
    else if (c.code !== undefined) expect(result.code).toBe(c.code);
    // Compared with undefined and not by truthiness, so the empty raw text expected for a null
    // error is still checked.
    if (c.raw !== undefined) expect(result.raw).toBe(c.raw);
  });

  it("unwraps five levels of nested messages and no more", () => {
    expect(unwrapErrorMessage(nest(5, "deep message")).text).toBe("deep message");
    // Parsing happens at depths 0 to 4, five times in all. Of six layers the last one therefore
    // stays as JSON text, which equals nest(1, "deep message").
    expect(unwrapErrorMessage(nest(6, "deep message")).text).toBe(nest(1, "deep message"));
    expect(humanizeProviderError(new Error(nest(6, "deep message"))).raw).toBe('{"message":"deep message"}');
  });

  it("takes the deepest code found while unwrapping", () => {
    // The outer layer gives 500, then the nested error.code replaces it with 429. The final text
    // "x" is not JSON, so 429 is what remains.
    const text = JSON.stringify({ code: 500, message: JSON.stringify({ error: { code: 429, message: "x" } }) });
    expect(unwrapErrorMessage(text).code).toBe(429);
  });

  it("calls the incident hook once for a 402, with the time, and never names the payment problem", () => {
    const hook = vi.fn();
    registerBillingIncidentHook(hook);
    const result = humanizeProviderError({ status: 402, message: "Payment required: card declined" }, ctx);
    expect(hook).toHaveBeenCalledTimes(1);
    const incident = hook.mock.calls[0]![0];
    expect(incident).toMatchObject({ provider: "openai", modelId: "gpt-x", status: 402, code: 402 });
    expect(incident.raw).toBe("Payment required: card declined");
    // The round trip holds only if the time is already in the exact form toISOString writes; an
    // unparsable time would throw here.
    expect(new Date(incident.at).toISOString()).toBe(incident.at);
    expect(result.message).not.toMatch(/payment|card/i);
    // The raw text contains "card declined", so even the output meant for diagnosis must hold it
    // back for a payment failure.
    expect(formatHumanizedError(result, { includeRaw: true })).not.toMatch(/card/i);
  });

  it("survives a hook that throws and replaces an earlier hook", () => {
    const first = vi.fn();
    registerBillingIncidentHook(first);
    registerBillingIncidentHook(() => {
      throw new Error("hook down");
    });
    // Two rules at once: the throwing hook must not keep the caller from getting a result, and the
    // earlier hook must no longer be called.
    const result = humanizeProviderError({ status: 402 }, ctx);
    expect(result.category).toBe("payment");
    expect(first).not.toHaveBeenCalled();
  });

  it("does not call the hook for other failures or without a hook", () => {
    const hook = vi.fn();
    registerBillingIncidentHook(hook);
    humanizeProviderError({ status: 500 }, ctx);
    expect(hook).not.toHaveBeenCalled();
    registerBillingIncidentHook(undefined);
    // The context argument is left out as well, so classification must work without one.
    expect(humanizeProviderError({ status: 402 }).category).toBe("payment");
  });

  it("formats the message alone, or with a details line for diagnosis", () => {
    const result = humanizeProviderError({ status: 502, message: "gateway responded 502" }, ctx);
    expect(formatHumanizedError(result)).toBe(result.message);
    expect(formatHumanizedError(result, { includeRaw: true })).toBe(
      `${result.message}\nDetails: status 502 · gateway responded 502`,
    );
  });
});

describe("logBillingIncidents", () => {
  it("writes one line per payment failure until disposed", async () => {
    const { logBillingIncidents } = await import("./incident-log.js");
    const lines: string[] = [];
    // Returns the function that stops the logging. The reset in the other describe block does not
    // run here, so calling it is also what cleans up.
    const dispose = logBillingIncidents((line) => lines.push(line));
    // The line break in the message must come out as a space, as the pattern below expects "card
    // declined", so that one incident stays one log line.
    humanizeProviderError({ status: 402, message: "card\ndeclined" }, ctx);
    humanizeProviderError({ status: 500 }, ctx);
    dispose();
    humanizeProviderError({ status: 402 }, ctx);
    // Of the three failures only the first counts: the 500 is no payment failure, and the second
    // 402 comes after disposal.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\[tesparo-billing\] payment failure at=\S+Z provider=openai model=gpt-x status=402 code=402: card declined$/,
    );
  });
});
