// One session's entries and tree, kept in memory and persisted through the session store.
import { resolve } from "node:path";
import type { AgentMessage, UserContent } from "../../base/messages.js";
import { buildSessionContext } from "../sessions/context.js";
import { getDefaultSessionStore, type FileSessionStore } from "../sessions/file-store.js";
import { isSessionHeader, migrateSessionEntries, newEntryId } from "../sessions/parse.js";
import { sessionDirOf } from "../sessions/paths.js";
import {
  CURRENT_SESSION_VERSION,
  type FileOperationDetails,
  type SessionContext,
  type SessionEntry,
  type SessionFileEntry,
  type SessionHeader,
  type SessionInfo,
} from "../sessions/types.js";

/**
 * Entry fields without the three that `append` fills in. The conditional type handles each member
 * of the union separately; a plain `Omit` on the union would keep only the fields all members
 * share and lose ones such as `summary`.
 */
type NewEntry = SessionEntry extends infer E
  ? E extends SessionEntry
    ? Omit<E, "id" | "parentId" | "timestamp">
    : never
  : never;

function newSessionId(): string {
  return crypto.randomUUID();
}

/**
 * Decides which loaded records join the tree. A record without a non-empty string id cannot be
 * indexed or referred to, and a further header is not an entry, so both are dropped.
 */
function isUsableEntry(entry: SessionFileEntry): entry is SessionEntry {
  const record = entry as unknown as Record<string, unknown>;
  if (typeof record.id !== "string" || !record.id || record.type === "session") return false;
  // Changes the record itself: a missing or non-string parent becomes "", which makes the entry a
  // root.
  if (typeof record.parentId !== "string") record.parentId = "";
  // A message entry also needs a message object with a string role.
  if (record.type === "message") {
    const message = record.message as { role?: unknown } | undefined;
    return !!message && typeof message === "object" && typeof message.role === "string";
  }
  return true;
}

/**
 * Entries form a tree through `parentId`, kept as a flat list in the order they were added, with
 * `byId` as its index; both must hold the same entries. `leafId` marks where the next entry
 * attaches, "" meaning before the first. Moving it removes nothing, so abandoned branches stay in
 * the list and the file. An undefined `file` means nothing is written.
 */
export class SessionManager {
  private header: SessionHeader;
  private entries: SessionEntry[];
  private byId = new Map<string, SessionEntry>();
  private leafId: string;
  private cwd: string;

  private constructor(
    readonly store: FileSessionStore,
    private readonly sessionDir: string,
    private file: string | undefined,
    header: SessionHeader,
    entries: SessionEntry[],
    cwdOverride?: string,
  ) {
    this.header = header;
    this.entries = entries;
    for (const entry of entries) this.byId.set(entry.id, entry);
    // The last entry in file order becomes the leaf. A move made with `branch` is not stored by
    // itself, so it is lost on reopening unless an entry was appended after it.
    this.leafId = entries.length > 0 ? entries[entries.length - 1]!.id : "";
    // The override wins, then a non-empty folder in the header, then the folder of the process.
    this.cwd = cwdOverride ?? (typeof header.cwd === "string" && header.cwd ? header.cwd : process.cwd());
  }

  /** A new session file in the session folder (the workspace's folder by default), naming its parent if given. */
  static create(
    cwd: string,
    sessionDir?: string,
    store: FileSessionStore = getDefaultSessionStore(),
    options: { parentSession?: string } = {},
  ): SessionManager {
    const dir = resolve(sessionDir ?? sessionDirOf(resolve(cwd)));
    store.ensureDir(dir);
    const header = makeHeader(resolve(cwd), options.parentSession);
    const file = store.generateRef(dir, undefined, header.id);
    // The header is written at once, so the file already starts with the record that `open`
    // requires and later entries can simply be appended.
    store.writeAll(file, [header]);
    return new SessionManager(store, dir, file, header, []);
  }

