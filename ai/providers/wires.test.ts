/*
 * Runs the five streaming clients against a local HTTP server that plays back recorded or
 * hand-written vendor answers, then checks both sides: the request the server got and the events
 * and final message the client gave. A test looks up a wire case, starts a server with serve,
 * queues one answer per request it expects, and runs the client through call. The queue has to be
 * filled before the call, since the client sends its request at once. One test skips the server
 * and feeds recordings straight to the parsers, cut at different bytes. Started servers gather in
 * a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { AssistantMessage, Message } from "../../base/messages.js";
import { collect, parseInPieces } from "../testing/drive.js";
import { recording, testModel, WIRES, type WireCase } from "../testing/recordings.js";
import { checkCompletions } from "../testing/checkers.js";
import { startVendorServer, type VendorServer } from "../testing/server.js";
import type { Context, Model, StreamOptions } from "../types.js";
import { streamAnthropicMessages } from "./anthropic-messages.js";
import { streamBedrockConverse } from "./bedrock-converse.js";
import { streamGoogleGenerativeAI } from "./google-generative-ai.js";
import { streamOpenAICompletions } from "./openai-completions.js";
import { streamOpenAIResponses } from "./openai-responses.js";
import { Type } from "@sinclair/typebox";

/**
 * The keys are the api names used by WIRES, RECORDINGS and ERROR_BODIES, so one string picks the
 * client, its recording and its error bodies. A new wire case needs an entry here too, because
 * call casts its string to a key and a missing one would fail only at run time.
 */
const STREAMS = {
  "openai-completions": streamOpenAICompletions,
  "openai-responses": streamOpenAIResponses,
  "anthropic-messages": streamAnthropicMessages,
  "google-generative-ai": streamGoogleGenerativeAI,
  "bedrock-converse": streamBedrockConverse,
} as const;

/**
 * The assertion drops the undefined that find may give; a misspelt api name therefore surfaces
 * later, as a property read on undefined.
 */
const wire = (api: string): WireCase => WIRES.find((w) => w.api === api)!;

