// The files of a workspace the index covers: nested `.gitignore` and `.ignore` rules honoured, the folders of
// tools and dependencies never entered, symbolic links not followed (they may lead outside the folder).
import { readdirSync, readFileSync, statSync, type Dirent } from "node:fs";
import { join } from "node:path";
import ignore, { type Ignore } from "ignore";
import { isIndexable, MAX_FILE_BYTES, SKIPPED_FOLDERS } from "./languages.js";

export interface WalkedFile {
  /** Relative to the workspace, with forward slashes. */
  path: string;
  size: number;
  mtimeMs: number;
}

interface Rules {
  base: string;
  matcher: Ignore;
}

function rulesOf(folder: string, base: string): Rules | undefined {
  let text = "";
  for (const name of [".gitignore", ".ignore"]) {
    try {
      text += readFileSync(join(folder, name), "utf8") + "\n";
    } catch {
      // no such file
    }
  }
  return text.trim() ? { base, matcher: ignore().add(text) } : undefined;
}

function ignored(rules: Rules[], path: string, folder: boolean): boolean {
  for (const rule of rules) {
    const relative = rule.base ? path.slice(rule.base.length + 1) : path;
    if (!relative) continue;
    if (rule.matcher.ignores(folder ? relative + "/" : relative)) return true;
  }
  return false;
}

/** Whether one relative path is left out by the rules that apply to it (for changes the watcher reports). */
export function isExcludedPath(root: string, path: string): boolean {
  const parts = path.split("/");
  if (parts.some((part) => SKIPPED_FOLDERS.has(part))) return true;
  if (!isIndexable(path)) return true;
  const rules: Rules[] = [];
  const top = rulesOf(root, "");
  if (top) rules.push(top);
  for (let i = 1; i < parts.length; i++) {
    const base = parts.slice(0, i).join("/");
    if (ignored(rules, base, true)) return true;
    const found = rulesOf(join(root, base), base);
    if (found) rules.push(found);
  }
  return ignored(rules, path, false);
}

/** Every indexable file under the root, with its size and time; files over the size limit are left out. */
export function walkWorkspace(root: string): WalkedFile[] {
  const out: WalkedFile[] = [];
  const walk = (folder: string, relative: string, inherited: Rules[]) => {
    const own = rulesOf(folder, relative);
    const rules = own ? [...inherited, own] : inherited;
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (SKIPPED_FOLDERS.has(entry.name) || ignored(rules, path, true)) continue;
        walk(join(folder, entry.name), path, rules);
      } else if (entry.isFile()) {
        if (!isIndexable(path) || ignored(rules, path, false)) continue;
        try {
          const stats = statSync(join(folder, entry.name));
          if (stats.size > MAX_FILE_BYTES || stats.size === 0) continue;
          out.push({ path, size: stats.size, mtimeMs: stats.mtimeMs });
        } catch {
          // gone while walking
        }
      }
    }
  };
  walk(root, "", []);
  return out;
}
