// Recorded streams of real model servers (cloud/recordings), replayed byte for byte through the local
// cloud's upstream adapter. The replay server cuts every "data:" field and every multi-byte character
// across two writes, so the adapter meets the splits a network gives.
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestCloud, type SignInResult, type TestCloud } from "./testing.js";
import { authHeaders, readNdjson } from "./test-support.js";
import { ENDED_EARLY } from "./upstream.js";
import type { WireAssistantMessage, WireEvent } from "./wire.js";

/**
 * Read without an encoding, so the result is a Buffer and the split offsets count bytes, not
 * characters.
 */
const recording = (name: string) => readFileSync(join(import.meta.dirname, "recordings", name));

/** Offsets that fall inside "data:" and inside every multi-byte UTF-8 character. */
function awkwardSplits(bytes: Buffer): number[] {
  const at = new Set<number>();
  // Two bytes in, so the field name arrives as "da" and then "ta:".
  for (let i = bytes.indexOf("data:"); i >= 0; i = bytes.indexOf("data:", i + 1)) at.add(i + 2);
  // The top two bits are both set only in the first byte of a multi-byte character; continuation
  // bytes start with 10 and ASCII with 0. "é" (C3 A9) is thus cut between its two bytes.
  for (let i = 0; i < bytes.length; i++) if ((bytes[i]! & 0xc0) === 0xc0) at.add(i + 1);
  // Ascending order is required, as handle sends the slice between each offset and the one before.
  // The comparator matters: a plain sort compares as text and puts 10 before 9.
  return [...at].sort((a, b) => a - b);
}

/**
 * One queued answer; without status and type it goes out as a 200 event stream.
 */
type Reply = { file: string; status?: number; type?: string };
let server: Server;
let replies: Reply[] = [];
/**
 * Parsed request bodies in order of arrival, emptied before each test, so index 0 is the current
 * test's first request.
 */
const received: any[] = [];

async function handle(req: IncomingMessage, res: ServerResponse) {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  received.push(JSON.parse(Buffer.concat(chunks).toString("utf8")));
  const reply = replies.shift();
  // Each queued reply serves one request; a further one gets this 500 instead of a repeated
  // recording.
  if (!reply) return res.writeHead(500).end("no reply queued");
  const bytes = recording(reply.file);
  res.writeHead(reply.status ?? 200, { "content-type": reply.type ?? "text/event-stream" });
  let from = 0;
  // The total length closes the list, so the bytes after the last split are sent too, and a file
  // without split points goes out in one write.
  for (const to of [...awkwardSplits(bytes), bytes.length]) {
    res.write(bytes.subarray(from, to));
    from = to;
    // Yielding to the event loop lets a piece leave before the next is written; writes made in the
    // same tick could be sent together and hide the split.
    await new Promise((r) => setTimeout(r, 0));
  }
  res.end();
}

let cloud: TestCloud;
let me: SignInResult;

