// AWS event-stream framing (Bedrock's streamed answers): frames split out of the byte stream as they
// complete, decoded and checked (both CRCs) by the Smithy codec.
import { EventStreamCodec } from "@smithy/eventstream-codec";

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export const eventStreamCodec = new EventStreamCodec(
  (bytes) => decoder.decode(bytes),
  (text) => encoder.encode(text),
);

export interface EventFrame {
  headers: Record<string, string>;
  payload: Uint8Array;
}

/** Splits bytes into frames as they complete; `end` throws when the stream stopped inside a frame. */
export class EventFrameSplitter {
  private buffer = new Uint8Array(0);

  push(chunk: Uint8Array): EventFrame[] {
    let buffer = chunk;
    if (this.buffer.length > 0) {
      buffer = new Uint8Array(this.buffer.length + chunk.length);
      buffer.set(this.buffer);
      buffer.set(chunk, this.buffer.length);
    }
    const frames: EventFrame[] = [];
    let offset = 0;
    while (buffer.length - offset >= 4) {
      const total = new DataView(buffer.buffer, buffer.byteOffset + offset, 4).getUint32(0);
      if (total < 16) throw new Error("malformed event-stream frame");
      if (buffer.length - offset < total) break;
      const message = eventStreamCodec.decode(buffer.subarray(offset, offset + total));
      offset += total;
      const headers: Record<string, string> = {};
      for (const [name, header] of Object.entries(message.headers)) headers[name] = String(header.value);
      frames.push({ headers, payload: message.body });
    }
    this.buffer = buffer.slice(offset);
    return frames;
  }

  end(): void {
    if (this.buffer.length > 0) throw new Error("the event stream ended inside a frame");
  }
}

/** Calls `handle` for every frame of the byte stream; stops reading when it answers true. */
export async function forEachEventFrame(
  body: AsyncIterable<Uint8Array>,
  handle: (frame: EventFrame) => boolean | void,
): Promise<void> {
  const splitter = new EventFrameSplitter();
  for await (const chunk of body) {
    for (const frame of splitter.push(chunk)) if (handle(frame) === true) return;
  }
  splitter.end();
}

/** One frame's bytes (for recordings and test servers). */
export function encodeEventFrame(headers: Record<string, string>, payload: string): Uint8Array {
  const typed: Record<string, { type: "string"; value: string }> = {};
  for (const [name, value] of Object.entries(headers)) typed[name] = { type: "string", value };
  return eventStreamCodec.encode({ headers: typed, body: encoder.encode(payload) });
}
