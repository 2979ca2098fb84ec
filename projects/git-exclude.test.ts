/*
 * Runs the exclude writer on real git repositories in temporary folders and judges it by its
 * returned patterns, by `git status` and by the text of `info/exclude`. Every folder comes from
 * one helper that records it in a shared list, which is emptied after each test. The first two
 * tests cover folders where patterns are added, the others those where the answer must be an empty
 * list.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { APP_EXCLUDES, excludeAppFiles } from "./git-exclude.js";

const made: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "tesparo-exclude-"));
  made.push(dir);
  return dir;
}
const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", args, { cwd, encoding: "utf8", env: { ...process.env, GIT_CONFIG_NOSYSTEM: "1" } });

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no folder is removed twice.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the app's files in the local git exclude file", () => {
  it("keeps .tesparo/ and exports out of git status, once", () => {
    const repo = folder();
    git(repo, "init", "-q");
    mkdirSync(join(repo, ".tesparo", "sessions"), { recursive: true });
    writeFileSync(join(repo, ".tesparo", "project.json"), "{}");
    writeFileSync(join(repo, "tesparo-session-abc.html"), "<html></html>");
    writeFileSync(join(repo, "main.ts"), "");
    // Shows the folder is visible beforehand; otherwise its later absence would prove nothing.
    expect(git(repo, "status", "--porcelain")).toContain(".tesparo/");
    expect(excludeAppFiles(repo)).toEqual([...APP_EXCLUDES]);
    expect(git(repo, "status", "--porcelain").trim()).toBe("?? main.ts");
    const text = readFileSync(join(repo, ".git", "info", "exclude"), "utf8");
    expect(excludeAppFiles(repo)).toEqual([]);
    expect(readFileSync(join(repo, ".git", "info", "exclude"), "utf8")).toBe(text);
  });

  it("finds the common folder of a linked work tree", () => {
    const repo = folder();
    git(repo, "init", "-q");
    // `worktree add` needs a commit to check out; the identity is passed inline so none has to be
    // configured.
    git(repo, "-c", "user.email=a@b.c", "-c", "user.name=A", "commit", "-q", "--allow-empty", "-m", "start");
    const linked = join(folder(), "wt");
    git(repo, "worktree", "add", "-q", linked);
    writeFileSync(join(linked, "tesparo-session-x.html"), "");
    // The work tree's `.git` file leads to `.git/worktrees/wt`, whose `commondir` of `../..`
    // resolves to the main `.git`.
    expect(excludeAppFiles(linked)).toEqual([...APP_EXCLUDES]);
    expect(git(linked, "status", "--porcelain").trim()).toBe("");
  });

  it.each([
    ["a path that is no repository", (other: string) => join(other, "any", "path")],
    ["another repository's own git folder", (other: string) => join(other, ".git")],
  ])("does not follow a gitdir pointer to %s", (_label, target) => {
    const repo = folder();
    const other = folder();
    git(other, "init", "-q");
    const before = readFileSync(join(other, ".git", "info", "exclude"), "utf8");
    // The first target fails to resolve; the second exists but has no `gitdir` file naming this
    // folder back.
    writeFileSync(join(repo, ".git"), `gitdir: ${target(other)}\n`);
    expect(excludeAppFiles(repo)).toEqual([]);
    expect(existsSync(join(other, "any"))).toBe(false);
    expect(readFileSync(join(other, ".git", "info", "exclude"), "utf8")).toBe(before);
  });

  it("does not follow a .git link", () => {
    const repo = folder();
    const other = folder();
    git(other, "init", "-q");
    symlinkSync(join(other, ".git"), join(repo, ".git"));
    // `lstat` reports the link itself, neither directory nor file, so the lookup ends there.
    expect(excludeAppFiles(repo)).toEqual([]);
  });

  it("leaves a folder that is not a repository alone", () => {
    const plain = folder();
    expect(excludeAppFiles(plain)).toEqual([]);
  });
});
