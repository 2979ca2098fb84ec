/*
 * Replays recorded vendor answers through local servers to show that a history made by one model
 * is accepted by another. A case runs a first turn on a source wire, adds tool results built from
 * that answer's own calls, then sends the whole history to a target wire whose checker judges the
 * request. The assertions read the refusals, the raw text of the last request and the stop reason.
 * Servers collect in one shared list that is emptied after each test, so a case has to start them
 * through the common helper.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Type } from "@sinclair/typebox";
import type { AssistantMessage, Message } from "../../base/messages.js";
import { collect } from "../testing/drive.js";
import { checkCompletions } from "../testing/checkers.js";
import { recording, testModel, WIRES, type WireCase } from "../testing/recordings.js";
import { startVendorServer, type VendorServer } from "../testing/server.js";
import { ORPHAN_RESULT_TEXT } from "../transform.js";
import type { Context, Model, StreamFunction } from "../types.js";
import { streamAnthropicMessages } from "./anthropic-messages.js";
import { streamBedrockConverse } from "./bedrock-converse.js";
import { streamGoogleGenerativeAI } from "./google-generative-ai.js";
import { streamOpenAICompletions } from "./openai-completions.js";
import { streamOpenAIResponses } from "./openai-responses.js";

const STREAMS: Record<string, StreamFunction> = {
  "openai-completions": streamOpenAICompletions,
  "openai-responses": streamOpenAIResponses,
  "anthropic-messages": streamAnthropicMessages,
  "google-generative-ai": streamGoogleGenerativeAI,
  "bedrock-converse": streamBedrockConverse,
};

/**
 * Borrows the recordings and path of the first wire, but with a model that asks for the mistral
 * tool id format and a checker called with mistralIds. It is a target only, because the sources of
 * the pairs come from WIRES alone.
 */
const MISTRAL: WireCase = {
  ...WIRES[0]!,
  model: testModel({
    api: "openai-completions",
    provider: "mistral",
    id: "devstral-medium-latest",
    reasoning: false,
    input: ["text"],
    compat: { toolIdFormat: "mistral" },
  }),
  check: checkCompletions({ mistralIds: true }),
};
const TARGETS = [...WIRES, MISTRAL];
const label = (w: WireCase) => `${w.model.provider}/${w.api}`;

const servers: VendorServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so no server is closed twice and the
  // next test starts with none.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(w: WireCase): Promise<{ server: VendorServer; model: Model }> {
  const server = await startVendorServer(w.check);
  servers.push(server);
  return { server, model: { ...w.model, baseUrl: server.url + w.basePath } };
}

const tools = [{ name: "read", description: "Read a file", parameters: Type.Object({ path: Type.String() }) }];
const ask: Message = { role: "user", content: "Read a.txt and b.txt", timestamp: 1 };
const options = { apiKey: "k", sessionId: "handoff", reasoning: "high" as const, retryBaseDelayMs: 5 };

/**
 * Answers the first `count` calls in their order under the ids the source wire gave them. A count
 * of 1 leaves the second call open, which the orphan test needs.
 */
function results(answer: AssistantMessage, count = 2): Message[] {
  return answer.content
    .filter((b) => b.type === "toolCall")
    .slice(0, count)
    .map((call, i) => ({
      role: "toolResult" as const,
      toolCallId: call.id,
      toolName: call.name,
      content: [{ type: "text" as const, text: `contents of file ${i}` }],
      isError: false,
      timestamp: 3 + i,
    }));
}

async function turn(w: WireCase, server: VendorServer, model: Model, messages: Message[], file: string) {
  server.queue({ body: recording(file), headers: { "content-type": w.contentType } });
  const context: Context = { systemPrompt: "You are a coding agent.", messages, tools };
  return (await collect(STREAMS[w.api]!(model, context, options))).message;
}

const pairs = WIRES.flatMap((from) => TARGETS.map((to) => [label(from), label(to), from, to] as const));

describe("switching model mid-session", () => {
  it.each(pairs)("%s → %s: thinking and two parallel calls in the history are accepted", async (_a, _b, from, to) => {
    const source = await serve(from);
    const answer = await turn(from, source.server, source.model, [ask], from.tools);
    expect(answer.content.map((b) => b.type)).toEqual(["thinking", "text", "toolCall", "toolCall"]);
    const history = [ask, answer, ...results(answer)];
    // One server serves both turns when source and target are the same wire, so at(-1) below is
    // needed to pick the second request.
    const target = from === to ? source : await serve(to);
    const next = await turn(to, target.server, target.model, history, to.final);
    expect(target.server.refusals.map((r) => r.body)).toEqual([]);
    expect(source.server.refusals).toEqual([]);
    expect(next.stopReason).toBe("stop");
    const sent = target.server.requests.at(-1)!.raw;
    const thinking = answer.content.find((b) => b.type === "thinking")!;
    // The request is searched as raw text, so the value is put in its JSON-escaped form with the
    // outer quotes cut off. A Responses signature is a whole JSON item that goes back without its
    // id and so never matches as a string; the same-model branch therefore looks for its encrypted
    // content.
    const raw = JSON.stringify(thinking.thinkingSignature ?? thinking.thinking).slice(1, -1);
    if (from.api === "openai-completions") {
      // reasoning without a signature: echoed as reasoning_content to the same model only
      expect(sent.includes(`"reasoning_content":"${raw}"`)).toBe(from === to);
    } else if (from === to) {
      // the model's own reasoning goes back to it unchanged
      if (from.api === "openai-responses") expect(sent).toContain("gAAAAABpEnc-gpt51codex-one==");
      else expect(sent).toContain(raw);
    } else {
      // Both checks are needed: a Responses item sent on as an object would slip past the search
      // for the escaped string, but not past the search for its content.
      expect(sent).not.toContain("gAAAAABpEnc-gpt51codex-one==");
      expect(sent).not.toContain(raw);
    }
  });

  it.each(TARGETS.map((to) => [label(to), to] as const))(
    "%s: a call left without a result gets an error result",
    async (_name, to) => {
      const source = await serve(WIRES[2]!);
      const answer = await turn(WIRES[2]!, source.server, source.model, [ask], WIRES[2]!.tools);
      // The second call has no result and a user message already follows it, so the target's
      // request must carry the orphan text in its place.
      const history = [ask, answer, ...results(answer, 1), { role: "user" as const, content: "go on", timestamp: 9 }];
      const target = to === WIRES[2] ? source : await serve(to);
      const next = await turn(to, target.server, target.model, history, to.final);
      expect(target.server.refusals.map((r) => r.body)).toEqual([]);
      expect(next.stopReason).toBe("stop");
      expect(target.server.requests.at(-1)!.raw).toContain(ORPHAN_RESULT_TEXT.slice(0, 30));
    },
  );
});
