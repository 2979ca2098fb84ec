// Splits a streamed response body into lines of newline-delimited JSON and decodes each into a wire object.
import type { WireObject } from "./folder.js";

/**
 * Incremental line splitter: a line split across chunks is joined, a "\r\n" ending is trimmed, blank lines
 * are skipped, and `flush` gives a last line that had no newline.
 */
export class LineSplitter {
  private readonly decoder = new TextDecoder();
  private rest = "";

  /** Calls `onLine` for every complete line of the chunk, synchronously, in order. */
  feed(chunk: Uint8Array, onLine: (line: string) => void): void {
    const text = this.rest + this.decoder.decode(chunk, { stream: true });
    let start = 0;
    let newline = text.indexOf("\n");
    while (newline !== -1) {
      const end = newline > start && text.charCodeAt(newline - 1) === 13 ? newline - 1 : newline;
      if (end > start && (text.charCodeAt(start) > 32 || text.slice(start, end).trim() !== "")) {
        onLine(text.slice(start, end));
      }
      start = newline + 1;
      newline = text.indexOf("\n", start);
    }
    this.rest = start === 0 ? text : text.slice(start);
  }

  flush(onLine: (line: string) => void): void {
    const last = (this.rest + this.decoder.decode()).trim();
    this.rest = "";
    if (last !== "") onLine(last);
  }
}

/** Every line of the byte stream, in order (see `LineSplitter`). */
export async function* readLines(body: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const splitter = new LineSplitter();
  const lines: string[] = [];
  const collect = (line: string) => void lines.push(line);
  for await (const chunk of body) {
    splitter.feed(chunk, collect);
    yield* lines.splice(0);
  }
  splitter.flush(collect);
  yield* lines;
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
