// Writes a checkpoint's files back into the workspace: deletions first (files created since, links
// that replaced folders), then every changed file byte for byte with its mode. No path component is
// ever followed through a symbolic link, and nothing outside the workspace root is touched.
import { errorText } from "../../base/errors.js";
import { randomBytes } from "node:crypto";
import { chmod, lstat, mkdir, rename, rmdir, symlink, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { createRootGuard } from "../confine.js";
import type { RawChange } from "./tree-diff.js";

export interface RestoreReport {
  written: string[];
  deleted: string[];
  /** Paths that could not be restored, with the reason (left as they are). */
  failed: { path: string; error: string }[];
}

const ABSENT = "000000";
const GITLINK = "160000";

/** Every folder between the root and the file must be a real folder (created when missing). */
async function safeParent(root: string, rel: string): Promise<string | undefined> {
  const parts = rel.split("/");
  let at = root;
  for (const part of parts.slice(0, -1)) {
    if (!part || part === "." || part === "..") return `unsafe path component "${part}"`;
    at = path.join(at, part);
    let info = await lstat(at).catch(() => undefined);
    if (!info) {
      // Files are written side by side: another may have made this folder a moment ago.
      await mkdir(at).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "EEXIST") throw error;
      });
      info = await lstat(at);
    }
    if (info.isSymbolicLink()) return `${path.relative(root, at)} is a symbolic link`;
    else if (!info.isDirectory()) return `${path.relative(root, at)} is not a folder`;
  }
  return undefined;
}

async function removeEmptyParents(root: string, rel: string): Promise<void> {
  let dir = path.dirname(path.join(root, rel));
  while (dir !== root && dir.startsWith(root + path.sep)) {
    try {
      await rmdir(dir);
    } catch {
      return;
    }
    dir = path.dirname(dir);
  }
}

export async function applyRestore(
  root: string,
  changes: RawChange[],
  contents: Map<string, Buffer | undefined>,
): Promise<RestoreReport> {
  const guard = createRootGuard(root);
  const report: RestoreReport = { written: [], deleted: [], failed: [] };
  const relevant = changes.filter((c) => c.fromMode !== GITLINK && c.toMode !== GITLINK);
  /** The path when its folder lies inside the root (the last component itself is never followed). */
  const confined = async (rel: string): Promise<string | undefined> => {
    try {
      const target = path.join(root, ...rel.split("/"));
      if (path.relative(root, target) !== rel.split("/").join(path.sep)) return undefined;
      await guard.confine(path.dirname(target));
      return target;
    } catch {
      return undefined;
    }
  };

  // 1. Remove what the checkpoint does not have, and what changes kind (file <-> link).
  const removals = relevant
    .filter((c) => c.fromMode !== ABSENT && (c.toMode === ABSENT || c.status === "T"))
    .sort((a, b) => b.path.split("/").length - a.path.split("/").length);
  for (const change of removals) {
    const target = await confined(change.path).catch(() => undefined);
    const parentProblem = target ? await checkParents(root, change.path) : "outside the workspace";
    if (!target || parentProblem) {
      report.failed.push({ path: change.path, error: parentProblem ?? "outside the workspace" });
      continue;
    }
    const info = await lstat(target).catch(() => undefined);
    if (info && !info.isDirectory()) {
      try {
        await unlink(target);
      } catch (error) {
        report.failed.push({ path: change.path, error: reason(error) });
        continue;
      }
      if (change.toMode === ABSENT) report.deleted.push(change.path);
    }
    if (change.toMode === ABSENT) await removeEmptyParents(root, change.path);
  }

  // 2. Write what the checkpoint has, several files at a time.
  const writes = relevant.filter((c) => c.toMode !== ABSENT);
  let next = 0;
  const worker = async () => {
    while (next < writes.length) {
      const change = writes[next++]!;
      await writeOne(change).catch((error: unknown) => report.failed.push({ path: change.path, error: reason(error) }));
    }
  };
  const writeOne = async (change: RawChange) => {
    const body = contents.get(change.path);
    const target = await confined(change.path);
    if (!target || body === undefined) {
      report.failed.push({ path: change.path, error: target ? "missing in the checkpoint" : "outside the workspace" });
      return;
    }
    const problem = await safeParent(root, change.path);
    if (problem) {
      report.failed.push({ path: change.path, error: problem });
      return;
    }
    const existing = await lstat(target).catch(() => undefined);
    if (existing?.isDirectory()) {
      report.failed.push({ path: change.path, error: "a folder is in the way" });
      return;
    }
    if (change.toMode === "120000") {
      if (existing) await unlink(target);
      await symlink(body.toString("utf8"), target);
    } else {
      // A new file renamed over the old one: an existing link is replaced, never written through.
      const temp = path.join(path.dirname(target), `.tesparo-restore-${randomBytes(6).toString("hex")}`);
      const mode = change.toMode === "100755" ? 0o755 : 0o644;
      await writeFile(temp, body, { mode, flag: "wx" });
      await chmod(temp, mode);
      await rename(temp, target);
    }
    report.written.push(change.path);
  };
  await Promise.all(Array.from({ length: Math.min(16, writes.length) }, worker));
  return report;
}

const reason = (error: unknown) => errorText(error);

async function checkParents(root: string, rel: string): Promise<string | undefined> {
  let at = root;
  for (const part of rel.split("/").slice(0, -1)) {
    at = path.join(at, part);
    const info = await lstat(at).catch(() => undefined);
    if (!info) return undefined;
    if (info.isSymbolicLink()) return `${path.relative(root, at)} is a symbolic link`;
  }
  return undefined;
}