  /** Opens an existing session file; older formats are migrated and written back. */
  static open(
    path: string,
    sessionDir?: string,
    cwdOverride?: string,
    store: FileSessionStore = getDefaultSessionStore(),
  ): SessionManager {
    const file = store.resolveRef(path);
    if (!store.exists(file)) throw new Error(`Session file not found: ${file}`);
    const all = store.loadEntries(file);
    const header = all[0];
    if (!isSessionHeader(header)) throw new Error(`Not a session file (no valid header): ${file}`);
    // Written back before the filter below, so records that are unusable here still remain in the
    // file.
    if (migrateSessionEntries(all)) store.writeAll(file, all);
    const entries = all.slice(1).filter(isUsableEntry);
    return new SessionManager(store, resolve(sessionDir ?? store.dirFromRef(file)), file, header, entries, cwdOverride);
  }

  /** The most recently active session of the folder, or a new one. */
  static continueRecent(
    cwd: string,
    sessionDir?: string,
    store: FileSessionStore = getDefaultSessionStore(),
  ): SessionManager {
    const dir = resolve(sessionDir ?? sessionDirOf(resolve(cwd)));
    const recent = store.findMostRecent(dir);
    if (recent) {
      try {
        // `cwd` only selects the folder to search; the reopened session keeps the working folder
        // named in its own header.
        return SessionManager.open(recent, dir, undefined, store);
      } catch {
        // unreadable: start a new session instead
      }
    }
    return SessionManager.create(cwd, dir, store);
  }

  /** A session that is never written to disk. */
  static inMemory(cwd: string, store: FileSessionStore = getDefaultSessionStore()): SessionManager {
    return new SessionManager(store, sessionDirOf(resolve(cwd)), undefined, makeHeader(resolve(cwd)), []);
  }

  static list(
    cwd: string,
    sessionDir?: string,
    store: FileSessionStore = getDefaultSessionStore(),
  ): Promise<SessionInfo[]> {
    return store.listSessions(resolve(sessionDir ?? sessionDirOf(resolve(cwd))));
  }

  getSessionDir(): string {
    return this.sessionDir;
  }
  getCwd(): string {
    return this.cwd;
  }
  getSessionFile(): string | undefined {
    return this.file;
  }
  getSessionId(): string {
    return this.header.id;
  }
  getHeader(): SessionHeader {
    return this.header;
  }
  isPersisted(): boolean {
    return this.file !== undefined;
  }
  /**
   * The live list, not a copy: it grows with each append, and `replace` swaps it for another
   * array.
   */
  getEntries(): SessionEntry[] {
    return this.entries;
  }
  getEntry(id: string): SessionEntry | undefined {
    return this.byId.get(id);
  }
  getLeafId(): string {
    return this.leafId;
  }

  /** Entries from the root to `leafId` (the current leaf by default). */
  getBranch(leafId: string = this.leafId): SessionEntry[] {
    const branch: SessionEntry[] = [];
    const seen = new Set<string>();
    let entry = leafId ? this.byId.get(leafId) : undefined;
    // `seen` stops the walk if damaged parent links form a loop. A parent that is not in the index
    // ends it too, so the branch then starts at the oldest entry that can be reached.
    while (entry && !seen.has(entry.id)) {
      seen.add(entry.id);
      branch.push(entry);
      entry = entry.parentId ? this.byId.get(entry.parentId) : undefined;
    }
    return branch.reverse();
  }

  /** Moves the current leaf; later entries continue the branch from there ("" = before the first). */
  branch(entryId: string): void {
    if (entryId && !this.byId.has(entryId)) throw new Error(`Entry ${entryId} not found`);
    this.leafId = entryId;
  }

  /**
   * Built from the current branch alone, so entries on other branches do not reach the context.
   */
  buildSessionContext(): SessionContext {
    return buildSessionContext(this.getBranch());
  }

  /**
   * Looks through all entries, not just the current branch, and the last `session_info` wins. A
   * blank name clears an earlier one: "Draft" followed by "  " gives undefined.
   */
  getSessionName(): string | undefined {
    let name: string | undefined;
    for (const entry of this.entries) {
      if (entry.type === "session_info")
        name = typeof entry.name === "string" && entry.name.trim() ? entry.name.trim() : undefined;
    }
    return name;
  }

