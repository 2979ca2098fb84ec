// Session file entries, listing records and the format version.
import type { AgentMessage, UserContent } from "../../base/messages.js";

/**
 * Version 1 files had no entry ids (entries followed each other in file order); version 2 gives every
 * entry an `id` and a `parentId`, so a file can hold a tree of branches.
 */
export const CURRENT_SESSION_VERSION = 2;

export interface SessionHeader {
  type: "session";
  /** Format version; absent in version 1 files. */
  version?: number;
  id: string;
  timestamp: string;
  cwd: string;
  parentSession?: string;
}

interface EntryBase {
  id: string;
  /** Empty for the first entry after the header. */
  parentId: string;
  timestamp: string;
}

export interface FileOperationDetails {
  readFiles: string[];
  modifiedFiles: string[];
}

export interface MessageEntry extends EntryBase {
  type: "message";
  message: AgentMessage;
}

export interface SessionInfoEntry extends EntryBase {
  type: "session_info";
  name: string;
}

export interface CompactionEntry extends EntryBase {
  type: "compaction";
  summary: string;
  firstKeptEntryId: string;
  tokensBefore: number;
  details: FileOperationDetails;
}

export interface BranchSummaryEntry extends EntryBase {
  type: "branch_summary";
  summary: string;
  fromId: string;
  details: FileOperationDetails;
  fromHook: boolean;
}

export interface CustomEntry extends EntryBase {
  type: "custom";
  customType: string;
  data: unknown;
}

/** A message an extension sent into the conversation; read back as a `CustomMessage`. */
export interface CustomMessageEntry extends EntryBase {
  type: "custom_message";
  customType: string;
  content: string | UserContent[];
  display: boolean;
  details?: unknown;
}

/** The session's model was switched from here on. */
export interface ModelChangeEntry extends EntryBase {
  type: "model_change";
  provider: string;
  modelId: string;
}

/** The session's thinking level was changed from here on. */
export interface ThinkingLevelChangeEntry extends EntryBase {
  type: "thinking_level_change";
  thinkingLevel: string;
}

export type SessionEntry =
  | MessageEntry
  | SessionInfoEntry
  | CompactionEntry
  | BranchSummaryEntry
  | CustomEntry
  | CustomMessageEntry
  | ModelChangeEntry
  | ThinkingLevelChangeEntry;

/** Any line of a session file: the header or an entry. */
export type SessionFileEntry = SessionHeader | SessionEntry;

/** One listing record. */
export interface SessionInfo {
  path: string;
  id: string;
  cwd: string;
  name?: string;
  parentSessionPath?: string;
  created: Date;
  modified: Date;
  messageCount: number;
  firstMessage: string;
  allMessagesText: string;
}

export interface SessionContext {
  messages: AgentMessage[];
  /** The latest thinking level recorded on the branch, if any. */
  thinkingLevel?: string;
  /** The latest model recorded on the branch, if any. */
  model?: { provider: string; modelId: string };
}
