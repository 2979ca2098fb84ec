// Retrieval quality of the codebase index on code it was not tuned on: fix commits of public repositories
// in three languages (bench/retrieval/repositories.ts), each a query made from the commit's subject and
// answered by the source files it changed, searched in the tree of the commit's parent. The cases are split
// once, at random with a fixed seed, into a tuning half and a test half; both are printed, with a plain
// BM25-over-files ranking and a ripgrep word-count ranking measured on the same trees in the same run.
// File-level recall@1, recall@5 and MRR (over the first 10 chunks' files).
// BENCH_HALF=tune|test measures one half only; BENCH_MISSES=1 lists the tuning half's misses; BENCH_BASELINES=0
// leaves the baselines out.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { createCodebaseIndex } from "../../tools/codebase-index/codebase-index.js";
import { walkWorkspace } from "../../tools/codebase-index/walker.js";
import { createFileBm25, ripgrepRanking } from "./baselines.js";
import { casesOf, splitHalves, SPLIT_SEED, type BenchCase } from "./cases.js";
import { DATA_DIR, findRepository, missingMessage, REPOSITORIES } from "./repositories.js";

/**
 * Unset or empty measures both halves. The value is compared exactly with a case's half, so any
 * other word selects no cases.
 */
const onlyHalf = process.env.BENCH_HALF;
const showMisses = process.env.BENCH_MISSES === "1";
const baselines = process.env.BENCH_BASELINES !== "0";

/**
 * Holds sums, not averages: `rr` adds up reciprocal ranks, and the division by `n` waits until
 * printing so that tallies can be added together.
 */
interface Tally {
  n: number;
  r1: number;
  r5: number;
  rr: number;
}
const tally = (): Tally => ({ n: 0, r1: 0, r5: 0, rr: 0 });
/**
 * Scores the first answer file found, so one hit is enough when a commit changed several. `ranked`
 * must hold each file once, or repeats would use up places. An answer in third place returns 2,
 * adds 1/3 to `rr` and counts for `r5` but not `r1`. A miss returns -1 and raises only `n`.
 */
function add(into: Tally, ranked: string[], answers: string[]): number {
  const rank = ranked.slice(0, 10).findIndex((file) => answers.includes(file));
  into.n++;
  if (rank === 0) into.r1++;
  if (rank >= 0 && rank < 5) into.r5++;
  if (rank >= 0) into.rr += 1 / (rank + 1);
  return rank;
}
/**
 * An empty tally prints "-" instead of NaN, as happens for the baselines when they are turned off.
 */
const f = (value: number, n: number) => (n === 0 ? "-" : (value / n).toFixed(3));

const found = REPOSITORIES.map((repo) => ({ repo, gitDir: findRepository(repo) }));
/**
 * Reports each absent repository before exiting, ahead of any derivation or checkout. The
 * `gitDir!` assertions below rely on this check.
 */
const missing = found.filter((entry) => !entry.gitDir);
if (missing.length > 0) {
  for (const { repo } of missing) console.error(missingMessage(repo));
  process.exit(1);
}

const all: BenchCase[] = [];
for (const { repo, gitDir } of found) {
  // Splits the full list of each repository before the half filter applies, so BENCH_HALF can't
  // move a case between halves. With 69 cases, 34 go to test and 35 to tuning.
  all.push(...splitHalves(casesOf(repo, gitDir!)));
}
const cases = all.filter((c) => !onlyHalf || c.half === onlyHalf);
console.log(
  `${all.length} cases (${all.filter((c) => c.half === "tune").length} tuning, ${all.filter((c) => c.half === "test").length} test; split seed ${SPLIT_SEED})` +
    (onlyHalf ? `; measuring the ${onlyHalf} half only` : ""),
);

type Key = "index" | "index5" | "bm25" | "rg";
const results = new Map<string, Record<"tune" | "test", Record<Key, Tally>>>();
const indexHome = join(DATA_DIR, "index");
const latencies: number[] = [];
/**
 * Starts after the cases are derived, so the printed run time covers clones, checkouts, indexing
 * and baselines but not derivation.
 */
const started = performance.now();

