// Retrieval quality of the codebase index on real queries: commit subjects of a repository's history that
// describe behaviour, answered by the source files those commits changed (files that still exist). Prints
// file-level recall@1, recall@5 and MRR for the keyword retriever, against a plain ripgrep word-count ranking
// measured in the same run. BENCH_REPO picks the repository (default: this one); BENCH_QUERIES the count.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCodebaseIndex } from "../../tools/codebase-index/codebase-index.js";
import { isExcludedPath } from "../../tools/codebase-index/walker.js";
import { queryTerms } from "../../tools/codebase-index/words.js";

/**
 * Git prints changed paths relative to the top of the repository, and isSourceAnswer joins them to
 * this directory, so it has to be the repository's top folder.
 */
const repo = process.env.BENCH_REPO ?? process.cwd();
const LIMIT = Number(process.env.BENCH_QUERIES ?? 150);

/**
 * One question with its accepted answers. The answers are repository-relative paths and are
 * compared as plain strings, so both rankings must give paths in that same form.
 */
interface Query {
  subject: string;
  answers: Set<string>;
}

/**
 * Decides whether a changed file can count as an answer. Tests, documentation, configuration and
 * anything under an e2e, bench or scripts folder at any depth are left out: tools/scripts/a.ts is
 * rejected, tools/myscripts/a.ts is not.
 */
