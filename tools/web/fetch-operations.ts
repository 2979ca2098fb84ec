/*
 * Builds the local fetch operation, which downloads a page's HTML and passes it to the extractor.
 * Endpoints are resolved on each call, so a changed environment variable applies to the next
 * fetch.
 */
import { extractPage } from "./extract.js";
import { fetchPageHtml } from "./fetch-page.js";
import { resolveWebEndpoints, type WebEndpoints } from "./endpoints.js";
import type { WebFetchOperations } from "./types.js";

export interface WebFetchLocalOptions {
  endpoints?: Partial<WebEndpoints>;
  fetch?: typeof fetch;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

export function createLocalWebFetchOperations(options: WebFetchLocalOptions = {}): WebFetchOperations {
  return {
    async fetch(url, signal) {
      const endpoints = resolveWebEndpoints(options.endpoints, options.env ?? process.env);
      const html = await fetchPageHtml(url, signal, {
        readerProxy: endpoints.readerProxy,
        fetch: options.fetch,
        timeoutMs: options.timeoutMs,
      });
      // Relative links resolve against the requested URL, also when the proxy delivered the HTML.
      return extractPage(html, url, endpoints.favicon);
    },
  };
}
