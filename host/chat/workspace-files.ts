// Files of the workspace for "@" completion: listed once (git's list when it is a repository, else a
// walk that skips the usual generated folders), then filtered by the typed text.
import { execFile } from "node:child_process";
import { readdir } from "node:fs/promises";
import { join, relative } from "node:path";

/**
 * Keeps one promised file list per root in `cache` and answers each query from it, so typing costs
 * a filter and a sort, and calls that overlap share one listing. A failed git run resolves to
 * undefined, which is what starts the walk; an empty list from git counts as an answer. Entries
 * are not refreshed, so a root's list stays as first read.
 */
const SKIP = new Set([".git", "node_modules", "dist", "build", ".tesparo", ".next", "target", "__pycache__", ".venv"]);
const LIMIT = 50_000;
const cache = new Map<string, Promise<string[]>>();

function gitFiles(root: string): Promise<string[] | undefined> {
  return new Promise((resolve) => {
    execFile(
      "git",
      ["ls-files", "-co", "--exclude-standard"],
      { cwd: root, maxBuffer: 64 * 1024 * 1024, timeout: 5000 },
      (error, stdout) => {
        resolve(error ? undefined : stdout.split("\n").filter(Boolean).slice(0, LIMIT));
      },
    );
  });
}

async function walk(root: string): Promise<string[]> {
  const out: string[] = [];
  const queue = [root];
  // The limit is tested between folders, so the last one read may carry the list past it.
  while (queue.length > 0 && out.length < LIMIT) {
    const dir = queue.shift()!;
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (SKIP.has(entry.name)) continue;
      const path = join(dir, entry.name);
      // Symbolic links report neither kind here, so they are left out and can't lead the walk in
      // circles.
      if (entry.isDirectory()) queue.push(path);
      else if (entry.isFile()) out.push(relative(root, path));
    }
  }
  return out.sort();
}

export async function listWorkspaceFiles(root: string, query: string): Promise<string[]> {
  let files = cache.get(root);
  if (!files) {
    files = gitFiles(root).then((listed) => listed ?? walk(root));
    cache.set(root, files);
  }
  const all = await files;
  const q = query.toLowerCase();
  if (!q) return all.slice(0, 30);
  const scored = all
    .map((path) => {
      const lower = path.toLowerCase();
      const at = lower.indexOf(q);
      const base = lower.lastIndexOf("/") + 1;
      // With "view", "src/view.ts" matches at 4, where its name starts, and scores 2; "view/a.ts"
      // matches at 0, before its name at 5, and scores 1.
      return { path, score: at < 0 ? -1 : at >= base ? 2 : 1 };
    })
    .filter((s) => s.score > 0)
    .sort((a, b) => b.score - a.score || a.path.length - b.path.length);
  return scored.slice(0, 30).map((s) => s.path);
}
