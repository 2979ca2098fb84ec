/*
 * Runs the gateway client over real HTTP and checks both the events it emits and the final
 * message, because failures arrive on the stream rather than as exceptions. The first group shares
 * one local cloud: a case scripts an answer, may set a fault, then makes the call, so script and
 * fault must come before the call. The cloud's request log outlives each case, so requests are
 * found by position. The second group gives each case its own small server, which controls the
 * bytes, the framing and the moment the connection breaks.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "../cloud/testing.js";
import { getApiProvider, streamSimple, type Context } from "../agent/model.js";
import { registerTesparoGateway, streamTesparoGateway, TESPARO_GATEWAY_API, gatewayFailureStatus } from "./stream.js";
import { collect, gatewayModel } from "./test-fixtures.js";

let cloud: TestCloud;
let token: string;
const context: Context = { systemPrompt: "sys", messages: [{ role: "user", content: "hi", timestamp: 1 }], tools: [] };

beforeAll(async () => {
  cloud = await startTestCloud();
  token = (await cloud.signIn()).token;
});
afterAll(async () => {
  // Optional because a failed start leaves `cloud` unset, and clean-up would then add a second
  // error that hides the first.
  await cloud?.close();
});

/**
 * A function rather than a constant: the cloud's address exists only after `beforeAll` has run,
 * and each call can bring its own headers.
 */
const model = (headers?: Record<string, string>) => gatewayModel(`${cloud.coreUrl}/v1/llm/infer`, { headers });

