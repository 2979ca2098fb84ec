// Readable text from the error shapes model servers send: `{error:{message}}`, `{error:"..."}`,
// `{message:"..."}`, Mistral's `{message:{detail:[{loc,msg}]}}`, FastAPI's `{detail:...}`, lists of
// errors, and plain text. Never throws, whatever the shape.

const MAX_TEXT = 2000;

function detailText(entry: unknown): string {
  if (typeof entry === "string") return entry;
  if (!entry || typeof entry !== "object") return "";
  const e = entry as { msg?: unknown; message?: unknown; loc?: unknown };
  const text = typeof e.msg === "string" ? e.msg : readableError(e.message ?? entry);
  const loc = Array.isArray(e.loc) ? e.loc.map(String).join(".") : "";
  return loc && text ? `${loc}: ${text}` : text;
}

/** The message inside an error value, or "" when it holds nothing readable. */
export function readableError(value: unknown, depth = 0): string {
  if (value == null || depth > 4) return "";
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (Array.isArray(value)) {
    return value
      .map((v) => detailText(v) || readableError(v, depth + 1))
      .filter(Boolean)
      .join("; ");
  }
  if (typeof value !== "object") return "";
  const v = value as Record<string, unknown>;
  for (const key of ["message", "error", "detail", "errors", "msg", "description", "error_description"]) {
    if (!(key in v)) continue;
    const text = key === "detail" && Array.isArray(v.detail) ? readableError(v.detail, depth + 1) : "";
    const found = text || readableError(v[key], depth + 1);
    if (found) return found;
  }
  try {
    return JSON.stringify(value);
  } catch {
    return "";
  }
}

/** The message of an error body (JSON of any shape, or plain text). */
export function errorBodyText(body: string): string {
  const trimmed = body.trim();
  let text = trimmed;
  try {
    text = readableError(JSON.parse(trimmed));
  } catch {}
  return text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text;
}

/** "Upstream responded 422: body.messages: Field required". */
export function upstreamStatusText(status: number, body: string): string {
  const message = errorBodyText(body);
  return `Upstream responded ${status}${message ? `: ${message}` : ""}`;
}
