// Session rows built from the runtime's session list, and the time text under each title.

/** The first-message text the runtime gives a session without messages. */
const NO_MESSAGES = "(no messages)";
export const NEW_SESSION = "New session";

export interface SessionRow {
  id: string;
  path: string;
  title: string;
  timestamp: number;
  messageCount: number;
}

export function toSessionRow(entry: Record<string, unknown>): SessionRow {
  const pick = (value: unknown) => (typeof value === "string" && value ? value : undefined);
  // A session nobody has written in yet (the runtime lists it as "(no messages)") is a new session.
  const empty = entry.messageCount === 0 || entry.firstMessage === NO_MESSAGES;
  const first = empty ? NEW_SESSION : pick(entry.firstMessage);
  const source = pick(entry.name) ?? first ?? "Untitled session";
  const title = source.slice(0, 60).trim() || "Untitled session";
  const num = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : undefined);
  return {
    id: typeof entry.id === "string" ? entry.id : "",
    path: typeof entry.path === "string" ? entry.path : "",
    title,
    timestamp: num(entry.modified) || num(entry.created) || 0,
    messageCount: num(entry.messageCount) ?? 0,
  };
}

/** Rows of a "list_sessions" answer: `data.sessions`, else `sessions`. */
export function rowsFromResponse(response: Record<string, unknown>): SessionRow[] {
  if (response.success === false) return [];
  const data = response.data as Record<string, unknown> | undefined;
  const list = Array.isArray(data?.sessions)
    ? data.sessions
    : Array.isArray(response.sessions)
      ? response.sessions
      : [];
  return list.filter((e): e is Record<string, unknown> => !!e && typeof e === "object").map(toSessionRow);
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function formatWhen(timestamp: number, now: Date = new Date(), locale?: string): string {
  const when = new Date(timestamp);
  const time = when.toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" });
  if (sameDay(when, now)) return `Today ${time}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(when, yesterday)) return `Yesterday ${time}`;
  return `${when.toLocaleDateString(locale)} ${time}`;
}

export function rowMeta(row: SessionRow, now?: Date): string {
  return `${formatWhen(row.timestamp, now)} · ${row.messageCount} messages`;
}
