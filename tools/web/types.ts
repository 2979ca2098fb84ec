/**
 * Result shapes and operation contracts shared by the web tools and their back ends, so a tool can
 * run on any implementation.
 */
export interface WebSearchResult {
  title: string;
  url: string;
  content: string;
}

export interface WebFetchResult {
  title: string;
  content: string;
  links: string[];
  images: string[];
}

export interface WebSearchOperations {
  search(query: string, maxResults: number, signal?: AbortSignal): Promise<WebSearchResult[]>;
}

export interface WebFetchOperations {
  fetch(url: string, signal?: AbortSignal): Promise<WebFetchResult>;
}