const servers: VendorServer[] = [];
afterEach(async () => {
  // splice(0) empties the list and hands back what was in it, so a server is closed once and the
  // next test starts with none. It runs after failed tests as well, which keeps ports and held
  // connections from leaking.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * The default for check reads the parameter before it, so a caller gets the wire's own request
 * check unless it passes another. The model is a copy with its baseUrl pointed at this server,
 * which leaves the shared WIRES entry unchanged for other tests.
 */
async function serve(w: WireCase, check = w.check): Promise<{ server: VendorServer; model: Model }> {
  const server = await startVendorServer(check);
  servers.push(server);
  return { server, model: { ...w.model, baseUrl: server.url + w.basePath } };
}

/**
 * Two tools are needed: with only one, the cache marker test could not tell "the last tool" from
 * "every tool".
 */
const tools = [
  { name: "read", description: "Read a file", parameters: Type.Object({ path: Type.String() }) },
  {
    name: "write",
    description: "Write a file",
    parameters: Type.Object({ path: Type.String(), content: Type.String() }),
  },
];
const context: Context = {
  systemPrompt: "You are a coding agent.",
  messages: [{ role: "user", content: "Read a.txt and b.txt", timestamp: 1 }],
  tools,
};
/**
 * Defaults for the calls in this file. The level "medium" is what later shows up as effort
 * "medium" and as a budget of 8192, and "session-1" as the prompt cache key. The small retry delay
 * keeps tests short when a failed answer names no waiting time.
 */
const options: StreamOptions = { apiKey: "test-key", sessionId: "session-1", reasoning: "medium", retryBaseDelayMs: 5 };

/**
 * Later spreads win, so extra overrides the defaults. An explicit undefined counts as well:
 * passing apiKey: undefined removes the test key, which the SigV4 test relies on.
 */
function call(api: string, model: Model, ctx = context, extra: StreamOptions = {}) {
  return collect(STREAMS[api as keyof typeof STREAMS](model, ctx, { ...options, ...extra }));
}

/**
 * What a recording must produce. Stop reason and block types are checked for every row; calls,
 * text and usage only where given. A missing error is itself a claim: the message must then carry
 * no errorMessage.
 */
interface Expectation {
  stopReason: string;
  blocks: string[];
  calls?: [string, Record<string, unknown>][];
  text?: string;
  usage?: Partial<AssistantMessage["usage"]>;
  error?: RegExp;
}

// Every recording with what it must give.
const RECORDINGS: [string, string, Expectation][] = [
  [
    "anthropic-messages",
    "anthropic-tools.sse",
    {
      stopReason: "toolUse",
      blocks: ["thinking", "text", "toolCall", "toolCall"],
      calls: [
        ["read", { path: "a.txt" }],
        ["read", { path: "b.txt" }],
      ],
      usage: { input: 412, output: 97, cacheRead: 9000, cacheWrite: 1500 },
    },
  ],
  [
    "anthropic-messages",
    "anthropic-text.sse",
    { stopReason: "stop", blocks: ["thinking", "text"], text: "Both files say hello. 日本語も大丈夫" },
  ],
  [
    "anthropic-messages",
    "anthropic-overloaded.sse",
    { stopReason: "error", blocks: ["text"], error: /overloaded_error: Overloaded/ },
  ],
  ["anthropic-messages", "anthropic-cut.sse", { stopReason: "error", blocks: ["text"], error: /ended early/ }],
  [
    "openai-completions",
    "completions-tools.sse",
    {
      stopReason: "toolUse",
      blocks: ["thinking", "text", "toolCall", "toolCall"],
      calls: [
        ["read", { path: "a.txt" }],
        ["read", { path: "b.txt" }],
      ],
      usage: { input: 176, output: 88, cacheRead: 1024 },
    },
  ],
  [
    "openai-completions",
    "completions-same-index.sse",
    {
      stopReason: "toolUse",
      blocks: ["thinking", "toolCall", "toolCall"],
      calls: [
        ["read", { path: "a.txt" }],
        ["read", { path: "b.txt" }],
      ],
    },
  ],
  [
    "openai-completions",
    "completions-missing-index.sse",
    {
      stopReason: "toolUse",
      blocks: ["toolCall", "toolCall"],
      calls: [
        ["read", { path: "a.txt" }],
        ["read", { path: "b.txt" }],
      ],
    },
  ],
  [
    "openai-completions",
    "completions-length.sse",
    { stopReason: "length", blocks: ["text"], text: "Writing the file." },
  ],
  [
    "openai-completions",
    "completions-refusal.sse",
    { stopReason: "refusal", blocks: ["text"], text: "I can't help with that." },
  ],
  [
    "openai-completions",
    "completions-stream-error.sse",
    { stopReason: "error", blocks: ["text"], error: /server had an error/ },
  ],
  [
    "openai-responses",
    "responses-tools.sse",
    {
      stopReason: "toolUse",
      blocks: ["thinking", "text", "toolCall", "toolCall"],
      calls: [
        ["read", { path: "a.txt" }],
        ["read", { path: "b.txt" }],
      ],
      usage: { input: 180, output: 140, cacheRead: 1920 },
    },
  ],
  ["openai-responses", "responses-incomplete.sse", { stopReason: "length", blocks: ["text"] }],
  ["openai-responses", "responses-failed.sse", { stopReason: "error", blocks: [], error: /server_error/ }],
  [
    "google-generative-ai",
    "gemini-tools.sse",
    {
      stopReason: "toolUse",
      blocks: ["thinking", "text", "toolCall", "toolCall"],
      calls: [
        ["read", { path: "a.txt" }],
        ["read", { path: "b.txt" }],
      ],
      usage: { input: 388, output: 100, cacheRead: 512 },
    },
  ],
  [
    "google-generative-ai",
    "gemini-final.sse",
    { stopReason: "stop", blocks: ["text"], text: "Done: the file says hello." },
  ],
  ["google-generative-ai", "gemini-safety.sse", { stopReason: "refusal", blocks: [] }],
  ["google-generative-ai", "gemini-length.sse", { stopReason: "length", blocks: ["text"] }],
  [
    "bedrock-converse",
    "bedrock-tools.frames.jsonl",
    {
      stopReason: "toolUse",
      blocks: ["thinking", "text", "toolCall", "toolCall"],
      calls: [
        ["read", { path: "a.txt" }],
        ["read", { path: "b.txt" }],
      ],
      usage: { input: 800, output: 120, cacheRead: 9000, cacheWrite: 2000 },
    },
  ],
  [
    "bedrock-converse",
    "bedrock-throttled.frames.jsonl",
    { stopReason: "error", blocks: ["text"], error: /throttlingException/ },
  ],
];

describe("wire clients against recorded vendor streams", () => {
  it.each(RECORDINGS)("%s %s", async (api, file, expected) => {
    const w = wire(api);
    const { server, model } = await serve(w);
    // The recording is served with the wire's own content type, since Bedrock's framing differs
    // from the server-sent events of the others.
    server.queue({ body: recording(file), headers: { "content-type": w.contentType } });
    const { events, message } = await call(api, model);
    // Checked first, so that a request the server objected to is reported as such and not as a
    // puzzling stop reason further down.
    expect(server.refusals).toEqual([]);
    expect(message.stopReason).toBe(expected.stopReason);
    // Compares the exact order and number of blocks, so an extra empty block fails too. An answer
    // that fails before any content, such as responses-failed.sse, must give an empty list.
    expect(message.content.map((b) => b.type)).toEqual(expected.blocks);
    if (expected.calls) {
      // Arguments are compared as parsed objects and in order. For the same-index and
      // missing-index recordings this shows that two calls were kept apart: joined fragments would
      // not give a.txt and b.txt as separate calls.
      expect(message.content.filter((b) => b.type === "toolCall").map((b) => [b.name, b.arguments])).toEqual(
        expected.calls,
      );
      // Tool results refer to their call by id, so two calls sharing one would be ambiguous. With
      // two calls the set must hold 2 ids; a repeated id would leave 1.
      const ids = message.content.filter((b) => b.type === "toolCall").map((b) => b.id);
      expect(new Set(ids).size).toBe(ids.length);
    }
    if (expected.text !== undefined) {
      // Text blocks are joined before comparing, so the check concerns the whole answer and not
      // how it was divided.
      expect(
        message.content
          .filter((b) => b.type === "text")
          .map((b) => b.text)
          .join(""),
      ).toBe(expected.text);
    }
    // A partial match: fields left out of the row, such as cost and totalTokens, are not compared
    // here.
    if (expected.usage) expect(message.usage).toMatchObject(expected.usage);
    if (expected.error) expect(message.errorMessage).toMatch(expected.error);
    else expect(message.errorMessage).toBeUndefined();
    // canonical order: one start first, one terminal event last, every block opened before it grows
    expect(events[0]!.type).toBe("start");
    // Counts done and error together, so a stream that emits one of each fails. Together with the
    // next check this puts the single terminal event at the very end.
    expect(events.filter((e) => e.type === "done" || e.type === "error")).toHaveLength(1);
    expect(["done", "error"]).toContain(events.at(-1)!.type);
    // cost from the model's prices
    if (message.usage.input > 0) expect(message.usage.cost.total).toBeGreaterThan(0);
  });

  // Network reads can end anywhere, even inside a UTF-8 character or a Bedrock frame, so parsing
  // must not depend on where the pieces break. The Japanese text in anthropic-text.sse takes three
  // bytes per character, which makes some cuts land inside one.
  it.each(RECORDINGS)("%s %s gives the same events cut at every byte and one byte per read", async (api, file) => {
    const model = wire(api).model;
    const bytes = recording(file);
    // No cuts: the recording parsed in one piece is the reference for the comparisons that follow.
    const whole = await parseInPieces(api, model, bytes, []);
    // Guards against an empty success, where a parser that yields nothing would agree with itself
    // at every cut.
    expect(whole.length).toBeGreaterThan(1);
    expect(
      await parseInPieces(
        api,
        model,
        bytes,
        Array.from({ length: bytes.length }, (_, i) => i),
      ),
    ).toEqual(whole);
    // Starts at 1 and stops before the length, because a cut at either end would not divide the
    // bytes. A recording of n bytes is thus parsed n - 1 more times, so the cost grows quickly
    // with longer recordings.
    for (let cut = 1; cut < bytes.length; cut++) {
      const split = await parseInPieces(api, model, bytes, [cut]);
      // The string comparison is the quick test, and the assertion runs only when the strings
      // differ. Putting cut on both sides makes the failure output name the offending byte
      // position. A difference in key order alone still passes, as toEqual ignores it.
      if (JSON.stringify(split) !== JSON.stringify(whole)) expect({ cut, split }).toEqual({ cut, split: whole });
    }
  });

  // Vendors expect these signatures back unchanged in later turns, so even trimming or re-encoding
  // one would break the conversation. The values are therefore compared as exact strings.
  it("keeps every reasoning signature byte for byte on its block", async () => {
    const found: Record<string, unknown> = {};
    for (const w of WIRES) {
      const { server, model } = await serve(w);
      server.queue({ body: recording(w.tools), headers: { "content-type": w.contentType } });
      const { message } = await call(w.api, model);
      const thinking = message.content.find((b) => b.type === "thinking");
      // Keeps the first thinking block's signature and the first tool call for each API, because
      // the signature may sit on either.
      found[w.api] = {
        signature: thinking?.thinkingSignature,
        call: message.content.find((b) => b.type === "toolCall"),
      };
    }
    expect((found["anthropic-messages"] as { signature: string }).signature).toBe(
      "EqQBCkgIARABGAIiQLsonnet45+sig/one==",
    );
    expect((found["bedrock-converse"] as { signature: string }).signature).toBe(
      "EqQBCkgIARABGAIiQLbedrocksonnet45sig==",
    );
    expect((found["google-generative-ai"] as { signature: string }).signature).toBe("CiQB0e2Kb3gemini3thoughtA==");
    // Gemini signs parts and not only thoughts, so the tool call carries its own signature, which
    // must not be mixed up with that of the thinking block.
    expect((found["google-generative-ai"] as { call: { thoughtSignature: string } }).call.thoughtSignature).toBe(
      "CiQB0e2Kb3gemini3callB==",
    );
    // For the Responses API the signature field holds a whole reasoning item as JSON, so it is
    // parsed before its encrypted content is compared.
    const item = JSON.parse((found["openai-responses"] as { signature: string }).signature) as Record<string, unknown>;
    expect(item).toMatchObject({ type: "reasoning", encrypted_content: "gAAAAABpEnc-gpt51codex-one==" });
  });
});

describe("requests as the vendors want them", () => {
  // One plain call per wire, with the bodies and headers gathered first and asserted afterwards.
  // Most body checks are partial matches, so a client may send further fields without failing
  // here.
  it("asks for usage, reasoning content, caching and thinking in each API's own terms", async () => {
    const bodies: Record<string, Record<string, unknown>> = {};
    const headers: Record<string, Record<string, unknown>> = {};
    for (const w of WIRES) {
      const { server, model } = await serve(w);
      server.queue({ body: recording(w.final), headers: { "content-type": w.contentType } });
      await call(w.api, model);
      bodies[w.api] = server.requests[0]!.body;
      headers[w.api] = server.requests[0]!.headers;
    }
    expect(bodies["openai-completions"]).toMatchObject({
      stream: true,
      stream_options: { include_usage: true },
      reasoning_effort: "medium",
    });
    expect(bodies["openai-responses"]).toMatchObject({
      store: false,
      include: ["reasoning.encrypted_content"],
      reasoning: { effort: "medium" },
      prompt_cache_key: "session-1",
    });
    const anthropic = bodies["anthropic-messages"]!;
    // The level "medium" becomes 8192 through the default budget table in thinkingBudget. toEqual
    // is strict enough here to reject any additional field in the thinking object.
    expect(anthropic.thinking).toEqual({ type: "enabled", budget_tokens: 8192 });
    expect((anthropic.system as { cache_control?: unknown }[])[0]!.cache_control).toEqual({ type: "ephemeral" });
    // A cache marker covers the prompt up to and including its block, so marking the last tool
    // covers the ones before it. With read and write in that order the result is false, then true.
    expect((anthropic.tools as { cache_control?: unknown }[]).map((t) => !!t.cache_control)).toEqual([false, true]);
    // The conversation's marker belongs on the last block of the last message, so that the cached
    // prefix reaches as far as the history does.
    const lastMessage = (anthropic.messages as { content: { cache_control?: unknown }[] }[]).at(-1)!;
    expect(lastMessage.content.at(-1)!.cache_control).toEqual({ type: "ephemeral" });
    expect(headers["anthropic-messages"]!["x-api-key"]).toBe("test-key");
    // geminiThinkingLevel knows two values: only "minimal" and "low" give "low", so the test's
    // "medium" turns into "high".
    expect(bodies["google-generative-ai"]).toMatchObject({
      generationConfig: { thinkingConfig: { thinkingLevel: "high", includeThoughts: true } },
    });
    expect(headers["google-generative-ai"]!["x-goog-api-key"]).toBe("test-key");
    expect(bodies["bedrock-converse"]).toMatchObject({
      additionalModelRequestFields: { thinking: { type: "enabled", budget_tokens: 8192 } },
    });
    // With an API key present Bedrock gets a bearer token; the SigV4 test below covers the other
    // way in.
    expect(headers["bedrock-converse"]!.authorization).toBe("Bearer test-key");
  });

  // Each row holds the level, the Responses effort and the Anthropic budget. "off" makes
  // activeLevel return undefined, so both fields must be absent. "xhigh" shows the two mappings
  // part ways: the effort falls back to "high" without supportsXhigh, while the budget still rises
  // to 32768.
  it.each([
    ["off", undefined, undefined],
    ["minimal", "minimal", 1024],
    ["low", "low", 2048],
    ["high", "high", 16384],
    ["xhigh", "high", 32768],
  ] as const)("thinking level %s maps to effort %s and budget %s", async (level, effort, budget) => {
    const { server: s1, model: m1 } = await serve(wire("openai-responses"));
    s1.queue({ body: recording("responses-final.sse") });
    await call("openai-responses", m1, context, { reasoning: level });
    // Optional chaining lets a request with no reasoning object at all read as undefined, which is
    // what the "off" row expects.
    expect((s1.requests[0]!.body.reasoning as { effort?: string } | undefined)?.effort).toBe(effort);
    const { server: s2, model: m2 } = await serve(wire("anthropic-messages"));
    s2.queue({ body: recording("anthropic-final.sse") });
    await call("anthropic-messages", m2, context, { reasoning: level });
    expect((s2.requests[0]!.body.thinking as { budget_tokens?: number } | undefined)?.budget_tokens).toBe(budget);
  });

  it("signs Bedrock requests with SigV4 when only IAM credentials are given", async () => {
    const { server, model } = await serve(wire("bedrock-converse"));
    server.queue({ body: recording("bedrock-final.frames.jsonl") });
    const { message } = await call("bedrock-converse", model, context, {
      apiKey: undefined,
      awsCredentials: { accessKeyId: "AKIDEXAMPLE", secretAccessKey: "wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY" },
    });
    expect(message.stopReason).toBe("stop");
    const auth = String(server.requests[0]!.headers.authorization);
    // Checks the form of the header and not the signature's value, which changes with the time of
    // signing. The scope is an eight-digit date, region, service and a fixed ending; the signature
    // is 64 hex digits, the 32 bytes of an HMAC-SHA-256.
    expect(auth).toMatch(
      /^AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE\/\d{8}\/us-east-1\/bedrock\/aws4_request, SignedHeaders=.*, Signature=[0-9a-f]{64}$/,
    );
    // The signing time must travel with the request, as the receiver needs it to compute the same
    // signature.
    expect(server.requests[0]!.headers["x-amz-date"]).toMatch(/^\d{8}T\d{6}Z$/);
  });
});

/**
 * Four failure bodies per API in that vendor's own JSON shape. They differ in more than wording:
 * Bedrock has a bare message, Gemini puts a number in code, and OpenAI a string or null. The HTTP
 * status is not part of the entry; the tests supply it.
 */
const ERROR_BODIES: Record<string, { rate: string; overflow: string; auth: string; overloaded: string }> = {
  "anthropic-messages": {
    rate: '{"type":"error","error":{"type":"rate_limit_error","message":"This request would exceed your organization\'s rate limit."}}',
    overflow:
      '{"type":"error","error":{"type":"invalid_request_error","message":"prompt is too long: 215000 tokens > 200000 maximum"}}',
    auth: '{"type":"error","error":{"type":"authentication_error","message":"invalid x-api-key"}}',
    overloaded: '{"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}',
  },
  "openai-completions": {
    rate: '{"error":{"message":"Rate limit reached for requests","type":"requests","param":null,"code":"rate_limit_exceeded"}}',
    overflow:
      '{"error":{"message":"This model\'s maximum context length is 128000 tokens. However, your messages resulted in 130532 tokens.","type":"invalid_request_error","param":"messages","code":"context_length_exceeded"}}',
    auth: '{"error":{"message":"Incorrect API key provided: sk-abc.","type":"invalid_request_error","param":null,"code":"invalid_api_key"}}',
    overloaded:
      '{"error":{"message":"The engine is currently overloaded, please try again later","type":"server_error","param":null,"code":null}}',
  },
  "openai-responses": {
    rate: '{"error":{"message":"Rate limit reached for gpt-5.1-codex","type":"tokens","param":null,"code":"rate_limit_exceeded"}}',
    overflow:
      '{"error":{"message":"Your input exceeds the context window of this model. Please adjust your input and try again.","type":"invalid_request_error","param":"input","code":"context_length_exceeded"}}',
    auth: '{"error":{"message":"Incorrect API key provided.","type":"invalid_request_error","param":null,"code":"invalid_api_key"}}',
    overloaded: '{"error":{"message":"The server is overloaded.","type":"server_error","param":null,"code":null}}',
  },
  "google-generative-ai": {
    rate: '{"error":{"code":429,"message":"Resource has been exhausted (e.g. check quota).","status":"RESOURCE_EXHAUSTED"}}',
    overflow:
      '{"error":{"code":400,"message":"The input token count (1200000) exceeds the maximum number of tokens allowed (1048576).","status":"INVALID_ARGUMENT"}}',
    auth: '{"error":{"code":400,"message":"API key not valid. Please pass a valid API key.","status":"INVALID_ARGUMENT"}}',
    overloaded:
      '{"error":{"code":503,"message":"The model is overloaded. Please try again later.","status":"UNAVAILABLE"}}',
  },
  "bedrock-converse": {
    rate: '{"message":"Too many requests, please wait before trying again."}',
    overflow: '{"message":"Input is too long for requested model."}',
    auth: '{"message":"The security token included in the request is invalid."}',
    overloaded: '{"message":"Bedrock is unable to process your request."}',
  },
};

describe("failures", () => {
  it.each(WIRES.map((w) => w.api))(
    "%s: 429 with retry-after and an overloaded 5xx are retried, then answered",
    async (api) => {
      const w = wire(api);
      const { server, model } = await serve(w);
      const bodies = ERROR_BODIES[api]!;
      // Answers are used in order, one per request: the rate limit, the overload, then the
      // recording. A retry-after of 0 asks for no wait, while the overload names no time and
      // leaves the delay to the client.
      server.queue(
        { status: 429, headers: { "retry-after": "0", "content-type": "application/json" }, body: bodies.rate },
        {
          status: api === "anthropic-messages" ? 529 : 503,
          headers: { "content-type": "application/json" },
          body: bodies.overloaded,
        },
        { body: recording(w.final), headers: { "content-type": w.contentType } },
      );
      const { message } = await call(api, model);
      expect(message.stopReason).toBe("stop");
      // Two failures and one success make three; fewer would mean the final answer came without
      // both retries.
      expect(server.requests).toHaveLength(3);
    },
  );

  it.each(WIRES.map((w) => w.api))(
    "%s: a retry-after beyond the limit ends the call with the vendor's status",
    async (api) => {
      const w = wire(api);
      const { server, model } = await serve(w);
      // 3600 seconds is an hour, far more than a caller should be kept waiting, so the client must
      // give up at once. Only one answer is queued because no second request may follow.
      server.queue({
        status: 429,
        headers: { "retry-after": "3600", "content-type": "application/json" },
        body: ERROR_BODIES[api]!.rate,
      });
      const { events, message } = await call(api, model);
      expect(server.requests).toHaveLength(1);
      expect(message).toMatchObject({ stopReason: "error", errorStatus: 429 });
      expect(message.errorMessage).toMatch(/^429 /);
      // The call failed before any answer began to stream, so there is no start event, unlike in
      // the recordings that break off midway.
      expect(events.map((e) => e.type)).toEqual(["error"]);
    },
  );

  // Overflow wording varies by vendor. Anthropic's "prompt is too long" and Bedrock's "Input is
  // too long" match patterns in OVERFLOW_PATTERNS, whereas the Responses message matches none of
  // them and is recognised by its context_length_exceeded code.
  it.each(WIRES.map((w) => w.api))("%s: a context overflow is recognised; a bad key is not retried", async (api) => {
    const w = wire(api);
    const { server, model } = await serve(w);
    // One answer for each of the two calls below. If the overflow were retried, it would use up
    // the bad-key answer meant for the second call.
    server.queue(
      { status: 400, headers: { "content-type": "application/json" }, body: ERROR_BODIES[api]!.overflow },
      {
        status: api === "google-generative-ai" ? 400 : 401,
        headers: { "content-type": "application/json" },
        body: ERROR_BODIES[api]!.auth,
      },
    );
    const overflow = await call(api, model);
    // This is the text of CONTEXT_OVERFLOW_PREFIX, written out so that changing the constant fails
    // here. The session depends on it to know when to compact.
    expect(overflow.message.errorMessage).toMatch(
      /^The prompt is too long for the model's context window \(context length exceeded\)/,
    );
    const auth = await call(api, model);
    expect(auth.message.stopReason).toBe("error");
    // Two calls and two requests: neither failure was sent again.
    expect(server.requests).toHaveLength(2);
  });

  it("waits the time a retry-after asks for before trying again", async () => {
    const w = wire("openai-responses");
    const { server, model } = await serve(w);
    server.queue(
      {
        status: 429,
        headers: { "retry-after-ms": "300", "content-type": "application/json" },
        body: ERROR_BODIES["openai-responses"]!.rate,
      },
      { body: recording(w.final) },
    );
    const { message } = await call("openai-responses", model);
    expect(message.stopReason).toBe("stop");
    // The client's own base delay is only 5 ms, so a gap this long can come only from the header.
    // The limit is 290 and not 300 to allow for timer and clock rounding.
    expect(server.requests[1]!.at - server.requests[0]!.at).toBeGreaterThanOrEqual(290);
  });

  it("an idle stream times out as a retryable failure", async () => {
    const w = wire("anthropic-messages");
    const { server, model } = await serve(w);
    const bytes = recording("anthropic-tools.sse");
    // Sends the first 400 bytes and then holds the connection open, so the client sees silence and
    // not an ended stream, which would be a different error.
    server.queue({ body: bytes.subarray(0, 400), hold: true });
    const { message } = await call("anthropic-messages", model, context, { idleTimeoutMs: 150 });
    expect(message.stopReason).toBe("error");
    expect(message.errorMessage).toMatch(/timed out/);
  });

  it("abort ends the answer as aborted and closes the connection", async () => {
    const w = wire("openai-completions");
    const { server, model } = await serve(w);
    const bytes = recording("completions-tools.sse");
    server.queue({ body: bytes.subarray(0, 600), hold: true });
    const controller = new AbortController();
    // Calls the client directly, because call returns only once the stream is over and this test
    // has to act while events are still arriving.
    const stream = STREAMS["openai-completions"](model, context, { ...options, signal: controller.signal });
    const seen: string[] = [];
    for await (const event of stream) {
      seen.push(event.type);
      // The loop goes on after the abort, since the stream itself must deliver its terminal event
      // and finish. The second condition keeps later deltas from aborting again.
      if (event.type === "thinking_delta" && !controller.signal.aborted) controller.abort();
    }
    const message = await stream.result();
    expect(message.stopReason).toBe("aborted");
    // An abort shares the event type "error" with failures; only the stop reason tells them apart.
    expect(seen.at(-1)).toBe("error");
    // The server learns of the closed socket slightly after the client has finished, so the count
    // is polled and not read once.
    await expect.poll(() => server.closedAt.length).toBe(1);
  });

  it("refuses nothing a compatible server forbids: Mistral ids, developer role, images for a text model", async () => {
    // Stricter than the usual completions check: it expects Mistral's id format, no developer role
    // and no images. The model below is described to match, through its text-only input and its
    // toolIdFormat.
    const check = checkCompletions({ mistralIds: true, developerRole: false, acceptsImages: false });
    const server = await startVendorServer(check);
    servers.push(server);
    const model = testModel({
      api: "openai-completions",
      provider: "mistral",
      id: "devstral-medium-latest",
      baseUrl: server.url + "/v1",
      input: ["text"],
      compat: { toolIdFormat: "mistral" },
    });
    // A conversation begun with another provider and carried over. It holds an image this model
    // does not accept, and a 30-character tool id with an underscore, shared by the call and its
    // result.
    const history: Message[] = [
      {
        role: "user",
        content: [
          { type: "text", text: "look" },
          { type: "image", data: "iVBORw0KGgo=", mimeType: "image/png" },
        ],
        timestamp: 1,
      },
      {
        role: "assistant",
        content: [
          { type: "toolCall", id: "toolu_01T1x1fJ34qAmk2tNTrN7Up6", name: "read", arguments: { path: "a.txt" } },
        ],
        api: "anthropic-messages",
        provider: "anthropic",
        model: "claude-sonnet-4-5",
        usage: {
          input: 0,
          output: 0,
          cacheRead: 0,
          cacheWrite: 0,
          totalTokens: 0,
          cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
        },
        stopReason: "toolUse",
        timestamp: 2,
      },
      {
        role: "toolResult",
        toolCallId: "toolu_01T1x1fJ34qAmk2tNTrN7Up6",
        toolName: "read",
        content: [{ type: "text", text: "hello" }],
        isError: false,
        timestamp: 3,
      },
    ];
    server.queue({ body: recording("completions-final.sse") }, { body: recording("completions-final.sse") });
    const first = await call("openai-completions", model, { ...context, messages: history });
    expect(server.refusals).toEqual([]);
    expect(first.message.stopReason).toBe("stop");
    // the same conversation sent again is byte-identical (the id table is stable)
    await call("openai-completions", model, { ...context, messages: history });
    // Compares the raw bodies, so a reordered key would fail too. Prompt caches match on an
    // identical prefix, and an id that changed between sends would spoil it.
    expect(server.requests[1]!.raw).toBe(server.requests[0]!.raw);
    const sent = server.requests[0]!.body.messages as { tool_calls?: { id: string }[]; tool_call_id?: string }[];
    const id = sent.find((m) => m.tool_calls)!.tool_calls![0]!.id;
    // Nine letters or digits is the form Mistral accepts, so the original id cannot pass through
    // as it is.
    expect(id).toMatch(/^[a-zA-Z0-9]{9}$/);
    // The result must be renamed together with its call, otherwise it would answer a call that is
    // not in the conversation.
    expect(sent.find((m) => m.tool_call_id)!.tool_call_id).toBe(id);
  });
});
