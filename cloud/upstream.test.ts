/*
 * Drives the cloud's inference endpoint against a scripted chat-completions server that runs in
 * the test process, and checks both what that server is sent and which wire events come back. A
 * test queues replies, calls inferUpstream, then looks at the returned events and at the recorded
 * request bodies. The server, one cloud and one signed-in user are shared by the whole suite,
 * while the reply queue and the recording are emptied before each test. Tests that need other
 * settings start their own cloud against their own environment and close it in a finally block.
 * The message conversion is also called directly, with no server involved.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestCloud, type SignInResult, type TestCloud } from "./testing.js";
import { authHeaders, readNdjson } from "./test-support.js";
import { toChatMessages } from "./upstream.js";
import type { WireEvent } from "./wire.js";

// A small OpenAI-compatible server: answers each chat request with the next scripted reply.
type Reply = { status: number; body: string; type?: string } | { chunks: string[]; holdMs?: number };
let upstream: Server;
/**
 * Base URL including /v1. It is empty until beforeAll knows the port, so it can only be read
 * inside hooks and test bodies, not while the tests are being declared.
 */
let upstreamUrl = "";
/**
 * Holds chat requests only: handle answers the model listing before it records. An empty array
 * therefore means that no inference call reached the upstream.
 */
const received: { headers: IncomingMessage["headers"]; body: any }[] = [];
/**
 * Taken from the front, one reply per chat request, so replies must be queued before the call and
 * in the order of the calls.
 */
let replies: Reply[] = [];

/**
 * Strings go out as they are, so "[DONE]" arrives without the quotes that JSON.stringify would add
 * and runUpstream can recognise it. The blank line after each item is what ends a server-sent
 * event.
 */
function sse(...objects: unknown[]): string[] {
  return objects.map((o) => `data: ${typeof o === "string" ? o : JSON.stringify(o)}\n\n`);
}

async function handle(req: IncomingMessage, res: ServerResponse) {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  // This branch must come before the recording below: a model listing has no JSON body to parse,
  // and it must neither use up a queued reply nor count as a chat request.
  if (req.url === "/v1/models") {
    res.writeHead(200, { "content-type": "application/json" });
    return res.end(JSON.stringify({ data: [{ id: "listed-a" }, { id: "listed-b" }] }));
  }
  received.push({ headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString("utf8")) });
  // A request nobody queued a reply for gets a 500 at once instead of hanging, so a test with too
  // few replies fails on an error event rather than on a time-out.
  const reply = replies.shift() ?? { status: 500, body: "no reply queued" };
  // Only the plain form of Reply has a status, so this check picks the variant; the streamed form
  // always answers 200.
  if ("status" in reply) {
    // The JSON default matters: runUpstream chooses by content type, and a 200 reply sent this way
    // is read as one whole completion instead of an event stream.
    res.writeHead(reply.status, { "content-type": reply.type ?? "application/json" });
    return res.end(reply.body);
  }
  res.writeHead(200, { "content-type": "text/event-stream" });
  // Re-split the stream at odd byte offsets so events straddle network chunks.
  const all = reply.chunks.join("");
  // A stream of 100 characters goes out as pieces of 37, 37 and 26, cutting through JSON and
  // through the blank lines between events. The gateway has to join them again before it parses.
  for (let i = 0; i < all.length; i += 37) {
    res.write(all.slice(i, i + 37));
    // Gives the event loop a turn after each write, so the pieces can leave separately instead of
    // piling up in a single write.
    await new Promise((r) => setImmediate(r));
  }
  // Keeps the connection open without sending anything, which is how a test imitates an upstream
  // that has gone silent.
  if (reply.holdMs) await new Promise((r) => setTimeout(r, reply.holdMs));
  // The gateway may have dropped the connection during the pause above, in which case there is no
  // response left to end.
  if (!res.destroyed) res.end();
}

let cloud: TestCloud;
let me: SignInResult;

