/*
 * Checks which paths the host lets the page name and which git command lines it refuses. Every
 * test starts with a fresh temporary tree: a folder to open, a sibling whose name begins the same,
 * an unrelated folder, and a link from the first to the last. The git table uses a simple prefix
 * policy in place of real roots, so its results do not depend on that tree.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAllowedRoots } from "./allowed-roots.js";
import { refusedGitArguments } from "./handlers/git.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "allowed-roots-"));
  mkdirSync(join(dir, "ws", "src"), { recursive: true });
  mkdirSync(join(dir, "ws-old"));
  mkdirSync(join(dir, "other"));
  // By name this link lies inside ws, but its physical location is other, so only a check on
  // resolved paths refuses it.
  symlinkSync(join(dir, "other"), join(dir, "ws", "out"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("allowed roots", () => {
  it("allows an opened folder and what lies inside it, physically", () => {
    const roots = createAllowedRoots();
    roots.addFolder(join(dir, "ws"));
    expect(roots.allowsPath(join(dir, "ws"))).toBe(true);
    // This file does not exist. Its nearest existing ancestor is resolved and the remaining name
    // appended, so a file about to be created is allowed too.
    expect(roots.allowsPath(join(dir, "ws", "src", "new-file.ts"))).toBe(true);
    expect(roots.allowsPath(join(dir, "ws", "src", "..", "..", "other"))).toBe(false);
    // As plain text ws-old starts with ws; the comparison adds a separator to the root, which
    // keeps the sibling out.
    expect(roots.allowsPath(join(dir, "ws-old"))).toBe(false);
    expect(roots.allowsPath(join(dir, "ws", "out"))).toBe(false);
    expect(roots.allowsPath(join(dir, "ws", "out", "x"))).toBe(false);
    expect(roots.allowsPath("")).toBe(false);
    expect(roots.allowsPath(join(dir, "ws") + "\0")).toBe(false);
  });

  it("remembers opened folders for the next run and takes the page's recents only on the first", () => {
    const recordFile = join(dir, "home", "opened-folders.json");
    const first = createAllowedRoots({ recordFile });
    // The relative entry is dropped because resolving it changes it. This call also uses up the
    // single offer, so the next one has no effect.
    first.offerRecents([join(dir, "ws-old"), "relative/path"]);
    first.offerRecents([join(dir, "other")]);
    first.addFolder(join(dir, "ws"));
    expect(first.allowsPath(join(dir, "ws-old"))).toBe(true);
    expect(first.allowsPath(join(dir, "other"))).toBe(false);
    // The home folder did not exist before, so saving had to create it. The order is that of
    // opening, oldest first.
    expect(JSON.parse(readFileSync(recordFile, "utf8"))).toEqual([join(dir, "ws-old"), join(dir, "ws")]);

    const second = createAllowedRoots({ recordFile });
    second.offerRecents([join(dir, "other")]);
    expect(second.allowsPath(join(dir, "ws"))).toBe(true);
    expect(second.allowsPath(join(dir, "ws-old"))).toBe(true);
    expect(second.allowsPath(join(dir, "other"))).toBe(false);
  });

  it("treats an unreadable record as an empty one, not as a first run", () => {
    const recordFile = join(dir, "opened-folders.json");
    // Broken JSON is read as an empty list, whereas a missing file gives undefined; only the
    // latter leaves the offer of recents open.
    writeFileSync(recordFile, "not json");
    const roots = createAllowedRoots({ recordFile });
    roots.offerRecents([join(dir, "other")]);
    expect(roots.allowsPath(join(dir, "other"))).toBe(false);
  });

  it("allows chosen files one by one", () => {
    const roots = createAllowedRoots();
    writeFileSync(join(dir, "other", "picked.txt"), "x");
    roots.addFile(join(dir, "other", "picked.txt"));
    expect(roots.allowsFile(join(dir, "other", "picked.txt"))).toBe(true);
    expect(roots.allowsFile(join(dir, "other", "next.txt"))).toBe(false);
    expect(roots.allowsPath(join(dir, "other"))).toBe(false);
  });
});

describe("git arguments", () => {
  const policy = { allowsPath: (p: string) => p.startsWith("/w") };
  // An undefined refusal means the command may run. After "--" the text --output=x is a path, so
  // that row passes, while the same option before it is refused.
  it.each([
    [["--no-pager", "diff", "HEAD"], undefined],
    [["--no-pager", "log", "-n", "5", "--date=short", "--pretty=format:%h%x01%s"], undefined],
    [["-C", "sub", "status"], undefined],
    [["show", "--", "--output=x"], undefined],
    [["-c", "core.pager=x", "log"], "git: the option -c is not allowed"],
    [["--exec-path=/tmp", "status"], "git: the option --exec-path=/tmp is not allowed"],
    [["-C", "/etc", "status"], "git: -C /etc lies outside the open folder"],
    [["-C"], "git: -C needs a folder"],
    [["--no-pager"], "git: no subcommand given"],
    [["fetch", "origin"], 'git: "fetch" is not allowed here'],
    [["diff", "--output=/tmp/x"], "git: the option --output=/tmp/x is not allowed"],
    [["diff", "--no-index", "a", "b"], "git: the option --no-index is not allowed"],
    [["log", "--git-dir=/x"], "git: the option --git-dir=/x is not allowed"],
    [["diff", "-O/etc/order"], "git: the option -O/etc/order is not allowed"],
  ])("%j → %s", (args, refusal) => {
    expect(refusedGitArguments("/w", args, policy)).toBe(refusal);
  });
});
