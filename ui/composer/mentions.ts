// @ mentions of workspace files: finding the query at the caret and fuzzy ranking of paths.

export interface MentionQuery {
  /** Index of the "@" in the text. */
  start: number;
  /** What was typed after the "@", up to the caret. */
  query: string;
}

/** The "@word" that ends at the caret, when the "@" starts the text or follows a blank. */
export function mentionQuery(text: string, caret: number): MentionQuery | null {
  const before = text.slice(0, caret);
  const match = /(^|\s)@([^\s@]*)$/.exec(before);
  if (!match) return null;
  return { start: before.length - match[2]!.length - 1, query: match[2]! };
}

/**
 * A fuzzy score of `path` for `query` (higher is better), or null when the query's characters do not
 * all occur in order. Runs of consecutive characters, matches at word starts and in the file name score
 * higher; shorter paths win ties.
 */
export function fuzzyScore(query: string, path: string): number | null {
  const q = query.toLowerCase();
  const p = path.toLowerCase();
  if (!q) return -path.length / 1000;
  const nameStart = p.lastIndexOf("/") + 1;
  let score = 0;
  let at = 0;
  let previous = -2;
  for (const ch of q) {
    const found = p.indexOf(ch, at);
    if (found < 0) return null;
    let gain = 1;
    if (found === previous + 1) gain += 5;
    const lead = found === 0 ? "/" : p[found - 1]!;
    if ("/._- ".includes(lead)) gain += 3;
    if (found >= nameStart) gain += 2;
    score += gain;
    previous = found;
    at = found + 1;
  }
  if (p.slice(nameStart).startsWith(q)) score += 10;
  return score - path.length / 1000;
}

/** The best `limit` paths for the query, best first. */
export function rankPaths(query: string, paths: readonly string[], limit = 50): string[] {
  const scored: { path: string; score: number }[] = [];
  for (const path of paths) {
    const score = fuzzyScore(query, path);
    if (score !== null) scored.push({ path, score });
  }
  scored.sort((a, b) => b.score - a.score || a.path.localeCompare(b.path));
  return scored.slice(0, limit).map((s) => s.path);
}

export interface TreeEntry {
  path: string;
  isDir: boolean;
  children?: TreeEntry[];
}

/** The files of a listing as paths relative to `root`, with "/" separators. */
export function filePaths(entries: readonly TreeEntry[], root: string): string[] {
  const base = root.replace(/[\\/]+$/, "").replace(/\\/g, "/");
  const out: string[] = [];
  const walk = (list: readonly TreeEntry[]) => {
    for (const entry of list) {
      if (entry.isDir) walk(entry.children ?? []);
      else {
        const full = entry.path.replace(/\\/g, "/");
        out.push(full.startsWith(base + "/") ? full.slice(base.length + 1) : full);
      }
    }
  };
  walk(entries);
  return out;
}
