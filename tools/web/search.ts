// Web search through DuckDuckGo's HTML results page, or the Exa, Tavily or Perplexity APIs with a key.
import { loadHtmlLibs } from "./html-libs.js";
import { BROWSER_USER_AGENT, HTML_ACCEPT, cutSnippet } from "./constants.js";
import { joinUrl, resolveWebEndpoints, type WebEndpoints } from "./endpoints.js";
import type { WebSearchOperations, WebSearchResult } from "./types.js";

/**
 * The unknown-provider error prints these names in this order, and SearchProvider is derived from
 * them.
 */
export const SEARCH_PROVIDERS = ["duckduckgo", "exa", "tavily", "perplexity"] as const;
export type SearchProvider = (typeof SEARCH_PROVIDERS)[number];
const NEEDS_KEY: ReadonlySet<string> = new Set(["exa", "tavily", "perplexity"]);

export interface WebSearchOptions {
  provider?: string;
  apiKey?: string;
  endpoints?: Partial<WebEndpoints>;
  fetch?: typeof fetch;
  env?: NodeJS.ProcessEnv;
}

/**
 * Everything one search needs, already resolved, so the provider functions read neither options
 * nor environment.
 */
interface ProviderCall {
  key: string;
  query: string;
  maxResults: number;
  signal: AbortSignal | undefined;
  endpoints: WebEndpoints;
  fetch: typeof fetch;
}

/** Resolves a DuckDuckGo result link to its target, or "" when it has none. */
export function unwrapDuckDuckGoLink(href: string | null | undefined, base: string): string {
  if (!href) return "";
  // A protocol-relative link gets https whatever the scheme of the base, and then also passes the
  // absolute-link test below.
  const value = href.startsWith("//") ? "https:" + href : href;
  let resolved: URL;
  try {
    resolved = new URL(value, base);
  } catch {
    return "";
  }
  if (resolved.searchParams.has("uddg")) return resolved.searchParams.get("uddg") ?? "";
  // The link as written is tested, not the resolved one: "/relative" resolves to a valid address
  // on the search host, but it names no result target and must give "".
  if (/^https?:\/\//i.test(value)) {
    try {
      new URL(value);
      return value;
    } catch {
      return "";
    }
  }
  return "";
}

async function duckduckgo(call: ProviderCall): Promise<WebSearchResult[]> {
  const response = await call.fetch(joinUrl(call.endpoints.duckduckgo, "/html/"), {
    method: "POST",
    body: new URLSearchParams({ q: call.query }).toString(),
    headers: {
      "Content-Type": "application/x-www-form-urlencoded",
      "User-Agent": BROWSER_USER_AGENT,
      Accept: HTML_ACCEPT,
    },
    redirect: "follow",
    signal: call.signal,
  });
  if (!response.ok) throw new Error(`DuckDuckGo search error (status ${response.status}): ${response.statusText}`);
  // The parser is loaded after the status check, so a failed search does not pay for it.
  const { parseHTML } = await loadHtmlLibs();
  const { document } = parseHTML(await response.text());
  const base = joinUrl(call.endpoints.duckduckgo, "/");
  const results: WebSearchResult[] = [];
  for (const element of Array.from(document.querySelectorAll(".result")) as Element[]) {
    const anchor = element.querySelector("a.result__a");
    // Blocks without an anchor or a usable link are skipped and do not count towards maxResults.
    // With a limit of 2, a page whose second and third blocks are unusable yields the first and
    // the fourth.
    if (!anchor) continue;
    const url = unwrapDuckDuckGoLink(anchor.getAttribute("href"), base);
    if (!url) continue;
    const title = (anchor.textContent ?? "").trim() || url;
    const snippet = element.querySelector(".result__snippet");
    results.push({ title, url, content: snippet ? cutSnippet(snippet.textContent) : "" });
    if (results.length >= call.maxResults) break;
  }
  return results;
}

/**
 * Sends one JSON request for the providers that need a key and turns a non-ok answer into an error
 * that names the provider.
 */
async function postJson(
  call: ProviderCall,
  providerName: string,
  url: string,
  header: Record<string, string>,
  body: unknown,
): Promise<any> {
  const response = await call.fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...header },
    body: JSON.stringify(body),
    signal: call.signal,
  });
  if (!response.ok) {
    let text = "";
    // Reading the error body may itself fail; that must not hide the status, so the message then
    // uses the status text.
    try {
      text = await response.text();
    } catch {
      text = "";
    }
    // A rejected key gets its own message, without the response body, that points at the setting
    // to check.
    if (response.status === 401 || response.status === 403) {
      throw new Error(`${providerName} search rejected the API key (status ${response.status}). Check WEB_API_KEY.`);
    }
    throw new Error(`${providerName} search error (status ${response.status}): ${text || response.statusText}`);
  }
  return response.json();
}

