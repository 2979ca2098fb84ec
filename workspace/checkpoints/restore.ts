// Writes a checkpoint's files back into the workspace: deletions first (files created since, links
// that replaced folders), then every changed file byte for byte with its mode. Every folder on the way is
// entered without following symbolic links (a link swapped in for a folder during the restore makes that
// file fail, never a write elsewhere), and new contents are prepared in the checkpoint store's own
// folder, so the user's folders never hold half-written temporary files.
import { errorText } from "../../base/errors.js";
import { randomBytes } from "node:crypto";
import { closeSync, constants, fchmodSync, openSync, writeSync } from "node:fs";
import { chmod, lstat, mkdir, readdir, rename, rm, rmdir, symlink, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { holdParent, LinkOnPathError, type HeldParent } from "../../base/beneath.js";
import type { RawChange } from "./tree-diff.js";

export interface RestoreReport {
  written: string[];
  deleted: string[];
  /** Paths that could not be restored, with the reason (left as they are). */
  failed: { path: string; error: string }[];
}

const ABSENT = "000000";
const GITLINK = "160000";

/** Whether a process id names a running process (one of another user counts). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Removes temporary files that a killed restore (this process's earlier one, or a dead process's) left. */
async function clearStaleTemp(tempDir: string): Promise<void> {
  const names = await readdir(tempDir).catch(() => [] as string[]);
  await Promise.all(
    names.map(async (name) => {
      const pid = Number(name.split("-")[0]);
      if (pid === process.pid || !Number.isInteger(pid) || !processAlive(pid)) {
        await rm(path.join(tempDir, name), { force: true });
      }
    }),
  );
}

function describe(error: unknown, rel: string): string {
  if (error instanceof LinkOnPathError) return `a folder on the way to ${rel} is a symbolic link or not a folder`;
  return errorText(error);
}

/** The folder holding `rel`, held open; undefined (with the reason recorded) when it cannot be entered. */
function enter(root: string, rel: string, create: boolean): HeldParent | "missing" {
  try {
    return holdParent(root, rel, create);
  } catch (error) {
    if (!create && (error as NodeJS.ErrnoException).code === "ENOENT") return "missing";
    throw error;
  }
}

async function removeEmptyParents(root: string, rel: string): Promise<void> {
  const parts = rel.split("/").slice(0, -1);
  while (parts.length > 0) {
    let held: HeldParent | "missing";
    try {
      held = enter(root, parts.join("/"), false);
    } catch {
      return;
    }
    if (held === "missing") return;
    try {
      await rmdir(held.at());
    } catch {
      return;
    } finally {
      held.close();
    }
    parts.pop();
  }
}

export async function applyRestore(
  root: string,
  changes: RawChange[],
  contents: Map<string, Buffer | undefined>,
  tempDir: string,
): Promise<RestoreReport> {
  const report: RestoreReport = { written: [], deleted: [], failed: [] };
  const relevant = changes.filter((c) => c.fromMode !== GITLINK && c.toMode !== GITLINK);
  await mkdir(tempDir, { recursive: true, mode: 0o700 });
  await clearStaleTemp(tempDir);

  // 1. Remove what the checkpoint does not have, and what changes kind (file <-> link).
  const removals = relevant
    .filter((c) => c.fromMode !== ABSENT && (c.toMode === ABSENT || c.status === "T"))
    .sort((a, b) => b.path.split("/").length - a.path.split("/").length);
  for (const change of removals) {
    let held: HeldParent | "missing";
    try {
      held = enter(root, change.path, false);
    } catch (error) {
      report.failed.push({ path: change.path, error: describe(error, change.path) });
      continue;
    }
    if (held === "missing") {
      if (change.toMode === ABSENT) report.deleted.push(change.path);
      continue;
    }
    try {
      const info = await lstat(held.at()).catch(() => undefined);
      if (info && !info.isDirectory()) await unlink(held.at());
      if (change.toMode === ABSENT) report.deleted.push(change.path);
    } catch (error) {
      report.failed.push({ path: change.path, error: describe(error, change.path) });
      continue;
    } finally {
      held.close();
    }
    if (change.toMode === ABSENT) await removeEmptyParents(root, change.path);
  }

  // 2. Write what the checkpoint has, several files at a time.
  const writes = relevant.filter((c) => c.toMode !== ABSENT);
  let next = 0;
  const worker = async () => {
    while (next < writes.length) {
      const change = writes[next++]!;
      await writeOne(change).catch((error: unknown) =>
        report.failed.push({ path: change.path, error: describe(error, change.path) }),
      );
    }
  };
  const writeOne = async (change: RawChange) => {
    const body = contents.get(change.path);
    if (body === undefined) {
      report.failed.push({ path: change.path, error: "missing in the checkpoint" });
      return;
    }
    const held = enter(root, change.path, true);
    if (held === "missing") throw new Error("its folder cannot be made");
    try {
      const target = held.at();
      const existing = await lstat(target).catch(() => undefined);
      if (existing?.isDirectory()) {
        report.failed.push({ path: change.path, error: "a folder is in the way" });
        return;
      }
      if (change.toMode === "120000") {
        if (existing) await unlink(target);
        await symlink(body.toString("utf8"), target);
      } else {
        await writeRegular(target, body, change.toMode === "100755" ? 0o755 : 0o644, tempDir, existing !== undefined);
      }
      report.written.push(change.path);
    } finally {
      held.close();
    }
  };
  await Promise.all(Array.from({ length: Math.min(16, writes.length) }, worker));
  return report;
}

/**
 * A new file renamed over the old one (an existing link is replaced, never written through). When the
 * store lies on another file system, the file is written in place through a descriptor that refuses links.
 */
async function writeRegular(target: string, body: Buffer, mode: number, tempDir: string, exists: boolean) {
  const temp = path.join(tempDir, `${process.pid}-${randomBytes(6).toString("hex")}`);
  await writeFile(temp, body, { mode, flag: "wx" });
  try {
    await chmod(temp, mode);
    await rename(temp, target);
    return;
  } catch (error) {
    await rm(temp, { force: true });
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
  }
  if (exists) {
    const info = await lstat(target).catch(() => undefined);
    if (info?.isSymbolicLink()) await unlink(target);
  }
  const fd = openSync(
    target,
    constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0),
    mode,
  );
  try {
    let at = 0;
    while (at < body.length) at += writeSync(fd, body, at, body.length - at);
    fchmodSync(fd, mode);
  } finally {
    closeSync(fd);
  }
}
