// Output limits shared by the read, grep, find and bash tools: whole-line truncation from the head or the tail.

export const DEFAULT_MAX_LINES = 2000;
export const DEFAULT_MAX_BYTES = 50 * 1024;

export interface TruncationResult {
  content: string;
  truncated: boolean;
  truncatedBy?: "lines" | "bytes";
  /** Lines kept. */
  outputLines: number;
  /** Lines in the input. */
  totalLines: number;
  firstLineExceedsLimit: boolean;
}

export interface TruncationLimits {
  maxLines?: number;
  maxBytes?: number;
}

/** Sizes as people read them: "512B", "50.0KB", "3.2MB". */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)}KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)}MB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(1)}GB`;
}

const byteLength = (s: string) => Buffer.byteLength(s, "utf8");

/** The longest run of whole lines from the start within both limits. */
export function truncateHead(text: string, limits: TruncationLimits = {}): TruncationResult {
  const maxLines = limits.maxLines ?? DEFAULT_MAX_LINES;
  const maxBytes = limits.maxBytes ?? DEFAULT_MAX_BYTES;
  const lines = text.split("\n");
  const totalLines = lines.length;
  if (totalLines <= maxLines && byteLength(text) <= maxBytes) {
    return { content: text, truncated: false, outputLines: totalLines, totalLines, firstLineExceedsLimit: false };
  }
  if (byteLength(lines[0]!) > maxBytes) {
    return {
      content: "",
      truncated: true,
      truncatedBy: "bytes",
      outputLines: 0,
      totalLines,
      firstLineExceedsLimit: true,
    };
  }
  let bytes = 0;
  let kept = 0;
  let by: "lines" | "bytes" = "lines";
  for (const line of lines) {
    if (kept >= maxLines) {
      by = "lines";
      break;
    }
    const cost = byteLength(line) + (kept > 0 ? 1 : 0);
    if (bytes + cost > maxBytes) {
      by = "bytes";
      break;
    }
    bytes += cost;
    kept++;
  }
  return {
    content: lines.slice(0, kept).join("\n"),
    truncated: true,
    truncatedBy: by,
    outputLines: kept,
    totalLines,
    firstLineExceedsLimit: false,
  };
}

/** The longest run of whole lines from the end within both limits (a last line over the byte limit keeps its tail). */
export function truncateTail(text: string, limits: TruncationLimits = {}): TruncationResult {
  const maxLines = limits.maxLines ?? DEFAULT_MAX_LINES;
  const maxBytes = limits.maxBytes ?? DEFAULT_MAX_BYTES;
  const lines = text.split("\n");
  const totalLines = lines.length;
  if (totalLines <= maxLines && byteLength(text) <= maxBytes) {
    return { content: text, truncated: false, outputLines: totalLines, totalLines, firstLineExceedsLimit: false };
  }
  let bytes = 0;
  let kept = 0;
  let by: "lines" | "bytes" = "lines";
  for (let i = lines.length - 1; i >= 0; i--) {
    if (kept >= maxLines) {
      by = "lines";
      break;
    }
    const cost = byteLength(lines[i]!) + (kept > 0 ? 1 : 0);
    if (bytes + cost > maxBytes) {
      by = "bytes";
      break;
    }
    bytes += cost;
    kept++;
  }
  if (kept === 0) {
    const last = Buffer.from(lines[lines.length - 1]!, "utf8");
    const tail = last
      .subarray(last.length - maxBytes)
      .toString("utf8")
      .replace(/^\uFFFD+/, "");
    return {
      content: tail,
      truncated: true,
      truncatedBy: "bytes",
      outputLines: 1,
      totalLines,
      firstLineExceedsLimit: true,
    };
  }
  return {
    content: lines.slice(lines.length - kept).join("\n"),
    truncated: true,
    truncatedBy: by,
    outputLines: kept,
    totalLines,
    firstLineExceedsLimit: false,
  };
}

/** Cuts one line to at most `maxChars` characters, marking the cut. */
export function truncateLine(line: string, maxChars = 500): { text: string; wasTruncated: boolean } {
  if (line.length <= maxChars) return { text: line, wasTruncated: false };
  return { text: `${line.slice(0, maxChars)}... [truncated]`, wasTruncated: true };
}
