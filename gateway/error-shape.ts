// Reading the status, the error code and the text out of failures of every shape: error objects with HTTP
// fields, plain texts, and JSON error bodies nested inside the messages of other errors.

/** How many nested JSON messages are parsed at most (depths 0 to 4). */
const MAX_DEPTH = 4;
/** How many `cause` links are followed when a wrapper lacks a field. */
const MAX_CAUSES = 3;

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === "object";
}

function numberAt(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function textAt(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** Follows a JSON text's `error.message` / `message` / `error` down to the deepest readable message. */
export function unwrapErrorMessage(text: string, depth = 0, code?: number): { text: string; code?: number } {
  if (depth > MAX_DEPTH) return { text, code };
  const trimmed = text.trim();
  if (!trimmed.startsWith("{") && !trimmed.startsWith("[")) return { text, code };
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return { text, code };
  }
  if (!isRecord(parsed)) return { text, code };
  const error = parsed.error;
  const newCode = (isRecord(error) ? numberAt(error.code) : undefined) ?? numberAt(parsed.code) ?? code;
  const inner = (isRecord(error) ? textAt(error.message) : undefined) ?? textAt(parsed.message) ?? textAt(error);
  if (inner !== undefined && inner !== "") return unwrapErrorMessage(inner, depth + 1, newCode);
  return { text, code: newCode };
}

function* chain(error: unknown): Generator<Rec> {
  let current: unknown = error;
  for (let i = 0; i <= MAX_CAUSES && isRecord(current); i++) {
    yield current;
    current = current.cause;
  }
}

/** The numeric `status` of the error, else of its `response`; wrappers are looked through via `cause`. */
export function readErrorStatus(error: unknown): number | undefined {
  for (const link of chain(error)) {
    const status = numberAt(link.status) ?? (isRecord(link.response) ? numberAt(link.response.status) : undefined);
    if (status !== undefined) return status;
  }
  return undefined;
}

/** The error code: numeric `code`, `error.code`, or one found in a nested JSON message. */
export function readErrorCode(error: unknown): number | undefined {
  if (error === null || error === undefined) return undefined;
  if (typeof error === "string") return unwrapErrorMessage(error).code;
  if (!isRecord(error)) return undefined;
  for (const link of chain(error)) {
    const direct = numberAt(link.code) ?? (isRecord(link.error) ? numberAt(link.error.code) : undefined);
    if (direct !== undefined) return direct;
    const text =
      textAt(link.error) ?? textAt(link.message) ?? (isRecord(link.error) ? textAt(link.error.message) : undefined);
    if (text !== undefined) {
      const found = unwrapErrorMessage(text).code;
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

/** The failure as one text: a text as is, an object's `message`, its `error` text or `error.message`. */
export function rawErrorText(error: unknown): string {
  if (error === null || error === undefined) return "";
  if (typeof error === "string") return error;
  if (!isRecord(error)) return String(error);
  for (const link of chain(error)) {
    const text =
      textAt(link.message) || textAt(link.error) || (isRecord(link.error) ? textAt(link.error.message) : undefined);
    if (text) return text;
  }
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
