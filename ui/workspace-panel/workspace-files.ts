// Reading, addressing and listing workspace files through the bridge, with the management API's
// file serving as the fallback when no workspace is open.
import type { FileTreeEntry } from "../../host/bridge-api.js";
import { bridge } from "../bridge.js";
import { currentSessionId, type RuntimeMessage } from "../composer/runtime-link.js";
import { isBinaryName, type GeneratedFile } from "./file-kinds.js";
import { workspaceRoot } from "./workspace-root.js";

let mgmtUrl: string | null = null;
let mgmtLookup: Promise<string | null> | null = null;

function tryBridge(): ReturnType<typeof bridge> | null {
  try {
    return bridge() ?? null;
  } catch {
    return null;
  }
}

/** The management API base URL, from the signed-in account (looked up once). */
export async function managementUrl(): Promise<string | null> {
  if (mgmtUrl) return mgmtUrl;
  mgmtLookup ??= (async () => {
    try {
      const who = await tryBridge()?.auth.whoami();
      mgmtUrl = who?.mgmtUrl ? who.mgmtUrl.replace(/\/+$/, "") : null;
    } catch {
      mgmtUrl = null;
    }
    mgmtLookup = null;
    return mgmtUrl;
  })();
  return mgmtLookup;
}

async function serveAddress(path: string): Promise<string | null> {
  const base = await managementUrl();
  const sessionId = currentSessionId();
  if (!base || !sessionId) return null;
  return `${base}/api/sessions/${encodeURIComponent(sessionId)}/files/serve/${encodeURIComponent(path)}`;
}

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
  const body = await response.text();
  if (!response.ok) throw new Error(`HTTP ${response.status} ${response.statusText}\n${body}`);
  return body;
}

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

/** Flattens a listing into workspace-relative generated files. */
export function flattenListing(entries: readonly FileTreeEntry[], prefix = ""): GeneratedFile[] {
  const out: GeneratedFile[] = [];
  for (const entry of entries) {
    if (!entry || typeof entry.name !== "string") continue;
    const path = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDir) out.push(...flattenListing(Array.isArray(entry.children) ? entry.children : [], path));
    else out.push({ path, size: 0, binary: isBinaryName(entry.name) });
  }
  return out;
}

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

/** Workspace-relative form of a tool call's path, or null for an absolute path outside the root. */
export function relativeToRoot(path: string, root: string): string | null {
  const p = path.replace(/\\/g, "/");
  const r = root.replace(/\\/g, "/").replace(/\/+$/, "");
  if (r && p.toLowerCase().startsWith(`${r.toLowerCase()}/`)) return p.slice(r.length + 1);
  if (p.startsWith("/") || /^[A-Za-z]:/.test(p)) return null;
  return p;
}

export interface ToolCallRecord {
  name: string;
  args: unknown;
  isError?: boolean;
}

/** Distinct paths written or edited without error, in order. */
export function changedPaths(calls: readonly ToolCallRecord[]): string[] {
  const seen = new Set<string>();
  for (const call of calls) {
    if ((call.name !== "write" && call.name !== "edit") || call.isError) continue;
    const path = (call.args as Record<string, unknown> | null)?.path;
    if (typeof path === "string" && path) seen.add(path);
  }
  return [...seen];
}

/** The write/edit calls of a stored conversation, with the error flag from their results. */
export function toolCallsFromMessages(messages: readonly unknown[]): ToolCallRecord[] {
  const errors = new Map<string, boolean>();
  for (const raw of messages) {
    const m = raw as Record<string, unknown> | null;
    if (m?.role === "toolResult" && typeof m.toolCallId === "string") errors.set(m.toolCallId, m.isError === true);
  }
  const calls: ToolCallRecord[] = [];
  for (const raw of messages) {
    const m = raw as Record<string, unknown> | null;
    if (m?.role !== "assistant" || !Array.isArray(m.content)) continue;
    for (const part of m.content as Record<string, unknown>[]) {
      if (part?.type !== "toolCall" || typeof part.name !== "string") continue;
      calls.push({ name: part.name, args: part.arguments, isError: errors.get(String(part.id)) === true });
    }
  }
  return calls;
}

/** Reads the changed files of a switched-to session; unreadable ones are skipped. */
export async function filesFromToolCalls(calls: readonly ToolCallRecord[]): Promise<GeneratedFile[]> {
  const root = workspaceRoot();
  const b = tryBridge();
  if (!root || !b?.readWorkspaceFile) return [];
  const files: GeneratedFile[] = [];
  for (const raw of changedPaths(calls)) {
    const path = relativeToRoot(raw, root);
    if (path === null) continue;
    try {
      const answer = await b.readWorkspaceFile(root, path);
      if (!answer.ok) continue;
      const file: GeneratedFile = { path: path.replace(/\\/g, "/"), size: answer.size, binary: answer.isBinary };
      if (!answer.isBinary) file.preview = answer.content.slice(0, 2048);
      files.push(file);
    } catch {
      // skipped
    }
  }
  return files;
}

/** Generated files from a runtime "generated_files" message. */
export function filesFromMessage(message: RuntimeMessage): GeneratedFile[] {
  const list = Array.isArray(message.files) ? message.files : [];
  const out: GeneratedFile[] = [];
  for (const raw of list) {
    if (typeof raw === "string") out.push({ path: raw, size: 0, binary: isBinaryName(raw) });
    else if (raw && typeof raw === "object" && typeof (raw as GeneratedFile).path === "string") {
      const f = raw as Partial<GeneratedFile> & { path: string };
      out.push({
        path: f.path,
        size: typeof f.size === "number" ? f.size : 0,
        binary: typeof f.binary === "boolean" ? f.binary : isBinaryName(f.path),
        ...(typeof f.preview === "string" ? { preview: f.preview } : {}),
      });
    }
  }
  return out;
}