function isSourceAnswer(path: string): boolean {
  if (/\.test\.ts$|(^|\/)(e2e|bench|scripts)\//.test(path)) return false;
  if (/\.(md|json|lock|yaml|yml|css|html)$/.test(path)) return false;
  // Old commits name files since removed or renamed, which no search of the present tree could
  // return. The exclusion rule is the index's own, so a query does not ask for a file that rule
  // keeps out.
  return existsSync(join(repo, path)) && !isExcludedPath(repo, path);
}

function loadQueries(): Query[] {
  // Each commit prints as a marked subject line followed by its file names. The larger buffer
  // matters because execFileSync throws when the output outgrows maxBuffer.
  const log = execFileSync("git", ["log", "--no-merges", "--format=@@%s", "--name-only", "-n", "1500"], {
    cwd: repo,
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
  const queries: Query[] = [];
  // The text before the first marker is no commit, so the first piece is dropped.
  for (const block of log.split("@@").slice(1)) {
    // The first line of a block is the subject. The blank lines around the file names become empty
    // strings, which the filter on the next line discards.
    const [subject = "", ...files] = block.split("\n").map((line) => line.trim());
    const answers = new Set(files.filter((file) => file && isSourceAnswer(file)));
    // A commit without a usable answer cannot be scored, and one with more than six is too broad
    // to point at a particular place.
    if (answers.size === 0 || answers.size > 6) continue;
    // The word boundary limits this to whole first words: "format the tree" is skipped, while
    // "formatting of the tree" is kept.
    if (subject.length < 20 || /^(merge|readme|bump|lint|format|prettier|wip)\b/i.test(subject)) continue;
    if (queryTerms(subject).words.length < 3) continue;
    queries.push({ subject, answers });
    // Git lists recent commits first, so the limit keeps the most recent usable ones.
    if (queries.length >= LIMIT) break;
  }
  return queries;
}

/**
 * Only the best-placed answer counts; further answers lower in the list add nothing. A first hit
 * at index 2 gives r1 = 0, r5 = 1 and rr = 1/3, and a list without a hit gives zero for all three.
 */
function score(ranked: string[], answers: Set<string>) {
  const rank = ranked.findIndex((file) => answers.has(file));
  return { r1: rank === 0 ? 1 : 0, r5: rank >= 0 && rank < 5 ? 1 : 0, rr: rank >= 0 ? 1 / (rank + 1) : 0 };
}

/** The baseline: files ranked by how often the query's words occur in them (ripgrep, whole words, any case). */
function ripgrepRanking(subject: string): string[] {
  const words = queryTerms(subject).words.filter((word) => word.length > 2);
  const counts = new Map<string, number>();
  for (const word of words) {
    let out = "";
    try {
      // With --count-matches several hits on one line each count. The "--" keeps a word that
      // starts with a dash from being read as an option.
      out = execFileSync(
        "rg",
        ["--count-matches", "-i", "-w", "--no-messages", "-g", "!*.test.ts", "-g", "!*.md", "--", word, "."],
        {
          cwd: repo,
          encoding: "utf8",
          maxBuffer: 16 * 1024 * 1024,
        },
      );
    } catch {
      continue; // no match
    }
    for (const line of out.split("\n")) {
      // The count follows the last colon, so a colon inside a path does no harm. "./src/a.ts:7"
      // splits into src/a.ts and 7, and the empty piece after the final newline is skipped by the
      // next check.
      const at = line.lastIndexOf(":");
      if (at <= 0) continue;
      // Without its leading "./" the path has the form git prints, which the comparison in score
      // depends on.
      const file = line.slice(0, at).replace(/^\.\//, "");
      counts.set(file, (counts.get(file) ?? 0) + Number(line.slice(at + 1)));
    }
  }
  // The sort is stable, so files with equal totals keep the order in which they were first
  // counted.
  return [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([file]) => file);
}

const queries = loadQueries();
const home = mkdtempSync(join(tmpdir(), "tesparo-bench-retrieval-"));
const index = createCodebaseIndex(repo, { indexHome: home, operations: { watch: undefined } });
try {
  const started = performance.now();
  const ready = await index.whenReady();
  console.log(
    `indexed ${ready.total} files of ${repo} in ${(performance.now() - started).toFixed(0)} ms; ${queries.length} queries`,
  );
  const keyword = { r1: 0, r5: 0, rr: 0 };
  const baseline = { r1: 0, r5: 0, rr: 0 };
  const latencies: number[] = [];
  for (const query of queries) {
    const t0 = performance.now();
    const chunks = await index.retrieve({ query: query.subject, k: 10, chunkMaxTokens: 800 });
    latencies.push(performance.now() - t0);
    // Several chunks can come from one file. The set keeps the first place of each, so chunks from
    // a, a, b rank b second, and ten chunks may yield fewer than ten files.
    const files = [...new Set(chunks.map((chunk) => chunk.filePath))];
    const k = score(files, query.answers);
    // The baseline runs after the latency is recorded, so the ripgrep processes do not count
    // towards the query time.
    const b = score(ripgrepRanking(query.subject), query.answers);
    for (const key of ["r1", "r5", "rr"] as const) {
      keyword[key] += k[key];
      baseline[key] += b[key];
    }
  }
  // With no usable queries the sums are divided by 1 and print as 0.000 instead of NaN.
  const n = Math.max(1, queries.length);
  latencies.sort((a, b) => a - b);
  const p95 = latencies[Math.floor(latencies.length * 0.95)] ?? 0;
  console.log(
    `keyword: recall@1 ${(keyword.r1 / n).toFixed(3)} recall@5 ${(keyword.r5 / n).toFixed(3)} MRR ${(keyword.rr / n).toFixed(3)} (query p95 ${p95.toFixed(1)} ms)`,
  );
  console.log(
    `ripgrep word count: recall@1 ${(baseline.r1 / n).toFixed(3)} recall@5 ${(baseline.r5 / n).toFixed(3)} MRR ${(baseline.rr / n).toFixed(3)}`,
  );
  console.log("hybrid: not measured (no embedding model configured)");
  console.log(
    `retrieval recall1=${(keyword.r1 / n).toFixed(3)} recall5=${(keyword.r5 / n).toFixed(3)} mrr=${(keyword.rr / n).toFixed(3)} baseline_recall5=${(baseline.r5 / n).toFixed(3)} baseline_mrr=${(baseline.rr / n).toFixed(3)} queries=${queries.length}`,
  );
} finally {
  await index.dispose();
  rmSync(home, { recursive: true, force: true });
}
