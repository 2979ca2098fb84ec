// Turning session file text into entries, and bringing entries of older format versions up to date.
import { randomBytes } from "node:crypto";
import { CURRENT_SESSION_VERSION, type SessionFileEntry, type SessionHeader } from "./types.js";

/**
 * Splits text on "\n", skips blank lines and lines that are not JSON objects. A partial last line
 * left by a crash is such a line and is skipped like any corrupt one.
 */
export function parseSessionEntries(text: string): SessionFileEntry[] {
  const entries: SessionFileEntry[] = [];
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf("\n", start);
    if (end === -1) end = text.length;
    const line = text.slice(start, end);
    start = end + 1;
    if (line.trim() === "") continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    if (
      value &&
      typeof value === "object" &&
      !Array.isArray(value) &&
      typeof (value as { type?: unknown }).type === "string"
    ) {
      entries.push(value as SessionFileEntry);
    }
  }
  return entries;
}

export function isSessionHeader(entry: unknown): entry is SessionHeader {
  return (
    !!entry &&
    typeof entry === "object" &&
    (entry as { type?: unknown }).type === "session" &&
    typeof (entry as { id?: unknown }).id === "string"
  );
}

export function newEntryId(taken?: { has(id: string): boolean }): string {
  for (;;) {
    const id = randomBytes(4).toString("hex");
    if (!taken?.has(id)) return id;
  }
}

/**
 * Migrates entries in place and reports whether anything changed. Version 1 entries carry no ids:
 * each gets a fresh id and the previous entry as its parent (version 1 files were linear), and a
 * version 1 compaction's `firstKeptEntryIndex` (an index into the file's entries) becomes the id of
 * that entry.
 */
export function migrateSessionEntries(entries: SessionFileEntry[]): boolean {
  const header = entries[0];
  if (!isSessionHeader(header)) return false;
  if ((header.version ?? 1) >= CURRENT_SESSION_VERSION) return false;
  const taken = new Set<string>();
  for (const entry of entries.slice(1)) {
    const id = (entry as { id?: unknown }).id;
    if (typeof id === "string" && id) taken.add(id);
  }
  let previous = "";
  for (let i = 1; i < entries.length; i++) {
    const entry = entries[i] as unknown as Record<string, unknown>;
    if (typeof entry.id !== "string" || !entry.id) {
      entry.id = newEntryId(taken);
      taken.add(entry.id as string);
    }
    if (typeof entry.parentId !== "string") entry.parentId = previous;
    previous = entry.id as string;
  }
  for (const entry of entries.slice(1)) {
    const record = entry as unknown as Record<string, unknown>;
    if (record.type === "compaction" && typeof record.firstKeptEntryId !== "string") {
      const index = record.firstKeptEntryIndex;
      const target = typeof index === "number" ? (entries[index] as { id?: string } | undefined) : undefined;
      if (target?.id) record.firstKeptEntryId = target.id;
      delete record.firstKeptEntryIndex;
    }
  }
  header.version = CURRENT_SESSION_VERSION;
  return true;
}
