// Files no tool may write, whether they exist yet or not: the permission settings, the MCP and extension
// configuration (the project's and the user's) and everything in the app's own folder, which holds the
// global settings, the credentials and the checkpoint store.
import { realpathSync } from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join, relative, resolve } from "node:path";

interface Protected {
  path: string;
  /** Everything under the path too. */
  subtree: boolean;
}

export function protectedEntries(workspace: string, home: string = process.env.HOME || homedir()): Protected[] {
  const ws = resolve(workspace);
  return [
    { path: join(ws, ".tesparo", "settings.json"), subtree: false },
    { path: join(ws, ".tesparo", "mcp.json"), subtree: false },
    { path: join(ws, ".tesparo", "extensions"), subtree: true },
    { path: join(home, ".tesparo"), subtree: true },
  ];
}

/** The real path of a file that may not exist yet: the nearest existing folder resolved, the rest kept. */
export function realPathOf(path: string): string {
  let head = resolve(path);
  const rest: string[] = [];
  for (;;) {
    try {
      return join(realpathSync(head), ...rest.reverse());
    } catch {
      const parent = dirname(head);
      if (parent === head) return resolve(path);
      rest.push(basename(head));
      head = parent;
    }
  }
}

function within(path: string, entry: Protected): boolean {
  if (path === entry.path) return true;
  if (!entry.subtree) return false;
  const rel = relative(entry.path, path);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

/** The protected entry a path falls under (compared as written and by its real path), or nothing. */
export function protectedPathOf(target: string, workspace: string, home?: string): string | undefined {
  const entries = protectedEntries(workspace, home);
  const forms = [resolve(target), realPathOf(target)];
  const realEntries = entries.map((e) => ({ ...e, path: realPathOf(e.path) }));
  for (const form of forms) {
    for (const list of [entries, realEntries]) {
      const hit = list.find((e) => within(form, e));
      if (hit) return hit.path;
    }
  }
  return undefined;
}

/** Whether a path lies inside a folder (or is it), by real paths. */
export function isInside(target: string, folder: string): boolean {
  const a = realPathOf(target);
  const b = realPathOf(folder);
  if (a === b) return true;
  const rel = relative(b, a);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}
