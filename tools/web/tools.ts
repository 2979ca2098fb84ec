// The web_search and web_fetch tools: thin layers over their operations.
import { Type } from "@sinclair/typebox";
import { textResult, type ToolDefinition } from "../../agent/index.js";
import { DEFAULT_MAX_RESULTS, LINKS_IN_TEXT } from "./constants.js";
import { createLocalWebFetchOperations } from "./fetch-operations.js";
import { createLocalWebSearchOperations, type WebSearchOptions } from "./search.js";
import type { WebFetchOperations, WebFetchResult, WebSearchOperations, WebSearchResult } from "./types.js";

const searchParameters = Type.Object({
  query: Type.String({ description: "The search query to execute" }),
  max_results: Type.Optional(
    Type.Number({ description: "Maximum number of search results to return (default: 5)", default: 5 }),
  ),
});

const fetchParameters = Type.Object({
  url: Type.String({ description: "URL to fetch and extract readable content from" }),
});

/**
 * The search options inherited here matter only when `operations` is absent; operations passed in
 * are used as they are.
 */
export interface WebSearchToolOptions extends WebSearchOptions {
  operations?: WebSearchOperations;
}

export interface WebFetchToolOptions {
  operations?: WebFetchOperations;
}

/**
 * Numbers the results from 1 in the order given, three lines each with a blank line between them,
 * so the second result starts with "2. ". An empty list gives a sentence, so the model does not
 * get an empty answer.
 */
export function formatSearchResults(results: WebSearchResult[]): string {
  if (results.length === 0) return "No results found.";
  return results.map((r, i) => `${i + 1}. ${r.title}\n   URL: ${r.url}\n   ${r.content}`).join("\n\n");
}

/**
 * Lists every image, but only the first LINKS_IN_TEXT links. The heading still counts all links of
 * the page, so its number can be higher than the lines below it.
 */
export function formatFetchResult(page: WebFetchResult): string {
  return [
    `Title: ${page.title}`,
    "",
    "Content:",
    page.content,
    "",
    `Logo/icon candidates found: ${page.images.length}`,
    ...page.images.map((image) => `  - ${image}`),
    "",
    `Links found: ${page.links.length}`,
    ...page.links.slice(0, LINKS_IN_TEXT).map((link) => `  - ${link}`),
  ].join("\n");
}

export function createWebSearchToolDefinition(
  options: WebSearchToolOptions = {},
): ToolDefinition<typeof searchParameters, { results: WebSearchResult[] }> {
  // Chosen once, when the definition is made, and shared by all its calls. Without ready
  // operations the whole options object configures the local search.
  const operations = options.operations ?? createLocalWebSearchOperations(options);
  return {
    name: "web_search",
    label: "web search",
    // it reaches the network, but a call answers a provider's snippets, not pages: the gate takes it as a read
    effect: "network",
    effectFor: () => "read",
    description:
      "Search the web for real-time information. Use this to find an organization's official site, current facts, or sources. Returns a ranked list of results with titles, URLs, and snippets.",
    promptSnippet: "Search the web for current information",
    parameters: searchParameters,
    async execute(_id, params, signal) {
      // `||` rather than `??`: a max_results of 0 also falls back to the default, like a missing
      // one.
      const results = await operations.search(params.query, params.max_results || DEFAULT_MAX_RESULTS, signal);
      // The model reads the formatted text; the untouched results go along as details for code
      // that needs the fields.
      return textResult(formatSearchResults(results), { results });
    },
  };
}

export function createWebFetchToolDefinition(
  options: WebFetchToolOptions = {},
): ToolDefinition<typeof fetchParameters, WebFetchResult> {
  const operations = options.operations ?? createLocalWebFetchOperations();
  return {
    name: "web_fetch",
    label: "web fetch",
    effect: "network",
    description:
      "Fetch a web page by URL and extract its readable text content. Returns the page title, the main article text, discovered links, and logo/icon image candidates (og:image, apple-touch-icon, header logo <img>, favicon) — use these to locate a site's real logo.",
    promptSnippet: "Fetch and extract a web page's content",
    parameters: fetchParameters,
    async execute(_id, params, signal) {
      const page = await operations.fetch(params.url, signal);
      // The details carry the full link list, which the text cuts short. Naming the four fields
      // keeps anything else the operations return out of the details.
      return textResult(formatFetchResult(page), {
        title: page.title,
        content: page.content,
        links: page.links,
        images: page.images,
      });
    },
  };
}