  /**
   * Like the other append methods, answers the new entry's id and makes that entry the leaf, so
   * two calls in a row give a parent and its child.
   */
  appendMessage(message: AgentMessage): string {
    return this.append({ type: "message", message });
  }
  appendSessionInfo(name: string): string {
    return this.append({ type: "session_info", name });
  }
  appendCompaction(
    summary: string,
    firstKeptEntryId: string,
    tokensBefore: number,
    details: FileOperationDetails,
  ): string {
    return this.append({ type: "compaction", summary, firstKeptEntryId, tokensBefore, details });
  }
  appendBranchSummary(fromId: string, summary: string, details: FileOperationDetails, fromHook = false): string {
    return this.append({ type: "branch_summary", summary, fromId, details, fromHook });
  }
  appendCustomEntry(customType: string, data: unknown): string {
    return this.append({ type: "custom", customType, data });
  }
  appendCustomMessageEntry(
    customType: string,
    content: string | UserContent[],
    display: boolean,
    details?: unknown,
  ): string {
    const entry: NewEntry = { type: "custom_message", customType, content, display };
    if (details !== undefined) (entry as { details?: unknown }).details = details;
    return this.append(entry);
  }
  appendModelChange(provider: string, modelId: string): string {
    return this.append({ type: "model_change", provider, modelId });
  }
  appendThinkingLevelChange(thinkingLevel: string): string {
    return this.append({ type: "thinking_level_change", thinkingLevel });
  }

  /**
   * A new session file holding the path from the root to `leafId`, whose header names this file as
   * its parent. In memory, the branch replaces this session's entries instead. Nothing when the entry
   * is unknown.
   */
  createBranchedSession(leafId: string): string | undefined {
    // The id "" is not in the index, so it is answered like an unknown entry.
    if (!this.byId.has(leafId)) return undefined;
    const path = this.getBranch(leafId);
    const header = makeHeader(this.cwd, this.file);
    if (!this.file) {
      this.replace(header, path);
      return undefined;
    }
    const file = this.store.generateRef(this.sessionDir, undefined, header.id);
    // Entries keep their ids and parents, so the links hold in the new file. This manager stays on
    // its own file, entries and leaf; the caller gets only the new path.
    this.store.writeAll(file, [header, ...path]);
    return file;
  }

  /** Starts a new, empty session in this manager (a new file when persisted). */
  newSession(options: { parentSession?: string } = {}): string | undefined {
    const header = makeHeader(this.cwd, options.parentSession);
    if (this.file) {
      this.store.ensureDir(this.sessionDir);
      const file = this.store.generateRef(this.sessionDir, undefined, header.id);
      this.store.writeAll(file, [header]);
      // Switched only after the header has been written: if that write throws, the manager still
      // holds the old session and its file.
      this.file = file;
    }
    this.replace(header, []);
    return this.file;
  }

  /**
   * Swaps header, entries, index and leaf together so they stay consistent. The list is copied, so
   * later appends do not alter the array passed in.
   */
  private replace(header: SessionHeader, entries: SessionEntry[]): void {
    this.header = header;
    this.entries = [...entries];
    this.byId = new Map(this.entries.map((e) => [e.id, e]));
    this.leafId = this.entries.length > 0 ? this.entries[this.entries.length - 1]!.id : "";
  }

  /**
   * Attaches the entry to the current leaf and moves the leaf to it; with the leaf at "" the entry
   * becomes a root. The id is chosen against the index of existing entries.
   */
  private append(fields: NewEntry): string {
    const entry = {
      ...fields,
      id: newEntryId(this.byId),
      parentId: this.leafId,
      timestamp: new Date().toISOString(),
    } as SessionEntry;
    // The file comes first: if writing throws, the list, index and leaf are unchanged and memory
    // does not hold an entry that failed to be stored.
    if (this.file) this.store.appendEntry(this.file, entry);
    this.entries.push(entry);
    this.byId.set(entry.id, entry);
    this.leafId = entry.id;
    return entry.id;
  }
}

function makeHeader(cwd: string, parentSession?: string): SessionHeader {
  const header: SessionHeader = {
    type: "session",
    version: CURRENT_SESSION_VERSION,
    id: newSessionId(),
    timestamp: new Date().toISOString(),
    cwd,
  };
  // The key is left out when there is no parent, or when the parent is an empty string.
  if (parentSession) header.parentSession = parentSession;
  return header;
}
