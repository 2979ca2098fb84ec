// A server-sent event reader for model servers: lines ended by CRLF, LF or CR (also when a read splits
// the pair), characters split across reads, comment lines, and the non-standard `error:` field that
// llama.cpp's server sends in place of `data:` when a request fails mid-stream.

export interface SseEvent {
  /** The `event:` name; "error" for an `error:` field; "message" when none was given. */
  event: string;
  data: string;
}

interface Pending {
  event: string;
  data: string[];
  error: string[];
}

function fresh(): Pending {
  return { event: "", data: [], error: [] };
}

/** Applies one line to the pending event; answers a complete event on a blank line. */
function takeLine(line: string, pending: Pending): SseEvent | undefined {
  if (line === "") return dispatch(pending);
  if (line.startsWith(":")) return undefined;
  const colon = line.indexOf(":");
  const field = colon < 0 ? line : line.slice(0, colon);
  const value = colon < 0 ? "" : line.slice(colon + 1).replace(/^ /, "");
  if (field === "data") pending.data.push(value);
  else if (field === "event") pending.event = value;
  else if (field === "error") pending.error.push(value);
  return undefined;
}

function dispatch(pending: Pending): SseEvent | undefined {
  const { event, data, error } = pending;
  Object.assign(pending, fresh());
  if (error.length > 0) return { event: "error", data: error.join("\n") };
  if (data.length === 0) return undefined;
  return { event: event || "message", data: data.join("\n") };
}

/**
 * Complete lines at the front of `buffer`, and what is left; a trailing CR waits for a possible LF.
 * `from` skips the part of the buffer already searched, so a long line arriving in many reads stays linear.
 */
function splitLines(buffer: string, final: boolean, from: number): { lines: string[]; rest: string } {
  const lines: string[] = [];
  let start = 0;
  for (let i = from; i < buffer.length; i++) {
    const c = buffer.charCodeAt(i);
    if (c !== 10 && c !== 13) continue;
    if (c === 13 && i === buffer.length - 1 && !final) break;
    lines.push(buffer.slice(start, i));
    if (c === 13 && buffer.charCodeAt(i + 1) === 10) i++;
    start = i + 1;
  }
  return { lines, rest: buffer.slice(start) };
}

/**
 * The incremental form of the reader: `push` takes the next bytes and answers the events they complete,
 * `end` the events left when the stream ends (an unterminated last event is still given).
 */
export class SseSplitter {
  private readonly decoder = new TextDecoder();
  private readonly pending = fresh();
  private buffer = "";
  private searched = 0;

  private drain(final: boolean): SseEvent[] {
    const { lines, rest } = splitLines(this.buffer, final, this.searched);
    this.buffer = rest;
    this.searched = rest.endsWith("\r") ? rest.length - 1 : rest.length;
    const events: SseEvent[] = [];
    for (const line of lines) {
      const event = takeLine(line, this.pending);
      if (event) events.push(event);
    }
    return events;
  }

  push(chunk: Uint8Array): SseEvent[] {
    this.buffer += this.decoder.decode(chunk, { stream: true });
    return this.drain(false);
  }

  end(): SseEvent[] {
    this.buffer += this.decoder.decode();
    const events = this.drain(true);
    if (this.buffer) takeLine(this.buffer, this.pending);
    this.buffer = "";
    const last = dispatch(this.pending);
    if (last) events.push(last);
    return events;
  }
}

/** The events of a byte stream, one batch per read (no wait between the events of one read). */
export async function* readSseBatches(body: AsyncIterable<Uint8Array>): AsyncGenerator<SseEvent[]> {
  const splitter = new SseSplitter();
  for await (const chunk of body) {
    const events = splitter.push(chunk);
    if (events.length > 0) yield events;
  }
  const last = splitter.end();
  if (last.length > 0) yield last;
}

/** Reads a byte stream as server-sent events in arrival order; an unterminated last event is still given. */
export async function* readSse(body: AsyncIterable<Uint8Array>): AsyncGenerator<SseEvent> {
  for await (const batch of readSseBatches(body)) yield* batch;
}

/**
 * Calls `handle` for every event of the byte stream, synchronously within each read; stops reading (and
 * lets the body go) when `handle` answers true.
 */
export async function forEachSseEvent(
  body: AsyncIterable<Uint8Array>,
  handle: (event: SseEvent) => boolean | void,
): Promise<void> {
  const splitter = new SseSplitter();
  for await (const chunk of body) {
    for (const event of splitter.push(chunk)) if (handle(event) === true) return;
  }
  for (const event of splitter.end()) if (handle(event) === true) return;
}
