// Path handling shared by the file tools.
import { isAbsolute, resolve } from "node:path";

/** The absolute path a tool argument names: relative paths are taken from the tool's working directory. */
export function resolveToolPath(cwd: string, path: string): string {
  const trimmed = path.trim();
  return isAbsolute(trimmed) ? resolve(trimmed) : resolve(cwd, trimmed);
}

export function toText(data: string | Uint8Array): string {
  return typeof data === "string" ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString("utf8");
}
