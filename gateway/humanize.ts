// Turns a failed model call, in whatever shape it arrives, into a plain-language message with a category,
// and reports payment failures to the operators' incident hook.
import type { AssistantMessage } from "../base/messages.js";
import { gatewayFailureStatus, TESPARO_GATEWAY_API } from "./stream.js";
import { rawErrorText, readErrorCode, readErrorStatus, unwrapErrorMessage } from "./error-shape.js";

/**
 * Classification works on one flattened record: humanizeProviderError reads the text, status and
 * code out of the failure, then walks an ordered rule list and takes category and message from the
 * first match. A payment match also goes to the single module-wide hook, which must already be
 * registered to see it. humanizeFailedAnswer sends failed assistant messages down the same path
 * and returns a relabelled copy that keeps the original text. formatHumanizedError works on a
 * finished result and decides how much diagnostic detail to show.
 */
export type HumanizedCategory =
  "auth" | "payment" | "quota" | "rate_limit" | "model_unsupported" | "timeout" | "network" | "server" | "unknown";

export interface HumanizedError {
  message: string;
  category: HumanizedCategory;
  status?: number;
  code?: number;
  raw: string;
}

export interface HumanizeContext {
  provider?: string;
  modelId?: string;
  /** The request carried tool definitions. */
  hasTools?: boolean;
  /** The call went to the Tesparo gateway with the user's sign-in, not with an API key of their own. */
  gateway?: boolean;
}

/** The authentication failure of a gateway call: the sign-in is what the user can fix, not an API key. */
export const GATEWAY_SIGN_IN_EXPIRED = "Your Tesparo sign-in has expired or was revoked. Sign in again to continue.";

export interface BillingIncident {
  provider?: string;
  modelId?: string;
  status?: number;
  code?: number;
  raw: string;
  /** ISO 8601, UTC. */
  at: string;
}

export type BillingIncidentHook = (incident: BillingIncident) => void;

let incidentHook: BillingIncidentHook | undefined;

/** Stores the one incident hook, replacing any earlier one; undefined clears it. Returns a disposer. */
export function registerBillingIncidentHook(callback: BillingIncidentHook | undefined): () => void {
  incidentHook = callback;
  return () => {
    // The identity check keeps a stale disposer harmless: after A is registered and then B, A's
    // disposer leaves B in place.
    if (incidentHook === callback) incidentHook = undefined;
  };
}

const PAYMENT_MESSAGE = "Service temporarily unavailable. The team has been notified — please try again shortly.";

/** The gateway refused a call because the plan's credits for the period are spent: the user can fix that. */
export const CREDITS_USED_UP =
  "Your plan's credits for this period are used up. To get more, upgrade your plan on the plans page: " +
  '"Upgrade plan" in the app\'s sidebar, or Account → "Plans & billing".';

interface Rule {
  category: HumanizedCategory;
  applies(f: Facts): boolean;
  message(f: Facts): string;
}

interface Facts {
  raw: string;
  status?: number;
  code?: number;
  provider?: string;
  /**
   * P and M are ready-made message fragments with their own leading space, or empty when the name
   * is unknown, so templates append them without a condition. Provider "acme" gives
   * "Authentication failed (acme). Check…".
   */
  P: string;
  M: string;
  model: string;
  hasTools: boolean;
  gateway?: boolean;
}

/**
 * Matching ignores case, and since "." does not cross a line break, a pattern with ".*" needs its
 * words on one line. The expression has no "g" flag, so test() keeps no position and one matcher
 * can serve many calls.
 */
const has = (pattern: string) => {
  const re = new RegExp(pattern, "i");
  return (f: Facts) => re.test(f.raw);
};

/**
 * Consulted only once the payment rule has matched a gateway call, to choose between two messages.
 * A 402 saying "credits are spent" gets CREDITS_USED_UP; the same text from another provider gets
 * PAYMENT_MESSAGE.
 */
const creditsUsedUp = has("credits?.*(used up|exhausted|spent)|out of credits|plan.*quota.*exceeded");

/**
 * Order matters, because the first rule that applies wins. Specific texts stand above the broad
 * status ranges at the end, so a 503 saying "model temporarily unavailable" becomes
 * model_unsupported, not server.
 */