for (const { repo, gitDir } of found) {
  const tree = join(DATA_DIR, "trees", repo.slug.replace("/", "+"));
  if (!existsSync(join(tree, ".git"))) {
    mkdirSync(join(DATA_DIR, "trees"), { recursive: true });
    // `--shared` borrows objects from `gitDir`, which must stay in place for as long as the tree
    // is used. No checkout is made here because each case checks out its own parent commit.
    execFileSync("git", ["clone", "-q", "--shared", "--no-checkout", gitDir!, tree]);
  }
  // One ranker per repository: its cache is keyed by relative path and trusts size and mtime, so
  // two repositories must not share it.
  const bm25 = createFileBm25();
  const perHalf = {
    tune: { index: tally(), index5: tally(), bm25: tally(), rg: tally() },
    test: { index: tally(), index5: tally(), bm25: tally(), rg: tally() },
  };
  results.set(repo.slug, perHalf);
  for (const c of cases.filter((c) => c.repo === repo.slug)) {
    execFileSync("git", ["-C", tree, "checkout", "-q", "-f", "--detach", c.parent]);
    // Removes untracked and ignored files as well, so that leftovers from an earlier case don't
    // enter this one's rankings.
    execFileSync("git", ["-C", tree, "clean", "-q", "-f", "-d", "-x"]);
    const index = createCodebaseIndex(tree, { indexHome, operations: { watch: undefined } });
    let ranked: string[];
    let chunks;
    try {
      // Waiting before the clock starts keeps index building out of the query latency.
      await index.whenReady();
      const t0 = performance.now();
      chunks = await index.retrieve({ query: c.query, k: 10, chunkMaxTokens: 800 });
      latencies.push(performance.now() - t0);
      // A Set keeps first-seen order, so a file ranks by its best-placed chunk: chunks from a, a,
      // b give a, b.
      ranked = [...new Set(chunks.map((chunk) => chunk.filePath))];
    } finally {
      // Runs on failure too, and before the next checkout changes the tree under the index.
      await index.dispose();
    }
    const rank = add(perHalf[c.half].index, ranked, c.answers);
    // What `tesparo search` shows by default: the files of the first 5 chunks.
    add(perHalf[c.half].index5, [...new Set(chunks.slice(0, 5).map((chunk) => chunk.filePath))], c.answers);
    if (baselines) {
      const files = walkWorkspace(tree);
      add(perHalf[c.half].bm25, bm25(tree, files, c.query), c.answers);
      add(perHalf[c.half].rg, ripgrepRanking(tree, new Set(files.map((file) => file.path)), c.query), c.answers);
    }
    // Lists every tuning case whose first file is not an answer, including those found lower down;
    // the printed rank counts from 1.
    if (showMisses && c.half === "tune" && rank !== 0) {
      console.log(`\n[${rank < 0 ? "miss" : `rank ${rank + 1}`}] ${c.query}   (${c.subject})`);
      console.log(`  answers: ${c.answers.join(", ")}`);
      for (const chunk of chunks.slice(0, 6)) {
        console.log(`  ${chunk.score.toFixed(2)} ${chunk.filePath}:${chunk.startLine} ${chunk.symbolName ?? ""}`);
      }
    }
  }
}

/**
 * Adds raw sums, so each case weighs the same whatever its repository: 1 of 2 and 9 of 10 pool to
 * 10/12 = 0.833, not the mean 0.7.
 */
const sum = (key: Key, half: "tune" | "test" | "both", repo?: string): Tally => {
  const out = tally();
  for (const [slug, perHalf] of results) {
    if (repo && slug !== repo) continue;
    for (const h of half === "both" ? (["tune", "test"] as const) : [half]) {
      for (const field of ["n", "r1", "r5", "rr"] as const) out[field] += perHalf[h][key][field];
    }
  }
  return out;
};

console.log(
  `\n${"repository".padEnd(20)} ${"language".padEnd(11)} cases  recall@1 recall@5   MRR  | test r@5 test MRR | bm25 r@5 rg r@5`,
);
for (const { repo } of found) {
  const both = sum("index", "both", repo.slug);
  const test = sum("index", "test", repo.slug);
  const b = sum("bm25", "both", repo.slug);
  const r = sum("rg", "both", repo.slug);
  console.log(
    `${repo.slug.padEnd(20)} ${repo.language.padEnd(11)} ${String(both.n).padStart(5)}  ${f(both.r1, both.n).padStart(8)} ${f(both.r5, both.n).padStart(8)} ${f(both.rr, both.n).padStart(6)} | ${f(test.r5, test.n).padStart(8)} ${f(test.rr, test.n).padStart(8)} | ${f(b.r5, b.n).padStart(8)} ${f(r.r5, r.n).padStart(6)}`,
  );
}
for (const half of ["tune", "test"] as const) {
  const i = sum("index", half);
  const b = sum("bm25", half);
  const r = sum("rg", half);
  // A half left out by BENCH_HALF has no cases and gets no line.
  if (i.n === 0) continue;
  console.log(
    `${half === "tune" ? "tuning" : "test"} half (${i.n}): index recall@1 ${f(i.r1, i.n)} recall@5 ${f(i.r5, i.n)} MRR ${f(i.rr, i.n)} (first 5 chunks only: recall@5 ${f(sum("index5", half).r5, i.n)}); ` +
      `bm25 files recall@5 ${f(b.r5, b.n)} MRR ${f(b.rr, b.n)}; ripgrep count recall@5 ${f(r.r5, r.n)} MRR ${f(r.rr, r.n)}`,
  );
}
// The comparator is needed because the default sort compares numbers as strings. For 40 queries
// the p95 is index 38, the 39th fastest; with none it prints 0.
latencies.sort((a, b) => a - b);
const p95 = latencies[Math.floor(latencies.length * 0.95)] ?? 0;
console.log(`query p95 ${p95.toFixed(1)} ms; whole run ${((performance.now() - started) / 1000).toFixed(0)} s`);
console.log("hybrid: not measured (no embedding model configured)");
const tune = sum("index", "tune");
const test = sum("index", "test");
const base = sum("bm25", "test");
const rgTest = sum("rg", "test");
// The unprefixed recall and MRR values come from the tuning half, while `baseline_recall5` and
// `rg_recall5` come from the test half, so compare those two with `test_recall5`.
console.log(
  `retrieval recall1=${f(tune.r1, tune.n)} recall5=${f(tune.r5, tune.n)} mrr=${f(tune.rr, tune.n)} test_recall5=${f(test.r5, test.n)} test_mrr=${f(test.rr, test.n)} baseline_recall5=${f(base.r5, base.n)} rg_recall5=${f(rgTest.r5, rgTest.n)} cases=${tune.n + test.n}`,
);
