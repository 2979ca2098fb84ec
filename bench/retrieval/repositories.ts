// The public repositories the retrieval benchmark derives its cases from, each pinned to one commit, and
// where their histories are looked for on this machine. Nothing of them is kept in this repository: the
// bench reads a local git copy (a bare mirror or a clone) and derives its trees, cases and indexes into a
// cache folder under node_modules (git-ignored, and left alone by the linters and the test runner), or
// into BENCH_RETRIEVAL_DATA.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";

export interface BenchRepository {
  /** `owner/name` on GitHub. */
  slug: string;
  language: string;
  /** The newest commit the cases are taken from (fix commits up to and including it). */
  commit: string;
}

export const REPOSITORIES: BenchRepository[] = [
  { slug: "eslint/eslint", language: "JavaScript", commit: "c27bc926e496985eb7911c09eb60914b2e4b5d0f" },
  { slug: "sphinx-doc/sphinx", language: "Python", commit: "e44a40eb2f810558ccd9da1425421270ccb81351" },
  { slug: "clap-rs/clap", language: "Rust", commit: "6982fb1c98c7247e38a6d4f04191b94e30497e7b" },
];

export const DATA_DIR =
  process.env.BENCH_RETRIEVAL_DATA ??
  join(import.meta.dirname, "..", "..", "node_modules", ".cache", "tesparo-bench-retrieval");

/** Folders searched for the copies: `BENCH_RETRIEVAL_REPOS` (colon-separated), the cache's `repos`, then the
 * folder where this machine keeps fetched mirrors. */
function searchFolders(): string[] {
  const fromEnv = (process.env.BENCH_RETRIEVAL_REPOS ?? "").split(":").filter(Boolean);
  return [...fromEnv, join(DATA_DIR, "repos"), "/work/.mirror"];
}

function hasCommit(gitDir: string, commit: string): boolean {
  try {
    execFileSync("git", ["--git-dir", gitDir, "cat-file", "-e", `${commit}^{commit}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** The git directory of a local copy that holds the pinned commit, or undefined. */
export function findRepository(repo: BenchRepository): string | undefined {
  const [owner, name] = repo.slug.split("/") as [string, string];
  for (const folder of searchFolders()) {
    for (const candidate of [
      join(folder, `${owner}+${name}`, "repo"),
      join(folder, `${owner}+${name}`),
      join(folder, `${name}.git`),
      join(folder, name, ".git"),
      join(folder, name),
    ]) {
      if (existsSync(candidate) && hasCommit(candidate, repo.commit)) return candidate;
    }
  }
  return undefined;
}

export function missingMessage(repo: BenchRepository): string {
  const name = repo.slug.split("/")[1]!;
  return (
    `bench/retrieval: no local copy of ${repo.slug} holding commit ${repo.commit}.\n` +
    `  Bring it with: git clone --mirror https://github.com/${repo.slug}.git ${join(DATA_DIR, "repos", `${name}.git`)}\n` +
    `  or point BENCH_RETRIEVAL_REPOS at a folder holding ${name}.git, ${name}/ or ${repo.slug.replace("/", "+")}/repo.`
  );
}
