// Which stream options travel to the gateway in the request body's `options` field.
import type { StreamOptions } from "../agent/index.js";

/** Options passed to the gateway under the same name. The key, the signal and the headers never are. */
const FORWARDED = ["reasoning", "maxTokens", "temperature", "sessionId", "toolChoice", "cacheRetention"] as const;

function isJsonValue(value: unknown): boolean {
  const t = typeof value;
  if (t === "string" || t === "boolean") return true;
  if (t === "number") return Number.isFinite(value);
  if (value === null || t !== "object") return false;
  try {
    JSON.stringify(value);
    return true;
  } catch {
    return false;
  }
}

/** The body's `options`, or undefined when the caller passed no options at all. */
export function mapGatewayOptions(options: StreamOptions | undefined): Record<string, unknown> | undefined {
  if (!options) return undefined;
  const mapped: Record<string, unknown> = {};
  for (const name of FORWARDED) {
    const value = options[name];
    if (value !== undefined && isJsonValue(value)) mapped[name] = value;
  }
  return mapped;
}

/** Request headers in order: content type, bearer key when non-empty, the model's headers, the call's headers. */
export function gatewayHeaders(
  apiKey: string | undefined,
  modelHeaders: Record<string, string> | undefined,
  callHeaders: Record<string, string> | undefined,
): Record<string, string> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (apiKey) headers.authorization = `Bearer ${apiKey}`;
  for (const source of [modelHeaders, callHeaders]) {
    if (!source) continue;
    for (const [name, value] of Object.entries(source)) {
      if (typeof value === "string") headers[name.toLowerCase()] = value;
    }
  }
  return headers;
}
