// Readable text, links and logo/icon candidates of a fetched page.
import { loadHtmlLibs } from "./html-libs.js";
import { MAX_IMAGE_CANDIDATES } from "./constants.js";
import { joinUrl } from "./endpoints.js";
import type { WebFetchResult } from "./types.js";

/**
 * Turns a possibly relative reference into an absolute URL. Unparsable values and schemes other
 * than http and https give undefined, which is how mailto: links drop out.
 */
function resolveHttp(value: string, base: string): string | undefined {
  try {
    const url = new URL(value, base);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The Set keeps first-insertion order, so links come out in document order and a repeated target
 * is listed once.
 */
export function extractLinks(document: Document, pageUrl: string): string[] {
  const seen = new Set<string>();
  for (const anchor of Array.from(document.querySelectorAll("a[href]"))) {
    const href = anchor.getAttribute("href");
    if (!href) continue;
    const url = resolveHttp(href, pageUrl);
    if (url) seen.add(url);
  }
  return [...seen];
}

/**
 * Collects raw values in a fixed order, then resolves, deduplicates and caps them. The order
 * matters twice: it is the order callers see, and it decides which candidates survive the cap of
 * 15.
 */
export function extractImageCandidates(document: Document, pageUrl: string, faviconBase: string): string[] {
  const raw: Array<string | null | undefined> = [];
  for (const selector of [
    'meta[property="og:image"]',
    'meta[name="og:image"]',
    'meta[name="twitter:image"]',
    'meta[property="twitter:image"]',
  ]) {
    raw.push(document.querySelector(selector)?.getAttribute("content"));
  }
  for (const selector of [
    'link[rel~="apple-touch-icon"]',
    'link[rel~="apple-touch-icon-precomposed"]',
    'link[rel~="mask-icon"]',
  ]) {
    raw.push(document.querySelector(selector)?.getAttribute("href"));
  }
  for (const img of Array.from(document.querySelectorAll("img"))) {
    const haystack = ["src", "alt", "class", "id", "data-src"]
      .map((name) => img.getAttribute(name) ?? "")
      .join(" ")
      .toLowerCase();
    // With || an empty src falls through to data-src as well, not just an absent one.
    if (haystack.includes("logo")) raw.push(img.getAttribute("src") || img.getAttribute("data-src"));
  }
  raw.push(document.querySelector('link[rel~="icon"]')?.getAttribute("href"));
  // A rel of "shortcut icon" also matches the selector above; the duplicate check below then keeps
  // one entry.
  raw.push(document.querySelector('link[rel="shortcut icon"]')?.getAttribute("href"));
  let host = "";
  try {
    host = new URL(pageUrl).hostname;
  } catch {
    host = "";
  }
  if (host) raw.push(joinUrl(faviconBase, `/s2/favicons?domain=${encodeURIComponent(host)}&sz=256`));

  const kept: string[] = [];
  for (const value of raw) {
    if (!value) continue;
    // Inline images skip resolveHttp, which would reject their data: scheme.
    const candidate = /^data:image\//i.test(value) ? value : resolveHttp(value, pageUrl);
    if (!candidate || kept.includes(candidate)) continue;
    kept.push(candidate);
    if (kept.length === MAX_IMAGE_CANDIDATES) break;
  }
  return kept;
}

/**
 * Links and images come from the whole document, while title and text prefer the article
 * Readability finds.
 */
export async function extractPage(html: string, pageUrl: string, faviconBase: string): Promise<WebFetchResult> {
  const { parseHTML, Readability } = await loadHtmlLibs();
  const { document } = parseHTML(html);
  const links = extractLinks(document, pageUrl);
  const images = extractImageCandidates(document, pageUrl, faviconBase);
  let title = (document.title ?? "").trim();
  let content = "";
  try {
    // Readability changes the tree it reads, so it gets its own copy.
    const article = new Readability(parseHTML(html).document as unknown as Document).parse();
    if (article) {
      if (article.title) title = article.title;
      content = (article.textContent ?? "").trim();
    }
  } catch {
    // extractor failures fall back to the body text
  }
  // Whitespace before a line break collapses into that break, so "one  \n\n\n two" becomes "one\n
  // two".
  if (!content) content = (document.body?.textContent ?? "").replace(/\s*\n/g, "\n").trim();
  return { title, content, links, images };
}
