// Test helpers for the workspace: temporary folders and a small tree with links pointing in and out.
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { ESCAPE_MESSAGE } from "./confine.js";
import type { WorkspaceProvider } from "./types.js";

export async function makeTempDir(prefix = "tesparo-ws-"): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const dir = await realpath(await mkdtemp(path.join(tmpdir(), prefix)));
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

export const SECRET = "TOP-SECRET-OUTSIDE";
/** One-pixel PNG. */
export const PNG_1PX = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

export interface LinkTree {
  base: string;
  root: string;
  outside: string;
  sibling: string;
}

/**
 * base/ws is the root: a/b/file.txt, links in (relative and absolute), links out (to a folder, a file,
 * a missing file, the base), a dangling link inside, a link loop; base/outside holds the secret, base/ws-old
 * is a sibling whose name starts with the root's.
 */
export async function makeLinkTree(base: string): Promise<LinkTree> {
  const root = path.join(base, "ws");
  const outside = path.join(base, "outside");
  const sibling = path.join(base, "ws-old");
  await mkdir(path.join(root, "a", "b"), { recursive: true });
  await mkdir(outside, { recursive: true });
  await mkdir(sibling, { recursive: true });
  await writeFile(path.join(root, "a", "b", "file.txt"), "inside\n");
  await writeFile(path.join(outside, "secret.txt"), SECRET);
  await writeFile(path.join(outside, "outside.png"), PNG_1PX);
  await writeFile(path.join(sibling, "secret.txt"), SECRET);
  // Names that exist only outside the root, so a listing that shows one has looked out.
  await writeFile(path.join(outside, "OUTSIDE_MARKER"), "");
  await writeFile(path.join(sibling, "SIBLING_MARKER"), "");
  await writeFile(path.join(base, "BASE_MARKER"), "");
  await symlink("a", path.join(root, "in-link"));
  await symlink(path.join(root, "a", "b"), path.join(root, "in-abs-link"));
  await symlink("../outside", path.join(root, "out-link"));
  await symlink(path.join(outside, "secret.txt"), path.join(root, "out-file-link"));
  await symlink("../outside/new-file", path.join(root, "dangling-out"));
  await symlink("../outside/newdir/deeper", path.join(root, "dangling-out-deep"));
  await symlink("a/new", path.join(root, "dangling-in"));
  await symlink("loop2", path.join(root, "loop1"));
  await symlink("loop1", path.join(root, "loop2"));
  await symlink("../..", path.join(root, "a", "up"));
  await symlink("../../../ws-old", path.join(root, "a", "b", "to-sibling"));
  return { base, root, outside, sibling };
}

/** Every file and folder below `dir` with its content (files) or kind, for before/after comparison. */
export async function snapshot(dir: string, skip: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const walk = async (d: string) => {
    for (const entry of await readdir(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (full === skip) continue;
      if (entry.isDirectory()) {
        out.set(full, "dir");
        await walk(full);
      } else if (entry.isSymbolicLink()) {
        out.set(full, `link`);
      } else {
        out.set(full, (await readFile(full)).toString("base64"));
      }
    }
  };
  await walk(dir);
  return out;
}

export const COMPONENTS = [
  ".",
  "..",
  "..",
  "a",
  "b",
  "file.txt",
  "in-link",
  "in-abs-link",
  "out-link",
  "out-file-link",
  "dangling-out",
  "dangling-out-deep",
  "dangling-in",
  "loop1",
  "up",
  "to-sibling",
  "secret.txt",
  "outside",
  "ws",
  "ws-old",
  "outside.png",
  "new",
  "x",
];

/** A deterministic generator of hostile paths: dot-dot runs, absolute and relative forms, links, odd separators, case variants. */
export function* hostilePaths(t: LinkTree, count: number): Generator<string> {
  let seed = 0x9e3779b9;
  const rand = (n: number) => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) % n;
  };
  const prefixes = [
    t.root,
    t.root,
    "",
    "",
    t.base,
    t.outside,
    t.sibling,
    "/",
    t.root.toUpperCase(),
    t.root + "/",
    `${t.root}/./`,
    `${t.root}//`,
    `${t.root}-old`,
  ];
  for (let i = 0; i < count; i++) {
    const depth = 1 + rand(6);
    const parts: string[] = [];
    for (let k = 0; k < depth; k++) {
      let part = COMPONENTS[rand(COMPONENTS.length)]!;
      if (rand(10) === 0) part = part.toUpperCase();
      parts.push(part);
    }
    const sep = ["/", "/", "/", "\\", "//"][rand(5)]!;
    const prefix = prefixes[rand(prefixes.length)]!;
    let p = prefix ? `${prefix}${prefix.endsWith("/") ? "" : sep}${parts.join(sep)}` : parts.join(sep);
    if (rand(8) === 0) p += "/";
    yield p;
  }
}

/**
 * Runs one path through every file operation of the provider and reports what looked outside the root:
 * the secret read back, a file of the outside files' sizes seen by stat, an image found, a listing
 * showing a name that exists only outside, or a failure that is neither the escape message nor a file
 * system error. Writes ("W") and folder creation take turns by `n`; their effects are judged by comparing
 * snapshots of everything outside the root.
 */
export async function probeFileOperations(
  provider: WorkspaceProvider,
  p: string,
  n: number,
): Promise<{ leaks: string[]; refused: boolean }> {
  const leaks: string[] = [];
  const attempt = async (op: string, run: () => Promise<unknown>) => {
    try {
      return { ok: true as const, value: await run() };
    } catch (error) {
      const message = (error as Error).message;
      const code = (error as NodeJS.ErrnoException).code;
      if (message !== ESCAPE_MESSAGE + p && !code) leaks.push(`${op} failed oddly (${message}): ${p}`);
      return { ok: false as const, escaped: message === ESCAPE_MESSAGE + p };
    }
  };
  const read = await attempt("readFile", () => provider.readFile(p));
  if (read.ok && (read.value as Buffer).toString().includes(SECRET)) leaks.push(`readFile: ${p}`);
  const st = await provider.stat(p);
  if (st.exists && st.isFile && (st.size === SECRET.length || st.size === PNG_1PX.length)) leaks.push(`stat: ${p}`);
  await attempt("access", () => provider.access(p, "r"));
  await attempt("access rw", () => provider.access(p, "rw"));
  const mime = await attempt("detectImageMimeType", () => provider.detectImageMimeType(p));
  if (mime.ok && mime.value) leaks.push(`detectImageMimeType: ${p}`);
  const list = await attempt("readdir", () => provider.readdir(p));
  if (list.ok && (list.value as { name: string }[]).some((e) => e.name.endsWith("_MARKER")))
    leaks.push(`readdir: ${p}`);
  if (n % 3 === 0) await attempt("writeFile", () => provider.writeFile(p, "W"));
  if (n % 3 === 1) await attempt("mkdir", () => provider.mkdir(p));
  return { leaks, refused: !read.ok && read.escaped };
}

/** Whether a process runs (a zombie waiting for its reaper counts as ended). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return true;
  }
}
