// Checkpoints of a workspace in a shadow git repository outside the project: the workspace is the work
// tree, the repository and its index live under ~/.tesparo/checkpoints/<hash of the workspace path>/.
// The project's own .git, index and HEAD are never read or written; snapshots only read the workspace.
import { errorText } from "../../base/errors.js";
import { createHash } from "node:crypto";
import { existsSync, realpathSync } from "node:fs";
import { lstat, mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { gitFailure, runShadowGit, type ShadowGitOptions } from "./git.js";
import { applyRestore, processAlive, type RestoreReport } from "./restore.js";
import { parseBatch, parseDiffTree, parseDiffTreeMoves } from "./tree-diff.js";

export const DEFAULT_MAX_FILE_BYTES = 10 * 1024 * 1024;
export const DEFAULT_MAX_CHECKPOINTS = 200;
export const DEFAULT_MAX_AGE_MS = 14 * 24 * 3600 * 1000;

/**
 * Never walked nor captured, besides what the workspace's .gitignore files exclude: the app's own files
 * (project marker, settings, sessions, exports) are no code to rewind.
 */
const EXCLUDES = ["node_modules/", "/.tesparo/", "/tesparo-session-*.html", ".git"];

/** The app's own files in a workspace: `.tesparo/` and the session exports at the top. */
export function isAppFile(p: string): boolean {
  return p === ".tesparo" || p.startsWith(".tesparo/") || /^tesparo-session-[^/]*\.html$/.test(p);
}

/** Where a kept snapshot's ref lives: the prompts' checkpoints, or those around single tool calls. */
export type SnapshotGroup = "prompt" | "tool";
const REF_DIRS: Record<SnapshotGroup, string> = { prompt: "checkpoints", tool: "tool-checkpoints" };

export type Snapshot =
  { ok: true; tree: string; created: number; skipped: string[] } | { ok: false; error: string; created: number };

/** A file changed from one snapshot to another. */
export interface SnapshotChange {
  path: string;
  change: "created" | "modified" | "deleted" | "renamed";
  from?: string;
}

/** What restoring a checkpoint does to one path of the current workspace. */
export interface CheckpointChange {
  path: string;
  /** "add": restored (absent now); "modify": reverted; "delete": removed (created since). */
  change: "add" | "modify" | "delete";
}

export interface CheckpointStoreOptions {
  /** Folder holding every workspace's shadow repository (~/.tesparo/checkpoints). */
  baseDir?: string;
  gitPath?: string;
  /** Files larger than this are left out of snapshots (and reported). */
  maxFileBytes?: number;
  timeoutMs?: number;
  maxCheckpoints?: number;
  maxAgeMs?: number;
  now?: () => number;
}

export interface CheckpointStore {
  readonly gitDir: string;
  /**
   * Captures the workspace; `keep` false makes a throw-away snapshot (previews) that pruning removes.
   * `group` "tool": a snapshot around one tool call, kept and pruned apart from the prompts' checkpoints.
   */
  snapshot(options?: { keep?: boolean; group?: SnapshotGroup }): Promise<Snapshot>;
  /** Whether a checkpoint's tree is still stored. */
  has(tree: string): Promise<boolean>;
  /** The checkpoints among `trees` that are still stored (one git run for all). */
  stored(trees: string[]): Promise<Set<string>>;
  /** The changes restoring `target` would make to the workspace state captured in `current`. */
  changes(target: string, current: string): Promise<CheckpointChange[]>;
  /**
   * What changed from snapshot `a` to `b`, file by file, with git's rename detection: a moved file is
   * one "renamed" change (`from` its path in `a`) instead of a deletion and a creation.
   */
  compare(a: string, b: string): Promise<SnapshotChange[]>;
  /** Paths whose content differs between two snapshots. */
  differing(a: string, b: string): Promise<string[]>;
  /** One file's bytes in a checkpoint, or nothing when it has no such file. */
  readFile(tree: string, file: string): Promise<Buffer | undefined>;
  /** Several files' bytes in a checkpoint, in one git run (nothing for a file it does not hold). */
  readFiles(tree: string, files: string[]): Promise<(Buffer | undefined)[]>;
  /** Brings the workspace from the state captured in `current` back to `target`; `skip` paths stay. */
  restore(target: string, current: string, options?: { skip?: Iterable<string> }): Promise<RestoreReport>;
  /** Drops checkpoints over the age and count limits and the objects only they used. */
  prune(): Promise<{ removed: number }>;
}

/** Shadow repositories in which this process killed a git run (its index lock may be left behind). */
const killedIn = new Set<string>();

export function checkpointDirFor(workspace: string, baseDir = path.join(homedir(), ".tesparo", "checkpoints")): string {
  let real = path.resolve(workspace);
  try {
    real = realpathSync.native(real);
  } catch {}
  return path.join(baseDir, createHash("sha256").update(real).digest("hex").slice(0, 24));
}

export function createCheckpointStore(workspace: string, options: CheckpointStoreOptions = {}): CheckpointStore {
  let root = path.resolve(workspace);
  try {
    root = realpathSync.native(root);
  } catch {}
  const gitDir = checkpointDirFor(root, options.baseDir);
  const git: ShadowGitOptions = {
    gitPath: options.gitPath ?? "git",
    gitDir,
    workTree: root,
    timeoutMs: options.timeoutMs ?? 30_000,
  };
  const maxFileBytes = options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES;
  const writers = path.join(gitDir, "writers");
  const now = options.now ?? Date.now;
  let queue: Promise<unknown> = Promise.resolve();
  /** One operation at a time per store: the shadow index has one writer. */
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => {});
    return next;
  };
  const run = async (args: string[], input?: Buffer | string) => {
    const result = await runShadowGit(git, args, input);
    if (result.timedOut) killedIn.add(gitDir);
    return result;
  };

  async function ensureRepo(): Promise<string | undefined> {
    if (!existsSync(path.join(gitDir, "objects"))) {
      // Made aside and moved into place, so a killed "git init" never leaves half a repository.
      const fresh = `${gitDir}.init-${process.pid}-${Date.now()}`;
      await mkdir(path.dirname(gitDir), { recursive: true, mode: 0o700 });
      const failed = gitFailure(await runShadowGit({ ...git, gitDir: fresh }, ["init", "-q"]), "git init");
      if (failed) {
        await rm(fresh, { recursive: true, force: true });
        return failed;
      }
      await rm(gitDir, { recursive: true, force: true });
      await rename(fresh, gitDir);
    }
    const exclude = path.join(gitDir, "info", "exclude");
    const wanted = EXCLUDES.join("\n") + "\n";
    const present = await readFile(exclude, "utf8").catch(() => "");
    if (present !== wanted) {
      await mkdir(path.dirname(exclude), { recursive: true });
      await writeFile(exclude, wanted);
      // Snapshots of an earlier version held the app's own files: they leave the index.
      if (present) {
        const listed = await run(["ls-files", "-z"]);
        const own = listed.stdout.toString("utf8").split("\0").filter(isAppFile);
        if (own.length > 0) {
          await run(["update-index", "-z", "--force-remove", "--stdin"], own.join("\0") + "\0");
        }
      }
    }
    // A lock left by a run this process killed, by a process that is gone (each writer names itself in
    // writers/), or one older than any run may take, would fail every later snapshot; a fresh lock of
    // another live process is left alone.
    const lock = path.join(gitDir, "index.lock");
    const held = await stat(lock).catch(() => undefined);
    if (held) {
      const owners = (await readdir(writers).catch(() => [] as string[])).map(Number).filter((n) => n > 0);
      const others = owners.filter((pid) => pid !== process.pid);
      const ownerGone = others.length > 0 && !others.some(processAlive);
      if (ownerGone || killedIn.has(gitDir) || Date.now() - held.mtimeMs > git.timeoutMs) {
        await unlink(lock).catch(() => {});
      }
      for (const pid of others.filter((p) => !processAlive(p)))
        await unlink(path.join(writers, String(pid))).catch(() => {});
    }
    killedIn.delete(gitDir);
    return undefined;
  }

  /** Names this process as a writer of the shadow index while `work` runs. */
  async function asWriter<T>(work: () => Promise<T>): Promise<T> {
    const mine = path.join(writers, String(process.pid));
    // a store that cannot be written fails in the work itself, with its own message
    await mkdir(writers, { recursive: true })
      .then(() => writeFile(mine, ""))
      .catch(() => {});
    try {
      return await work();
    } finally {
      await unlink(mine).catch(() => {});
    }
  }

  async function capture(keep: boolean, group: SnapshotGroup): Promise<Snapshot> {
    const created = now();
    const fail = (error: string): Snapshot => ({ ok: false, error, created });
    try {
      const setup = await ensureRepo();
      if (setup) return fail(setup);
      // Changed and deleted files (index against work tree) and new ones, listed at the same time.
      const [changed, added] = await Promise.all([
        run(["diff-files", "-z", "--name-only"]),
        run(["ls-files", "-z", "-o", "--exclude-standard"]),
      ]);
      const listFailed = gitFailure(changed, "listing changed files") ?? gitFailure(added, "listing new files");
      if (listFailed) return fail(listFailed);
      const names = `${changed.stdout.toString("utf8")}\0${added.stdout.toString("utf8")}`.split("\0");
      // Nested repositories and submodules are listed as "dir/"; their own git keeps their files.
      const paths = [...new Set(names)].filter((p) => p && !p.endsWith("/") && !isAppFile(p));
      const update: string[] = [];
      const skipped: string[] = [];
      const dropped: string[] = [];
      const linked = await linkedFolders(root, paths);
      await Promise.all(
        paths.map(async (p) => {
          if (beyondLink(p, linked)) {
            dropped.push(p);
            return;
          }
          const info = await lstat(path.join(root, p)).catch(() => undefined);
          if (info?.isDirectory()) dropped.push(p);
          else if (info?.isFile() && info.size > maxFileBytes) skipped.push(p);
          else update.push(p);
        }),
      );
      if (skipped.length + dropped.length > 0) {
        // Files that grew past the limit leave the index (untracked ones were never in it), and so do
        // files whose folder was replaced by a symbolic link.
        const gone = [...skipped, ...dropped];
        await run(["update-index", "-z", "--force-remove", "--stdin"], gone.join("\0") + "\0");
      }
      if (update.length > 0) {
        const failed = gitFailure(
          await run(["update-index", "-z", "--add", "--remove", "--replace", "--stdin"], update.join("\0") + "\0"),
          "recording changed files",
        );
        if (failed) return fail(failed);
      }
      const tree = await run(["write-tree"]);
      const treeFailed = gitFailure(tree, "writing the snapshot tree");
      if (treeFailed) return fail(treeFailed);
      const sha = tree.stdout.toString().trim();
      if (keep) {
        // The ref names the tree itself (no commit object needed): written as a loose ref file, atomically.
        const ref = path.join(gitDir, "refs", REF_DIRS[group], `${created}-${sha.slice(0, 12)}`);
        await mkdir(path.dirname(ref), { recursive: true });
        await writeFile(`${ref}.lock`, `${sha}\n`);
        await rename(`${ref}.lock`, ref);
      }
      return { ok: true, tree: sha, created, skipped: skipped.sort() };
    } catch (error) {
      return fail(errorText(error));
    }
  }

  async function diffRaw(from: string, to: string) {
    const out = await run(["diff-tree", "-r", "-z", "--no-renames", from, to]);
    const failed = gitFailure(out, "comparing checkpoints");
    if (failed) throw new Error(failed);
    // Checkpoints of an earlier version may hold the app's own files; a rewind never touches them.
    return parseDiffTree(out.stdout).filter((c) => !isAppFile(c.path));
  }

  async function readBlobs(shas: string[]): Promise<(Buffer | undefined)[]> {
    if (shas.length === 0) return [];
    const out = await run(["cat-file", "--batch"], shas.join("\n") + "\n");
    const failed = gitFailure(out, "reading checkpoint files");
    if (failed) throw new Error(failed);
    return parseBatch(out.stdout, shas.length);
  }

  const store: CheckpointStore = {
    gitDir,
    snapshot: (opts = {}) => serial(() => asWriter(() => capture(opts.keep !== false, opts.group ?? "prompt"))),
    has: (tree) =>
      serial(async () => {
        if (!/^[0-9a-f]{40,64}$/.test(tree) || !existsSync(path.join(gitDir, "objects"))) return false;
        const out = await run(["cat-file", "-t", tree]);
        return out.code === 0 && out.stdout.toString().trim() === "tree";
      }),
    stored: (trees) =>
      serial(async () => {
        const wanted = trees.filter((t) => /^[0-9a-f]{40,64}$/.test(t));
        if (wanted.length === 0 || !existsSync(path.join(gitDir, "objects"))) return new Set<string>();
        const out = await run(["cat-file", "--batch-check"], wanted.join("\n") + "\n");
        const found = new Set<string>();
        for (const line of out.stdout.toString().split("\n")) {
          const [sha, type] = line.split(" ");
          if (sha && type === "tree") found.add(sha);
        }
        return found;
      }),
    changes: (target, current) =>
      serial(async () =>
        (await diffRaw(current, target))
          .filter((c) => c.fromMode !== "160000" && c.toMode !== "160000")
          .map((c) => ({
            path: c.path,
            change: c.status === "A" ? "add" : c.status === "D" ? "delete" : "modify",
          })),
      ),
    compare: (a, b) =>
      serial(async () => {
        const out = await run(["diff-tree", "-r", "-z", "-M", a, b]);
        const failed = gitFailure(out, "comparing checkpoints");
        if (failed) throw new Error(failed);
        const kinds: Record<string, SnapshotChange["change"]> = { A: "created", D: "deleted", R: "renamed" };
        return parseDiffTreeMoves(out.stdout)
          .filter((c) => c.fromMode !== "160000" && c.toMode !== "160000" && !isAppFile(c.path))
          .map((c): SnapshotChange => {
            // a move out of the app's own files counts as a new file
            const from = c.from && !isAppFile(c.from) ? c.from : undefined;
            const change = c.status === "R" && !from ? "created" : (kinds[c.status] ?? "modified");
            return from && change === "renamed" ? { path: c.path, change, from } : { path: c.path, change };
          });
      }),
    differing: (a, b) => serial(async () => (await diffRaw(a, b)).map((c) => c.path)),
    readFile: (tree, file) =>
      serial(async () => {
        const [blob] = await readBlobs([`${tree}:${file}`]);
        return blob;
      }),
    readFiles: (tree, files) => serial(() => readBlobs(files.map((file) => `${tree}:${file}`))),
    restore: (target, current, opts = {}) =>
      serial(async () => {
        const skip = new Set(opts.skip ?? []);
        const changes = (await diffRaw(current, target)).filter((c) => !skip.has(c.path));
        const wanted = changes.filter((c) => c.toMode !== "000000" && c.toMode !== "160000");
        const blobs = await readBlobs(wanted.map((c) => c.toSha));
        const contents = new Map(wanted.map((c, i) => [c.path, blobs[i]]));
        const report = await applyRestore(root, changes, contents, path.join(gitDir, "restore-tmp"));
        // The shadow index follows the restored files on the next snapshot (their stat data changed).
        return report;
      }),
    prune: () =>
      serial(async () => {
        if (!existsSync(path.join(gitDir, "objects"))) return { removed: 0 };
        const cutoff = now() - (options.maxAgeMs ?? DEFAULT_MAX_AGE_MS);
        const limit = options.maxCheckpoints ?? DEFAULT_MAX_CHECKPOINTS;
        const doomed: string[] = [];
        // each group is held to the limits on its own, so tool calls never crowd out the prompts' checkpoints
        for (const dir of Object.values(REF_DIRS)) {
          const prefix = `refs/${dir}/`;
          const out = await run(["for-each-ref", "--format=%(refname)", prefix]);
          const refs = out.stdout.toString().split("\n").filter(Boolean).sort();
          doomed.push(
            ...refs.filter((ref, i) => {
              const created = Number(ref.slice(prefix.length).split("-")[0]);
              return created < cutoff || i < refs.length - limit;
            }),
          );
        }
        if (doomed.length === 0) return { removed: 0 };
        await run(["update-ref", "--stdin"], doomed.map((r) => `delete ${r}\n`).join(""));
        await run(["prune", "--expire=now"]);
        return { removed: doomed.length };
      }),
  };
  return store;
}

