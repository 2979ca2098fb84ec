// Pure text helpers of the transcript: elapsed time, tool subtitles, short paths, result text.

/** 12.3s below a minute; 2m 05s from a minute on. */
export function formatElapsed(ms: number): string {
  if (ms < 60000) return `${(Math.max(0, ms) / 1000).toFixed(1)}s`;
  const total = Math.round(ms / 1000);
  return `${Math.floor(total / 60)}m ${String(total % 60).padStart(2, "0")}s`;
}

/** The last two pieces of a path ("/" or "\"), the only piece, or the path unchanged. */
export function shortPath(path: string): string {
  const pieces = path.replace(/\\/g, "/").split("/").filter(Boolean);
  if (pieces.length === 0) return path;
  if (pieces.length === 1) return pieces[0]!;
  return pieces.slice(-2).join("/");
}

function firstLine(text: string): string {
  return text.split("\n")[0]!.slice(0, 80);
}

/** The name shown on a tool card: an MCP tool "mcp__server__tool" reads "server · tool". */
export function toolDisplayName(name: string): string {
  const mcp = /^mcp__(.+?)__(.+)$/.exec(name);
  return mcp ? `${mcp[1]} · ${mcp[2]}` : name;
}

export function toolSubtitle(name: string, args: unknown): string {
  if (args === null || args === undefined) return "";
  if (typeof args === "string") return args.slice(0, 80);
  if (typeof args !== "object") return "";
  const a = args as Record<string, unknown>;
  if (name === "bash" && typeof a.command === "string") return firstLine(a.command);
  if (typeof a.file_path === "string") return shortPath(a.file_path);
  if (typeof a.path === "string") return shortPath(a.path);
  if (typeof a.pattern === "string") return a.pattern;
  if (typeof a.query === "string") return a.query;
  if (typeof a.command === "string") return firstLine(a.command);
  return "";
}

function json(value: unknown): string {
  try {
    const text = JSON.stringify(value, null, 2);
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}

/** The text of a tool result in any of its shapes. */
export function resultText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") {
    const r = value as Record<string, unknown>;
    if (Array.isArray(r.content)) {
      const texts = r.content
        .map((item) =>
          typeof item === "string"
            ? item
            : item && typeof item === "object" && typeof (item as { text?: unknown }).text === "string"
              ? (item as { text: string }).text
              : "",
        )
        .filter((t) => t.length > 0);
      if (texts.length) return texts.join("\n");
    }
    if (typeof r.text === "string") return r.text;
    if (typeof r.output === "string") return r.output;
    if (typeof r.message === "string") return r.message;
  }
  return json(value);
}

/** The text of an arguments block. */
export function argsText(args: unknown): string {
  if (args === null || args === undefined) return "";
  if (typeof args === "string") return args;
  if (typeof args === "object" && Object.keys(args).length === 0) return "";
  return json(args);
}

/** "N line" / "N lines": newline-separated pieces, not counting an empty piece after a final newline. */
export function lineCountLabel(text: string): string {
  const pieces = text.split("\n");
  if (pieces.length > 1 && pieces[pieces.length - 1] === "") pieces.pop();
  const n = pieces.length;
  return `${n} ${n === 1 ? "line" : "lines"}`;
}