beforeAll(async () => {
  upstream = createServer((req, res) => void handle(req, res));
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // hence the wait before the URL is built.
  await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", () => r()));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`;
  // Starts after the upstream because its environment needs the finished URL. In the model list,
  // the space after the comma is tolerated and the ":vision" suffix gives m2 image input without
  // becoming part of its id.
  cloud = await startTestCloud({
    env: {
      TESPARO_UPSTREAM_URL: upstreamUrl,
      TESPARO_UPSTREAM_MODELS: "m1, m2:vision",
      TESPARO_UPSTREAM_API_KEY: "sk-test",
    },
  });
  me = await cloud.signIn();
});
afterAll(async () => {
  // The cloud is the upstream's client, so it goes first. The server's close calls back only once
  // its connections have ended, and dropping them beforehand keeps an open one from holding up the
  // teardown.
  await cloud.close();
  upstream.closeAllConnections();
  await new Promise((r) => upstream.close(r));
});
beforeEach(() => {
  // The recording is a constant and is emptied in place, while the queue is replaced; handle reads
  // the variable on each request and so sees the new array.
  received.splice(0);
  replies = [];
});

/**
 * Sends one inference call as the shared user. It insists on status 200 even for upstream
 * failures, because those arrive as an error event inside the answer. Refusals that the gateway
 * expresses as a status, such as 402 or 404, need a direct fetch instead. An undefined options
 * value disappears in JSON.stringify, so the body then has no such key.
 */
async function inferUpstream(
  context: unknown,
  model = "m1",
  options?: unknown,
  headers: Record<string, string> = {},
): Promise<WireEvent[]> {
  const res = await fetch(`${cloud.coreUrl}/v1/llm/infer`, {
    method: "POST",
    headers: { ...authHeaders(me.token), ...headers },
    body: JSON.stringify({ provider: "upstream", model, context, options }),
  });
  expect(res.status).toBe(200);
  return readNdjson(res);
}

describe("upstream models", () => {
  it("lists the configured models after the scripted one", async () => {
    const { models } = await (await fetch(`${cloud.coreUrl}/v1/llm/models`, { headers: authHeaders(me.token) })).json();
    expect(models.map((m: { provider: string; id: string }) => `${m.provider}/${m.id}`)).toEqual([
      "tesparo/scripted",
      "upstream/m1",
      "upstream/m2",
    ]);
  });

  it("says per model whether it takes images, text only unless the setting names it", async () => {
    const { models } = await (await fetch(`${cloud.coreUrl}/v1/llm/models`, { headers: authHeaders(me.token) })).json();
    // The first entry is the scripted model, which is skipped so that only the configured ones are
    // compared.
    expect(models.slice(1).map((m: { id: string; input: string[] }) => [m.id, m.input])).toEqual([
      ["m1", ["text"]],
      ["m2", ["text", "image"]],
    ]);
  });

  it("marks the account's default model, else the cloud's TESPARO_DEFAULT_MODEL, else the scripted one", async () => {
    const other = await startTestCloud({
      env: {
        TESPARO_UPSTREAM_URL: upstreamUrl,
        TESPARO_UPSTREAM_MODELS: "m1,m2",
        TESPARO_DEFAULT_MODEL: "upstream/m2",
      },
    });
    try {
      const who = await other.signIn();
      // Returns the ids of all flagged models, so comparing with a one-element list also proves
      // that no second model is marked.
      const defaults = async () => {
        const { models } = await (
          await fetch(`${other.coreUrl}/v1/llm/models`, { headers: authHeaders(who.token) })
        ).json();
        return models.filter((m: { isDefault?: boolean }) => m.isDefault).map((m: { id: string }) => m.id);
      };
      // The account has chosen nothing yet, so the cloud-wide setting decides.
      expect(await defaults()).toEqual(["m2"]);
      const put = (defaultModel: string | null) =>
        fetch(`${other.mgmtUrl}/api/cli/settings`, {
          method: "PUT",
          headers: authHeaders(who.token),
          body: JSON.stringify({ defaultModel }),
        });
      await put("upstream/m1");
      expect(await defaults()).toEqual(["m1"]);
      // The account now names a model that is not in the list. The mark moves to the scripted
      // model and does not go back to m2 from the cloud-wide setting.
      await put("upstream/gone");
      expect(await defaults()).toEqual(["scripted"]);
    } finally {
      await other.close();
    }
  });

  it("asks the upstream for its models when none are configured", async () => {
    // Without a configured model list the ids come from the /v1/models branch of handle.
    const other = await startTestCloud({ env: { TESPARO_UPSTREAM_URL: upstreamUrl } });
    try {
      const who = await other.signIn();
      const { models } = await (
        await fetch(`${other.coreUrl}/v1/llm/models`, { headers: authHeaders(who.token) })
      ).json();
      expect(models.map((m: { id: string }) => m.id)).toEqual(["scripted", "listed-a", "listed-b"]);
    } finally {
      await other.close();
    }
  });
});

