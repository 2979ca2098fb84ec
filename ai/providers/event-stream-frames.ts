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

/** Frames of the byte stream in order; a stream that ends inside a frame throws. */
export async function* readEventFrames(body: AsyncIterable<Uint8Array>): AsyncGenerator<EventFrame> {
  let buffer = new Uint8Array(0);
  for await (const chunk of body) {
    const joined = new Uint8Array(buffer.length + chunk.length);
    joined.set(buffer);
    joined.set(chunk, buffer.length);
    buffer = joined;
    let offset = 0;
    while (buffer.length - offset >= 4) {
      const view = new DataView(buffer.buffer, buffer.byteOffset + offset);
      const total = view.getUint32(0);
      if (total < 16) throw new Error("malformed event-stream frame");
      if (buffer.length - offset < total) break;
      const message = eventStreamCodec.decode(buffer.subarray(offset, offset + total));
      offset += total;
      const headers: Record<string, string> = {};
      for (const [name, header] of Object.entries(message.headers)) headers[name] = String(header.value);
      yield { headers, payload: message.body };
    }
    buffer = buffer.slice(offset);
  }
  if (buffer.length > 0) throw new Error("the event stream ended inside a frame");
}

/** One frame's bytes (for recordings and test servers). */
export function encodeEventFrame(headers: Record<string, string>, payload: string): Uint8Array {
  const typed: Record<string, { type: "string"; value: string }> = {};
  for (const [name, value] of Object.entries(headers)) typed[name] = { type: "string", value };
  return eventStreamCodec.encode({ headers: typed, body: encoder.encode(payload) });
}
