// Workspace file requests: the bounded file listing, reading and writing files under a workspace root.
import { errorText } from "../../base/errors.js";
import { mkdir, open, readdir, stat, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { FileTreeEntry, ReadFileResult, WriteFileResult } from "../../base/bridge-protocol.js";
import { resolveWorkspacePath } from "../workspace-path.js";

const MAX_ENTRIES_PER_FOLDER = 100;
const BINARY_SNIFF_BYTES = 2048;
const SKIPPED_FOLDERS = new Set([
  "node_modules",
  ".git",
  "dist",
  "__pycache__",
  ".next",
  ".nuxt",
  "build",
  "coverage",
  ".cache",
]);
const LISTED_DOT_NAMES = new Set([".env", ".gitignore"]);
const collator = new Intl.Collator(undefined);

function joinPath(folder: string, name: string): string {
  // A folder that already ends in a separator gets no second one: "/" and "a" give "/a". Otherwise
  // a forward slash is used, also after a Windows path.
  return folder.endsWith("/") || folder.endsWith("\\") ? folder + name : `${folder}/${name}`;
}

/** Three levels by default, at most 100 entries per folder, heavy folders left out (they still use a place). */
export async function listFiles(folder: string, depth: number = 3): Promise<FileTreeEntry[]> {
  // Each level of recursion passes depth - 1, so this ends it. From 3, the calls run with 3, 2 and
  // 1; a folder found at the third level is called with 0 and shows empty children. The negated
  // test also stops on NaN.
  if (!(depth > 0)) return [];
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    // A folder that cannot be read counts as empty, so one failing subfolder does not lose the
    // rest of the tree.
    return [];
  }
  const visible = entries
    .filter((e) => !e.name.startsWith(".") || LISTED_DOT_NAMES.has(e.name))
    .sort((a, b) => {
      // Folders rank before files, and the cut comes after the sort, so files are dropped first:
      // 90 folders and 30 files leave 90 folders and 10 files.
      const ad = a.isDirectory() ? 0 : 1;
      const bd = b.isDirectory() ? 0 : 1;
      return ad - bd || collator.compare(a.name, b.name);
    })
    .slice(0, MAX_ENTRIES_PER_FOLDER);
  const result: FileTreeEntry[] = [];
  for (const entry of visible) {
    const path = joinPath(folder, entry.name);
    // A directory entry describes a symbolic link as a link, not as its target, so a linked folder
    // is listed as a file and never entered, which also keeps link cycles out.
    if (entry.isDirectory()) {
      if (SKIPPED_FOLDERS.has(entry.name)) continue;
      result.push({ name: entry.name, path, isDir: true, children: await listFiles(path, depth - 1) });
    } else {
      result.push({ name: entry.name, path, isDir: false });
    }
  }
  return result;
}

export async function readWorkspaceFile(root: string, relativePath: string): Promise<ReadFileResult> {
  const absolute = await resolveWorkspacePath(root, relativePath);
  if (!absolute) return { ok: false, error: "Path traversal blocked" };
  try {
    const info = await stat(absolute);
    // Folders and other non-files are turned away before anything is opened.
    if (!info.isFile()) return { ok: false, error: "Not a file" };
    const handle = await open(absolute, "r");
    let data: Buffer;
    try {
      data = await handle.readFile();
    } finally {
      await handle.close();
    }
    // A zero byte in the first 2048 bytes marks the file as binary. UTF-16 text with Latin letters
    // therefore counts as binary, while a zero byte further on goes unnoticed and the file is
    // decoded as UTF-8.
    const sniff = data.subarray(0, BINARY_SNIFF_BYTES);
    if (sniff.includes(0)) {
      return {
        ok: true,
        isBinary: true,
        size: info.size,
        dataUrl: "data:application/octet-stream;base64," + data.toString("base64"),
      };
    }
    return { ok: true, isBinary: false, size: info.size, content: data.toString("utf8") };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

export async function writeWorkspaceFile(
  root: string,
  relativePath: string,
  content: unknown,
): Promise<WriteFileResult> {
  const absolute = await resolveWorkspacePath(root, relativePath);
  if (!absolute) return { ok: false, error: "Path traversal blocked" };
  // The content arrives untyped from the page. Checking it before mkdir means a refused write
  // leaves no new folders behind.
  if (typeof content !== "string") return { ok: false, error: "Content must be a string" };
  try {
    // Missing parent folders are created first, since writeFile does not create them; with
    // recursive set, an existing folder is no error.
    await mkdir(dirname(absolute), { recursive: true });
    await writeFile(absolute, content, "utf8");
    return { ok: true };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}
