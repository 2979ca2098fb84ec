// Reading a session's listing record.
import { readFile } from "node:fs/promises";
import { textOf } from "../../base/messages.js";
import { isSessionHeader, parseSessionEntries } from "./parse.js";
import { latestMtimeAsync, sessionFiles } from "./paths.js";
import type { SessionFileEntry, SessionInfo } from "./types.js";

export const NO_MESSAGES = "(no messages)";

/** The listing record of a session, or nothing when it cannot be read or has no valid header. */
export async function readSessionInfo(path: string): Promise<SessionInfo | undefined> {
  try {
    const entries: SessionFileEntry[] = [];
    // The files are read in session order, which puts the header of the first one at index 0. If
    // any of them fails to read, the whole record is dropped, not shortened.
    for (const file of sessionFiles(path)) {
      for (const entry of parseSessionEntries(await readFile(file, "utf8"))) entries.push(entry);
    }
    return sessionInfoFromEntries(path, entries, await latestMtimeAsync(path));
  } catch {
    return undefined;
  }
}

/**
 * Builds the record in one pass over the entries. The first entry must be a header with a readable
 * timestamp, otherwise there is no record.
 */
export function sessionInfoFromEntries(
  path: string,
  entries: readonly SessionFileEntry[],
  mtimeMs: number,
): SessionInfo | undefined {
  const header = entries[0];
  if (!isSessionHeader(header)) return undefined;
  const created = new Date(header.timestamp);
  // The type check is needed as well because Date also accepts a number.
  if (typeof header.timestamp !== "string" || Number.isNaN(created.getTime())) return undefined;
  let name: string | undefined;
  let messageCount = 0;
  let firstMessage: string | undefined;
  const texts: string[] = [];
  // Starts from the file time and only moves forward; a missing or malformed entry timestamp
  // becomes NaN and is passed over.
  let latest = mtimeMs;
  for (const entry of entries.slice(1)) {
    const time = typeof entry.timestamp === "string" ? Date.parse(entry.timestamp) : NaN;
    if (Number.isFinite(time) && time > latest) latest = time;
    if (entry.type === "session_info") {
      const trimmed = typeof entry.name === "string" ? entry.name.trim() : "";
      // The last session_info entry wins, and a blank name clears an earlier one.
      name = trimmed || undefined;
    } else if (entry.type === "message") {
      // Counts messages of every role, including those that messageText gives no text for.
      messageCount++;
      const text = messageText(entry.message);
      if (text === undefined) continue;
      texts.push(text);
      // Assistant text goes into the full text only; a session without user text gets the
      // placeholder.
      if (firstMessage === undefined && entry.message.role === "user") firstMessage = text;
    }
  }
  const info: SessionInfo = {
    path,
    id: header.id,
    cwd: typeof header.cwd === "string" ? header.cwd : "",
    created,
    modified: new Date(Math.max(latest, created.getTime())),
    messageCount,
    firstMessage: firstMessage ?? NO_MESSAGES,
    allMessagesText: texts.join(" "),
  };
  if (name !== undefined) info.name = name;
  if (typeof header.parentSession === "string") info.parentSessionPath = header.parentSession;
  return info;
}

/** Text of a well-formed user or assistant message; nothing for other roles or malformed records. */
function messageText(message: unknown): string | undefined {
  if (!message || typeof message !== "object") return undefined;
  const { role, content } = message as { role?: unknown; content?: unknown };
  if (role !== "user" && role !== "assistant") return undefined;
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return undefined;
  // Blocks without a string `text` are left out, so textOf receives only blocks that have one.
  const blocks = content.filter(
    (b) => b && typeof b === "object" && typeof (b as { text?: unknown }).text === "string",
  );
  return textOf(blocks as { type: "text"; text: string }[], "");
}
