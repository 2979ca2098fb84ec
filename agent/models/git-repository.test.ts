/*
 * Runs findGitRepository against real folders made by the git command, not against mocks. One
 * setup builds a repository with a commit and a linked worktree under a temp root; the cases then
 * look up paths inside it or add folders of their own. They share that root, but each added folder
 * has its own name, so the order of the cases does not matter.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findGitRepository } from "./git-repository.js";

let root: string;
/**
 * HOME is read from root at call time, so root must be set before the first call. It and
 * GIT_CONFIG_NOSYSTEM keep the user's .gitconfig and the system config out, and the identity
 * variables let a commit work without either.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", args, {
    cwd,
    stdio: "pipe",
    env: {
      ...process.env,
      HOME: root,
      GIT_CONFIG_NOSYSTEM: "1",
      GIT_AUTHOR_NAME: "t",
      GIT_AUTHOR_EMAIL: "t@example.invalid",
      GIT_COMMITTER_NAME: "t",
      GIT_COMMITTER_EMAIL: "t@example.invalid",
    },
  });

beforeAll(() => {
  // The temp folder can be a symbolic link, as on macOS, while git records resolved paths in a
  // worktree's .git file; without realpathSync the expected paths could differ from the found
  // ones.
  root = realpathSync(mkdtempSync(join(tmpdir(), "git-repo-")));
  const repo = join(root, "repo");
  mkdirSync(join(repo, "src", "deep"), { recursive: true });
  git(repo, "init", "-q", "-b", "main");
  writeFileSync(join(repo, "a.txt"), "a");
  git(repo, "add", "a.txt");
  // The worktree's new branch starts at HEAD, so a commit has to exist before it is added.
  git(repo, "commit", "-q", "-m", "first");
  git(repo, "worktree", "add", "-q", join(root, "wt"), "-b", "feature");
  mkdirSync(join(root, "wt", "sub"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("findGitRepository", () => {
  it("finds the repository of a nested folder", () => {
    const repo = join(root, "repo");
    expect(findGitRepository(join(repo, "src", "deep"))).toEqual({
      repoDir: repo,
      commonGitDir: join(repo, ".git"),
      headPath: join(repo, ".git", "HEAD"),
    });
  });

  it("for a worktree gives the shared git folder and the worktree's own HEAD", () => {
    // "sub" has no .git, so the search climbs to "wt", whose .git file points to
    // repo/.git/worktrees/wt. HEAD is taken from there, and its commondir file leads back to
    // repo/.git.
    const found = findGitRepository(join(root, "wt", "sub"));
    expect(found).toEqual({
      repoDir: join(root, "wt"),
      commonGitDir: join(root, "repo", ".git"),
      headPath: join(root, "repo", ".git", "worktrees", "wt", "HEAD"),
    });
  });

  it("resolves a relative gitdir against the folder and uses the git folder when commondir is missing", () => {
    const dir = join(root, "relative");
    mkdirSync(join(dir, "store"), { recursive: true });
    // The lookup checks only that HEAD exists; its text is not read.
    writeFileSync(join(dir, "store", "HEAD"), "ref: refs/heads/main\n");
    writeFileSync(join(dir, ".git"), "gitdir: store\n");
    expect(findGitRepository(dir)).toEqual({
      repoDir: dir,
      commonGitDir: join(dir, "store"),
      headPath: join(dir, "store", "HEAD"),
    });
  });

  it("goes on upwards past a .git file without a gitdir line", () => {
    const dir = join(root, "repo", "src", "odd");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, ".git"), "not a pointer\n");
    // A file without "gitdir: " yields "continue", so the search climbs from odd over src to repo.
    expect(findGitRepository(dir)?.repoDir).toBe(join(root, "repo"));
  });

  it.each([
    [
      "a gitdir pointing to a folder without HEAD",
      (dir: string) => writeFileSync(join(dir, ".git"), "gitdir: /nonexistent/x"),
    ],
    ["a .git folder without HEAD", (dir: string) => mkdirSync(join(dir, ".git"))],
  ])("stops with nothing at %s", (_label, make) => {
    // Both rows make lookAt return null, which ends the search at this folder, unlike "continue",
    // which would climb on.
    const dir = mkdtempSync(join(root, "stop-"));
    make(dir);
    expect(findGitRepository(dir)).toBeUndefined();
  });

  it("outside any repository finds only what lies above the temp folder (nothing on a sound machine)", () => {
    const outside = mkdtempSync(join(root, "plain-"));
    expect(findGitRepository(outside)).toEqual(findGitRepository(tmpdir()));
  });
});
