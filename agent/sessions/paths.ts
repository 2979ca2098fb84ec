// Where a session's files live: the session folder of a workspace, the base file and its parts.
import { chmodSync, existsSync, mkdirSync, statSync } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";

export const SESSIONS_FOLDER = join(".tesparo", "sessions");

/** The workspace's session folder (not created here). */
export function sessionDirOf(cwd: string): string {
  return join(cwd, SESSIONS_FOLDER);
}

/** The path of part `n` (n >= 2) of the session whose base file is `basePath`. */
export function partPath(basePath: string, n: number): string {
  const stem = basePath.endsWith(".jsonl") ? basePath.slice(0, -".jsonl".length) : basePath;
  return `${stem}.part${n}.jsonl`;
}

const PART_NAME = /\.part\d+\.jsonl$/;

/** Whether a file name in a session folder names a part file rather than a base file. */
export function isPartFileName(name: string): boolean {
  return PART_NAME.test(name);
}

export const PENDING_SUFFIX = ".rewrite";

/** The pending file of a whole-session rewrite that was committed but not yet finished. */
export function pendingPath(basePath: string): string {
  return basePath + PENDING_SUFFIX;
}

/**
 * The base file followed by every existing part, numbered without gaps from 2; while a committed rewrite is
 * pending, its file alone (the parts it replaces are on their way out).
 */
export function sessionFiles(basePath: string): string[] {
  const pending = pendingPath(basePath);
  if (existsSync(pending)) return [pending];
  const files = [basePath];
  for (let n = 2; existsSync(partPath(basePath, n)); n++) files.push(partPath(basePath, n));
  return files;
}

/** Creates the folder (and missing parents) readable by the owner only: session files hold code and secrets. */
export function ensureDirSync(dir: string): void {
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** Takes group and other access away from a folder of the app's own (a no-op where there are no such bits). */
export function restrictToOwner(dir: string): void {
  if (process.platform === "win32") return;
  try {
    const mode = statSync(dir).mode & 0o777;
    if (mode & 0o077) chmodSync(dir, mode & 0o700);
  } catch {
    // missing or not ours: left as it is
  }
}

/** The latest modification time over the base file and its parts (0 when none can be read). */
export async function latestMtimeAsync(path: string): Promise<number> {
  let time = 0;
  for (const file of sessionFiles(path)) {
    try {
      time = Math.max(time, (await stat(file)).mtimeMs);
    } catch {
      // vanished meanwhile
    }
  }
  return time;
}
