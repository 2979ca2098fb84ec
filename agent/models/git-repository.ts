// Finding the git repository of a folder: the nearest ".git" folder, or a worktree's ".git" file.
import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

export interface GitRepository {
  /** The folder holding ".git". */
  repoDir: string;
  /** The git folder shared by all worktrees. */
  commonGitDir: string;
  /** The HEAD file of this working tree. */
  headPath: string;
}

type Lookup = GitRepository | null | "continue";

function lookAt(dir: string): Lookup {
  const dotGit = join(dir, ".git");
  try {
    if (!existsSync(dotGit)) return "continue";
    const stat = statSync(dotGit);
    if (stat.isDirectory()) {
      const headPath = join(dotGit, "HEAD");
      return existsSync(headPath) ? { repoDir: dir, commonGitDir: dotGit, headPath } : null;
    }
    const content = readFileSync(dotGit, "utf8").trim();
    if (!content.startsWith("gitdir: ")) return "continue";
    const gitDir = resolve(dir, content.slice("gitdir: ".length).split(/\r?\n/)[0]!.trim());
    const headPath = join(gitDir, "HEAD");
    if (!existsSync(headPath)) return null;
    const commondirPath = join(gitDir, "commondir");
    const commonGitDir = existsSync(commondirPath)
      ? resolve(gitDir, readFileSync(commondirPath, "utf8").trim())
      : gitDir;
    return { repoDir: dir, commonGitDir, headPath };
  } catch {
    return null;
  }
}

/** The repository of `folder` or of the nearest folder above it; nothing when there is none. */
export function findGitRepository(folder: string): GitRepository | undefined {
  let dir = resolve(folder);
  for (;;) {
    const found = lookAt(dir);
    if (found === null) return undefined;
    if (found !== "continue") return found;
    const parent = dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}
