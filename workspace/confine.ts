// Root confinement: a path is allowed only when both its normalised text and its physical location
// (symbolic links of every existing component resolved) lie inside the workspace root.
import { lstatSync, readlinkSync, realpathSync } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";

export const ESCAPE_MESSAGE = "Path escapes workspace root: ";

export class PathEscapeError extends Error {
  readonly code = "EWORKSPACEESCAPE";
  constructor(readonly requestedPath: string) {
    super(ESCAPE_MESSAGE + requestedPath);
    this.name = "PathEscapeError";
  }
}

export interface ConfinementOptions {
  /** Compare paths without regard to letter case; detected from the root's file system when absent. */
  caseInsensitive?: boolean;
}

export interface ConfinedPath {
  /** The normalised absolute path, as the caller meant it. */
  logical: string;
  /** The same location with every existing symbolic link resolved; file operations use this one. */
  physical: string;
}

export interface RootGuard {
  readonly root: string;
  /** Resolves and checks a path; throws PathEscapeError when it lies outside the root. */
  confine(requested: string): Promise<ConfinedPath>;
}

const MAX_LINK_HOPS = 40;

/** Only a missing component lets the walk go on upwards; a loop or a denied lookup fails the check. */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

const WINDOWS_DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])(\.[^\\/]*)?[ .]*$/i;

/** Whether a path names a Windows device (CON, NUL, COM1, ...) in any component: such a name opens the device, not a file. */
export function hasWindowsDeviceName(value: string): boolean {
  return value.split(/[\\/]/).some((part) => WINDOWS_DEVICE.test(part));
}

/** Whether `candidate` equals `root` or lies below it. */
export function isWithin(
  root: string,
  candidate: string,
  caseInsensitive: boolean,
  p: path.PlatformPath = path,
): boolean {
  const fold = (s: string) => (caseInsensitive ? s.normalize("NFC").toLowerCase() : s);
  const r = fold(stripTrailingSep(root, p));
  const c = fold(stripTrailingSep(candidate, p));
  if (c === r) return true;
  const prefix = r.endsWith(p.sep) ? r : r + p.sep;
  return c.startsWith(prefix);
}

function stripTrailingSep(value: string, p: path.PlatformPath): string {
  const fsRoot = p.parse(value).root;
  let out = value;
  while (out.length > fsRoot.length && out.endsWith(p.sep)) out = out.slice(0, -1);
  return out;
}

/**
 * The physical form of an absolute, normalised path: the longest existing prefix is resolved with
 * realpath; a dangling symbolic link right after it is followed by hand (its target may be created
 * by a write); components that do not exist are appended as they are. The lookups are synchronous:
 * they take microseconds on local disks, far less than a trip through the thread pool.
 */
export function physicalPath(absolute: string, hops = 0): string {
  if (hops > MAX_LINK_HOPS) {
    const error = new Error(`Too many levels of symbolic links: ${absolute}`) as NodeJS.ErrnoException;
    error.code = "ELOOP";
    throw error;
  }
  try {
    return realpathSync.native(absolute);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  const rest: string[] = [];
  let prefix = absolute;
  for (;;) {
    const parent = path.dirname(prefix);
    if (parent === prefix) return absolute;
    rest.unshift(path.basename(prefix));
    prefix = parent;
    let realPrefix: string;
    try {
      realPrefix = realpathSync.native(prefix);
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    const next = path.join(realPrefix, rest[0]!);
    let isLink = false;
    try {
      isLink = lstatSync(next).isSymbolicLink();
    } catch {
      // Does not exist: nothing below it can be a link either.
    }
    if (!isLink) return path.join(realPrefix, ...rest);
    const target = readlinkSync(next);
    return physicalPath(path.resolve(realPrefix, target, ...rest.slice(1)), hops + 1);
  }
}

/** Whether the file system holding `dir` ignores letter case (probed by toggling the case of its path). */
export async function detectCaseInsensitive(dir: string): Promise<boolean> {
  if (process.platform === "win32") return true;
  const toggled = dir.replace(/[a-z]/gi, (ch) => (ch === ch.toLowerCase() ? ch.toUpperCase() : ch.toLowerCase()));
  if (toggled === dir) return process.platform === "darwin";
  try {
    const [a, b] = await Promise.all([stat(dir), stat(toggled)]);
    return a.ino === b.ino && a.dev === b.dev;
  } catch {
    return false;
  }
}

export function createRootGuard(workspaceDir: string, options: ConfinementOptions = {}): RootGuard {
  const p = path;
  const root = stripTrailingSep(p.resolve(workspaceDir), p);
  let settled: { realRoot: string; caseInsensitive: boolean } | undefined;
  const prepare = async () => {
    if (settled) return settled;
    let realRoot: string;
    try {
      realRoot = realpathSync.native(root);
    } catch {
      // The root does not exist (yet): judge by its text form and look again next time.
      let fallback = root;
      try {
        fallback = physicalPath(root);
      } catch {}
      return { realRoot: fallback, caseInsensitive: options.caseInsensitive ?? process.platform === "win32" };
    }
    const caseInsensitive = options.caseInsensitive ?? (await detectCaseInsensitive(realRoot));
    settled = { realRoot, caseInsensitive };
    return settled;
  };
  return {
    root,
    async confine(requested) {
      if (typeof requested !== "string" || requested.length === 0 || requested.includes("\0")) {
        throw new PathEscapeError(String(requested));
      }
      if (process.platform === "win32" && hasWindowsDeviceName(requested)) throw new PathEscapeError(requested);
      const { realRoot, caseInsensitive } = await prepare();
      // Relative paths are taken relative to the root, never to the host process's own directory.
      const logical = p.resolve(root, requested);
      if (!isWithin(root, logical, caseInsensitive, p)) throw new PathEscapeError(requested);
      const physical = physicalPath(logical);
      if (!isWithin(realRoot, physical, caseInsensitive, p)) {
        throw new PathEscapeError(requested);
      }
      return { logical, physical };
    },
  };
}
