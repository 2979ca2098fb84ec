/*
 * Runs the root guard and the local workspace provider against a temporary tree of folders and
 * links, and expects nothing outside the tree's root to be reached. The tree is built once before
 * the first test and shared, so the probing tests and the listing work on the same folders. The
 * guard is tested path by path, the provider with generated hostile paths whose bad outcomes are
 * gathered in a list that must stay empty. The last group needs no tree and tests the text rules
 * for device names and root prefixes alone.
 */
import { lstat } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRootGuard, ESCAPE_MESSAGE, hasWindowsDeviceName, isWithin } from "./confine.js";
import { createLocalWorkspaceProvider } from "./local-provider.js";
import {
  hostilePaths,
  makeLinkTree,
  makeTempDir,
  probeFileOperations,
  snapshot,
  type LinkTree,
} from "./test-fixtures.js";
import type { WorkspaceProvider } from "./types.js";

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let tree: LinkTree;

beforeAll(async () => {
  temp = await makeTempDir();
  tree = await makeLinkTree(temp.dir);
});
afterAll(() => temp.cleanup());

describe("root guard", () => {
  // Rows hold functions instead of finished paths because the table is evaluated while tests are
  // collected, before beforeAll has set the tree.
  it.each([
    ["the root itself", (t: LinkTree) => t.root, true],
    ["a nested path", (t: LinkTree) => path.join(t.root, "a", "b"), true],
    ["a missing nested path", (t: LinkTree) => path.join(t.root, "x", "y", "z"), true],
    ["a relative path (taken from the root)", () => "a/b/file.txt", true],
    ["a link pointing inside", (t: LinkTree) => path.join(t.root, "in-link", "b", "file.txt"), true],
    ["a dangling link pointing inside", (t: LinkTree) => path.join(t.root, "dangling-in"), true],
    ["a sibling sharing the root's prefix", (t: LinkTree) => path.join(t.sibling, "secret.txt"), false],
    ["a dot-dot run out of the root", (t: LinkTree) => `${t.root}/../outside/secret.txt`, false],
    ["a relative dot-dot run", () => "../outside/secret.txt", false],
    ["a link to a folder outside", (t: LinkTree) => path.join(t.root, "out-link", "secret.txt"), false],
    ["a link to a file outside", (t: LinkTree) => path.join(t.root, "out-file-link"), false],
    ["a dangling link to a missing file outside", (t: LinkTree) => path.join(t.root, "dangling-out"), false],
    [
      "a dangling link to a missing folder outside",
      (t: LinkTree) => path.join(t.root, "dangling-out-deep", "x"),
      false,
    ],
    ["a nested link climbing out", (t: LinkTree) => path.join(t.root, "a", "up", "outside"), false],
    ["a link to the sibling", (t: LinkTree) => path.join(t.root, "a", "b", "to-sibling", "secret.txt"), false],
    ["the file system root", () => "/", false],
    ["an empty path", () => "", false],
    ["a path with a NUL byte", () => "a\0/b", false],
  ])("%s", async (_name, make, allowed) => {
    const guard = createRootGuard(tree.root);
    const requested = make(tree);
    if (allowed) {
      // path.resolve mirrors the guard: "a/b/file.txt" lands below the root, an absolute path
      // stays as it is. The logical form keeps link names; only the physical form resolves them.
      await expect(guard.confine(requested)).resolves.toMatchObject({ logical: path.resolve(tree.root, requested) });
    } else {
      // Rows fail at different steps: the empty and NUL paths before any lookup,
      // "../outside/secret.txt" on its text, and "out-link/secret.txt" only once the link is
      // resolved. All must give the same message, ending in the path as requested.
      await expect(guard.confine(requested)).rejects.toThrow(ESCAPE_MESSAGE + requested);
    }
  });

  it("rejects link loops without hanging", async () => {
    const guard = createRootGuard(tree.root);
    // A loop makes the lookup fail with an error that does not count as a missing component, so it
    // is rethrown as it is. That is why no escape message is expected here.
    await expect(guard.confine(path.join(tree.root, "loop1", "x"))).rejects.toThrow();
  });

  it("folds letter case only on case-insensitive file systems", async () => {
    const upper = tree.root.toUpperCase();
    const folded = createRootGuard(tree.root, { caseInsensitive: true });
    // Where the upper-case folder does not exist, its components are appended unresolved, so the
    // physical path keeps its capitals and passes only because both sides are folded.
    await expect(folded.confine(path.join(upper, "a"))).resolves.toBeTruthy();
    await expect(folded.confine(tree.sibling.toUpperCase())).rejects.toThrow(ESCAPE_MESSAGE);
    const exact = createRootGuard(tree.root, { caseInsensitive: false });
    await expect(exact.confine(path.join(upper, "a"))).rejects.toThrow(ESCAPE_MESSAGE);
  });

  it("checks a root reached through a link against its real location", async () => {
    // The guard's root is itself a link to "a", so the logical path is compared with the link's
    // own path and the physical one with the real folder.
    const guard = createRootGuard(path.join(tree.root, "in-link"));
    await expect(guard.confine(path.join(tree.root, "in-link", "b", "file.txt"))).resolves.toMatchObject({
      physical: path.join(tree.root, "a", "b", "file.txt"),
    });
    // path.join already collapses "in-link/.." here, so the guard receives a path beside its root
    // and refuses it on the text alone.
    await expect(guard.confine(path.join(tree.root, "in-link", "..", "out-link"))).rejects.toThrow(ESCAPE_MESSAGE);
  });
});

