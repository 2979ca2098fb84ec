// Finds the message in the body of a failed gateway response.

const MAX_TEXT = 1000;

function str(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/**
 * The message of an error body: a JSON body's `error.message`, `message` or string `error`; otherwise the
 * body as plain text (cut at 1000 characters). Nothing for an empty body, a JSON body without a message,
 * or an HTML page (a proxy's error page says nothing the status does not).
 */
export function readErrorBody(_status: number, text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  if (trimmed.startsWith("{") || trimmed.startsWith("[")) {
    try {
      const value = JSON.parse(trimmed) as unknown;
      if (value !== null && typeof value === "object") {
        const record = value as Record<string, unknown>;
        const error = record.error;
        const nested =
          error !== null && typeof error === "object" ? str((error as Record<string, unknown>).message) : undefined;
        return nested ?? str(record.message) ?? str(error);
      }
    } catch {
      // not JSON after all: plain text
    }
  }
  if (/^<(!doctype|html)/i.test(trimmed)) return undefined;
  return trimmed.length > MAX_TEXT ? `${trimmed.slice(0, MAX_TEXT)}…` : trimmed;
}
