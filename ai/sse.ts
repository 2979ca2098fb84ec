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

/** Reads a byte stream as server-sent events in arrival order; an unterminated last event is still given. */
export async function* readSse(body: AsyncIterable<Uint8Array>): AsyncGenerator<SseEvent> {
  const decoder = new TextDecoder();
  const pending = fresh();
  let buffer = "";
  let searched = 0;
  const drain = (final: boolean): SseEvent[] => {
    const { lines, rest } = splitLines(buffer, final, searched);
    buffer = rest;
    searched = rest.endsWith("\r") ? rest.length - 1 : rest.length;
    const events: SseEvent[] = [];
    for (const line of lines) {
      const event = takeLine(line, pending);
      if (event) events.push(event);
    }
    return events;
  };
  for await (const chunk of body) {
    buffer += decoder.decode(chunk, { stream: true });
    yield* drain(false);
  }
  buffer += decoder.decode();
  yield* drain(true);
  if (buffer) takeLine(buffer, pending);
  const last = dispatch(pending);
  if (last) yield last;
}