const rules: Rule[] = [
  {
    category: "auth",
    applies: (f) => f.status === 401 || has("invalid.*(api.*key|token)|unauthorized|authentication")(f),
    message: (f) =>
      f.gateway
        ? GATEWAY_SIGN_IN_EXPIRED
        : `Authentication failed${f.P}. Check that the API key is set correctly and has access to ${f.model}.`,
  },
  {
    category: "auth",
    applies: (f) => f.status === 403 || has("forbidden|not.*authorized|permission")(f),
    message: (f) => `Access denied${f.P}. The API key is valid but doesn't have permission for ${f.model}.`,
  },
  {
    category: "payment",
    applies: (f) => f.status === 402 || has("payment.*required|insufficient.*(credit|balance|funds)")(f),
    message: (f) => (f.gateway && creditsUsedUp(f) ? CREDITS_USED_UP : PAYMENT_MESSAGE),
  },
  {
    category: "quota",
    applies: has("quota.*exceeded|exceeded.*quota|billing.*hard.*limit|account.*(suspended|disabled)"),
    message: (f) => `Provider quota exceeded${f.P}. Raise your quota or switch to a different provider.`,
  },
  {
    category: "rate_limit",
    // The quota rule must stay above this one: a 429 reading "You exceeded your current quota"
    // would otherwise advise waiting a few seconds. The code is checked too, as it can carry 429
    // when the status does not.
    applies: (f) => f.status === 429 || f.code === 429 || has("rate.?limit|too.*many.*requests")(f),
    message: (f) => `Rate-limited by the provider${f.P}. Wait a few seconds and retry — or reduce request frequency.`,
  },
  {
    category: "model_unsupported",
    // A 400 alone proves little, so the request must have carried tools or the text must mention a
    // backend error. Without either, a 400 "Bad input" falls through to the general 4xx rule.
    applies: (f) =>
      f.provider === "huggingface" &&
      (f.status === 400 || f.raw === "Backend Error") &&
      (f.hasTools || /backend.*error/i.test(f.raw)),
    message: (f) =>
      `The model${f.M} does not support tool calls on HuggingFace's inference router. Switch to a tool-capable model (e.g. Qwen/Qwen3-Next-80B-A3B-Instruct) or host it yourself via vLLM.`,
  },
  {
    category: "model_unsupported",
    applies: has("tool.*(calls?|use).*(not.*support|unsupported|disabled)"),
    message: (f) => `The model${f.M} does not support tool calls. Choose a tool-capable model in Settings.`,
  },
  {
    category: "model_unsupported",
    applies: has(
      "context.*length|too.*many.*tokens|maximum.*context|reduce.*(length|messages)|exceeds?.*context.*(size|window)",
    ),
    // Providers may send this as a plain 400; standing above the 4xx rule lets "maximum context
    // length is 8192 tokens" produce advice instead of an echo of the raw text.
    message: (f) =>
      `Request exceeded the model's context window${f.M}. Compact the session (/compact) or shorten the prompt.`,
  },
  {
    category: "model_unsupported",
    applies: has("model.*(not.*found|unknown|unavailable|deprecated)"),
    message: (f) => `The model${f.M} is not available${f.P}. It may have been renamed, deprecated, or removed.`,
  },
  {
    category: "timeout",
    applies: has("aborted|canceled|cancelled"),
    message: () =>
      "Request was cancelled before it finished. This usually means the Stop button was pressed, a new prompt replaced the running one, or the connection to the backend dropped. Try sending the prompt again.",
  },
  {
    category: "timeout",
    applies: has("timed?.?out|etimedout|econnreset|socket.*hang.*up"),
    message: (f) =>
      `Provider${f.P} timed out. The network may be slow, the model overloaded, or the request too large. Retry, or try a smaller model.`,
  },
  {
    category: "network",
    applies: has("enotfound|eai_again|getaddrinfo|dns|econnrefused|fetch failed"),
    message: (f) => `Cannot reach the LLM provider${f.P}. Check network connectivity and the endpoint URL.`,
  },
  {
    category: "server",
    applies: (f) => f.status !== undefined && f.status >= 500 && f.status <= 599,
    message: (f) =>
      `Provider${f.P} returned a server error (${f.status}). This is usually transient — retry in a few seconds.`,
  },
  {
    category: "server",
    applies: (f) => f.status !== undefined && f.status >= 400 && f.status <= 499,
    message: (f) => `Provider${f.P} rejected the request (${f.status}): ${f.raw}.`,
  },
];

/**
 * Runs synchronously before the user's message is built, so a slow hook delays the answer.
 * Catching what it throws upholds humanizeProviderError's promise never to throw.
 */
function reportIncident(f: Facts, context: HumanizeContext | undefined): void {
  const hook = incidentHook;
  if (!hook) return;
  try {
    hook({
      provider: context?.provider,
      modelId: context?.modelId,
      status: f.status,
      code: f.code ?? f.status,
      raw: f.raw,
      at: new Date().toISOString(),
    });
  } catch {
    // the hook's failure is the operators' problem, never the user's
  }
}