/**
 * Maps anything that is not a string to "", so the || chains below move on to the next field and a
 * result never carries undefined.
 */
const str = (v: unknown): string => (typeof v === "string" ? v : "");

async function exa(call: ProviderCall): Promise<WebSearchResult[]> {
  const data = await postJson(
    call,
    "Exa",
    joinUrl(call.endpoints.exa, "/search"),
    { "x-api-key": call.key },
    {
      query: call.query,
      numResults: call.maxResults,
      contents: { text: true },
    },
  );
  // An answer without a results array counts as no results, not as an error.
  const results: unknown[] = Array.isArray(data?.results) ? data.results : [];
  // A result with only url and text takes its url as title; one without a url is kept with an
  // empty url.
  return results.map((r: any) => ({
    title: str(r?.title) || str(r?.url),
    url: str(r?.url),
    content: cutSnippet(str(r?.text) || str(r?.snippet)),
  }));
}

async function tavily(call: ProviderCall): Promise<WebSearchResult[]> {
  const data = await postJson(
    call,
    "Tavily",
    joinUrl(call.endpoints.tavily, "/search"),
    { Authorization: "Bearer " + call.key },
    { query: call.query, max_results: call.maxResults, search_depth: "basic" },
  );
  const results: unknown[] = Array.isArray(data?.results) ? data.results : [];
  return results.map((r: any) => ({
    title: str(r?.title) || str(r?.url),
    url: str(r?.url),
    content: cutSnippet(str(r?.content)),
  }));
}

async function perplexity(call: ProviderCall): Promise<WebSearchResult[]> {
  const data = await postJson(
    call,
    "Perplexity",
    joinUrl(call.endpoints.perplexity, "/chat/completions"),
    { Authorization: "Bearer " + call.key },
    {
      model: "sonar",
      messages: [
        { role: "system", content: "Answer concisely and cite sources." },
        { role: "user", content: call.query },
      ],
    },
  );
  const answer = cutSnippet(str(data?.choices?.[0]?.message?.content));
  const citations: string[] = Array.isArray(data?.citations) ? data.citations.map((c: unknown) => String(c)) : [];
  // An answer without citations becomes a single result titled with the query and with an empty
  // url; with no answer either, the list is empty.
  if (citations.length === 0) return answer ? [{ title: call.query, url: "", content: answer }] : [];
  // The answer goes on the first source and the others repeat their own address as content, so
  // three citations do not carry the same text three times.
  return citations.map((citation, i) => ({
    title: `Source ${i + 1}`,
    url: citation,
    content: i === 0 ? answer : citation,
  }));
}

/**
 * The Record type makes the compiler demand a function for each name in SEARCH_PROVIDERS.
 */
const PROVIDERS: Record<SearchProvider, (call: ProviderCall) => Promise<WebSearchResult[]>> = {
  duckduckgo,
  exa,
  tavily,
  perplexity,
};

/**
 * Settings are read inside search, so one operations object follows later changes to the
 * environment. The checks throw in an async method and therefore reach the caller as rejections.
 */
export function createLocalWebSearchOperations(options: WebSearchOptions = {}): WebSearchOperations {
  return {
    async search(query, maxResults, signal) {
      const env = options.env ?? process.env;
      // The ?? lets a given option win even when it is empty; the || then replaces a blank name
      // with duckduckgo. "  Tavily " becomes "tavily".
      const name = (options.provider ?? env.WEB_API_PROVIDER ?? "").trim().toLowerCase() || "duckduckgo";
      const key = (options.apiKey ?? env.WEB_API_KEY ?? "").trim();
      // This check makes the cast to SearchProvider below valid, so it has to come first.
      if (!(SEARCH_PROVIDERS as readonly string[]).includes(name)) {
        throw new Error(`Unknown WEB_API_PROVIDER "${name}". Supported: ${SEARCH_PROVIDERS.join(", ")}.`);
      }
      // The key is already trimmed, so one made of spaces counts as absent.
      if (NEEDS_KEY.has(name) && !key) throw new Error(`Web search provider "${name}" requires WEB_API_KEY.`);
      return PROVIDERS[name as SearchProvider]({
        key,
        query,
        maxResults,
        signal,
        endpoints: resolveWebEndpoints(options.endpoints, env),
        fetch: options.fetch ?? fetch,
      });
    },
  };
}
