// The web operations of the local machine, loaded lazily by `createLazyWebOperations`.
import { createLocalWebFetchOperations } from "./fetch-operations.js";
import { createLocalWebSearchOperations } from "./search.js";
import type { WebFetchResult, WebSearchResult } from "./types.js";

/**
 * Passes no options, so provider, key and endpoints are read from the environment at each search.
 */
export function localWebSearch(query: string, maxResults: number, signal?: AbortSignal): Promise<WebSearchResult[]> {
  return createLocalWebSearchOperations().search(query, maxResults, signal);
}

/**
 * Endpoints likewise come from the environment, and the default time limit applies to each
 * attempt.
 */
export function localWebFetch(url: string, signal?: AbortSignal): Promise<WebFetchResult> {
  return createLocalWebFetchOperations().fetch(url, signal);
}
