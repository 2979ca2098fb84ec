// Helpers shared by the local cloud's own tests.
import type { WireEvent } from "./wire.js";

export function authHeaders(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}`, "content-type": "application/json" };
}

/**
 * Waits for the whole body, so it suits answers that end. Blank lines are dropped because
 * `JSON.parse` throws on an empty string.
 */
export async function readNdjson(res: Response): Promise<WireEvent[]> {
  const text = await res.text();
  return text
    .split("\n")
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l) as WireEvent);
}

/**
 * `extra` is spread last and can replace `provider`, `model` or the whole `context`.
 */
export function inferBody(messages: unknown[], tools: unknown[] = [], extra: Record<string, unknown> = {}) {
  return JSON.stringify({
    provider: "tesparo",
    model: "scripted",
    context: { systemPrompt: "sys", messages, tools },
    ...extra,
  });
}

/**
 * Headers passed in override the default ones of the same spelling.
 */
export async function infer(coreUrl: string, token: string, body: string, headers: Record<string, string> = {}) {
  return fetch(`${coreUrl}/v1/llm/infer`, { method: "POST", headers: { ...authHeaders(token), ...headers }, body });
}
