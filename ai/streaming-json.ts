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
  // A complete object ends with "}": only then is the strict parser worth a try (it scans the whole text).
  let complete = false;
  if (trimmed.charCodeAt(trimmed.length - 1) === 125) {
    try {
      value = JSON.parse(trimmed);
      complete = true;
    } catch {
      // a "}" inside an unfinished text: parse leniently below
    }
  }
  if (!complete) {
    try {
      value = parse(trimmed, Allow.ALL);
    } catch {
      return {};
    }
  }
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
