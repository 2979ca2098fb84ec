/*
 * Runs the checkpoint store on real files and a real git program, each test in a fresh temporary
 * folder with a sample project, a folder outside it and a store beside both. The usual path is a
 * snapshot, a change to the workspace, a second snapshot, then a restore that gets the wanted tree
 * first and the current tree second. The second snapshot matters because a restore acts on the
 * differences between the two trees. Results are checked by comparing the folder's state before
 * and after, or by asking git about the shadow repository. Tests that need other limits or failing
 * options use a base folder of their own, so they share no history with the common store.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { chmod, mkdir, readFile, rename, rm, symlink, unlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../test-fixtures.js";
import { createCheckpointStore, type CheckpointStore } from "./store.js";
import { folderState, makeProject, stateDiff, userGit } from "./testing.js";

let base: { dir: string; cleanup: () => Promise<void> };
let ws: string;
let outside: string;
let store: CheckpointStore;

beforeEach(async () => {
  base = await makeTempDir("tesparo-ckpt-");
  ws = path.join(base.dir, "ws");
  outside = path.join(base.dir, "outside");
  await mkdir(ws);
  await mkdir(outside);
  // This file must stay unchanged in every turn below; a restore that wrote through a link would
  // show up here.
  await writeFile(path.join(outside, "secret.txt"), "outside\n");
  await makeProject(ws, outside);
  store = createCheckpointStore(ws, { baseDir: path.join(base.dir, "checkpoints") });
});
afterEach(() => base.cleanup());

/**
 * A script that exits with an error makes `execFileSync` throw, so a failed change cannot pass for
 * a finished one.
 */
const sh = (script: string) => execFileSync("sh", ["-c", script], { cwd: ws, stdio: "ignore" });
/**
 * `ws` is read at the time of the call. The table below is built while the module loads, before
 * `ws` has a value, so each turn has to stay a function.
 */
const file = (rel: string) => path.join(ws, rel);

/** Turns an agent might take, each undone by restoring the snapshot taken before it. */
const TURNS: [string, () => Promise<void>][] = [
  ["edit a text file", () => writeFile(file("src/main.ts"), "export const main = 42;\n")],
  [
    "create a file in a new folder",
    () => mkdir(file("src/new"), { recursive: true }).then(() => writeFile(file("src/new/a.ts"), "new\n")),
  ],
  ["delete a text file", () => unlink(file("src/main.ts"))],
  ["delete a binary file", () => unlink(file("logo.bin"))],
  ["overwrite a binary file", () => writeFile(file("logo.bin"), Buffer.from([9, 9, 0, 200]))],
  ["mv a file", () => rename(file("src/main.ts"), file("src/moved.ts"))],
  ["chmod +x", () => chmod(file("src/util.ts"), 0o755)],
  ["chmod -x", () => chmod(file("run.sh"), 0o644)],
  [
    "a file replaced by a symbolic link",
    () => unlink(file("src/main.ts")).then(() => symlink("util.ts", file("src/main.ts"))),
  ],
  [
    "bash rm a && echo x > b",
    async () => {
      sh("rm src/main.ts && echo x > b.txt");
    },
  ],
  [
    "a file replaced by a link to a file outside the workspace",
    async () => {
      await unlink(file("src/main.ts"));
      // The restore has to replace the link itself; opening the path for writing would reach the
      // file in `outside`.
      await symlink(path.join(outside, "secret.txt"), file("src/main.ts"));
    },
  ],
  [
    "a folder replaced by a link out of the workspace",
    async () => {
      await rm(file("src"), { recursive: true });
      // Now `src/main.ts` leads to `outside/main.ts`. The restore has to remove the link `src`
      // before it makes the folder again and writes the files in it.
      await symlink(outside, file("src"));
    },
  ],
  [
    "a file replaced by a folder",
    async () => {
      await unlink(file("notes.txt"));
      await mkdir(file("notes.txt"));
      // The restore deletes `notes.txt/inner` first and then the emptied folder, which frees the
      // name for the file. With the folder still there, the write would be reported as failed.
      await writeFile(file("notes.txt/inner"), "x\n");
    },
  ],
  [
    "the user's git trees, branches and index left as they are by an agent's git run",
    async () => {
      // The commit and the new branch change only the project's `.git`, not the files of the work
      // tree.
      userGit(ws, "commit", "-q", "-m", "agent commit");
      userGit(ws, "checkout", "-q", "-b", "agent-branch");
    },
  ],
];