/** The folders (relative) among the listed paths' ancestors that are symbolic links. */
async function linkedFolders(root: string, paths: string[]): Promise<Set<string>> {
  const folders = new Set<string>();
  for (const p of paths) {
    let at = p.lastIndexOf("/");
    while (at > 0) {
      const dir = p.slice(0, at);
      if (folders.has(dir)) break;
      folders.add(dir);
      at = dir.lastIndexOf("/");
    }
  }
  const linked = new Set<string>();
  await Promise.all(
    [...folders].map(async (dir) => {
      const info = await lstat(path.join(root, dir)).catch(() => undefined);
      if (info?.isSymbolicLink()) linked.add(dir);
    }),
  );
  return linked;
}

function beyondLink(p: string, linked: Set<string>): boolean {
  if (linked.size === 0) return false;
  for (let at = p.indexOf("/"); at > 0; at = p.indexOf("/", at + 1)) if (linked.has(p.slice(0, at))) return true;
  return false;
}

/** Whether a git program can be run at all. */
export async function gitAvailable(gitPath = "git"): Promise<boolean> {
  const probe = await runShadowGit(
    { gitPath, gitDir: "/nonexistent-tesparo", workTree: process.cwd(), timeoutMs: 5000 },
    ["--version"],
  );
  return probe.code === 0;
}
