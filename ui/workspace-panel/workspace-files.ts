// Reading, addressing and listing workspace files through the bridge, with the management API's
// file serving as the fallback when no workspace is open.
import { bridge } from "../bridge.js";
import { connection } from "../runtime/index.js";
import { sessionIdOf } from "../store/index.js";
import { getManagementUrl } from "../runtime/index.js";
import type { GeneratedFile } from "./file-kinds.js";
import { changedPaths, flattenListing, relativeToRoot, type ToolCallRecord } from "./workspace-paths.js";
import { workspaceRoot } from "./workspace-root.js";

let mgmtUrl: string | null = null;
/**
 * The lookup in progress, shared by callers that arrive before `whoami` answers so that they do
 * not each ask.
 */
let mgmtLookup: Promise<string | null> | null = null;

/**
 * Turns a throwing or absent bridge into null, so callers can test for it and use their fallback.
 */
function tryBridge(): ReturnType<typeof bridge> | null {
  try {
    return bridge() ?? null;
  } catch {
    return null;
  }
}

/** The management API base URL, from the signed-in account (looked up once). */
export async function managementUrl(): Promise<string | null> {
  // The runtime's address is checked on every call and wins over the cached one. Trailing slashes
  // are cut because `serveAddress` adds its own.
  const known = getManagementUrl();
  if (known) return known.replace(/\/+$/, "");
  if (mgmtUrl) return mgmtUrl;
  mgmtLookup ??= (async () => {
    try {
      const who = await tryBridge()?.auth.whoami();
      mgmtUrl = who?.mgmtUrl ? who.mgmtUrl.replace(/\/+$/, "") : null;
    } catch {
      mgmtUrl = null;
    }
    // Only a found address is kept in `mgmtUrl`. After a null answer, clearing the promise lets a
    // later call ask again.
    mgmtLookup = null;
    return mgmtUrl;
  })();
  return mgmtLookup;
}

async function serveAddress(path: string): Promise<string | null> {
  const base = await managementUrl();
  const sessionId = sessionIdOf(connection.store.getState());
  if (!base || !sessionId) return null;
  // Encoding the whole path turns its slashes into `%2F`, so `src/a.ts` travels as the single
  // segment `src%2Fa.ts`.
  return `${base}/api/sessions/${encodeURIComponent(sessionId)}/files/serve/${encodeURIComponent(path)}`;
}

/**
 * Tries the bridge first. An explicit error or a binary file throws without trying the server; a
 * null answer, or a failure with no error text, goes on to the management API.
 */
export async function readWorkspaceText(path: string): Promise<string> {
  const root = workspaceRoot();
  const b = tryBridge();
  if (root && b?.readWorkspaceFile) {
    const answer = (await b.readWorkspaceFile(root, path)) as Record<string, unknown> | null;
    if (answer && answer.ok === true) {
      if (answer.isBinary) throw new Error("Binary file — can't show as text");
      return typeof answer.content === "string" ? answer.content : "";
    }
    if (answer && answer.ok === false && typeof answer.error === "string") throw new Error(answer.error);
  }
  const address = await serveAddress(path);
  if (!address) throw new Error("No workspace or management API available");
  const response = await fetch(address, { credentials: "omit" });
  // The body is read before the status check so that a failed response can include its text in the
  // error.
  const body = await response.text();
  if (!response.ok) throw new Error(`HTTP ${response.status} ${response.statusText}\n${body}`);
  return body;
}

/**
 * A bridge failure here is swallowed and leads to the served address, unlike in
 * `readWorkspaceText`, where a rejected read reaches the caller. Null means that neither source
 * could give an address.
 */
export async function workspaceFileUrl(path: string): Promise<string | null> {
  const root = workspaceRoot();
  const b = tryBridge();
  if (root && b?.getWorkspaceFileUrl) {
    try {
      const url = await b.getWorkspaceFileUrl(root, path);
      if (typeof url === "string" && url) return url;
    } catch {
      // fall through to the management API
    }
  }
  return serveAddress(path);
}

/**
 * Failure, no open root and an empty folder all give an empty array, so callers cannot tell them
 * apart.
 */
export async function listWorkspaceFiles(): Promise<GeneratedFile[]> {
  const root = workspaceRoot();
  const b = tryBridge();
  if (!root || !b?.listFiles) return [];
  try {
    const entries = await b.listFiles(root, 4);
    return Array.isArray(entries) ? flattenListing(entries) : [];
  } catch {
    return [];
  }
}

/** Reads the changed files of a switched-to session; unreadable ones are skipped. */
export async function filesFromToolCalls(calls: readonly ToolCallRecord[]): Promise<GeneratedFile[]> {
  const root = workspaceRoot();
  const b = tryBridge();
  if (!root || !b?.readWorkspaceFile) return [];
  const files: GeneratedFile[] = [];
  for (const raw of changedPaths(calls)) {
    const path = relativeToRoot(raw, root);
    // Null marks an absolute path outside the root: with root `/w`, `/w/a.ts` becomes `a.ts` and
    // `/etc/x` is skipped.
    if (path === null) continue;
    try {
      const answer = await b.readWorkspaceFile(root, path);
      if (!answer.ok) continue;
      const file: GeneratedFile = { path: path.replace(/\\/g, "/"), size: answer.size, binary: answer.isBinary };
      // The preview holds at most the first 2048 characters, while `size` still comes from the
      // bridge's answer.
      if (!answer.isBinary) file.preview = answer.content.slice(0, 2048);
      files.push(file);
    } catch {
      // skipped
    }
  }
  return files;
}

export { filesFromMessage, toolCallsFromMessages } from "./workspace-paths.js";
