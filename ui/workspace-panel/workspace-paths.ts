// Pure helpers for workspace paths: listings, tool-call paths and generated-file records.
import type { FileTreeEntry } from "../../base/bridge-protocol.js";
import { isBinaryName, type GeneratedFile } from "./file-kinds.js";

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

/** Generated files from a runtime "generated_files" message. */
export function filesFromMessage(message: { files?: unknown }): GeneratedFile[] {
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
