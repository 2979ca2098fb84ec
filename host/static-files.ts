// Serving files read-only from a folder: content types, confinement, GET and HEAD only.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, join } from "node:path";
import { resolveWorkspacePath } from "./workspace-path.js";

/**
 * Keys are lower case with the dot. Source files such as .ts, .py and .sh are listed as plain text
 * so that a browser displays them; `.ts` means TypeScript here, not the video format.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".md": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".pdf": "application/pdf",
  ".xml": "application/xml",
  ".ts": "text/plain; charset=utf-8",
  ".tsx": "text/plain; charset=utf-8",
  ".jsx": "text/plain; charset=utf-8",
  ".py": "text/plain; charset=utf-8",
  ".sh": "text/plain; charset=utf-8",
  ".yml": "text/plain; charset=utf-8",
  ".yaml": "text/plain; charset=utf-8",
  ".csv": "text/csv; charset=utf-8",
  ".avif": "image/avif",
  ".bmp": "image/bmp",
  ".ogg": "audio/ogg",
};

export function contentTypeOf(path: string): string {
  // Only the last extension counts, in any letter case: "A.PNG" finds ".png", while "x.tar.gz"
  // looks up ".gz", misses, and falls back to plain bytes.
  return TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

export function sendText(res: ServerResponse, status: number, text: string, type = "text/plain; charset=utf-8"): void {
  // The length is counted in bytes, not characters: "é" has length 1 but takes 2 bytes, and too
  // small a number would cut the text off.
  res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Streams `relativePath` from `root` (a folder's index.html for a folder); 404 when it is missing or outside.
 * Returns false when nothing was found, so callers can fall back.
 */
export async function serveFile(
  res: ServerResponse,
  root: string,
  relativePath: string,
  method: string,
  headers: Record<string, string> = {},
): Promise<boolean> {
  let absolute = await resolveWorkspacePath(root, relativePath);
  if (!absolute) return false;
  try {
    let info = await stat(absolute);
    if (info.isDirectory()) {
      absolute = join(absolute, "index.html");
      // A folder without an index.html makes this second `stat` throw, which ends in the `catch`
      // as false. No folder listing is produced.
      info = await stat(absolute);
    }
    if (!info.isFile()) return false;
    // Nothing has been written up to here, which is what lets a caller answer differently after
    // false. The caller's headers are spread first, so the three fixed ones win over the same
    // names.
    res.writeHead(200, {
      ...headers,
      "Content-Type": contentTypeOf(absolute),
      "Content-Length": info.size,
      "X-Content-Type-Options": "nosniff",
    });
    // HEAD gets the same headers, length included, but the file is not opened.
    if (method === "HEAD") {
      res.end();
      return true;
    }
    const stream = createReadStream(absolute);
    // Status 200 is already out when reading fails, and `pipe` does not pass on source errors.
    // Cutting the connection shows the client that the body is incomplete.
    stream.on("error", () => res.destroy());
    stream.pipe(res);
    // Means the transfer has begun, not that it has finished.
    return true;
  } catch {
    return false;
  }
}
