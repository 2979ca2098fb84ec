// Test helpers for the workspace: temporary folders and a small tree with links pointing in and out.
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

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
