// Tolerant parsing of the JSON text of tool-call arguments while it is still streaming in.
import { Allow, parse } from "partial-json";

/**
 * The best object that can be built from a possibly incomplete JSON text: the full object when the text is
 * complete, the fields received so far when it is cut off, and an empty object for an empty, malformed or
 * non-object text.
 */
export function parseStreamingJson(text: string | undefined): Record<string, unknown> {
  if (text === undefined) return {};
  const trimmed = text.trim();
  if (trimmed === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    try {
      value = parse(trimmed, Allow.ALL);
    } catch {
      return {};
    }
  }
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
