// The recorded vendor streams of the tests, and the five wires as the tests drive them: each with a model,
// the checks of its vendor, and the recordings of a tool turn and of a final answer.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { encodeEventFrame } from "../providers/event-stream-frames.js";
import type { Model } from "../types.js";
import { checkAnthropic, checkBedrock, checkCompletions, checkGemini, checkResponses } from "./checkers.js";
import type { RequestChecker } from "./server.js";

const dir = join(import.meta.dirname, "recordings");

/** A recording's bytes: `.sse` files as they are, `.frames.jsonl` encoded as AWS event-stream frames. */
export function recording(name: string): Uint8Array {
  const text = readFileSync(join(dir, name));
  if (!name.endsWith(".frames.jsonl")) return new Uint8Array(text);
  const frames = text
    .toString("utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => {
      const frame = JSON.parse(line) as { event?: string; exception?: string; payload: unknown };
      const headers: Record<string, string> = frame.exception
        ? { ":message-type": "exception", ":exception-type": frame.exception, ":content-type": "application/json" }
        : { ":message-type": "event", ":event-type": frame.event!, ":content-type": "application/json" };
      return encodeEventFrame(headers, JSON.stringify(frame.payload));
    });
  const out = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  let at = 0;
  for (const frame of frames) {
    out.set(frame, at);
    at += frame.length;
  }
  return out;
}

export function testModel(fields: Partial<Model> & Pick<Model, "api" | "provider" | "id">): Model {
  return {
    name: fields.id,
    baseUrl: "",
    reasoning: true,
    input: ["text", "image"],
    cost: { input: 3, output: 15, cacheRead: 0.3, cacheWrite: 3.75 },
    contextWindow: 200000,
    maxTokens: 64000,
    ...fields,
  };
}

export interface WireCase {
  api: string;
  model: Model;
  check: RequestChecker;
  /** Thinking, text and two parallel calls of the read tool (a.txt and b.txt). */
  tools: string;
  /** A final text answer. */
  final: string;
  /** The path of the base URL after the server's address (vendor conventions). */
  basePath: string;
  contentType: string;
}

export const WIRES: WireCase[] = [
  {
    api: "openai-completions",
    model: testModel({
      api: "openai-completions",
      provider: "deepseek",
      id: "deepseek-reasoner",
      input: ["text"],
      compat: { requiresReasoningContent: true, toolIdFormat: "any" },
    }),
    check: checkCompletions({ requireReasoningContent: true }),
    tools: "completions-tools.sse",
    final: "completions-final.sse",
    basePath: "/v1",
    contentType: "text/event-stream",
  },
  {
    api: "openai-responses",
    model: testModel({
      api: "openai-responses",
      provider: "openai",
      id: "gpt-5.1-codex",
      compat: { supportsPromptCacheKey: true },
    }),
    check: checkResponses,
    tools: "responses-tools.sse",
    final: "responses-final.sse",
    basePath: "/v1",
    contentType: "text/event-stream",
  },
  {
    api: "anthropic-messages",
    model: testModel({ api: "anthropic-messages", provider: "anthropic", id: "claude-sonnet-4-5" }),
    check: checkAnthropic,
    tools: "anthropic-tools.sse",
    final: "anthropic-final.sse",
    basePath: "",
    contentType: "text/event-stream",
  },
  {
    api: "google-generative-ai",
    model: testModel({
      api: "google-generative-ai",
      provider: "google",
      id: "gemini-3-pro-preview",
      compat: { thinkingStyle: "level" },
    }),
    check: checkGemini,
    tools: "gemini-tools.sse",
    final: "gemini-final.sse",
    basePath: "/v1beta",
    contentType: "text/event-stream",
  },
  {
    api: "bedrock-converse",
    model: testModel({
      api: "bedrock-converse",
      provider: "amazon-bedrock",
      id: "us.anthropic.claude-sonnet-4-5-20250929-v1:0",
      compat: { supportsPromptCaching: true },
    }),
    check: checkBedrock,
    tools: "bedrock-tools.frames.jsonl",
    final: "bedrock-final.frames.jsonl",
    basePath: "",
    contentType: "application/vnd.amazon.eventstream",
  },
];
