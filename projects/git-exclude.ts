// Keeps the app's own files out of the user's `git status`: when the folder is a git repository, its
// local exclude file (.git/info/exclude, never the shared .gitignore) lists the app's folder and exports.
import { existsSync, lstatSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { dirname, isAbsolute, join, relative, resolve } from "node:path";

export const APP_EXCLUDES = ["/.tesparo/", "/tesparo-session-*.html"] as const;
const HEADING = "# Tesparo Code's own files (sessions, project marker, exports)";

const readText = (path: string) => {
  try {
    return readFileSync(path, "utf8").trim();
  } catch {
    return undefined;
  }
};
const realOrNothing = (path: string) => {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
};
const within = (folder: string, path: string) => {
  const rel = relative(folder, path);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
};
const isRepository = (dir: string) => existsSync(join(dir, "HEAD")) && existsSync(join(dir, "objects"));

/**
 * The repository's common git folder for a work tree at `folder` (a linked work tree names its own). A
 * `.git` file may say anything, so a git folder outside the work tree is taken only when it is a linked
 * work tree's folder that names this work tree back, in a real repository; a `.git` link is not followed.
 */
function gitFolder(folder: string): string | undefined {
  const dotGit = join(folder, ".git");
  let info;
  try {
    info = lstatSync(dotGit);
  } catch {
    return undefined;
  }
  if (info.isDirectory()) return dotGit;
  if (!info.isFile()) return undefined;
  const pointer = /^gitdir:\s*(.+)$/m.exec(readText(dotGit) ?? "")?.[1]?.trim();
  if (!pointer) return undefined;
  const gitDir = isAbsolute(pointer) ? pointer : resolve(folder, pointer);
  const realFolder = realOrNothing(folder) ?? folder;
  const realGitDir = realOrNothing(gitDir);
  if (!realGitDir) return undefined;
  const named = readText(join(gitDir, "commondir"));
  const common = named === undefined ? gitDir : isAbsolute(named) ? named : resolve(gitDir, named);
  if (within(realFolder, realGitDir) && within(realFolder, realOrNothing(common) ?? common)) return common;
  const back = readText(join(gitDir, "gitdir"));
  const backReal = back ? realOrNothing(isAbsolute(back) ? back : resolve(gitDir, back)) : undefined;
  if (backReal !== realOrNothing(dotGit) || !isRepository(common)) return undefined;
  return common;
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
