// Reading the text of an imported session file: every line checked before anything is written.
import { errorText } from "../base/errors.js";
import { isSessionHeader } from "../agent/index.js";
import type { SessionFileEntry } from "../agent/index.js";

/**
 * Either the session id with the parsed records, header first, or one message ready to show;
 * callers tell them apart by the `error` key.
 */
export type ImportParse = { id: string; entries: SessionFileEntry[] } | { error: string };

/** A session id that can name a file in the session folder: no separators, no "." or "..", no part suffix. */
export function isPlainSessionId(id: string): boolean {
  // An empty id would pass these tests, so callers must rule it out beforehand, as
  // `parseImportText` does.
  if (id === "." || id === ".." || id.trim() !== id) return false;
  if (/[/\\\0]/.test(id) || /[\u0000-\u001f]/.test(id)) return false;
  // Anchored at the end and needs a digit: "a.part2" is refused, while "a.part" and "a.part2.x"
  // are accepted.
  return !/\.part\d+$/.test(id);
}

export function parseImportText(jsonl: unknown): ImportParse {
  const text = typeof jsonl === "string" ? jsonl : "";
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== "");
  if (lines.length === 0) return { error: "import_session: empty jsonl" };
  let header: unknown;
  try {
    header = JSON.parse(lines[0]!);
  } catch {
    return { error: "import_session: invalid header" };
  }
  const rawId = header && typeof header === "object" ? (header as { id?: unknown }).id : undefined;
  // A numeric id such as 12 becomes "12" here; whether the header as a whole is acceptable is left
  // to `isSessionHeader` below.
  const id = rawId === undefined || rawId === null ? "" : String(rawId);
  if (!id) return { error: "import_session: missing session id" };
  if (!isPlainSessionId(id))
    return { error: `import_session: session id is not a plain file name: ${JSON.stringify(id)}` };
  if (!isSessionHeader(header)) return { error: "import_session: invalid header" };
  const entries: SessionFileEntry[] = [];
  // The loop begins with the header line again, which is how the header becomes the first entry.
  for (const line of lines) {
    try {
      const value: unknown = JSON.parse(line);
      // The throw lands in the catch just below, so this case and a JSON syntax error leave by the
      // same route. The quoted line is cut to 80 characters to keep the message short.
      if (!value || typeof value !== "object" || Array.isArray(value))
        throw new Error(`import_session: not a JSON object: ${line.slice(0, 80)}`);
      entries.push(value as SessionFileEntry);
    } catch (error) {
      return { error: errorText(error) };
    }
  }
  return { id, entries };
}