describe("upstream inference", () => {
  it("folds reasoning, content, split tool-call deltas, finish reason and usage into wire events", async () => {
    // Covers the awkward parts of a real stream: the first call opens with empty arguments and
    // gets its JSON in two halves, the second arrives whole under index 1, and usage comes after
    // the finish reason in a chunk whose choices are empty.
    replies.push({
      chunks: sse(
        { choices: [{ index: 0, delta: { role: "assistant", reasoning_content: "Thinking about " } }] },
        { choices: [{ index: 0, delta: { reasoning_content: "the files." } }] },
        { choices: [{ index: 0, delta: { content: "Let me " } }] },
        { choices: [{ index: 0, delta: { content: "check." } }] },
        {
          choices: [
            {
              index: 0,
              delta: {
                tool_calls: [{ index: 0, id: "call_1", type: "function", function: { name: "read", arguments: "" } }],
              },
            },
          ],
        },
        { choices: [{ index: 0, delta: { tool_calls: [{ index: 0, function: { arguments: '{"pa' } }] } }] },
        { choices: [{ index: 0, delta: { tool_calls: [{ index: 0, function: { arguments: 'th":"a.ts"}' } }] } }] },
        {
          choices: [
            {
              index: 0,
              delta: { tool_calls: [{ index: 1, id: "call_2", function: { name: "ls", arguments: "{}" } }] },
            },
          ],
        },
        { choices: [{ index: 0, delta: {}, finish_reason: "tool_calls" }] },
        {
          choices: [],
          usage: {
            prompt_tokens: 120,
            completion_tokens: 30,
            total_tokens: 150,
            prompt_tokens_details: { cached_tokens: 20 },
          },
        },
        "[DONE]",
      ),
    });
    const events = await inferUpstream({
      systemPrompt: "be brief",
      messages: [{ role: "user", content: "read a.ts" }],
    });
    // The order shows that a block is closed before the next one opens. The first call has two
    // deltas although it came in three fragments, because its empty opening arguments produce
    // none.
    expect(events.map((e) => e.type)).toEqual([
      "start",
      "thinking_start",
      "thinking_delta",
      "thinking_delta",
      "thinking_end",
      "text_start",
      "text_delta",
      "text_delta",
      "text_end",
      "toolcall_start",
      "toolcall_delta",
      "toolcall_delta",
      "toolcall_end",
      "toolcall_start",
      "toolcall_delta",
      "toolcall_end",
      "done",
    ]);
    const done = events.at(-1) as Extract<WireEvent, { type: "done" }>;
    expect(done.reason).toBe("toolUse");
    // Call arguments are parsed objects here: '{"pa' and 'th":"a.ts"}' join to {"path":"a.ts"}.
    expect(done.message.content).toEqual([
      { type: "thinking", thinking: "Thinking about the files." },
      { type: "text", text: "Let me check." },
      { type: "toolCall", id: "call_1", name: "read", arguments: { path: "a.ts" } },
      { type: "toolCall", id: "call_2", name: "ls", arguments: {} },
    ]);
    // The upstream counts cached tokens within the prompt, the wire format counts them apart: 120
    // - 20 = 100 input, 20 read from cache, and 100 + 20 + 30 = 150 in total.
    expect(done.message.usage).toMatchObject({ input: 100, cacheRead: 20, output: 30, totalTokens: 150 });
    expect(done.message).toMatchObject({ provider: "upstream", model: "m1" });
    expect(received[0]!.headers.authorization).toBe("Bearer sk-test");
    // The usage chunk in the scripted stream is something the client has to ask for, which is what
    // include_usage does.
    expect(received[0]!.body).toMatchObject({ model: "m1", stream: true, stream_options: { include_usage: true } });
  });

  it("converts the context: system prompt, images, assistant tool calls, tool results and tools", async () => {
    // The answer itself is unimportant here; the test is about the request that handle records.
    replies.push({
      chunks: sse({ choices: [{ index: 0, delta: { content: "ok" }, finish_reason: "stop" }] }, "[DONE]"),
    });
    // Uses m2 because the context holds an image, which the text-only m1 would refuse before
    // anything is sent.
    const events = await inferUpstream(
      {
        systemPrompt: "You are helpful.",
        messages: [
          {
            role: "user",
            content: [
              { type: "text", text: "What is this?" },
              { type: "image", data: "aGVsbG8=", mimeType: "image/png" },
            ],
          },
          {
            role: "assistant",
            content: [
              { type: "thinking", thinking: "hidden" },
              { type: "text", text: "Reading." },
              { type: "toolCall", id: "c1", name: "read", arguments: { path: "x" } },
            ],
            stopReason: "toolUse",
          },
          {
            role: "toolResult",
            toolCallId: "c1",
            toolName: "read",
            content: [{ type: "text", text: "file body" }],
            isError: false,
          },
          { role: "assistant", content: [], stopReason: "error", errorMessage: "failed" },
        ],
        tools: [
          {
            name: "read",
            description: "Read a file",
            parameters: { type: "object", properties: { path: { type: "string" } } },
          },
        ],
      },
      "m2",
      { maxTokens: 500 },
    );
    expect(events.at(-1)).toMatchObject({ type: "done", reason: "stop" });
    const body = received[0]!.body;
    expect(body.max_tokens).toBe(500);
    // The system prompt and four messages would make five entries, but four are expected: the
    // empty assistant turn that ended in an error is left out. The thinking block is dropped too,
    // the image becomes a data URL, and the call's arguments object becomes a JSON string.
    expect(body.messages).toEqual([
      { role: "system", content: "You are helpful." },
      {
        role: "user",
        content: [
          { type: "text", text: "What is this?" },
          { type: "image_url", image_url: { url: "data:image/png;base64,aGVsbG8=" } },
        ],
      },
      {
        role: "assistant",
        content: "Reading.",
        tool_calls: [{ id: "c1", type: "function", function: { name: "read", arguments: '{"path":"x"}' } }],
      },
      { role: "tool", tool_call_id: "c1", content: "file body" },
    ]);
    expect(body.tools).toEqual([
      {
        type: "function",
        function: {
          name: "read",
          description: "Read a file",
          parameters: { type: "object", properties: { path: { type: "string" } } },
        },
      },
    ]);
  });

  // Each row holds the status, the reply body and the expected text. A JSON body contributes only
  // its error message, while a body that is not JSON is quoted as it stands.
  it.each([
    [
      401,
      JSON.stringify({ error: { message: "Invalid API key", type: "auth" } }),
      "Upstream responded 401: Invalid API key",
    ],
    [429, JSON.stringify({ error: { message: "Rate limit reached" } }), "Upstream responded 429: Rate limit reached"],
    [500, "plain failure", "Upstream responded 500: plain failure"],
  ])("turns an upstream %i into an error event with status and message", async (status, body, text) => {
    replies.push({ status, body });
    const events = await inferUpstream({ messages: [{ role: "user", content: "hi" }] });
    // The start event appears although runUpstream fails before it calls start on the builder, so
    // a client can count on the same opening for answers that never began.
    expect(events.map((e) => e.type)).toEqual(["start", "error"]);
    expect(events[1]).toMatchObject({ reason: "error", error: { stopReason: "error", errorMessage: text } });
  });

  it("reports an unreachable upstream as an error event", async () => {
    // Fetching from port 1 makes fetch itself reject, so this goes through the inner catch of
    // runUpstream and not through the handling of a bad status. The detail after the fixed wording
    // depends on the cause, so only the wording is matched.
    const gone = await startTestCloud({
      env: { TESPARO_UPSTREAM_URL: "http://127.0.0.1:1/v1", TESPARO_UPSTREAM_MODELS: "m" },
    });
    try {
      const who = await gone.signIn();
      const res = await fetch(`${gone.coreUrl}/v1/llm/infer`, {
        method: "POST",
        headers: authHeaders(who.token),
        body: JSON.stringify({ provider: "upstream", model: "m", context: { messages: [] } }),
      });
      const events = await readNdjson(res);
      expect(events.at(-1)).toMatchObject({
        type: "error",
        error: { errorMessage: expect.stringContaining("Cannot reach") },
      });
    } finally {
      await gone.close();
    }
  });

  it("ends with an error event when the upstream stream reports an error mid-way", async () => {
    // The failure is an ordinary data event with an error field and no "event: error" line, so
    // foldChunk is what has to notice it.
    replies.push({
      chunks: sse({ choices: [{ index: 0, delta: { content: "partial" } }] }, { error: { message: "overloaded" } }),
    });
    const events = await inferUpstream({ messages: [] });
    // Text received before the failure stays in the error message's content, so the client does
    // not lose what it has already shown.
    expect(events.at(-1)).toMatchObject({
      type: "error",
      error: { errorMessage: "Upstream error: overloaded", content: [{ type: "text", text: "partial" }] },
    });
  });

  it("refuses upstream calls with 402 once the plan's credits are used up", async () => {
    // A user of its own, since using up the shared user's credits would make the upstream calls of
    // later tests fail.
    const heavy = await cloud.signIn({ email: "heavy@example.com" });
    // The scripted model reports 100,000 tokens for this turn, which spends the allowance without
    // involving the upstream. Its answer is awaited before the next call, because the refusal
    // depends on that usage.
    await cloud.script([{ content: [{ type: "text", text: "big" }], usage: { totalTokens: 100_000 } }]);
    await readNdjson(
      await fetch(`${cloud.coreUrl}/v1/llm/infer`, {
        method: "POST",
        headers: authHeaders(heavy.token),
        body: JSON.stringify({ provider: "tesparo", model: "scripted", context: { messages: [] } }),
      }),
    );
    const res = await fetch(`${cloud.coreUrl}/v1/llm/infer`, {
      method: "POST",
      headers: authHeaders(heavy.token),
      body: JSON.stringify({ provider: "upstream", model: "m1", context: { messages: [] } }),
    });
    expect(res.status).toBe(402);
    expect((await res.json()).error).toMatch(/credits/);
    // The refusal has to come before the upstream is contacted, not merely replace its answer.
    expect(received).toHaveLength(0);
  });

  it("puts the core instructions and the app type's guidelines first when the client asks the server for them", async () => {
    // A function, so that each of the three calls gets a reply object of its own.
    const ok = () => ({
      chunks: sse({ choices: [{ index: 0, delta: { content: "ok" }, finish_reason: "stop" }] }, "[DONE]"),
    });
    const { project } = await (
      await fetch(`${cloud.mgmtUrl}/api/projects`, {
        method: "POST",
        headers: authHeaders(me.token),
        body: JSON.stringify({ name: "p" }),
      })
    ).json();
    replies.push(ok(), ok(), ok());
    const context = { systemPrompt: "client prompt", messages: [{ role: "user", content: "hi" }] };
    // Asks for the server's instructions and names the app type, which is stored for the project
    // as a side effect that the later calls rely on.
    await inferUpstream(context, "m1", undefined, {
      "x-tesparo-core-prompt": "server",
      "x-tesparo-app-type": "api",
      "x-tesparo-project": project.id,
    });
    // Without the core-prompt header the client's prompt goes through unchanged. The unknown app
    // type is sent between the other two calls so that the third one would show if it had replaced
    // "api".
    await inferUpstream(context, "m1", undefined, { "x-tesparo-app-type": "bogus", "x-tesparo-project": project.id });
    await inferUpstream(context, "m1", undefined, {
      "x-tesparo-core-prompt": "server",
      "x-tesparo-project": project.id,
    });
    // The calls were awaited one after another, so the entries are in call order and the system
    // message is the first in each body.
    const system = received.map((r) => r.body.messages[0]);
    expect(system[0].content).toMatch(/^You are Tesparo/);
    expect(system[0].content).toContain("backend API");
    // The client's own prompt comes last, after everything the server adds.
    expect(system[0].content.endsWith("client prompt")).toBe(true);
    expect(system[1]).toEqual({ role: "system", content: "client prompt" });
    // The stored app type carries over to calls that send none; an unknown one is not stored.
    expect(system[2].content).toContain("backend API");
    const stored = await (
      await fetch(`${cloud.coreUrl}/v1/llm/app-type?projectId=${project.id}`, { headers: authHeaders(me.token) })
    ).json();
    expect(stored.appType).toBe("api");
  });

  it("continues a tool call whose later fragments carry neither index nor id", async () => {
    // The second fragment has only arguments, so it can belong only to the call already open:
    // '{"pat' and 'tern":"a"}' join to {"pattern":"a"}.
    replies.push({
      chunks: sse(
        { choices: [{ delta: { tool_calls: [{ id: "x1", function: { name: "grep", arguments: '{"pat' } }] } }] },
        { choices: [{ delta: { tool_calls: [{ function: { arguments: 'tern":"a"}' } }] } }] },
        { choices: [{ delta: {}, finish_reason: "tool_calls" }] },
        "[DONE]",
      ),
    });
    const events = await inferUpstream({ messages: [] });
    const done = events.at(-1) as Extract<WireEvent, { type: "done" }>;
    expect(done.message.content).toEqual([{ type: "toolCall", id: "x1", name: "grep", arguments: { pattern: "a" } }]);
  });

  it("keeps two calls apart that come in one delta with neither index nor id", async () => {
    // Here a missing index must not mean "same call": both entries of the first delta carry a name
    // and are separate calls. The nameless fragment that follows continues the latest one, so
    // '{"path":' and '"b"}' give the second call its path.
    replies.push({
      chunks: sse(
        {
          choices: [
            {
              delta: {
                tool_calls: [
                  { function: { name: "read", arguments: '{"path":"a"}' } },
                  { function: { name: "read", arguments: '{"path":' } },
                ],
              },
            },
          ],
        },
        { choices: [{ delta: { tool_calls: [{ function: { arguments: '"b"}' } }] } }] },
        { choices: [{ delta: {}, finish_reason: "tool_calls" }] },
        "[DONE]",
      ),
    });
    const done = (await inferUpstream({ messages: [] })).at(-1) as Extract<WireEvent, { type: "done" }>;
    // A partial match, because the upstream sent no ids and the generated ones cannot be known in
    // advance.
    expect(done.message.content).toMatchObject([
      { type: "toolCall", name: "read", arguments: { path: "a" } },
      { type: "toolCall", name: "read", arguments: { path: "b" } },
    ]);
  });

  // Both finish reasons map to "error" in mapFinish, but each gets its own wording in runUpstream.
  it.each([
    ["content_filter", "Upstream stopped the answer (content filter)"],
    ["error", "Upstream ended the answer with an error"],
  ])("ends an answer whose finish reason is %s as an error, without its tool calls", async (finish, text) => {
    replies.push({
      chunks: sse(
        { choices: [{ index: 0, delta: { content: "so far" } }] },
        {
          choices: [
            { index: 0, delta: { tool_calls: [{ index: 0, id: "c", function: { name: "ls", arguments: "{}" } }] } },
          ],
        },
        { choices: [{ index: 0, delta: {}, finish_reason: finish }] },
        "[DONE]",
      ),
    });
    const last = (await inferUpstream({ messages: [] })).at(-1) as Extract<WireEvent, { type: "error" }>;
    // A partial match still compares the length of arrays, so a single text block here proves that
    // the complete "ls" call was removed. A client therefore never runs a tool from an answer that
    // failed.
    expect(last.error).toMatchObject({ errorMessage: text, content: [{ type: "text", text: "so far" }] });
  });

  it("takes a whole JSON completion from a server that does not stream", async () => {
    // The content sits under "message" where a stream has "delta", and the tool call carries no
    // index.
    const completion = {
      choices: [
        {
          index: 0,
          message: {
            role: "assistant",
            content: "Sure.",
            tool_calls: [{ id: "c9", type: "function", function: { name: "ls", arguments: '{"path":"."}' } }],
          },
          finish_reason: "tool_calls",
        },
      ],
      usage: { prompt_tokens: 5, completion_tokens: 2, total_tokens: 7 },
    };
    // A reply with a status goes out as application/json, which sends runUpstream down its
    // whole-completion path.
    replies.push({ status: 200, body: JSON.stringify(completion) });
    const events = await inferUpstream({ messages: [{ role: "user", content: "ls" }] });
    const done = events.at(-1) as Extract<WireEvent, { type: "done" }>;
    expect(done.message.content).toEqual([
      { type: "text", text: "Sure." },
      { type: "toolCall", id: "c9", name: "ls", arguments: { path: "." } },
    ]);
    expect(done.message.usage.totalTokens).toBe(7);
  });

  it("ends with a time-out error when the upstream stops sending", async () => {
    // The short limit of 300 ms replaces the default of 120 seconds. The timer restarts whenever
    // data is read, so it measures silence and not the length of the answer.
    const slow = await startTestCloud({
      env: { TESPARO_UPSTREAM_URL: upstreamUrl, TESPARO_UPSTREAM_MODELS: "m1", TESPARO_UPSTREAM_TIMEOUT_MS: "300" },
    });
    try {
      const who = await slow.signIn();
      // The hold of 1500 ms is well beyond the 300 ms limit, so the gateway gives up while the
      // connection is still open. If the hold were shorter, the stream would simply end and the
      // error would be the one for an early end.
      replies.push({ chunks: sse({ choices: [{ index: 0, delta: { content: "half" } }] }), holdMs: 1500 });
      const res = await fetch(`${slow.coreUrl}/v1/llm/infer`, {
        method: "POST",
        headers: authHeaders(who.token),
        body: JSON.stringify({ provider: "upstream", model: "m1", context: { messages: [] } }),
      });
      const events = await readNdjson(res);
      expect(events.at(-1)).toMatchObject({
        type: "error",
        error: { errorMessage: expect.stringContaining("timed out"), content: [{ type: "text", text: "half" }] },
      });
    } finally {
      await slow.close();
    }
  });

  it("answers an image for a text-only model with a clear message and sends nothing upstream", async () => {
    // No model is passed, so this uses m1, which is configured without ":vision". The check runs
    // before the request is built, hence no reply is queued.
    const events = await inferUpstream({
      messages: [
        {
          role: "user",
          content: [
            { type: "text", text: "What is this?" },
            { type: "image", data: "aGVsbG8=", mimeType: "image/png" },
          ],
        },
      ],
    });
    expect(events.map((e) => e.type)).toEqual(["start", "error"]);
    // The message tells the user which setting to change and how, so the model's id has to appear
    // in it in the form the setting expects.
    expect((events[1] as Extract<WireEvent, { type: "error" }>).error.errorMessage).toMatch(
      /^The model m1 accepts text only, so the attached image was not sent\..*"m1:vision" in TESPARO_UPSTREAM_MODELS/,
    );
    expect(received).toHaveLength(0);
  });

  it("gives a tool call that came without an id one of 9 letters or digits", async () => {
    replies.push({
      chunks: sse(
        { choices: [{ index: 0, delta: { tool_calls: [{ index: 0, function: { name: "ls", arguments: "{}" } }] } }] },
        { choices: [{ index: 0, delta: {}, finish_reason: "tool_calls" }] },
        "[DONE]",
      ),
    });
    const events = await inferUpstream({ messages: [] });
    const done = events.at(-1) as Extract<WireEvent, { type: "done" }>;
    // Only the shape of the id is checked, since the gateway makes up its value.
    expect(done.message.content).toEqual([
      { type: "toolCall", id: expect.stringMatching(/^[A-Za-z0-9]{9}$/), name: "ls", arguments: {} },
    ]);
  });

  it("refuses a model that is not configured", async () => {
    // Fetched directly because the answer is a plain 404 and not an event stream, which
    // inferUpstream would reject.
    const res = await fetch(`${cloud.coreUrl}/v1/llm/infer`, {
      method: "POST",
      headers: authHeaders(me.token),
      body: JSON.stringify({ provider: "upstream", model: "not-listed", context: { messages: [] } }),
    });
    expect(res.status).toBe(404);
  });
});

describe("context conversion", () => {
  it("passes summaries and custom messages as user text, and tool-result images as a user message", () => {
    // Three messages become four: a tool message carries text only, so the image from the tool
    // result follows in a user message of its own. No system entry appears because the context has
    // no system prompt, and the custom message is passed on although its display flag is false.
    const out = toChatMessages({
      messages: [
        { role: "compactionSummary", summary: "earlier work", tokensBefore: 10 },
        { role: "custom", customType: "plan", content: "plan mode on", display: false },
        {
          role: "toolResult",
          toolCallId: "t",
          toolName: "read",
          content: [
            { type: "text", text: "an image" },
            { type: "image", data: "AAA", mimeType: "image/jpeg" },
          ],
          isError: false,
        },
      ],
    });
    expect(out).toEqual([
      { role: "user", content: "Summary of the earlier conversation:\nearlier work" },
      { role: "user", content: "plan mode on" },
      { role: "tool", tool_call_id: "t", content: "an image" },
      { role: "user", content: [{ type: "image_url", image_url: { url: "data:image/jpeg;base64,AAA" } }] },
    ]);
  });
});
