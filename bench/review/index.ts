// A turn's change set of 200 files (140 modified in three places each, 10 moved with one line changed,
// 25 created, 25 deleted) in a 2 000-file workspace: what the change-set card needs (the files from both
// checkpoints with their counts and whether the user changed them since, moves found as renames) and
// what the review view adds (every file's hunks), against reading the same 200 files raw from disk twice
// (the two sides of each diff). Also what a shell call costs for listing its own changes: the two
// snapshots around it in the same tree (nothing changed, the common case).
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { reviewHunks } from "../../base/review-hunks.js";
import { describeTurnFile, readTurnFiles } from "../../runtime/review-files.js";
import { createCheckpointStore } from "../../workspace/checkpoints/index.js";
import { makeTempDir } from "../../workspace/test-fixtures.js";

/**
 * Files are spread 100 to a package folder, so 2000 gives pkg0 to pkg19.
 */
const FILES = 2000;
const MODIFIED = 140;
const MOVED = 10;
const CREATED = 25;
const DELETED = 25;
const RUNS = 7;

/**
 * The index goes into each function name, so no two files have the same content. One file is 80
 * functions of three lines: 240 lines, plus an empty last element when split on newlines.
 */
const source = (i: number) =>
  Array.from({ length: 80 }, (_, l) => `export function f${i}_${l}(x: number): number {\n  return x * ${l};\n}\n`).join(
    "",
  );
const fileOf = (root: string, i: number) => path.join(root, `pkg${Math.floor(i / 100)}`, `mod${i}.ts`);

/**
 * Sorts a copy, so the caller's run order survives for printing. With 7 runs it takes index 3, the
 * true middle; an even count would give the upper of the two middle values.
 */
function median(times: number[]): number {
  return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
}

const temp = await makeTempDir("tesparo-bench-review-");
try {
  const root = path.join(temp.dir, "tree");
  for (let d = 0; d < FILES / 100; d++) await mkdir(path.join(root, `pkg${d}`), { recursive: true });
  await Promise.all(Array.from({ length: FILES }, (_, i) => writeFile(fileOf(root, i), source(i))));
  // The store's folder sits beside the tree, not inside it, so its own files never become part of
  // what is snapshotted.
  const store = createCheckpointStore(root, { baseDir: path.join(temp.dir, "checkpoints") });
  const before = await store.snapshot();
  if (!before.ok) throw new Error(before.error);

  const changed: string[] = [];
  // 2000 / 175 rounds down to 11. The three loops below use consecutive ranges of k, so no file is
  // picked twice: modified files end at 1529, deleted ones run from 1540 to 1804, moved ones from
  // 1815 to 1914.
  const step = Math.floor(FILES / (MODIFIED + DELETED + MOVED));
  for (let k = 0; k < MODIFIED; k++) {
    const file = fileOf(root, k * step);
    const lines = source(k * step).split("\n");
    // The three lines lie far enough apart to count as separate hunks, which the minimum of 420
    // checked below relies on.
    for (const at of [5, 120, 230]) lines[at] = `  return x * ${at} + 1; // changed`;
    await writeFile(file, lines.join("\n"));
    changed.push(file);
  }
  for (let k = MODIFIED; k < MODIFIED + DELETED; k++) {
    await rm(fileOf(root, k * step));
    changed.push(fileOf(root, k * step));
  }
  for (let k = MODIFIED + DELETED; k < MODIFIED + DELETED + MOVED; k++) {
    const from = fileOf(root, k * step);
    const to = path.join(root, "moved", `mod${k * step}.ts`);
    await mkdir(path.dirname(to), { recursive: true });
    // The semicolon in the pattern keeps it from matching `x * 70;` to `x * 79;`, so exactly one
    // line differs.
    await writeFile(to, (await readFile(from, "utf8")).replace("return x * 7;", "return x * 7 + 1;"));
    await rm(from);
    // Only the new path is recorded, which keeps the list at 200 entries.
    changed.push(to);
  }
  for (let k = 0; k < CREATED; k++) {
    const file = path.join(root, "new", `made${k}.ts`);
    await mkdir(path.dirname(file), { recursive: true });
    // Indexes from 10000 up give function names found in no other file, so a created file doesn't
    // resemble a deleted one.
    await writeFile(file, source(10_000 + k));
    changed.push(file);
  }
  const after = await store.snapshot();
  if (!after.ok) throw new Error(after.error);

  const summaryTimes: number[] = [];
  const reviewTimes: number[] = [];
  const rawTimes: number[] = [];
  let listed = 0;
  let renamed = 0;
  for (let r = 0; r < RUNS; r++) {
    let t = performance.now();
    const files = await readTurnFiles(store, before.tree, after.tree);
    const described = await Promise.all(files.map((f) => describeTurnFile(root, f, [])));
    summaryTimes.push(performance.now() - t);
    listed = described.length;
    renamed = described.filter((f) => f.change === "renamed").length;
    t = performance.now();
    let hunks = 0;
    for (const f of described) hunks += reviewHunks(f.before, f.after).length;
    // The review needs the summary first, so its time includes this run's summary time.
    reviewTimes.push(summaryTimes[r]! + performance.now() - t);
    if (hunks < MODIFIED * 3) throw new Error(`only ${hunks} hunks`);
    t = performance.now();
    // Deleted files can't be read any more; the catch turns each into null so that the batch still
    // completes.
    await Promise.all(changed.flatMap((f) => [readFile(f).catch(() => null), readFile(f).catch(() => null)]));
    rawTimes.push(performance.now() - t);
  }
  // A move must count as one entry: listed as a deletion plus a creation, the ten moves would make
  // 210.
  if (listed !== MODIFIED + CREATED + DELETED + MOVED) throw new Error(`listed ${listed} files`);
  if (renamed !== MOVED) throw new Error(`found ${renamed} renames`);
  const callTimes: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t = performance.now();
    await store.snapshot({ group: "tool" });
    await store.snapshot({ group: "tool" });
    callTimes.push(performance.now() - t);
  }
  const callMs = median(callTimes);
  const summaryMs = median(summaryTimes);
  const reviewMs = median(reviewTimes);
  const rawMs = median(rawTimes);
  console.log(`summary runs: ${summaryTimes.map((t) => t.toFixed(0)).join(" ")} ms`);
  console.log(`review runs: ${reviewTimes.map((t) => t.toFixed(0)).join(" ")} ms`);
  console.log(`raw reads: ${rawTimes.map((t) => t.toFixed(1)).join(" ")} ms`);
  console.log(`snapshots around a shell call: ${callTimes.map((t) => t.toFixed(0)).join(" ")} ms`);
  console.log(
    `review files=${listed} summary_ms=${summaryMs.toFixed(1)} review_ms=${reviewMs.toFixed(1)} raw_ms=${rawMs.toFixed(1)} summary_ratio=${(summaryMs / rawMs).toFixed(1)} review_ratio=${(reviewMs / rawMs).toFixed(1)} renamed=${renamed} call_snapshots_ms=${callMs.toFixed(1)}`,
  );
} finally {
  await temp.cleanup();
}
