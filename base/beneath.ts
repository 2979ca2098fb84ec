// Opening files below a root without following a symbolic link anywhere on the way, so that a link put
// in place of a folder between a check and a write cannot lead the write out of the root. On Linux every
// folder is opened in turn by its descriptor (`/proc/self/fd/N/name`, which the kernel resolves from the
// opened folder itself, like openat) with O_NOFOLLOW; elsewhere each component is checked with lstat just
// before use, which narrows the gap to the time between two system calls.
import { closeSync, constants, existsSync, lstatSync, mkdirSync, openSync } from "node:fs";
import path from "node:path";

export class LinkOnPathError extends Error {
  readonly code = "ELINKONPATH";
  constructor(readonly relativePath: string) {
    super(`${relativePath} is a symbolic link or not a folder; it is not followed`);
    this.name = "LinkOnPathError";
  }
}

/** A folder opened below the root: `dir` names it for file calls while it is held; `name` is the last part. */
export interface HeldParent {
  dir: string;
  name: string;
  /** Joins the last part (or another name) to the held folder. */
  at(name?: string): string;
  close(): void;
}

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const DIRECTORY = constants.O_DIRECTORY ?? 0;
const byDescriptor = process.platform === "linux" && existsSync("/proc/self/fd");

function parts(rel: string): string[] {
  const list = rel.split(/[\\/]/).filter((p) => p !== "" && p !== ".");
  if (list.length === 0 || list.some((p) => p === "..")) throw new LinkOnPathError(rel);
  return list;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT";

/**
 * Opens the folder that holds `rel` (relative to `root`, which itself is trusted), every folder on the
 * way entered without following links; missing folders are made when `create` is set.
 */
export function holdParent(root: string, rel: string, create = false): HeldParent {
  const list = parts(rel);
  const name = list.pop()!;
  if (byDescriptor) {
    let fd = openSync(root, constants.O_RDONLY | DIRECTORY);
    try {
      for (const [k, part] of list.entries()) {
        const at = `/proc/self/fd/${fd}/${part}`;
        let next: number;
        try {
          next = openSync(at, constants.O_RDONLY | DIRECTORY | NOFOLLOW);
        } catch (error) {
          if (!create || !isMissing(error)) throw linkError(error, list.slice(0, k + 1).join("/"));
          try {
            mkdirSync(at);
          } catch (made) {
            if ((made as NodeJS.ErrnoException).code !== "EEXIST") throw made;
          }
          try {
            next = openSync(at, constants.O_RDONLY | DIRECTORY | NOFOLLOW);
          } catch (again) {
            throw linkError(again, list.slice(0, k + 1).join("/"));
          }
        }
        closeSync(fd);
        fd = next;
      }
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    const dir = `/proc/self/fd/${fd}`;
    let open = true;
    return {
      dir,
      name,
      at: (other = name) => `${dir}/${other}`,
      close: () => {
        if (open) closeSync(fd);
        open = false;
      },
    };
  }
  let dir = root;
  for (const [k, part] of list.entries()) {
    dir = path.join(dir, part);
    let info = lstatSafe(dir);
    if (!info && create) {
      try {
        mkdirSync(dir);
      } catch (made) {
        if ((made as NodeJS.ErrnoException).code !== "EEXIST") throw made;
      }
      info = lstatSafe(dir);
    }
    if (!info) throw Object.assign(new Error(`ENOENT: no such folder, ${dir}`), { code: "ENOENT" });
    if (!info.isDirectory()) throw new LinkOnPathError(list.slice(0, k + 1).join("/"));
  }
  return { dir, name, at: (other = name) => path.join(dir, other), close: () => {} };
}

function lstatSafe(p: string) {
  try {
    return lstatSync(p);
  } catch {
    return undefined;
  }
}

function linkError(error: unknown, rel: string): unknown {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ELOOP" || code === "ENOTDIR" ? new LinkOnPathError(rel) : error;
}

/** Opens `rel` below `root` without following links (the last part included); answers the descriptor. */
export function openBeneath(root: string, rel: string, flags: number, mode = 0o666, createParents = false): number {
  const parent = holdParent(root, rel, createParents);
  try {
    return openSync(parent.at(), flags | NOFOLLOW, mode);
  } catch (error) {
    throw linkError(error, rel);
  } finally {
    parent.close();
  }
}

/** Makes the folder `rel` below `root` and its missing parents, without following links. */
export function mkdirBeneath(root: string, rel: string): void {
  if (rel.split(/[\\/]/).every((p) => p === "" || p === ".")) return;
  const parent = holdParent(root, rel, true);
  try {
    mkdirSync(parent.at());
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    const info = lstatSync(parent.at());
    if (!info.isDirectory()) throw new LinkOnPathError(rel);
  } finally {
    parent.close();
  }
}