/** Classifies any failure of a model call. Never throws. */
export function humanizeProviderError(error: unknown, context?: HumanizeContext): HumanizedError {
  let facts: Facts;
  try {
    // An empty name counts as missing; otherwise the message would show " ()" and the "this model"
    // fallback would not apply.
    const provider = context?.provider || undefined;
    const modelId = context?.modelId || undefined;
    facts = {
      raw: unwrapErrorMessage(rawErrorText(error)).text,
      status: readErrorStatus(error),
      code: readErrorCode(error),
      provider,
      P: provider ? ` (${provider})` : "",
      M: modelId ? ` on \`${modelId}\`` : "",
      model: modelId ?? "this model",
      hasTools: context?.hasTools === true,
      gateway: context?.gateway === true,
    };
  } catch {
    // Reached when reading the error itself throws, for instance from a getter. Neutral facts let
    // classification finish normally.
    facts = { raw: "", P: "", M: "", model: "this model", hasTools: false };
  }
  const f = facts;
  for (const rule of rules) {
    if (!rule.applies(f)) continue;
    if (rule.category === "payment") reportIncident(f, context);
    const result: HumanizedError = { message: rule.message(f), category: rule.category, raw: f.raw };
    if (f.status !== undefined) result.status = f.status;
    // A bare 429 yields status 429 and code 429; formatHumanizedError relies on comparing the two
    // to avoid printing the number twice.
    const code = f.code ?? f.status;
    if (code !== undefined) result.code = code;
    return result;
  }
  // Bare placeholders tell the user nothing, so they are replaced by the generic sentence; other
  // unmatched text is shown as it came.
  const usable = f.raw.trim() !== "" && f.raw !== "Backend Error" && f.raw !== "Error";
  const result: HumanizedError = {
    message: usable
      ? f.raw
      : `The LLM provider${f.P} returned an unspecified error. Retry, or check backend logs for details.`,
    category: "unknown",
    raw: f.raw,
  };
  // A status that gets this far lies outside 400–599, since the last two rules take that whole
  // range.
  if (f.status !== undefined) result.status = f.status;
  return result;
}

export interface FormatHumanizedOptions {
  /** Append the raw text (for logs and diagnosis); never done for payment failures. */
  includeRaw?: boolean;
}

/**
 * Display text: the plain message; with `includeRaw`, followed by a "Details:" line carrying the status and
 * the raw text when they add anything.
 */
export function formatHumanizedError(error: HumanizedError, options?: FormatHumanizedOptions): string {
  if (!options?.includeRaw || error.category === "payment") return error.message;
  const parts: string[] = [];
  if (error.status !== undefined) parts.push(`status ${error.status}`);
  if (error.code !== undefined && error.code !== error.status) parts.push(`code ${error.code}`);
  // The 4xx rule already quotes the raw text, so status 400, code 1234 and "Bad input" give only
  // "Details: status 400 · code 1234".
  if (error.raw.trim() !== "" && !error.message.includes(error.raw)) parts.push(error.raw);
  return parts.length === 0 ? error.message : `${error.message}\nDetails: ${parts.join(" · ")}`;
}

/** A failed answer with the plain-language message for the user and the original text kept for diagnosis. */
export function humanizeFailedAnswer(message: AssistantMessage, hasTools: boolean): AssistantMessage {
  if (message.stopReason !== "error" && message.stopReason !== "aborted") return message;
  // Makes a second pass harmless: it would otherwise store the plain message as the raw text, and
  // could report the same payment failure again.
  if (message.rawErrorMessage !== undefined) return message;
  const raw = message.errorMessage ?? "";
  // The gateway status is looked up by object identity, so this needs the original message; a
  // spread copy would find nothing. That is why the status is written to errorStatus on the copy
  // below.
  const status = gatewayFailureStatus(message) ?? message.errorStatus;
  const humanized = humanizeProviderError(status === undefined ? raw : { message: raw, status }, {
    provider: message.provider,
    modelId: message.model,
    hasTools,
    gateway: message.api === TESPARO_GATEWAY_API,
  });
  // The input message is left unchanged, but the copy is shallow and shares its content array.
  const failed: AssistantMessage = {
    ...message,
    errorMessage: humanized.message,
    rawErrorMessage: raw,
    errorCategory: humanized.category,
  };
  const answeredStatus = humanized.status ?? status;
  if (answeredStatus !== undefined) failed.errorStatus = answeredStatus;
  return failed;
}
