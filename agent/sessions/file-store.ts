// The session store on disk: append-only JSON-lines files, continued in part files.
import {
  closeSync,
  copyFileSync,
  existsSync,
  fstatSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  statSync,
  writeSync,
} from "node:fs";
import { readdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { isSessionHeader, parseSessionEntries } from "./parse.js";
import {
  ensureDirSync,
  isPartFileName,
  partPath,
  pendingPath,
  restrictToOwner,
  sessionDirOf,
  sessionFiles,
} from "./paths.js";
import { rewriteSession, settleRewrite, tidySessionDir } from "./rewrite.js";
import { readSessionInfo } from "./session-info.js";
import type { SessionFileEntry, SessionInfo } from "./types.js";

/**
 * An append moves on to a new part file once the session's current last file has reached this
 * size: a file stays small enough to read, copy and upload in one piece, and whole-file rewrites
 * (import, migration) stay in the base file.
 */
export const DEFAULT_MAX_PART_BYTES = 8 * 1024 * 1024;

export interface FileSessionStoreOptions {
  maxPartBytes?: number;
}

export class FileSessionStore {
  readonly maxPartBytes: number;

  constructor(options: FileSessionStoreOptions = {}) {
    this.maxPartBytes = Math.max(1, options.maxPartBytes ?? DEFAULT_MAX_PART_BYTES);
  }

  getDefaultSessionDir(cwd: string): string {
    const dir = sessionDirOf(resolve(cwd));
    this.ensureDir(dir);
    // Folders made by earlier versions (or by hand) were open to everyone; transcripts hold code and secrets.
    restrictToOwner(dirname(dir));
    restrictToOwner(dir);
    tidySessionDir(dir);
    return dir;
  }

  generateRef(dir: string, _unused: unknown, id: string): string {
    return join(resolve(dir), `${id}.jsonl`);
  }

  resolveRef(ref: string): string {
    return resolve(ref);
  }

  dirFromRef(ref: string): string {
    return dirname(resolve(ref));
  }

  exists(path: string): boolean {
    return existsSync(path) || existsSync(pendingPath(path));
  }

  isValid(path: string): boolean {
    try {
      return isSessionHeader(readHeaderLine(sessionFiles(path)[0]!));
    } catch {
      return false;
    }
  }

  loadEntries(path: string): SessionFileEntry[] {
    const entries: SessionFileEntry[] = [];
    for (const file of sessionFiles(path)) {
      for (const entry of parseSessionEntries(readFileSync(file, "utf8"))) entries.push(entry);
    }
    return entries;
  }

  /**
   * Appends one line to the session's last file. A last file that does not end with a line feed
   * holds the partial line of an interrupted write: a line feed is written first, so that line stays
   * on its own (and is skipped by readers) instead of swallowing the new entry.
   */
  appendEntry(path: string, entry: SessionFileEntry): void {
    settleRewrite(path);
    const files = sessionFiles(path);
    const line = JSON.stringify(entry) + "\n";
    // Append mode: every write lands at the end even when two processes write the same session.
    const fd = openSync(files[files.length - 1]!, "a+");
    try {
      const size = fstatSync(fd).size;
      const prefix = size > 0 && lastByte(fd, size) !== 0x0a ? "\n" : "";
      if (size < this.maxPartBytes) {
        writeSync(fd, prefix + line);
        return;
      }
      // The last file is full: close it off cleanly and continue in the next part.
      if (prefix) writeSync(fd, prefix);
    } finally {
      closeSync(fd);
    }
    const next = openSync(partPath(path, files.length + 1), "a");
    try {
      writeSync(next, line);
    } finally {
      closeSync(next);
    }
  }

  /**
   * Replaces the base file and removes the parts, crash-safe for the whole set: a kill at any point leaves
   * either every old entry or the complete new content (see rewrite.ts).
   */
  writeAll(path: string, entries: readonly SessionFileEntry[]): void {
    rewriteSession(path, entries.map((e) => JSON.stringify(e)).join("\n") + "\n");
  }

  copySession(from: string, to: string): void {
    settleRewrite(from);
    copyFileSync(from, to);
    for (let n = 2; existsSync(partPath(from, n)); n++) copyFileSync(partPath(from, n), partPath(to, n));
  }

  ensureDir(dir: string): void {
    ensureDirSync(dir);
  }

  /** The valid session whose files were written most recently. */
  findMostRecent(dir: string): string | undefined {
    tidySessionDir(dir);
    let best: { path: string; time: number } | undefined;
    for (const path of baseFilesSync(dir)) {
      if (!this.isValid(path)) continue;
      const time = latestMtime(path);
      if (!best || time > best.time) best = { path, time };
    }
    return best?.path;
  }

  /**
   * Listing records, newest activity first. `cwd` (when given) keeps only sessions of that working
   * folder; `limit` (when above 0) keeps the newest that many.
   */
  async listSessions(dir: string, cwd?: string, limit = 0): Promise<SessionInfo[]> {
    tidySessionDir(dir);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return [];
    }
    const paths = names.filter((n) => n.endsWith(".jsonl") && !isPartFileName(n)).map((n) => join(dir, n));
    const infos = await Promise.all(paths.map((p) => readSessionInfo(p)));
    const wanted = cwd === undefined ? undefined : resolve(cwd);
    const listed = infos.filter(
      (i): i is SessionInfo => !!i && (wanted === undefined || resolve(i.cwd || ".") === wanted),
    );
    listed.sort((a, b) => b.modified.getTime() - a.modified.getTime() || a.path.localeCompare(b.path));
    return limit > 0 ? listed.slice(0, limit) : listed;
  }

  listAllSessions(): SessionInfo[] {
    return [];
  }
}

function lastByte(fd: number, size: number): number {
  const buffer = Buffer.alloc(1);
  readSync(fd, buffer, 0, 1, size - 1);
  return buffer[0]!;
}

function readHeaderLine(path: string): unknown {
  const fd = openSync(path, "r");
  try {
    const chunk = Buffer.alloc(64 * 1024);
    let text = "";
    let position = 0;
    for (;;) {
      const read = readSync(fd, chunk, 0, chunk.length, position);
      if (read === 0) break;
      position += read;
      text += chunk.toString("utf8", 0, read);
      const trimmed = text.trimStart();
      const end = trimmed.indexOf("\n");
      if (end !== -1) return JSON.parse(trimmed.slice(0, end));
      if (position > 16 * 1024 * 1024) return undefined;
    }
    return JSON.parse(text.trim());
  } finally {
    closeSync(fd);
  }
}

function baseFilesSync(dir: string): string[] {
  try {
    return readdirSync(dir)
      .filter((n: string) => n.endsWith(".jsonl") && !isPartFileName(n))
      .map((n: string) => join(dir, n));
  } catch {
    return [];
  }
}

function latestMtime(path: string): number {
  let time = 0;
  for (const file of sessionFiles(path)) {
    try {
      time = Math.max(time, statSync(file).mtimeMs);
    } catch {
      // vanished meanwhile
    }
  }
  return time;
}

let defaultStore: FileSessionStore | undefined;

export function getDefaultSessionStore(): FileSessionStore {
  defaultStore ??= new FileSessionStore();
  return defaultStore;
}
