// Small DOM helpers shared by the UI modules.

type Child = Node | string | null | undefined | false;
type Attrs = Record<string, string | number | boolean | null | undefined | EventListener>;

/** Creates an element: `h("div", { class: "x", onclick: fn }, child, "text")`. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    if (key.startsWith("on") && typeof value === "function") {
      node.addEventListener(key.slice(2), value);
    } else if (key === "class") {
      node.className = String(value);
    } else if (key === "text") {
      node.textContent = String(value);
    } else {
      node.setAttribute(key, value === true ? "" : String(value));
    }
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === "string" ? document.createTextNode(child) : child);
  }
  return node;
}

/** The element with this id, or null. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Shows or hides an element through the `hidden` attribute. */
export function setShown(node: Element | null | undefined, shown: boolean): void {
  if (!node) return;
  if (shown) node.removeAttribute("hidden");
  else node.setAttribute("hidden", "");
}

/** Schedules `fn` for the next display frame (falls back to a timer outside a browser). */
export function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}

/** The message of any thrown value. */

/** Logs with the UI's console prefix. */
export function log(...args: unknown[]): void {
  console.log("[Tesparo]", ...args);
}

export function logError(...args: unknown[]): void {
  console.error("[Tesparo]", ...args);
}

/** Debug mode: query "debug=1" or storage key "tesparoDebug" = "1". */
/** "?debug=1" in the page's address; read once (the flag is asked for every runtime message). */
let debugInAddress: boolean | undefined;

export function isDebug(): boolean {
  try {
    debugInAddress ??= new URLSearchParams(location.search).get("debug") === "1";
    if (debugInAddress) return true;
    return localStorage.getItem("tesparoDebug") === "1";
  } catch {
    return false;
  }
}

/** Copies text to the clipboard, ignoring refusals. */
export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    const area = h("textarea", { style: "position:fixed;opacity:0" });
    area.value = text;
    document.body.append(area);
    area.select();
    try {
      document.execCommand("copy");
    } catch {
      // nothing more to try
    }
    area.remove();
  }
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** Keeps Tab and Shift+Tab inside `container`, wrapping at its ends; returns a disposer. */
export function trapFocus(container: HTMLElement): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Tab") return;
    const items = Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
      (el) => !el.hasAttribute("disabled") && el.offsetParent !== null,
    );
    if (items.length === 0) return;
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const active = document.activeElement;
    if (event.shiftKey && (active === first || !container.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !container.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  };
  container.addEventListener("keydown", onKey);
  return () => container.removeEventListener("keydown", onKey);
}

/**
 * Requests one part of the page makes of another it does not know (a path clicked in an answer opens in the
 * workspace panel; a starter card fills the composer). They travel as events on the document.
 */
export interface PageRequests {
  /** Open a workspace file in the workspace panel. */
  "tesparo:open-path": string;
  /** Put a text into the composer and select its first "[...]" placeholder. */
  "tesparo:fill-composer": string;
  /** Show a status text in the composer's status label (an extension's, or "Queue position: N"). */
  "tesparo:composer-status": string;
  /** Show what one tool call (a shell command) did to a file. */
  "tesparo:open-call-change": { toolCallId: string; path: string };
}

export function requestOnPage<K extends keyof PageRequests>(name: K, detail: PageRequests[K]): void {
  document.dispatchEvent(new CustomEvent(name, { detail }));
}

/** Answers a page request; the disposer stops answering. */
export function onPageRequest<K extends keyof PageRequests>(
  name: K,
  listener: (detail: PageRequests[K]) => void,
): () => void {
  const handler = (event: Event) => listener((event as CustomEvent<PageRequests[K]>).detail);
  document.addEventListener(name, handler);
  return () => document.removeEventListener(name, handler);
}
