/*
 * Exercises the gateway's wire handling piece by piece: bytes to lines, lines to events, error
 * bodies to messages, options and headers, and events folded into a partial message. Line input
 * passes through small generators that hand out byte chunks, so a test decides exactly where
 * chunks break. The folder tests share one model record but each builds its own WirePartialFolder,
 * because a folder keeps state between events and the order of the fold calls decides the outcome.
 */
import { describe, expect, it } from "vitest";
import { readErrorBody } from "./error-body.js";
import { WirePartialFolder, type WireObject } from "./folder.js";
import { parseWireLine, readLines } from "./ndjson.js";
import { gatewayHeaders, mapGatewayOptions } from "./options.js";
import { gatewayModel } from "./test-fixtures.js";

/**
 * Each argument becomes one chunk, so the argument boundaries are the chunk boundaries the reader
 * sees. A multi-byte character cannot be cut this way, which is why the test for that slices the
 * encoded bytes itself.
 */
async function* bytes(...parts: string[]): AsyncGenerator<Uint8Array> {
  for (const part of parts) yield new TextEncoder().encode(part);
}

async function lines(...parts: string[]): Promise<string[]> {
  const out: string[] = [];
  for await (const line of readLines(bytes(...parts))) out.push(line);
  return out;
}

describe("NDJSON body reader", () => {
  it.each([
    ["one line per chunk", ['{"a":1}\n', '{"b":2}\n'], ['{"a":1}', '{"b":2}']],
    ["a line split across chunks, even inside a key", ['{"ty', 'pe":"x"}\n{"b"', ":2}\n"], ['{"type":"x"}', '{"b":2}']],
    ["blank lines and CRLF endings", ['{"a":1}\r\n\r\n\n', '  \n{"b":2}\r\n'], ['{"a":1}', '{"b":2}']],
    ["a final line without a newline", ['{"a":1}\n{"b"', ":2}"], ['{"a":1}', '{"b":2}']],
  ])("%s", async (_name, parts, expected) => {
    expect(await lines(...parts)).toEqual(expected);
  });

  it("joins a multi-byte character split between chunks", async () => {
    const all = new TextEncoder().encode('{"t":"é"}\n');
    // In UTF-8 é is the two bytes 0xC3 0xA9. The six bytes of {"t":" come first, so indexOf gives
    // 6 and cut is 7: the first chunk ends with the lead byte and the second begins with its
    // continuation. Decoding each chunk on its own would yield replacement characters.
    const cut = all.indexOf(0xc3) + 1;
    async function* split() {
      yield all.slice(0, cut);
      yield all.slice(cut);
    }
    const out: string[] = [];
    for await (const line of readLines(split())) out.push(line);
    expect(out).toEqual(['{"t":"é"}']);
  });

  it.each([
    ["malformed JSON", "{not json", undefined],
    ["an array", "[1,2]", undefined],
    ["an object without type", '{"delta":"x"}', undefined],
    ["a numeric type", '{"type":3}', undefined],
    [
      "a wire event",
      '{"type":"text_delta","contentIndex":0,"delta":"x"}',
      { type: "text_delta", contentIndex: 0, delta: "x" },
    ],
  ])("parses %s", (_name, line, expected) => {
    // A line that cannot be used gives undefined instead of throwing, and an object counts as an
    // event only when its type is a string.
    expect(parseWireLine(line)).toEqual(expected);
  });
});

describe("error-body reader", () => {
  it.each([
    ['{"error":{"message":"Model overloaded"}}', "Model overloaded"],
    ['{"message":"Bad token"}', "Bad token"],
    ['{"error":"Payment required"}', "Payment required"],
    ['{"error":{"code":5}}', undefined],
    ["upstream exploded", "upstream exploded"],
    ["", undefined],
    ["<!DOCTYPE html><html><body>502 Bad Gateway</body></html>", undefined],
    ['{"error": broken', '{"error": broken'],
  ])("%j → %j", (body, expected) => {
    // The status is 500 in every row, so the body alone makes the difference. JSON without a
    // usable message and an HTML page both give undefined, while plain text and broken JSON come
    // back unchanged.
    expect(readErrorBody(500, body)).toBe(expected);
  });
});

