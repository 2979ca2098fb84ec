/*
 * Runs the event reader over recorded streams and over short hand-written texts. The recordings
 * carry no written expectations: the parse of a whole file in one read is the reference, and every
 * two-way split and the byte-by-byte feed must equal it. The hand-written texts state their events
 * outright and so pin down what that reference may look like.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readSse, type SseEvent } from "./sse.js";

const dir = join(import.meta.dirname, "..", "cloud", "recordings");
const recordings = readdirSync(dir).filter((f) => f.endsWith(".sse"));

/**
 * Hands the chunks over as separate reads and collects until the stream ends, so events given only
 * at the end are included.
 */
async function parse(chunks: Uint8Array[]): Promise<SseEvent[]> {
  async function* body() {
    for (const c of chunks) yield c;
  }
  const out: SseEvent[] = [];
  for await (const e of readSse(body())) out.push(e);
  return out;
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe("server-sent event reader", () => {
  it.each(recordings)("reads %s the same however the bytes are split", async (name) => {
    const all = new Uint8Array(readFileSync(join(dir, name)));
    const whole = await parse([all]);
    // Two empty parses would be equal, so without this the comparisons below could pass on
    // nothing.
    expect(whole.length).toBeGreaterThan(0);
    // Both halves hold at least one byte, and a cut may fall inside a character or a CRLF pair.
    for (let i = 1; i < all.length; i++) {
      expect(await parse([all.subarray(0, i), all.subarray(i)])).toEqual(whole);
    }
    expect(await parse([...all].map((b) => Uint8Array.of(b)))).toEqual(whole);
  });

  it.each([
    [
      "LF",
      "data: a\n\ndata: b\n\n",
      [
        { event: "message", data: "a" },
        { event: "message", data: "b" },
      ],
    ],
    [
      "CRLF",
      "data: a\r\n\r\ndata: b\r\n\r\n",
      [
        { event: "message", data: "a" },
        { event: "message", data: "b" },
      ],
    ],
    [
      "CR",
      "data: a\r\rdata: b\r\r",
      [
        { event: "message", data: "a" },
        { event: "message", data: "b" },
      ],
    ],
    ["comments", ": keep-alive\n\n:\n\ndata: x\n\n", [{ event: "message", data: "x" }]],
    ["multi-line data", "data: one\ndata: two\n\n", [{ event: "message", data: "one\ntwo" }]],
    ["no space after the colon", "data:{}\n\n", [{ event: "message", data: "{}" }]],
    ["an event name", "event: error\ndata: {}\n\n", [{ event: "error", data: "{}" }]],
    ["llama.cpp's error field", 'error: {"code":500}\n\n', [{ event: "error", data: '{"code":500}' }]],
    [
      "an unterminated last event",
      "data: a\n\ndata: b",
      [
        { event: "message", data: "a" },
        { event: "message", data: "b" },
      ],
    ],
    ["other fields only", "id: 7\nretry: 100\n\n", []],
  ])("%s", async (_name, text, expected) => {
    expect(await parse([bytes(text)])).toEqual(expected);
  });

  it("keeps a CR at the end of a read until it knows whether an LF follows", async () => {
    // The first read ends in a held CR. The second completes that pair and leaves another CR,
    // whose LF opens the third read.
    expect(await parse([bytes("data: a\r"), bytes("\n\r"), bytes("\ndata: b\r\n\r\n")])).toEqual([
      { event: "message", data: "a" },
      { event: "message", data: "b" },
    ]);
  });
});