// The replay server has to listen first: port 0 lets the system choose a free port, which is known
// only then and goes into the cloud's environment.
beforeAll(async () => {
  server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  // With a model configured, listUpstreamModels answers from the setting and fetches no `/models`
  // list, a request without the JSON body that handle parses.
  cloud = await startTestCloud({ env: { TESPARO_UPSTREAM_URL: url, TESPARO_UPSTREAM_MODELS: "any-model" } });
  me = await cloud.signIn();
});
afterAll(async () => {
  await cloud.close();
  // The callback of close waits for open connections to end, so kept-alive ones are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
beforeEach(() => {
  replies = [];
  received.splice(0);
});

/**
 * Queues one reply, sends one inference request through the cloud and returns its events, after
 * checking the rules that hold for every answer, failed ones included.
 */
async function replay(reply: Reply): Promise<WireEvent[]> {
  replies.push(reply);
  const res = await fetch(`${cloud.coreUrl}/v1/llm/infer`, {
    method: "POST",
    headers: authHeaders(me.token),
    body: JSON.stringify({
      provider: "upstream",
      model: "any-model",
      context: { messages: [{ role: "user", content: "hi" }] },
    }),
  });
  // Also 200 when the upstream itself answered 422: the failure travels as an event inside the
  // stream.
  expect(res.status).toBe(200);
  const events = await readNdjson(res);
  // Every answer is one "start", its blocks, and exactly one terminal event at the end.
  expect(events[0]?.type).toBe("start");
  // Together with the next check this rules out both a second terminal event and anything sent
  // after the terminal one.
  expect(events.filter((e) => e.type === "done" || e.type === "error")).toHaveLength(1);
  expect(["done", "error"]).toContain(events.at(-1)?.type);
  return events;
}

/**
 * The finished message sits under `message` in a done event and under `error` in an error event.
 * The cast relies on replay having checked that the last event is one of the two.
 */
function final(events: WireEvent[]): WireAssistantMessage {
  const last = events.at(-1)!;
  return last.type === "done" ? last.message : (last as Extract<WireEvent, { type: "error" }>).error;
}

const text = (t: string) => ({ type: "text", text: t });
const thinking = (t: string) => ({ type: "thinking", thinking: t });
const call = (id: string, name: string, args: Record<string, unknown>) => ({
  type: "toolCall",
  id,
  name,
  arguments: args,
});

describe("replayed answers of real servers", () => {
  // In these rows `input` leaves out the cached tokens, which are counted in `cacheRead`: 176 +
  // 1024 + 42 = 1242 for the first. A row lists only the usage fields it wants checked.
  it.each([
    {
      file: "openai-text-usage.sse",
      reason: "stop",
      content: [text("Héllo wörld — 你好 👋🏽 done.")],
      usage: { input: 176, cacheRead: 1024, output: 42, totalTokens: 1242 },
    },
    {
      file: "openai-parallel-tools.sse",
      reason: "toolUse",
      content: [
        call("call_Qm3Xk7Pp", "read", { path: "src/main.ts" }),
        call("call_Zr8Tn2Lw", "grep", { pattern: "TODO – später" }),
      ],
      usage: { totalTokens: 1242 },
    },
    {
      file: "openai-refusal.sse",
      reason: "stop",
      content: [text("I’m sorry, but I can’t help with that.")],
      usage: { totalTokens: 0 },
    },
    {
      file: "gemini-tools-no-index.sse",
      reason: "toolUse",
      content: [
        text("Ich sehe nach."),
        call("function-call-4821", "read", { path: "README.md" }),
        call("function-call-4822", "bash", { command: "ls -la" }),
      ],
      usage: { input: 2011, output: 31, totalTokens: 2042 },
    },
    {
      file: "deepseek-reasoning-keepalive.sse",
      reason: "stop",
      content: [thinking("Der Nutzer fragt nach π ≈ 3.14159."), text("π ist ungefähr 3,14159.")],
      usage: { input: 54, cacheRead: 256, output: 57, totalTokens: 367 },
    },
    {
      file: "groq-crlf-reasoning.sse",
      reason: "stop",
      content: [thinking("Kurz überlegen…"), text("Fertig: „Grüße“ ✓")],
      usage: { input: 88, output: 19, totalTokens: 107 },
    },
    {
      file: "mistral-thinking-parts.sse",
      reason: "stop",
      content: [thinking("Okay, the user wants a greeting. "), text("Bonjour, ça va ?")],
      usage: { input: 12, output: 28, totalTokens: 40 },
    },
    {
      file: "vllm-length-cut-tool.sse",
      reason: "length",
      content: [call("chatcmpl-tool-1a2b", "read", { path: "a.ts" })],
      usage: { input: 900, output: 512, totalTokens: 1412 },
    },
  ])("$file ends $reason with its text, thinking, tool calls and usage", async ({ file, reason, content, usage }) => {
    const events = await replay({ file });
    expect(events.at(-1)).toMatchObject({ type: "done", reason });
    // Compares the whole list, so an extra block or a changed order fails, while usage below is
    // matched only on the listed fields.
    expect(final(events).content).toEqual(content);
    expect(final(events).usage).toMatchObject(usage);
    // The streamed deltas add up to the same blocks the final message holds.
    const streamed = events
      .filter((e): e is Extract<WireEvent, { type: "text_delta" }> => e.type === "text_delta")
      .map((e) => e.delta)
      .join("");
    // Covers text blocks only. In a row without any, both sides are "", so a stray text delta
    // would fail it.
    expect(streamed).toBe(
      content
        .filter((b) => b.type === "text")
        .map((b) => (b as { text: string }).text)
        .join(""),
    );
  });

  it.each([
    { file: "cut-mid-tool-call.sse", content: [text("Ich lese die Datei.")] },
    { file: "cut-mid-text.sse", content: [text("Die Antwort beginnt und bricht ab")] },
  ])("$file, cut before any finish reason, ends as an error keeping the text only", async ({ file, content }) => {
    const events = await replay({ file });
    expect(events.at(-1)).toMatchObject({ type: "error", reason: "error" });
    expect(final(events)).toMatchObject({ stopReason: "error", errorMessage: ENDED_EARLY });
    // Text received before the cut stays in the message, but the unfinished tool call is left out,
    // so nobody can run it with partial arguments.
    expect(final(events).content).toEqual(content);
    // The half-received call is never completed.
    expect(events.some((e) => e.type === "toolcall_end")).toBe(false);
  });

  it("llama.cpp's error field ends the answer with the server's message", async () => {
    // No status is given, so the replay answers 200 and the error is met inside the stream, not
    // through the HTTP status.
    const events = await replay({ file: "llamacpp-context-error.sse" });
    expect(final(events)).toMatchObject({
      stopReason: "error",
      errorMessage: "Upstream error: the request exceeds the available context size, try increasing it",
    });
  });

  it("Mistral's 422 with an object message becomes a readable error after a start event", async () => {
    const events = await replay({ file: "mistral-422.body", status: 422, type: "application/json" });
    // Exactly these two events: a refused request still opens with a start, and no content comes
    // between.
    expect(events.map((e) => e.type)).toEqual(["start", "error"]);
    // detailText joins the `loc` entries with dots, so the index of a message appears as a bare
    // number, as in `messages.2`.
    expect(final(events).errorMessage).toBe("Upstream responded 422: body.messages.2.tool_call_id: Field required");
  });

  it("asks every server for a stream with usage", async () => {
    await replay({ file: "openai-text-usage.sse" });
    // toChatRequest sets both stream fields for every request; without `include_usage` a server
    // following the OpenAI API sends no token counts in a stream.
    expect(received[0]).toMatchObject({ model: "any-model", stream: true, stream_options: { include_usage: true } });
  });
});