describe("gateway options and headers", () => {
  it("sends reasoning, output limit and session id but never the key, signal or headers", () => {
    const mapped = mapGatewayOptions({
      apiKey: "secret",
      signal: new AbortController().signal,
      headers: { "x-a": "1" },
      reasoning: "high",
      maxTokens: 1000,
      sessionId: "s1",
      onPayload: () => undefined,
    });
    // The callback is covered too: toEqual overlooks only keys whose value is undefined, so a
    // function that was copied along would fail here.
    expect(mapped).toEqual({ reasoning: "high", maxTokens: 1000, sessionId: "s1" });
    expect(JSON.stringify(mapped)).not.toContain("secret");
    expect(mapGatewayOptions(undefined)).toBeUndefined();
  });

  it("orders content type, bearer key, model headers, call headers; no bearer for an empty key", () => {
    const headers = gatewayHeaders("tok", { "x-tesparo-project": "p" }, { "X-Extra": "e" });
    // Comparing entries instead of the object pins the order as well as the values. The call
    // header goes in as X-Extra and is expected in lower case.
    expect(Object.entries(headers)).toEqual([
      ["content-type", "application/json"],
      ["authorization", "Bearer tok"],
      ["x-tesparo-project", "p"],
      ["x-extra", "e"],
    ]);
    expect(gatewayHeaders("", undefined, undefined)).toEqual({ "content-type": "application/json" });
  });
});

