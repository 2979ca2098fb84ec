// Keeps the app's own files out of the user's `git status`: when the folder is a git repository, its
// local exclude file (.git/info/exclude, never the shared .gitignore) lists the app's folder and exports.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, isAbsolute, join, resolve } from "node:path";

export const APP_EXCLUDES = ["/.tesparo/", "/tesparo-session-*.html"] as const;
const HEADING = "# Tesparo Code's own files (sessions, project marker, exports)";

/** The repository's common git folder for a work tree at `folder` (a linked work tree names its own). */
function gitFolder(folder: string): string | undefined {
  const dotGit = join(folder, ".git");
  if (!existsSync(dotGit)) return undefined;
  if (statSync(dotGit).isDirectory()) return dotGit;
  const pointer = /^gitdir:\s*(.+)$/m.exec(readFileSync(dotGit, "utf8"))?.[1]?.trim();
  if (!pointer) return undefined;
  const gitDir = isAbsolute(pointer) ? pointer : resolve(folder, pointer);
  const common = join(gitDir, "commondir");
  if (!existsSync(common)) return gitDir;
  const named = readFileSync(common, "utf8").trim();
  return isAbsolute(named) ? named : resolve(gitDir, named);
}

/**
 * Adds the app's patterns that the exclude file lacks. Answers the patterns added; a folder that is not a
 * repository, or one that cannot be written, changes nothing and is no failure.
 */
export function excludeAppFiles(folder: string): string[] {
  try {
    const git = gitFolder(folder);
    if (!git) return [];
    const file = join(git, "info", "exclude");
    const text = existsSync(file) ? readFileSync(file, "utf8") : "";
    const lines = new Set(text.split(/\r?\n/).map((l) => l.trim()));
    const missing = APP_EXCLUDES.filter((p) => !lines.has(p));
    if (missing.length === 0) return [];
    mkdirSync(dirname(file), { recursive: true });
    const lead = text === "" || text.endsWith("\n") ? "" : "\n";
    const heading = lines.has(HEADING) ? [] : [HEADING];
    writeFileSync(file, text + lead + [...heading, ...missing].join("\n") + "\n");
    return missing;
  } catch {
    return [];
  }
}
