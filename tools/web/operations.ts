// Local web operations as the workspace provider serves them for its webSearch and webFetch requests.
import type { WebFetchResult, WebSearchResult } from "./types.js";

/**
 * The web operations of a local workspace provider, loading the HTML parsers on first use; a failed load is
 * retried on the next call.
 */
export function createLazyWebOperations(): {
  search(query: string, maxResults: number, signal?: AbortSignal): Promise<WebSearchResult[]>;
  fetch(url: string, signal?: AbortSignal): Promise<WebFetchResult>;
} {
  let loaded: Promise<typeof import("./operations-local.js")> | undefined;
  const load = () => {
    loaded ??= import("./operations-local.js");
    return loaded.catch((error: unknown) => {
      loaded = undefined;
      throw error;
    });
  };
  return {
    search: async (query, maxResults, signal) => (await load()).localWebSearch(query, maxResults, signal),
    fetch: async (url, signal) => (await load()).localWebFetch(url, signal),
  };
}