describe("WirePartialFolder", () => {
  const model = gatewayModel("http://127.0.0.1:1/v1/llm/infer");
  // The cast lets a test pass malformed events, such as one with a textual index, without the
  // compiler objecting.
  const fold = (folder: WirePartialFolder, wire: Record<string, unknown>) => folder.fold(wire as WireObject);

  it("creates an empty partial for a delta that arrives without start", () => {
    const folder = new WirePartialFolder(model);
    const event = fold(folder, { type: "text_delta", contentIndex: 0, delta: "hi" });
    expect(event.type).toBe("text_delta");
    expect((event as { partial: { content: unknown[] } }).partial.content).toEqual([{ type: "text", text: "hi" }]);
    // No start event named a provider, so this one has to come from the model record.
    expect(folder.partial?.provider).toBe("tesparo");
  });

  it("parses tool arguments split in the middle of a key, then takes the end event's own call", () => {
    const folder = new WirePartialFolder(model);
    fold(folder, { type: "start", partial: { role: "assistant", content: [], provider: "p", model: "m" } });
    fold(folder, { type: "toolcall_start", contentIndex: 0 });
    // The text so far is {"pa, which holds no complete key, so the arguments read as an empty
    // object. The next piece completes it to {"path":"a.ts"}.
    const first = fold(folder, { type: "toolcall_delta", contentIndex: 0, delta: '{"pa' });
    expect((first as any).partial.content[0].arguments).toEqual({});
    const second = fold(folder, { type: "toolcall_delta", contentIndex: 0, delta: 'th":"a.ts"}' });
    expect((second as any).partial.content[0].arguments).toEqual({ path: "a.ts" });
    // The end event names b.ts although the deltas spelled a.ts, so the check below shows which
    // source wins.
    const end = fold(folder, {
      type: "toolcall_end",
      contentIndex: 0,
      toolCall: { type: "toolCall", id: "c1", name: "read", arguments: { path: "b.ts" } },
    });
    expect((end as any).partial.content[0]).toEqual({
      type: "toolCall",
      id: "c1",
      name: "read",
      arguments: { path: "b.ts" },
    });
    expect((end as any).toolCall).toEqual((end as any).partial.content[0]);
    // The text buffered for a call has to go once the call ends, or the map would keep an entry
    // for a finished call.
    expect(folder.toolJson.size).toBe(0);
  });

  it("parses streamed tool arguments only when they are read, once per change, and lets them be replaced", () => {
    const folder = new WirePartialFolder(model);
    fold(folder, { type: "toolcall_start", contentIndex: 0 });
    // A large argument in many pieces: folding stays cheap because nothing parses until someone reads.
    const pieces = ['{"path":"a.ts","content":"', ...Array.from({ length: 2000 }, () => "x".repeat(50)), '"}'];
    for (const delta of pieces) fold(folder, { type: "toolcall_delta", contentIndex: 0, delta });
    // The same block object is kept through the later folds, so reads through this reference see
    // each new delta.
    const block = folder.partial!.content[0] as { arguments: Record<string, unknown> };
    const args = block.arguments;
    expect(args).toEqual({ path: "a.ts", content: "x".repeat(100_000) });
    // toBe compares identity: a second read without a new delta must return the very same object,
    // which a fresh parse would not.
    expect(block.arguments).toBe(args);
    // Serialising and spreading must both see the arguments, so they have to be an own enumerable
    // property of the block, however their value is produced.
    expect(JSON.parse(JSON.stringify(block))).toMatchObject({ type: "toolCall", arguments: { path: "a.ts" } });
    expect({ ...block }.arguments).toBe(args);
    // A trailing space leaves the JSON value equal but still counts as a change, so the next read
    // gives a new object.
    fold(folder, { type: "toolcall_delta", contentIndex: 0, delta: " " });
    expect(block.arguments).not.toBe(args);
    block.arguments = { replaced: true };
    // An assigned value holds only until the next delta. After that the streamed text is parsed
    // again, which shows that assigning did not discard the buffered text.
    fold(folder, { type: "toolcall_delta", contentIndex: 0, delta: " " });
    expect(block.arguments).toEqual({ path: "a.ts", content: "x".repeat(100_000) });
  });

  it("passes done with its own final message, not the folded partial, and leaves the state alone", () => {
    const folder = new WirePartialFolder(model);
    fold(folder, { type: "text_start", contentIndex: 0 });
    fold(folder, { type: "text_delta", contentIndex: 0, delta: "partial text" });
    const final = { role: "assistant", content: [{ type: "text", text: "final" }], stopReason: "stop" };
    const done = fold(folder, { type: "done", reason: "stop", message: final, extra: 1 });
    // The extra field is sent to show that done is rebuilt from its three known keys and not
    // passed through as it came.
    expect(Object.keys(done)).toEqual(["type", "reason", "message"]);
    expect((done as any).message.content).toEqual([{ type: "text", text: "final" }]);
    expect(folder.partial?.content).toEqual([{ type: "text", text: "partial text" }]);
  });

  it("shares blocks between partials but gives each event its own message record", () => {
    const folder = new WirePartialFolder(model);
    const a = fold(folder, { type: "thinking_start", contentIndex: 0 }) as any;
    const b = fold(folder, { type: "thinking_delta", contentIndex: 0, delta: "hmm" }) as any;
    expect(a.partial).not.toBe(b.partial);
    // The content array is shared, so the event made before the delta shows "hmm" as well. A
    // consumer that needs a snapshot of an earlier state must copy the content.
    expect(a.partial.content).toBe(b.partial.content);
    expect(a.partial.content[0].thinking).toBe("hmm");
  });

  it("replaces a block of another kind on delta, fills positions out of order, ignores bad indexes", () => {
    const folder = new WirePartialFolder(model);
    // Starting at index 1 leaves position 0 as a hole that nothing fills later in this test.
    fold(folder, { type: "thinking_start", contentIndex: 1 });
    fold(folder, { type: "text_delta", contentIndex: 1, delta: "x" });
    fold(folder, { type: "text_delta", contentIndex: -1, delta: "bad" });
    // Accepting this index would stretch the array to a billion and one positions. The length of 2
    // checked below proves that it was ignored, like the negative one.
    fold(folder, { type: "text_delta", contentIndex: 1e9, delta: "huge" });
    fold(folder, { type: "text_delta", contentIndex: "0", delta: "text index" });
    const event = fold(folder, { type: "something_new", contentIndex: 0, note: "kept" }) as any;
    expect(event.note).toBe("kept");
    expect(event.partial.content.length).toBe(2);
    // The in operator tells a real hole from a stored undefined, so this also proves that the
    // textual index "0" was not converted to a number.
    expect(0 in event.partial.content).toBe(false);
    expect(event.partial.content[1]).toEqual({ type: "text", text: "x" });
  });

  it("makes an error event with reason error or aborted and a sound message", () => {
    const folder = new WirePartialFolder(model);
    // "weird" is no known reason and falls back to error. The wire message has no role or content,
    // so both must be filled in.
    const event = fold(folder, { type: "error", reason: "weird", error: { errorMessage: "boom" } }) as any;
    expect(event.reason).toBe("error");
    expect(event.error).toMatchObject({ role: "assistant", content: [], stopReason: "error", errorMessage: "boom" });
  });
});
