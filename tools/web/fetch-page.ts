// Downloads a page's HTML: directly first, then through the reader proxy. Each attempt has its own
// 20 s limit; the caller's abort is passed on unchanged and never turned into the proxy message.
import { errorText } from "../../base/errors.js";
import { BROWSER_USER_AGENT, HTML_ACCEPT, PAGE_FETCH_TIMEOUT_MS } from "./constants.js";

export interface FetchPageOptions {
  readerProxy: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/**
 * Runs one request under its own controller, which the timer or the caller's signal can abort. A
 * status such as 403 is still returned, for the caller to judge.
 */
async function attempt(
  doFetch: typeof fetch,
  url: string,
  headers: Record<string, string>,
  signal: AbortSignal | undefined,
  timeoutMs: number,
): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
  const onAbort = () => controller.abort(signal?.reason);
  if (signal) {
    // An abort that already happened fires no event, so it has to be forwarded here.
    if (signal.aborted) controller.abort(signal.reason);
    else signal.addEventListener("abort", onAbort, { once: true });
  }
  try {
    const response = await doFetch(url, { headers, redirect: "follow", signal: controller.signal });
    // Read the body inside the attempt so its time limit covers the whole download.
    const text = await response.text();
    return new Response(text, { status: response.status, statusText: response.statusText });
  } finally {
    // Without this clean-up a finished attempt would leave its timer running and its listener on
    // the caller's signal.
    clearTimeout(timer);
    signal?.removeEventListener("abort", onAbort);
  }
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

/**
 * A time-out counts as a failed attempt, so with the default limit a call can take about 40
 * seconds: 20 for the origin and 20 for the proxy.
 */
export async function fetchPageHtml(url: string, signal: AbortSignal | undefined, options: FetchPageOptions) {
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? PAGE_FETCH_TIMEOUT_MS;
  try {
    const direct = await attempt(
      doFetch,
      url,
      { "User-Agent": BROWSER_USER_AGENT, Accept: HTML_ACCEPT },
      signal,
      timeoutMs,
    );
    if (direct.ok) return direct.text();
  } catch (error) {
    // This tests the caller's signal, not the attempt's controller, so a time-out goes on to the
    // proxy while a caller's abort ends the call.
    if (signal?.aborted) throw abortError(signal);
    void error;
  }
  // Catches an abort that arrives with a non-ok direct answer, before a proxy request starts.
  if (signal?.aborted) throw abortError(signal);
  let reason: string;
  try {
    const proxied = await attempt(
      doFetch,
      options.readerProxy + url,
      { "User-Agent": BROWSER_USER_AGENT, "X-Return-Format": "html" },
      signal,
      timeoutMs,
    );
    if (proxied.ok) return proxied.text();
    reason = `reader proxy returned status ${proxied.status}`;
  } catch (error) {
    if (signal?.aborted) throw abortError(signal);
    reason = errorText(error);
  }
  throw new Error(`Could not fetch ${url}: origin unreachable and reader proxy failed (${reason}).`);
}