describe("checkpoint store", () => {
  it.each(TURNS)("rewinds %s byte for byte", async (_name, turn) => {
    // Taken before the first snapshot, so a change made by the snapshot itself would also be
    // found.
    const before = folderState(ws);
    const snap = await store.snapshot();
    expect(snap.ok).toBe(true);
    if (!snap.ok) return;
    await turn();
    // Describes the workspace as the turn left it. Files created since the first snapshot are
    // known to the restore through this tree, and without it they would not be deleted.
    const now = await store.snapshot();
    if (!now.ok) throw new Error(now.error);
    const report = await store.restore(snap.tree, now.tree);
    if (report.failed.length) console.log(JSON.stringify(report.failed));
    expect(report.failed).toEqual([]);
    const after = folderState(ws);
    // Commits and branches an agent made with the user's git are the user's now; the work tree is back.
    const gitless = (m: Map<string, string>) => new Map([...m].filter(([k]) => !k.startsWith(".git/")));
    // Only the git turn is compared without `.git`; for the others the project's repository must
    // match as well.
    if (_name.startsWith("the user's git")) expect(stateDiff(gitless(before), gitless(after))).toEqual([]);
    else expect(stateDiff(before, after)).toEqual([]);
    expect(readFileSync(path.join(outside, "secret.txt"), "utf8")).toBe("outside\n");
  });

  it("never touches the project's .git, its index, HEAD, ignored or nested repositories while snapshotting", async () => {
    const before = folderState(ws);
    const head = userGit(ws, "rev-parse", "HEAD");
    // Repeated because the first snapshot has to make the shadow repository, while the later ones
    // work on an existing one.
    for (let i = 0; i < 3; i++) expect((await store.snapshot()).ok).toBe(true);
    expect(stateDiff(before, folderState(ws))).toEqual([]);
    expect(userGit(ws, "rev-parse", "HEAD")).toBe(head);
    // In the porcelain format an `M` in the first column is a staged change, so this shows that
    // the user's index still holds what was staged.
    expect(userGit(ws, "status", "--porcelain")).toContain("M  src/util.ts");
    expect(store.gitDir.startsWith(path.join(base.dir, "checkpoints"))).toBe(true);
  });

  it("leaves ignored, node_modules and nested-repository files out of the snapshot and out of the restore", async () => {
    const snap = await store.snapshot();
    if (!snap.ok) throw new Error(snap.error);
    // Asks git directly, without the store's own reading methods. `-r` lists files by their full
    // path instead of stopping at folders.
    const listed = execFileSync("git", ["--git-dir", store.gitDir, "ls-tree", "-r", "--name-only", snap.tree], {
      encoding: "utf8",
    }).split("\n");
    expect(listed).toContain("notes.txt");
    expect(listed).toContain("src/main.ts");
    for (const left of [
      "build/out.js",
      "debug.log",
      "node_modules/pkg/index.js",
      "nested/inner.txt",
      "vendor/lib/lib.txt",
    ])
      expect(listed).not.toContain(left);
    expect(listed.some((p) => p.startsWith(".tesparo/sessions") || p.startsWith(".git/"))).toBe(false);
    // The agent's changes in ignored places are not rewound, and the user's untracked notes survive.
    await writeFile(file("build/out.js"), "rebuilt\n");
    // Neither tree holds this file, so the comparison has no entry for it and the restore leaves
    // the new text in place.
    await writeFile(file("nested/inner.txt"), "nested changed\n");
    const now = await store.snapshot();
    if (!now.ok) throw new Error(now.error);
    await store.restore(snap.tree, now.tree);
    expect(await readFile(file("build/out.js"), "utf8")).toBe("rebuilt\n");
    expect(await readFile(file("nested/inner.txt"), "utf8")).toBe("nested changed\n");
    // The file is untracked in the user's repository but is part of both snapshots with the same
    // contents, so there is nothing to restore.
    expect(await readFile(file("notes.txt"), "utf8")).toBe("my notes\n");
  });

  it("leaves the app's own files (.tesparo/, session exports) out, also those an earlier version captured", async () => {
    const own = [".tesparo/settings.json", ".tesparo/project.json", "tesparo-session-abc.html"];
    // What a version that captured them left in its shadow repository.
    const oldStyle = await store.snapshot();
    if (!oldStyle.ok) throw new Error(oldStyle.error);
    // Replaces the shadow repository's exclude list with one that does not cover the settings, the
    // project file or the exports.
    await writeFile(path.join(store.gitDir, "info", "exclude"), "node_modules/\n/.tesparo/sessions/\n.git\n");
    await mkdir(file(".tesparo"), { recursive: true });
    for (const p of own) await writeFile(file(p), "{}\n");
    // Puts the app's files straight into the shadow index. The next snapshots therefore start from
    // an index that already tracks them, a case that exclude rules alone do not cover, since git
    // applies those to untracked files only.
    execFileSync("git", ["--git-dir", store.gitDir, "--work-tree", ws, "add", "-f", "--", ...own]);
    const before = await store.snapshot();
    if (!before.ok) throw new Error(before.error);

    // The permission chip writes settings, an export lands in the root, the agent edits code.
    await writeFile(file(".tesparo/settings.json"), '{"permissions":{"mode":"auto"}}\n');
    await writeFile(file("tesparo-session-def.html"), "<html></html>\n");
    await writeFile(file("src/main.ts"), "export const main = 2;\n");
    const now = await store.snapshot();
    if (!now.ok) throw new Error(now.error);
    const listed = execFileSync("git", ["--git-dir", store.gitDir, "ls-tree", "-r", "--name-only", now.tree], {
      encoding: "utf8",
    }).split("\n");
    expect(listed.filter((p) => p.startsWith(".tesparo") || p.startsWith("tesparo-session-"))).toEqual([]);
    // Tried from a tree made before the app's files were staged and from one made after; neither
    // may report them as changes.
    for (const from of [before.tree, oldStyle.tree])
      expect((await store.changes(from, now.tree)).map((c) => c.path)).toEqual(["src/main.ts"]);
    await store.restore(oldStyle.tree, now.tree);
    expect(await readFile(file(".tesparo/settings.json"), "utf8")).toBe('{"permissions":{"mode":"auto"}}\n');
    // The export is absent from the older tree, so a restore that did not leave the app's files
    // out would delete it.
    expect(existsSync(file("tesparo-session-def.html"))).toBe(true);
    expect(await readFile(file("src/main.ts"), "utf8")).toBe("export const main = 1;\n");
  });

  it("skips files over the size limit and names them", async () => {
    const small = createCheckpointStore(ws, { baseDir: path.join(base.dir, "small"), maxFileBytes: 1024 });
    // 4096 bytes against a limit of 1024, so the file is left out and reported by name.
    await writeFile(file("big.dat"), Buffer.alloc(4096, 7));
    const snap = await small.snapshot();
    // A failed snapshot makes this expression `false`, which does not equal the list, so one check
    // covers both.
    expect(snap.ok && snap.skipped).toEqual(["big.dat"]);
    await writeFile(file("big.dat"), Buffer.alloc(8192, 1));
    const now = await small.snapshot();
    if (!snap.ok || !now.ok) throw new Error("snapshot failed");
    // The file grew from 4096 to 8192 bytes, but neither tree contains it, so no change is listed
    // and the restore below keeps the larger version.
    expect(await small.changes(snap.tree, now.tree)).toEqual([]);
    await small.restore(snap.tree, now.tree);
    expect((await readFile(file("big.dat"))).length).toBe(8192);
  });

  it("lists what a restore will change", async () => {
    const snap = await store.snapshot();
    sh("rm src/main.ts && echo x > b.txt && echo y >> src/util.ts");
    const now = await store.snapshot();
    if (!snap.ok || !now.ok) throw new Error("snapshot failed");
    const changes = await store.changes(snap.tree, now.tree);
    // The words say what the restore will do, not what the script did: `b.txt` was created and
    // will be deleted, `src/main.ts` was removed and will be added. Sorting keeps the check free
    // of the order in which the store lists them.
    expect(changes.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: "b.txt", change: "delete" },
      { path: "src/main.ts", change: "add" },
      { path: "src/util.ts", change: "modify" },
    ]);
    expect((await store.readFile(snap.tree, "src/main.ts"))?.toString()).toBe("export const main = 1;\n");
    expect(await store.readFile(snap.tree, "b.txt")).toBeUndefined();
  });

  // The last column says whether the repository is made beforehand with the normal limits. The two
  // time-out cases use the same 1 ms limit and differ only in that, so the time-out strikes at a
  // different stage.
  it.each([
    ["git missing", { gitPath: path.join("/nonexistent", "git") }, /git could not be started/, false],
    ["a time-out while the repository is made", { timeoutMs: 1 }, /timed out/, false],
    ["a time-out in the middle of a snapshot", { timeoutMs: 1 }, /timed out/, true],
  ])("marks a snapshot failed on %s and leaves the workspace untouched", async (_n, opts, error, warm) => {
    if (warm) {
      expect((await createCheckpointStore(ws, { baseDir: path.join(base.dir, "failing") }).snapshot()).ok).toBe(true);
      await writeFile(file("src/main.ts"), "changed before the killed snapshot\n");
    }
    // Taken after the edit of the warm case, so that edit belongs to the expected state.
    const before = folderState(ws);
    const failing = createCheckpointStore(ws, { baseDir: path.join(base.dir, "failing"), ...opts });
    const snap = await failing.snapshot();
    expect(snap.ok).toBe(false);
    if (!snap.ok) expect(snap.error).toMatch(error);
    expect(stateDiff(before, folderState(ws))).toEqual([]);
    // A later snapshot in the same shadow repository works (no stale lock left behind).
    const good = createCheckpointStore(ws, { baseDir: path.join(base.dir, "failing") });
    expect((await good.snapshot()).ok).toBe(true);
  });

  // The second value is the age of the lock in seconds, the third whether the snapshot should
  // succeed. No writer record is added here, so age is what separates the two cases.
  it.each([
    ["leaves a fresh lock of another process alone (the snapshot fails)", 0, false],
    ["removes a lock left by a crashed run long ago", 3600, true],
  ])("%s", async (_name, ageSeconds, ok) => {
    // Makes the shadow repository first, so that there is a folder to put the lock in.
    expect((await store.snapshot()).ok).toBe(true);
    const lock = path.join(store.gitDir, "index.lock");
    await writeFile(lock, "");
    // `utimes` takes seconds while `Date.now()` gives milliseconds. An age of 3600 puts the lock
    // one hour back.
    const past = Date.now() / 1000 - ageSeconds;
    await utimes(lock, past, past);
    const again = createCheckpointStore(ws, { baseDir: path.join(base.dir, "checkpoints") });
    const snap = await again.snapshot();
    expect(snap.ok).toBe(ok);
    // The lock is still there exactly when the snapshot failed: a lock that may be in use is not
    // taken away.
    expect(existsSync(lock)).toBe(!ok);
  });

  it("needs no git identity or configuration of the user", async () => {
    const home = path.join(base.dir, "emptyhome");
    await mkdir(home);
    const saved = { HOME: process.env.HOME, XDG: process.env.XDG_CONFIG_HOME };
    // The environment for git is copied from `process.env` at each run, so the change reaches the
    // store without any option.
    process.env.HOME = home;
    process.env.XDG_CONFIG_HOME = home;
    try {
      expect(existsSync(path.join(home, ".gitconfig"))).toBe(false);
      const snap = await createCheckpointStore(ws, { baseDir: path.join(base.dir, "noid") }).snapshot();
      expect(snap.ok).toBe(true);
    } finally {
      process.env.HOME = saved.HOME;
      // Assigning `undefined` to an entry of `process.env` would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved.XDG === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = saved.XDG;
    }
  });

  it("prunes by count and by age", async () => {
    let clock = 1_000_000;
    const pruned = createCheckpointStore(ws, {
      baseDir: path.join(base.dir, "prune"),
      maxCheckpoints: 3,
      maxAgeMs: 10_000,
      // The store reads the time from this variable, so the test can age checkpoints without
      // waiting.
      now: () => clock,
    });
    const trees: string[] = [];
    for (let i = 0; i < 5; i++) {
      // Different contents in each round give each snapshot a tree id of its own; equal contents
      // would give the same id again.
      await writeFile(file("counter.txt"), String(i));
      clock += 1000;
      const snap = await pruned.snapshot();
      if (snap.ok) trees.push(snap.tree);
    }
    // The five snapshots are at most 4000 ms old, under the limit of 10,000, so only the count
    // applies: 5 - 3 = 2, and the oldest two go.
    expect(await pruned.prune()).toEqual({ removed: 2 });
    expect(await pruned.has(trees[0]!)).toBe(false);
    expect([...(await pruned.stored(trees))].sort()).toEqual(trees.slice(2).sort());
    expect(await pruned.has(trees[4]!)).toBe(true);
    // The clock moves from 1,005,000 to 1,065,000. The three checkpoints left are then 60,000 to
    // 62,000 ms old, so all of them are past the age limit though their count is within bounds.
    clock += 60_000;
    // The index still refers to the latest tree until the workspace moves on.
    await writeFile(file("counter.txt"), "later");
    expect((await pruned.snapshot({ keep: false })).ok).toBe(true);
    expect(await pruned.prune()).toEqual({ removed: 3 });
    expect(await pruned.has(trees[4]!)).toBe(false);
  });

  it("holds the snapshots around tool calls to the limits apart from the prompts' checkpoints", async () => {
    let clock = 1_000_000;
    const grouped = createCheckpointStore(ws, {
      baseDir: path.join(base.dir, "groups"),
      maxCheckpoints: 2,
      now: () => clock,
    });
    const prompt = await grouped.snapshot();
    const calls: string[] = [];
    for (let i = 0; i < 4; i++) {
      await writeFile(file("counter.txt"), `call ${i}`);
      clock += 1000;
      const snap = await grouped.snapshot({ group: "tool" });
      if (snap.ok) calls.push(snap.tree);
    }
    expect(prompt.ok && calls.length).toBe(4);
    // The four tool snapshots exceed the limit of 2 by two. Counted together with the prompt's
    // there would be five, and the prompt's, as the oldest, would be among those removed.
    expect(await grouped.prune()).toEqual({ removed: 2 });
    // many tool calls never push a prompt's checkpoint out
    expect(await grouped.has(prompt.ok ? prompt.tree : "")).toBe(true);
    expect([...(await grouped.stored(calls))].sort()).toEqual(calls.slice(2).sort());
  });

  it("compares two snapshots with moves found as renames", async () => {
    const text = Array.from({ length: 20 }, (_, i) => `line ${i}\n`).join("");
    await writeFile(file("guide.md"), text);
    const before = await store.snapshot();
    await rename(file("guide.md"), file("docs-guide.md"));
    // Changes one line of twenty, so the file is no longer identical but still similar enough for
    // git to pair it with the old name.
    await writeFile(file("docs-guide.md"), text.replace("line 3", "LINE 3"));
    await writeFile(file("src/main.ts"), "export const main = 7;\n");
    await writeFile(file("fresh.txt"), "fresh\n");
    await mkdir(file(".tesparo"), { recursive: true });
    // Also written between the two snapshots, yet it must not appear in the list below.
    await writeFile(file(".tesparo/own.json"), "{}");
    const after = await store.snapshot();
    if (!before.ok || !after.ok) throw new Error("snapshot failed");
    const changes = await store.compare(before.tree, after.tree);
    // Unlike the restore's list, this one tells what happened from the first tree to the second,
    // so `fresh.txt` counts as created.
    expect(changes.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: "docs-guide.md", change: "renamed", from: "guide.md" },
      { path: "fresh.txt", change: "created" },
      { path: "src/main.ts", change: "modified" },
    ]);
  });

  it("stays bounded over 100 turns when pruned after each", async () => {
    const bounded = createCheckpointStore(ws, { baseDir: path.join(base.dir, "bounded"), maxCheckpoints: 20 });
    for (let i = 0; i < 100; i++) {
      // New contents each turn add at least a blob and a root tree, so 100 turns without pruning
      // would leave 200 objects or more.
      await writeFile(file("counter.txt"), `turn ${i}\n`.repeat(50));
      expect((await bounded.snapshot()).ok).toBe(true);
      await bounded.prune();
    }
    const refs = execFileSync("git", ["--git-dir", bounded.gitDir, "for-each-ref", "refs/checkpoints/"], {
      encoding: "utf8",
    });
    // One ref for each kept checkpoint, which is exactly the limit given above.
    expect(refs.trim().split("\n")).toHaveLength(20);
    const objects = execFileSync("git", ["--git-dir", bounded.gitDir, "count-objects"], { encoding: "utf8" });
    // 20 kept trees with their counter blobs, plus the shared files: far below 100 turns' worth.
    expect(Number(/^(\d+) objects/.exec(objects)![1])).toBeLessThan(100);
  }, 120_000);

  it("restores from a new store instance (after a restart)", async () => {
    const snap = await store.snapshot();
    await writeFile(file("src/main.ts"), "changed\n");
    // The same workspace and base folder lead to the same shadow repository. The tree id from the
    // first instance is enough to restore, so nothing needed is held only in memory.
    const again = createCheckpointStore(ws, { baseDir: path.join(base.dir, "checkpoints") });
    const now = await again.snapshot();
    if (!snap.ok || !now.ok) throw new Error("snapshot failed");
    expect(await again.has(snap.tree)).toBe(true);
    await again.restore(snap.tree, now.tree);
    expect(await readFile(file("src/main.ts"), "utf8")).toBe("export const main = 1;\n");
  });
});
