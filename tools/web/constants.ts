/**
 * Shared limits and request header values of the web tools, and the trimming and cutting of
 * snippets.
 */
export const BROWSER_USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36";
export const HTML_ACCEPT = "text/html,application/xhtml+xml";
export const SNIPPET_CAP = 1000;
export const DEFAULT_MAX_RESULTS = 5;
export const PAGE_FETCH_TIMEOUT_MS = 20_000;
export const MAX_IMAGE_CANDIDATES = 15;
export const LINKS_IN_TEXT = 10;

/** Trims, and cuts to the snippet cap with an ellipsis. */
export function cutSnippet(text: string | undefined | null): string {
  const trimmed = (text ?? "").trim();
  // A trimmed text of 1200 characters comes back as 1001: the first 1000 and the ellipsis.
  return trimmed.length > SNIPPET_CAP ? trimmed.slice(0, SNIPPET_CAP) + "\u2026" : trimmed;
}