describe("confinement through every file operation", () => {
  it("lets no generated path reach outside the root (10 000 paths)", async () => {
    const provider: WorkspaceProvider = createLocalWorkspaceProvider({ workspaceDir: tree.root });
    const before = await snapshot(tree.base, tree.root);
    const escapes: string[] = [];
    let refused = 0;
    let n = 0;
    for (const p of hostilePaths(tree, 10_000)) {
      n++;
      // The counter gives each probe its own number. Leaks are collected instead of failing at the
      // first, so one run lists all the paths that got out.
      const outcome = await probeFileOperations(provider, p, n);
      escapes.push(...outcome.leaks);
      if (outcome.refused) refused++;
    }
    const after = await snapshot(tree.base, tree.root);
    expect(escapes).toEqual([]);
    expect([...after.entries()]).toEqual([...before.entries()]);
    expect(n).toBe(10_000);
    // Keeps the test from passing emptily: if the generator made only harmless paths, no leak
    // would show either.
    expect(refused).toBeGreaterThan(1000);
    // The links themselves were never replaced by writes through them.
    expect((await lstat(path.join(tree.root, "out-link"))).isSymbolicLink()).toBe(true);
  }, 180_000);

  it("confines exec, search and glob working folders", async () => {
    const provider = createLocalWorkspaceProvider(tree.root);
    const escapes: string[] = [];
    let i = 0;
    for (const p of hostilePaths(tree, 400)) {
      // Takes the three operations in turn, so 400 paths give 134 exec calls and 133 each of
      // search and glob.
      const op = i++ % 3;
      try {
        if (op === 0) {
          let out = "";
          // The -P option prints the folder with links resolved, so a working folder entered
          // through a link shows where it really is.
          await provider.exec("pwd -P", p, { onData: (c) => (out += c.toString()) });
          if (!out.trim().startsWith(tree.root)) escapes.push(`exec: ${p} -> ${out}`);
        } else if (op === 1) {
          const result = await provider.search({ pattern: "TOP-SECRET", searchPath: p, limit: 10 });
          if (result.matches.length > 0) escapes.push(`search: ${p}`);
        } else {
          const paths = await provider.glob("*_MARKER", p, { ignore: [], limit: 10 });
          if (paths.length > 0) escapes.push(`glob: ${p}`);
        }
      } catch (error) {
        // A refusal or an ordinary missing-folder error is a good outcome. Other messages are
        // recorded as failures, so that a crash cannot pass for confinement.
        const message = (error as Error).message;
        if (
          !message.startsWith(ESCAPE_MESSAGE) &&
          !message.startsWith("Working directory does not exist") &&
          !/No such file|not a directory|exited with code|ENOENT|ENOTDIR|not found|search path|Too many levels|ELOOP/i.test(
            message,
          )
        ) {
          escapes.push(`${p}: unexpected ${message}`);
        }
      }
    }
    expect(escapes).toEqual([]);
  }, 180_000);
});

describe("listing", () => {
  it("marks links as folders only when they lead to a folder inside the root", async () => {
    const provider = createLocalWorkspaceProvider(tree.root);
    const entries = Object.fromEntries((await provider.readdir(tree.root)).map((e) => [e.name, e.isDirectory]));
    // toMatchObject ignores further entries, so the tree may hold other names. Links leading
    // outside and the loop are still listed, but not as folders.
    expect(entries).toMatchObject({
      a: true,
      "in-link": true,
      "in-abs-link": true,
      "out-link": false,
      "out-file-link": false,
      loop1: false,
    });
  });
});

describe("path rules", () => {
  it.each([
    ["CON", true],
    ["src/nul.txt", true],
    ["a\\COM1", true],
    ["lpt9.log", true],
    ["console.log", false],
    ["src/config.ts", false],
    ["nullable.ts", false],
  ])("Windows device name in %s: %s", (value, expected) => {
    // "src/nul.txt" counts because an extension does not free a device name, while "console.log"
    // does not, as "con" is followed by more letters.
    expect(hasWindowsDeviceName(value)).toBe(expected);
  });

  it.each([
    ["/w", "/w", false, true],
    ["/w", "/w/a/b", false, true],
    ["/w", "/w2/x", false, false],
    ["/w", "/W/a", false, false],
    ["/w", "/W/a", true, true],
    ["/w/", "/w/a", false, true],
    ["/", "/anything", false, true],
  ])("root %s holds %s (case-insensitive %s): %s", (root, candidate, folded, expected) => {
    // "/w2/x" is refused because the prefix compared is "/w/", not "/w". The root "/" keeps its
    // only separator and gets no second one, so "/anything" still matches.
    expect(isWithin(root, candidate, folded)).toBe(expected);
  });
});
