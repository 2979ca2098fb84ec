// The vendor stand-ins refuse what the vendors refuse: each listed fault, sent as a raw request, gets the
// vendor's error. (The wire tests then show that the clients never trigger them.)
import { afterEach, describe, expect, it } from "vitest";
import { checkAnthropic, checkBedrock, checkCompletions, checkGemini, checkResponses } from "./checkers.js";
import { recording } from "./recordings.js";
import { startVendorServer, type RequestChecker, type VendorServer } from "./server.js";

/**
 * Every server a test starts is put here before its first request, so it is closed even when an
 * assertion fails midway.
 */
const servers: VendorServer[] = [];
afterEach(async () => {
  // splice empties the list while handing its servers over, so the next test does not close them a
  // second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Posts plain JSON with fetch, so that no client can repair the fault on the way. The answer is
 * read as text because the expectations are patterns over the error body. The caller's headers are
 * spread last and would win over the content type.
 */
async function post(server: VendorServer, path: string, body: unknown, headers: Record<string, string>) {
  const response = await fetch(server.url + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, text: await response.text() };
}

/**
 * Also used in Gemini's `contents` and in the `input` of Responses. It passes there because those
 * checks do not read its `content`: a Gemini entry without `parts` counts as having none, and an
 * input item without a `type` matches no rule.
 */
const user = (text: string) => ({ role: "user", content: [{ type: "text", text }] });

/**
 * One request that must be refused and the refusal it must get. When `issue` is set, that request
 * goes first, to the same server and with the same headers, and has to succeed.
 */
interface Fault {
  name: string;
  check: RequestChecker;
  path: string;
  headers: Record<string, string>;
  /** A first request whose answer hands out signatures (to the model it names). */
  issue?: { path: string; body: unknown; recording: string };
  /**
   * In the faults that have an `issue`, this names a different model from the first request, so a
   * signature handed out there does not belong to it.
   */
  body: unknown;
  status: number;
  /**
   * Matched against the whole response text, not just its message field.
   */
  error: RegExp;
}

/**
 * The version is needed as well as the key: without it checkAnthropic refuses before it reads the
 * body, and the faults would fail for the wrong reason.
 */
const anthropicHeaders = { "x-api-key": "k", "anthropic-version": "2023-06-01" };
/**
 * Serves Bedrock too, whose check takes a bearer token as an alternative to a signed request.
 */
const bearer = { authorization: "Bearer k" };

/**
 * A check answers with the first refusal it finds, so each body has to satisfy the rules that run
 * before the one it breaks. The Anthropic signature case, for example, sets max_tokens, starts
 * with the user and alternates roles, which lets the check get as far as the thinking block. In
 * the Gemini 3 case the last content holds only a function response, so the current turn still
 * starts at index 0 and the call at index 1 falls under the signature rule.
 */
const FAULTS: Fault[] = [
  {
    name: "Anthropic: a thinking signature from another model",
    check: checkAnthropic,
    path: "/v1/messages",
    headers: anthropicHeaders,
    issue: {
      path: "/v1/messages",
      body: { model: "claude-sonnet-4-5", max_tokens: 10, messages: [user("hi")] },
      recording: "anthropic-tools.sse",
    },
    body: {
      model: "claude-opus-4-6",
      max_tokens: 100,
      messages: [
        user("hi"),
        {
          role: "assistant",
          content: [
            { type: "thinking", thinking: "x", signature: "EqQBCkgIARABGAIiQLsonnet45+sig/one==" },
            { type: "text", text: "ok" },
          ],
        },
        user("more"),
      ],
    },
    status: 400,
    error: /Invalid `signature` in `thinking` block/,
  },
  {
    name: "Anthropic: a tool call without its result",
    check: checkAnthropic,
    path: "/v1/messages",
    headers: anthropicHeaders,
    body: {
      model: "claude-sonnet-4-5",
      max_tokens: 100,
      messages: [
        user("hi"),
        { role: "assistant", content: [{ type: "tool_use", id: "toolu_1", name: "read", input: {} }] },
        user("go on"),
      ],
    },
    status: 400,
    error: /without `tool_result` blocks immediately after/,
  },
  {
    name: "Gemini 3: a function call without its thought signature",
    check: checkGemini,
    path: "/v1beta/models/gemini-3-pro-preview:streamGenerateContent?alt=sse",
    headers: { "x-goog-api-key": "k" },
    body: {
      contents: [
        { role: "user", parts: [{ text: "read" }] },
        { role: "model", parts: [{ functionCall: { name: "read", args: {} } }] },
        { role: "user", parts: [{ functionResponse: { name: "read", response: { output: "x" } } }] },
      ],
    },
    status: 400,
    error: /Function call is missing a thought_signature/,
  },
  {
    name: "Gemini: another model's thought signature",
    check: checkGemini,
    path: "/v1beta/models/gemini-2.5-pro:streamGenerateContent?alt=sse",
    headers: { "x-goog-api-key": "k" },
    issue: {
      path: "/v1beta/models/gemini-3-pro-preview:streamGenerateContent?alt=sse",
      body: { contents: [user("hi")] },
      recording: "gemini-tools.sse",
    },
    body: {
      contents: [
        { role: "user", parts: [{ text: "read" }] },
        {
          role: "model",
          parts: [{ functionCall: { name: "read", args: {} }, thoughtSignature: "CiQB0e2Kb3gemini3callB==" }],
        },
        { role: "user", parts: [{ functionResponse: { name: "read", response: { output: "x" } } }] },
      ],
    },
    status: 400,
    error: /Corrupted thought signature/,
  },
  {
    name: "Responses: an item id when nothing is stored",
    check: checkResponses,
    path: "/v1/responses",
    headers: bearer,
    body: {
      model: "gpt-5.1-codex",
      store: false,
      input: [
        user("hi"),
        { type: "message", id: "msg_1", role: "assistant", content: [{ type: "output_text", text: "x" }] },
      ],
    },
    status: 404,
    error: /Item with id 'msg_1' not found/,
  },
  {
    name: "Responses: reasoning another model encrypted",
    check: checkResponses,
    path: "/v1/responses",
    headers: bearer,
    issue: {
      path: "/v1/responses",
      body: { model: "gpt-5.1-codex", store: false, input: [user("hi")] },
      recording: "responses-tools.sse",
    },
    body: {
      model: "gpt-5.4",
      store: false,
      input: [user("hi"), { type: "reasoning", summary: [], encrypted_content: "gAAAAABpEnc-gpt51codex-one==" }],
    },
    status: 400,
    error: /encrypted content .* could not be verified/,
  },
  {
    name: "Mistral: a tool id that is not nine letters and digits",
    check: checkCompletions({ mistralIds: true }),
    path: "/v1/chat/completions",
    headers: bearer,
    body: {
      model: "devstral-medium-latest",
      messages: [
        { role: "user", content: "hi" },
        {
          role: "assistant",
          content: null,
          tool_calls: [{ id: "toolu_01A", type: "function", function: { name: "read", arguments: "{}" } }],
        },
        { role: "tool", tool_call_id: "toolu_01A", content: "x" },
      ],
    },
    status: 422,
    error: /must be a-z, A-Z, 0-9, with a length of 9/,
  },
  {
    name: "DeepSeek reasoner: a tool-call message without reasoning_content",
    check: checkCompletions({ requireReasoningContent: true }),
    path: "/v1/chat/completions",
    headers: bearer,
    body: {
      model: "deepseek-reasoner",
      messages: [
        { role: "user", content: "hi" },
        {
          role: "assistant",
          content: null,
          tool_calls: [{ id: "call_1", type: "function", function: { name: "read", arguments: "{}" } }],
        },
        { role: "tool", tool_call_id: "call_1", content: "x" },
      ],
    },
    status: 400,
    error: /Missing `reasoning_content` field/,
  },
  {
    name: "Bedrock: another model's reasoning signature",
    check: checkBedrock,
    path: "/model/us.anthropic.claude-opus-4-6-v1/converse-stream",
    headers: bearer,
    body: {
      messages: [
        { role: "user", content: [{ text: "hi" }] },
        {
          role: "assistant",
          content: [
            { reasoningContent: { reasoningText: { text: "x", signature: "EqQBCkgIARABGAIiQLbedrocksonnet45sig==" } } },
          ],
        },
        { role: "user", content: [{ text: "more" }] },
      ],
    },
    status: 400,
    error: /Invalid `signature`/,
  },
];

describe("the vendor stand-ins refuse the faults", () => {
  // The name is placed before the fault because %s in the title prints the first argument.
  it.each(FAULTS.map((f) => [f.name, f] as const))("%s", async (_name, fault) => {
    const server = await startVendorServer(fault.check);
    servers.push(server);
    if (fault.issue) {
      // The answer has to be queued before the request that receives it. The 200 proves that the
      // check let this first request through, so a broken set-up cannot pass for the refusal under
      // test.
      server.queue({ body: recording(fault.issue.recording) });
      expect((await post(server, fault.issue.path, fault.issue.body, fault.headers)).status).toBe(200);
    }
    const answer = await post(server, fault.path, fault.body, fault.headers);
    expect(answer.status).toBe(fault.status);
    expect(answer.text).toMatch(fault.error);
    // Exactly one: the faulty request was refused once, and the first request, where there is one,
    // added nothing.
    expect(server.refusals).toHaveLength(1);
  });

  it("refuses a call without a key, in each vendor's shape", async () => {
    // One body does for all the checks although it fits none of them fully: it has no max_tokens
    // and no `input`, and `contents` is empty. On a POST each check looks at the key first, so the
    // key error must win over those gaps.
    for (const [check, path, shape] of [
      [checkAnthropic, "/v1/messages", /authentication_error/],
      [checkCompletions(), "/v1/chat/completions", /invalid_api_key/],
      [checkResponses, "/v1/responses", /invalid_api_key/],
      [checkGemini, "/v1beta/models/gemini-2.5-pro:streamGenerateContent", /API key not valid/],
      [checkBedrock, "/model/x/converse-stream", /AccessDeniedException/],
    ] as const) {
      const server = await startVendorServer(check);
      servers.push(server);
      // With no headers given, only the content type is set by `post` and no key is sent in any
      // form.
      const answer = await post(server, path, { model: "m", messages: [user("hi")], contents: [] }, {});
      // A lower bound, because the statuses differ: 401 in the Anthropic and OpenAI shapes, 400
      // for Gemini, 403 for Bedrock.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.text).toMatch(shape);
    }
  });
});
