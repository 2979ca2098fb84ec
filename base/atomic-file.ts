// Crash-safe file replacement: the new content goes to a temporary file beside the target, is flushed
// to disk and then renamed over the target, so readers see either the old file or the new one, never half.
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync, fchmodSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { basename, dirname, join } from "node:path";

export interface AtomicWriteOptions {
  /** Permission bits of the new file (the temporary file is created with them, so the content is never exposed). */
  mode?: number;
  /** Permission bits for folders created on the way (existing folders are left alone). */
  dirMode?: number;
}

/** Writes `text` to `path` atomically, creating missing parent folders. Throws the file-system error on failure. */
export function writeFileAtomic(path: string, text: string, options: AtomicWriteOptions = {}): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true, ...(options.dirMode === undefined ? {} : { mode: options.dirMode }) });
  const mode = options.mode ?? 0o644;
  const temp = join(dir, `.${basename(path)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
  let fd: number | undefined;
  try {
    fd = openSync(temp, "wx", mode);
    // The umask may have narrowed the bits, never widened them; set them exactly.
    try {
      fchmodSync(fd, mode);
    } catch {
      // Some file systems (Windows, network shares) do not support permission bits.
    }
    const data = Buffer.from(text, "utf8");
    let offset = 0;
    while (offset < data.length) offset += writeSync(fd, data, offset, data.length - offset);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temp, path);
  } catch (error) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // already closed or never opened
      }
    }
    try {
      unlinkSync(temp);
    } catch {
      // nothing was left behind
    }
    throw error;
  }
  syncDirectory(dir);
}

/** Flushes the folder entry so the rename itself survives a crash; not supported everywhere, so best effort. */
function syncDirectory(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, "r");
    fsyncSync(fd);
  } catch {
    // Windows cannot open folders for syncing.
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // ignore
      }
    }
  }
}

/** Two-space JSON with a final newline, written as `writeFileAtomic` does. */
export function writeJsonAtomic(path: string, value: unknown, options: AtomicWriteOptions = {}): void {
  writeFileAtomic(path, `${JSON.stringify(value, null, 2)}\n`, options);
}
