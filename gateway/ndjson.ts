// Splits a streamed response body into lines of newline-delimited JSON and decodes each into a wire object.
import type { WireObject } from "./folder.js";

/**
 * Yields every line of the byte stream, in order: a line split across chunks is joined, a "\r\n" ending is
 * trimmed, and a last line without a newline is yielded at the end. Blank lines are skipped.
 */
export async function* readLines(body: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  let rest = "";
  for await (const chunk of body) {
    const text = rest + decoder.decode(chunk, { stream: true });
    let start = 0;
    let newline = text.indexOf("\n", start);
    while (newline !== -1) {
      const end = newline > start && text.charCodeAt(newline - 1) === 13 ? newline - 1 : newline;
      if (end > start && (text.charCodeAt(start) > 32 || text.slice(start, end).trim() !== "")) {
        yield text.slice(start, end);
      }
      start = newline + 1;
      newline = text.indexOf("\n", start);
    }
    rest = start === 0 ? text : text.slice(start);
  }
  const last = (rest + decoder.decode()).trim();
  if (last !== "") yield last;
}

/** The wire object of one line, or undefined for a malformed line or an object without a string `type`. */
export function parseWireLine(line: string): WireObject | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  return typeof (value as { type?: unknown }).type === "string" ? (value as WireObject) : undefined;
}
