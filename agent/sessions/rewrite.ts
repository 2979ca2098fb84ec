// Replacing a session's whole set of files (base file and parts) so that a crash at any point leaves either
// the old set or the new one, never a mix and never fewer entries than were acknowledged.
//
// 1. The new content is written to a temp file and flushed.
// 2. The temp file is renamed to the session's pending file ("<base>.rewrite"): this is the commit point.
//    While a pending file exists it alone is the session (readers honour it, parts are ignored).
// 3. The old parts are removed, highest first, so an interruption still leaves a gap-free run to remove.
// 4. The pending file is renamed over the base file.
// A crash before step 2 leaves the old set (and a temp file, removed when the folder is next opened); a crash
// after it is finished by the next reader or writer of the session ("roll forward").
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { randomBytes } from "node:crypto";
import { basename, dirname, join } from "node:path";
import { PENDING_SUFFIX, partPath, pendingPath } from "./paths.js";

/** Temp files of a rewrite: "<base>.<pid>.<tag>.tmp". */
const TEMP_NAME = /\.jsonl\.(\d+)\.[0-9a-z]+\.tmp$/;

/**
 * The part numbers present for the session, highest first: every part, also ones beyond a gap (a later
 * append would otherwise bring a stale one back into the sequence).
 */
function partNumbers(basePath: string): number[] {
  const stem = basename(partPath(basePath, 0)).slice(0, -".part0.jsonl".length);
  const numbers: number[] = [];
  for (const name of readdirSync(dirname(basePath))) {
    if (!name.startsWith(stem + ".part")) continue;
    const m = /^\.part(\d+)\.jsonl$/.exec(name.slice(stem.length));
    if (m && Number(m[1]) >= 2) numbers.push(Number(m[1]));
  }
  return numbers.sort((a, b) => b - a);
}

function removeParts(basePath: string): void {
  for (const n of partNumbers(basePath)) {
    try {
      unlinkSync(partPath(basePath, n));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
}

/** Finishes a committed rewrite of the session, if one is pending; does nothing otherwise. */
export function settleRewrite(basePath: string): void {
  const pending = pendingPath(basePath);
  if (!existsSync(pending)) return;
  removeParts(basePath);
  try {
    renameSync(pending, basePath);
  } catch (error) {
    // Another process finished the same rewrite first.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT" || !existsSync(basePath)) throw error;
  }
}

/** Replaces the session's base file and parts with one base file holding `text`. */
export function rewriteSession(basePath: string, text: string): void {
  settleRewrite(basePath);
  const temp = `${basePath}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    const fd = openSync(temp, "w", 0o600);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, pendingPath(basePath));
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  settleRewrite(basePath);
}

function isAlive(pid: number): boolean {
  if (pid === process.pid) return false; // our own rewrites are synchronous: none is in progress now
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Tidies a session folder when it is opened: finishes every committed rewrite and removes the temp files of
 * rewrites whose process is gone. Failures are ignored (the folder is still usable).
 */
export function tidySessionDir(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    try {
      if (name.endsWith(".jsonl" + PENDING_SUFFIX)) {
        settleRewrite(join(dir, name.slice(0, -PENDING_SUFFIX.length)));
        continue;
      }
      const temp = TEMP_NAME.exec(name);
      if (temp && !isAlive(Number(temp[1]))) rmSync(join(dir, name), { force: true });
    } catch {
      // left for the next opening
    }
  }
}
