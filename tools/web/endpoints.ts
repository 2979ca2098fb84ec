// Service addresses of the web tools. Each is a setting: an option wins, then an environment
// variable, then the service's public address, so tests and self-hosted set-ups can point elsewhere.

export interface WebEndpoints {
  duckduckgo: string;
  exa: string;
  tavily: string;
  perplexity: string;
  /** Reader proxy; the full target URL is appended directly. */
  readerProxy: string;
  /** Favicon service; "/s2/favicons" is appended. */
  favicon: string;
}

const DEFAULTS: WebEndpoints = {
  duckduckgo: "https://html.duckduckgo.com",
  exa: "https://api.exa.ai",
  tavily: "https://api.tavily.com",
  perplexity: "https://api.perplexity.ai",
  readerProxy: "https://r.jina.ai/",
  favicon: "https://www.google.com",
};

const ENV_NAMES: Record<keyof WebEndpoints, string> = {
  duckduckgo: "TESPARO_WEB_DUCKDUCKGO_URL",
  exa: "TESPARO_WEB_EXA_URL",
  tavily: "TESPARO_WEB_TAVILY_URL",
  perplexity: "TESPARO_WEB_PERPLEXITY_URL",
  readerProxy: "TESPARO_WEB_READER_PROXY_URL",
  favicon: "TESPARO_WEB_FAVICON_URL",
};

/** The endpoints in force now: explicit overrides, then the environment, then the public defaults. */
export function resolveWebEndpoints(
  overrides: Partial<WebEndpoints> = {},
  env: NodeJS.ProcessEnv = process.env,
): WebEndpoints {
  const out = { ...DEFAULTS };
  for (const key of Object.keys(DEFAULTS) as Array<keyof WebEndpoints>) {
    const value = overrides[key] || env[ENV_NAMES[key]];
    if (value) out[key] = value;
  }
  return out;
}

/** Joins a base URL and a path without doubling or dropping the slash between them. */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, "") + path;
}