/** A one-route server for answers the local cloud cannot give (a body that breaks off, chunked framing). */
async function rawServer(handler: Parameters<typeof createServer>[1]): Promise<{ url: string; server: Server }> {
  const server = createServer(handler);
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun, hence the wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/llm/infer`, server };
}

describe("gateway stream client against the local cloud", () => {
  it("posts provider, model, context and mapped options with the headers in order", async () => {
    await cloud.script([{ content: [{ type: "text", text: "Hello from the gateway" }] }]);
    // Earlier cases have already filled the log, so the count taken before the call is the index
    // of this call's own request.
    const before = (await cloud.requests()).length;
    const { events, result } = await collect(
      streamTesparoGateway(model({ "x-tesparo-project": "p1", "x-tesparo-repo": "r1" }), context, {
        apiKey: token,
        reasoning: "high",
        maxTokens: 512,
        sessionId: "sess-1",
        headers: { "x-tesparo-core-prompt": "server" },
      }),
    );
    expect(result.stopReason).toBe("stop");
    expect(result.content).toEqual([{ type: "text", text: "Hello from the gateway" }]);
    expect(events[0]!.type).toBe("start");
    expect(events.at(-1)!.type).toBe("done");
    // Only the joined text is checked, so the case does not depend on how the answer is divided
    // into deltas.
    const deltas = events.filter((e) => e.type === "text_delta").map((e) => (e as { delta: string }).delta);
    expect(deltas.join("")).toBe("Hello from the gateway");

    const request = (await cloud.requests())[before]!;
    // Comparing arrays also pins the key order, which follows the order in which `run` assigns
    // them, with `options` added last.
    expect(Object.keys(request.body as object)).toEqual(["provider", "model", "context", "options"]);
    expect(request.body).toMatchObject({
      provider: "tesparo",
      model: "scripted",
      context: { systemPrompt: "sys" },
      options: { reasoning: "high", maxTokens: 512, sessionId: "sess-1" },
    });
    // The key travels only in the authorization header; `mapGatewayOptions` copies a fixed list of
    // names that leaves out `apiKey`.
    expect(JSON.stringify(request.body)).not.toContain(token);
    expect(request.headers).toMatchObject({
      "content-type": "application/json",
      authorization: "Bearer [redacted]",
      "x-tesparo-project": "p1",
      "x-tesparo-repo": "r1",
      "x-tesparo-core-prompt": "server",
    });
  });

  it("leaves out options when none are given and folds thinking and tool calls", async () => {
    await cloud.script([
      {
        content: [
          { type: "thinking", thinking: "reading first" },
          { type: "toolCall", id: "call-1", name: "read", arguments: { path: "src/a.ts", offset: 3 } },
        ],
      },
    ]);
    const before = (await cloud.requests()).length;
    // no options at all: no key either, so the cloud refuses; with only a key the body still has options {}
    const { result } = await collect(streamTesparoGateway(model(), context, { apiKey: token }));
    expect(result.stopReason).toBe("toolUse");
    expect(result.content).toEqual([
      { type: "thinking", thinking: "reading first" },
      { type: "toolCall", id: "call-1", name: "read", arguments: { path: "src/a.ts", offset: 3 } },
    ]);
    // An options object holding only a key still counts as given, but nothing in it is forwarded,
    // so the field is sent as an empty object.
    expect((await cloud.requests())[before]!.body).toMatchObject({ options: {} });
    const refused = await collect(streamTesparoGateway(model(), context));
    expect(refused.result.stopReason).toBe("error");
    expect(Object.keys((await cloud.requests()).at(-1)!.body as object)).toEqual(["provider", "model", "context"]);
  });

  // The three bodies cover the choice of message: an empty one yields no text, so the status line
  // stays; a JSON one gives its nested message; plain text is used as it is.
  it.each([
    ["an empty body", { status: 502, body: "" }, "gateway responded 502"],
    ["a JSON error message", { status: 503, body: { error: { message: "All upstreams busy" } } }, "All upstreams busy"],
    ["a plain text body", { status: 500, body: "upstream exploded" }, "upstream exploded"],
  ])("a failure status with %s becomes one error event", async (_name, fault, text) => {
    await cloud.fault({ ...fault, count: 1 });
    const { events, result } = await collect(streamTesparoGateway(model(), context, { apiKey: token }));
    // The failure is settled before any folder exists, so no `start` comes first and the content
    // is empty.
    expect(events.map((e) => e.type)).toEqual(["error"]);
    expect(events[0]).toMatchObject({ reason: "error", error: { stopReason: "error", errorMessage: text } });
    expect(result).toMatchObject({
      role: "assistant",
      content: [],
      stopReason: "error",
      errorMessage: text,
      provider: "tesparo",
    });
    // The status is kept in a WeakMap keyed by the message object itself, so this works only while
    // `result` is the very object `fail` built; a copy would have no status.
    expect(gatewayFailureStatus(result)).toBe(fault.status);
  });

  it("ends a stream cut before its terminal event with the no-terminal message and no error event", async () => {
    await cloud.script([{ content: [{ type: "text", text: "This answer will be cut off somewhere in the middle" }] }]);
    await cloud.fault({ cutAfterEvents: 3, count: 1 });
    const { events, result } = await collect(streamTesparoGateway(model(), context, { apiKey: token }));
    expect(events.length).toBe(3);
    // A body that simply ends without a terminal event closes the stream through `out.end` alone.
    // Only an exception or a failure status makes the client push an `error` event of its own.
    expect(events.some((e) => e.type === "error" || e.type === "done")).toBe(false);
    expect(result).toMatchObject({
      stopReason: "error",
      errorMessage: "gateway stream ended without a terminal event",
    });
    // what had streamed stays in the final message
    expect(result.content).toEqual([{ type: "text", text: (events[2] as { delta: string }).delta }]);
  });

  it("keeps streamed text but drops an unfinished tool call when the stream breaks off", async () => {
    await cloud.script([
      {
        content: [
          { type: "text", text: "Let me look." },
          { type: "toolCall", id: "c1", name: "read", arguments: { path: "a-long-path/file.ts" } },
        ],
      },
    ]);
    // start, text (start, 3 deltas, end), toolcall start and one delta
    await cloud.fault({ cutAfterEvents: 8, count: 1 });
    const { events, result } = await collect(streamTesparoGateway(model(), context, { apiKey: token }));
    // Shows that the cut fell inside the tool call's arguments, after the text block had finished.
    expect(events.at(-1)!.type).toBe("toolcall_delta");
    expect(result.content).toEqual([{ type: "text", text: "Let me look." }]);
    expect(result.stopReason).toBe("error");
  });

  it("counts a time-out of the caller's signal as an abort", async () => {
    await cloud.script([{ content: [{ type: "text", text: "late" }] }]);
    await cloud.fault({ delayFirstByteMs: 3000, count: 1 });
    // The signal fires at 100 ms, long before the first byte at 3000 ms, so `fetch` itself
    // rejects. The error is named TimeoutError, not AbortError, and `isAbortError` accepts both.
    const { events, result } = await collect(
      streamTesparoGateway(model(), context, { apiKey: token, signal: AbortSignal.timeout(100) }),
    );
    expect(events.map((e) => e.type)).toEqual(["error"]);
    expect(events[0]).toMatchObject({ reason: "aborted" });
    expect(result.stopReason).toBe("aborted");
    await cloud.clearScript();
  });

  it("an abort between deltas gives one error event with reason aborted", async () => {
    await cloud.script([
      { content: [{ type: "text", text: "one two three four five six seven eight nine ten" }], delayMs: 20 },
    ]);
    const controller = new AbortController();
    const stream = streamTesparoGateway(model(), context, { apiKey: token, signal: controller.signal });
    const events = [];
    let deltas = 0;
    // Read by hand instead of with `collect`, because the abort has to happen in the middle of
    // reading; the loop then runs on to pick up the terminal event.
    for await (const event of stream) {
      events.push(event);
      if (event.type === "text_delta" && ++deltas === 2) controller.abort();
    }
    const result = await stream.result();
    const terminal = events.filter((e) => e.type === "error" || e.type === "done");
    expect(terminal).toHaveLength(1);
    expect(terminal[0]).toMatchObject({ type: "error", reason: "aborted" });
    // Once the signal is aborted `onLine` ignores further lines, even those already received in
    // the same chunk, so no third delta appears.
    expect(events.filter((e) => e.type === "text_delta")).toHaveLength(2);
    expect(result.stopReason).toBe("aborted");
    const streamed = events.filter((e) => e.type === "text_delta").map((e) => (e as { delta: string }).delta);
    expect(result.content).toEqual([{ type: "text", text: streamed.join("") }]);
  });

  it("is reached through streamSimple once registered, and the disposer removes it", async () => {
    const dispose = registerTesparoGateway();
    // Compared by identity: the registry holds the stream function itself, not a wrapper.
    expect(getApiProvider(TESPARO_GATEWAY_API)).toBe(streamTesparoGateway);
    await cloud.script([{ content: [{ type: "text", text: "via registry" }] }]);
    const { result } = await collect(streamSimple(model(), context, { apiKey: token }));
    expect(result.content).toEqual([{ type: "text", text: "via registry" }]);
    dispose();
    expect(getApiProvider(TESPARO_GATEWAY_API)).toBeUndefined();
  });
});

describe("gateway stream client against odd servers", () => {
  it("keeps the status text when a 502 body cannot be read", async () => {
    const { url, server } = await rawServer((_req, res) => {
      // The header promises 1000 bytes but only 7 are sent before the socket is destroyed, so
      // reading the body rejects after the 502 is already known. The short delay lets the headers
      // arrive first; otherwise `fetch` itself could fail and no status would be seen.
      res.writeHead(502, { "content-type": "text/plain", "content-length": "1000" });
      res.write("partial");
      setTimeout(() => res.socket?.destroy(), 20);
    });
    try {
      const { result } = await collect(streamTesparoGateway(gatewayModel(url), context, {}));
      expect(result).toMatchObject({ stopReason: "error", errorMessage: "gateway responded 502" });
    } finally {
      server.close();
    }
  });

  it("reads lines split across chunks, skips blank, malformed and typeless lines, and takes a last line without newline", async () => {
    const final = {
      role: "assistant",
      content: [{ type: "text", text: "ok" }],
      stopReason: "stop",
      usage: { output: 2 },
    };
    const { url, server } = await rawServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/x-ndjson" });
      const body = [
        JSON.stringify({ type: "start", partial: { role: "assistant", content: [] } }),
        "",
        "this is not json",
        JSON.stringify({ contentIndex: 0, delta: "no type" }),
        JSON.stringify({ type: "text_start", contentIndex: 0 }),
        JSON.stringify({ type: "text_delta", contentIndex: 0, delta: "ok" }),
        JSON.stringify({ type: "done", reason: "stop", message: final }),
      ].join("\n");
      // The first line is exactly 60 characters long. The cut at 17 falls inside it, and the cut
      // at 60 falls just before its newline, so the splitter must hold the whole line until the
      // third piece arrives.
      const pieces = [body.slice(0, 17), body.slice(17, 60), body.slice(60)];
      let i = 0;
      // Each piece waits 5 ms after the previous write, so that the pieces tend to arrive as
      // separate chunks; when none are left the response ends.
      const next = () => (i < pieces.length ? res.write(pieces[i++], () => setTimeout(next, 5)) : res.end());
      next();
    });
    try {
      const { events, result } = await collect(streamTesparoGateway(gatewayModel(url), context, {}));
      // Seven lines give four events. The `done` line has no newline after it, so it is delivered
      // by the final `flush`, not by `feed`.
      expect(events.map((e) => e.type)).toEqual(["start", "text_start", "text_delta", "done"]);
      expect(result.content).toEqual([{ type: "text", text: "ok" }]);
      expect(result.usage.output).toBe(2);
      // The wire message carries only `usage.output`, so the zero cost shows that missing usage
      // fields are filled in before the caller sees them.
      expect(result.usage.cost.total).toBe(0);
    } finally {
      server.close();
    }
  });

  it("reports a refused connection as an error, not an exception", async () => {
    const { url, server } = await rawServer(() => undefined);
    server.close();
    // Waiting for the close gives an address where nothing listens any more, so the connection is
    // refused and the handler is not reached.
    await new Promise((r) => server.once("close", r));
    const { events, result } = await collect(streamTesparoGateway(gatewayModel(url), context, {}));
    expect(events.map((e) => e.type)).toEqual(["error"]);
    expect(result.stopReason).toBe("error");
    // The wording comes from the platform's own network error, so only its presence is checked.
    expect(result.errorMessage).toBeTruthy();
  });
});
