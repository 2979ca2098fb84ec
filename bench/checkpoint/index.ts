// The checkpoint before a turn on a generated 20 000-file tree with 10 changed files, against a raw
// `git add -A && git write-tree` in its own repository on the same tree (both with a warm index);
// and a restore that brings 100 changed files back.
import { spawn } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { createCheckpointStore } from "../../workspace/checkpoints/index.js";
import { makeTempDir } from "../../workspace/test-fixtures.js";

/**
 * Use a multiple of 100, and at least 100. The tree is built in whole directories of 100 files, so
 * 150 would create 200, and `touch` needs 100 distinct files for the restore part.
 */
const FILES = Number(process.env.BENCH_CHECKPOINT_FILES ?? 20_000);
/**
 * Odd, so the median is a real measurement: the fourth of seven sorted times.
 */
const RUNS = 7;

async function makeTree(root: string): Promise<void> {
  const perDir = 100;
  for (let d = 0; d < FILES / perDir; d++) {
    const dir = path.join(root, `pkg${d}`, "src");
    await mkdir(dir, { recursive: true });
    // Writes run in parallel within one directory and are awaited before the next, which keeps at
    // most 100 files in flight.
    const writes: Promise<void>[] = [];
    for (let f = 0; f < perDir; f++) {
      // The running number maps back to a path: file 205 is pkg2/src/mod5.ts. `touch` relies on
      // the same layout.
      const i = d * perDir + f;
      writes.push(writeFile(path.join(dir, `mod${f}.ts`), `export const value_${i} = ${i};\n`.repeat(20)));
    }
    await Promise.all(writes);
  }
  // An ignored directory, so that both sides have to apply the ignore rules.
  await mkdir(path.join(root, "node_modules", "dep"), { recursive: true });
  await writeFile(path.join(root, "node_modules", "dep", "index.js"), "module.exports = 1;\n");
  await writeFile(path.join(root, ".gitignore"), "node_modules/\n");
}

/**
 * Runs git with its repository outside the work tree and with system and global configuration
 * switched off, so personal settings do not change the timing. Output is discarded; just the exit
 * code decides success.
 */
function git(cwd: string, gitDir: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("git", args, {
      cwd,
      env: {
        ...process.env,
        GIT_DIR: gitDir,
        GIT_WORK_TREE: cwd,
        GIT_CONFIG_NOSYSTEM: "1",
        GIT_CONFIG_GLOBAL: "/dev/null",
      },
      stdio: "ignore",
    });
    // Covers a git that cannot be started.
    child.once("error", reject);
    child.once("close", (code) => (code === 0 ? resolve() : reject(new Error(`git ${args[0]} exit ${code}`))));
  });
}

/**
 * Shared by all `touch` calls. It makes the written value differ each time; otherwise the same
 * files would get identical content and there would be no change to record.
 */
let round = 0;
/** Changes `count` files (a new content each round). */
async function touch(root: string, count: number): Promise<void> {
  round++;
  // Spreads the changes over the tree: with 20 000 files and a count of 10 the step is 2000, so k
  // = 3 picks file 6000, which is pkg60/src/mod0.ts.
  const step = Math.floor(FILES / count);
  await Promise.all(
    Array.from({ length: count }, (_, k) => {
      const i = k * step;
      const file = path.join(root, `pkg${Math.floor(i / 100)}`, "src", `mod${i % 100}.ts`);
      return writeFile(file, `export const value_${i} = ${i + round};\n`);
    }),
  );
}

/**
 * Sorts a copy, because the run times are later printed in the order they were taken.
 */
function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const temp = await makeTempDir("tesparo-bench-checkpoint-");
try {
  const root = path.join(temp.dir, "tree");
  const rawDir = path.join(temp.dir, "raw.git");
  const t0 = performance.now();
  await makeTree(root);
  console.log(`tree: ${FILES} files in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const store = createCheckpointStore(root, { baseDir: path.join(temp.dir, "checkpoints") });
  await git(root, rawDir, ["init", "-q"]);
  // First runs fill both indexes (every file hashed once).
  const tFirst = performance.now();
  const first = await store.snapshot();
  if (!first.ok) throw new Error(first.error);
  console.log(`first snapshot (all files hashed): ${(performance.now() - tFirst).toFixed(0)} ms`);
  // Fills the raw repository's index outside the timed part, so the measured runs hash just what
  // changed.
  await git(root, rawDir, ["add", "-A"]);
  await git(root, rawDir, ["write-tree"]);

  const snapTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    // Picks the same ten files every round, with new content, and stays outside both timers.
    await touch(root, 10);
    // Alternate which one runs first so neither always meets a warmer cache.
    const timeRaw = async () => {
      const t = performance.now();
      // The raw time includes starting two git processes.
      await git(root, rawDir, ["add", "-A"]);
      await git(root, rawDir, ["write-tree"]);
      rawTimes.push(performance.now() - t);
    };
    const timeSnap = async () => {
      const t = performance.now();
      const snap = await store.snapshot();
      if (!snap.ok) throw new Error(snap.error);
      snapTimes.push(performance.now() - t);
    };
    // With seven runs the raw side goes first four times and the snapshot three times.
    if (r % 2 === 0) {
      await timeRaw();
      await timeSnap();
    } else {
      await timeSnap();
      await timeRaw();
    }
  }

  const restoreTimes: number[] = [];
  for (let r = 0; r < 3; r++) {
    // Both trees are needed: `before` is the state to return to, `after` the state the files are
    // in now. Just the restore itself is timed.
    const before = await store.snapshot();
    await touch(root, 100);
    const after = await store.snapshot();
    if (!before.ok || !after.ok) throw new Error("snapshot failed");
    const t = performance.now();
    const report = await store.restore(before.tree, after.tree);
    restoreTimes.push(performance.now() - t);
    // Exactly 100 files must be written, or a restore that skipped work would pass as a fast one.
    if (report.written.length !== 100 || report.failed.length > 0)
      throw new Error(`restore wrote ${report.written.length} files, ${report.failed.length} failed`);
  }

  const snapshotMs = median(snapTimes);
  const rawMs = median(rawTimes);
  const restoreMs = median(restoreTimes);
  console.log(
    `snapshot runs: ${snapTimes.map((t) => t.toFixed(0)).join(" ")} ms; raw runs: ${rawTimes.map((t) => t.toFixed(0)).join(" ")} ms`,
  );
  console.log(
    `checkpoint files=${FILES} changed=10 snapshot_ms=${snapshotMs.toFixed(1)} raw_ms=${rawMs.toFixed(1)} ratio=${(snapshotMs / rawMs).toFixed(2)} restore_ms=${restoreMs.toFixed(1)}`,
  );
} finally {
  // Removes the tree and both stores even when a run throws.
  await temp.cleanup();
}
