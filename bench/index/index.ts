// The codebase index on a generated tree of 20 000 source files (TypeScript, Python, Go): time to index it
// (files/s, against a plain read of the same files in the same run), time from one file's change to the
// change being searchable (watcher included), and query latency p50/p95 over the resulting chunks.
// Targets: ≥ 1 000 files/s, one-file re-index < 200 ms, query p95 < 50 ms. BENCH_FILES sets the tree size.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { createCodebaseIndex } from "../../tools/codebase-index/codebase-index.js";

/**
 * The folder scheme and the re-index targets below adapt to this count, so a smaller tree works
 * without other changes.
 */
const FILES = Number(process.env.BENCH_FILES ?? 20_000);
const WORDS =
  "account order invoice payment user session token cache queue worker render layout theme route handler request response stream buffer parser lexer token scanner index search rank score vector embed chunk file folder path watch event signal retry backoff timer clock limit quota plan price cost report metric trace log error failure status health probe config setting option flag feature toggle permission role policy audit".split(
    " ",
  );

/**
 * The fixed seed makes the generated tree, and later the queries, the same on each run with the
 * same BENCH_FILES. Every helper below draws from this one sequence, so adding or reordering a
 * single draw changes everything generated after it.
 */
let seed = 42;
const random = () => {
  // The modulus keeps the seed below 2147483648, so the quotient returned is at least 0 and below
  // 1, as the index arithmetic in the callers needs.
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
// Code vocabularies are large and skewed: a few thousand words, the common ones used far more often.
const SYLLABLES = "ka lo mi ne ru ta vo xi ze pa qu sh tr bl st gr pl fr cr dr".split(" ");
/**
 * The hand-written words stay at the front of the array, which is where pick lands most often; the
 * invented ones fill the tail up to 4000 entries.
 */
const VOCABULARY = [...WORDS];
while (VOCABULARY.length < 4000) {
  // Gives 2 or 3 syllables per invented word, since floor(random() * 2) is 0 or 1.
  const n = 2 + Math.floor(random() * 2);
  VOCABULARY.push(Array.from({ length: n }, () => SYLLABLES[Math.floor(random() * SYLLABLES.length)]).join(""));
}
/**
 * Raising the draw to the power 2.2 pushes it towards 0 and so towards the front of the
 * vocabulary. A draw of 0.5 becomes about 0.218, which selects index 870 of 4000 rather than 2000.
 * The Math.min keeps the index inside the array.
 */
const pick = () =>
  VOCABULARY[Math.min(VOCABULARY.length - 1, Math.floor(Math.pow(random(), 2.2) * VOCABULARY.length))]!;
/**
 * The first part stays in lower case, so callers that need a class or exported Go name raise the
 * first letter themselves.
 */
const camel = (n: number) =>
  Array.from({ length: n }, (_, i) => (i === 0 ? pick() : pick()[0]!.toUpperCase() + pick().slice(1))).join("");

/**
 * Builds two documented classes of three methods each, then three commented functions with ten
 * constants each. This gives the index symbols of different sizes and nesting, with prose next to
 * the code.
 */
function tsFile(): string {
  const out: string[] = [`import { ${camel(2)} } from "./${pick()}";`, ""];
  for (let c = 0; c < 2; c++) {
    const name = camel(2);
    out.push(
      `/** ${pick()} ${pick()} for the ${pick()} ${pick()}. */`,
      `export class ${name[0]!.toUpperCase()}${name.slice(1)} {`,
    );
    for (let m = 0; m < 3; m++) {
      out.push(
        `  ${camel(2)}(${pick()}: string): number {`,
        `    const ${camel(2)} = ${pick()}.length * ${m + 1};`,
        `    return ${camel(1)}(${pick()}) + 1;`,
        "  }",
      );
    }
    out.push("}", "");
  }
  for (let f = 0; f < 3; f++) {
    out.push("", `// ${pick()} ${pick()} of the ${pick()}.`, `export function ${camel(3)}(${pick()}: number) {`);
    // The loop number at the end of each constant's name keeps the ten declarations in one
    // function distinct, even when camel returns the same words twice.
    for (let l = 0; l < 10; l++) out.push(`  const ${camel(2)}${l} = ${pick()}(${camel(2)}, "${pick()}") ?? ${l};`);
    out.push(`  return ${pick()} > 0 ? "${pick()}" : "${pick()}";`, "}");
  }
  return out.join("\n");
}

/**
 * Produces four short functions with docstrings, a much smaller file than tsFile gives, so file
 * sizes vary with the language.
 */
function pyFile(): string {
  const out = [`import ${pick()}`, ""];
  for (let f = 0; f < 4; f++) {
    out.push(
      `def ${pick()}_${pick()}(${pick()}, ${pick()}):`,
      `    """${pick()} the ${pick()} of each ${pick()}."""`,
      `    return ${pick()} + ${pick()}`,
      "",
    );
  }
  return out.join("\n");
}

function goFile(): string {
  const out = ["package main", "", 'import "fmt"', ""];
  // The name is drawn once per function because the doc comment and the declaration both use it;
  // the declaration only raises its first letter.
  for (let f = 0; f < 4; f++) {
    const name = camel(2);
    out.push(
      `// ${name} ${pick()}s the ${pick()}.`,
      `func ${name[0]!.toUpperCase()}${name.slice(1)}(${pick()} int) int {`,
      `\tfmt.Println("${pick()}")`,
      `\treturn ${pick()}Count`,
      "}",
      "",
    );
  }
  return out.join("\n");
}

const root = mkdtempSync(join(tmpdir(), "tesparo-bench-index-tree-"));
/**
 * The index home is a directory of its own beside the tree, so index files do not land among the
 * sources being indexed.
 */
const home = mkdtempSync(join(tmpdir(), "tesparo-bench-index-home-"));
const paths: string[] = [];
for (let i = 0; i < FILES; i++) {
  // The pair of folder numbers repeats every 400 files, because i % 200 has a period of 200 and (i
  // >> 3) % 10 one of 80. File 0 goes to pkg0/mod0, file 200 to pkg0/mod5, and file 400 to
  // pkg0/mod0 again.
  const folder = join(root, `pkg${i % 200}`, `mod${(i >> 3) % 10}`);
  // All 400 distinct folders come up well before file 2000, so later files find theirs in place
  // and the loop saves the extra calls.
  if (i < 2000) mkdirSync(folder, { recursive: true });
  // Of each 20 consecutive files 12 are TypeScript, 5 Python and 3 Go, which makes 12 000, 5 000
  // and 3 000 at the default size.
  const kind = i % 20 < 12 ? "ts" : i % 20 < 17 ? "py" : "go";
  // The file number in the name keeps paths unique although the word before it repeats.
  const path = join(folder, `${pick()}_${i}.${kind}`);
  writeFileSync(path, kind === "ts" ? tsFile() : kind === "py" ? pyFile() : goFile());
  paths.push(path);
}

/**
 * This pass finishes before the index is created, so indexing work does not compete with it for
 * the disk or the processor.
 */
const readStart = performance.now();
let bytes = 0;
for (const path of paths) bytes += readFileSync(path).length;
const readMs = performance.now() - readStart;

const index = createCodebaseIndex(root, { indexHome: home });
try {
  const started = performance.now();
  const ready = await index.whenReady();
  const indexMs = performance.now() - started;
  // Files per millisecond times 1000: 20 000 files in 10 000 ms give 2000 files/s.
  const filesPerSecond = (ready.total / indexMs) * 1000;
  // A second, read-only connection counts the chunks once the index is ready, and is closed before
  // the timed sections begin. With pluck the query returns the bare number instead of a row
  // object.
  const db = new Database(index.dbPath, { readonly: true });
  const chunks = db.prepare("SELECT count(*) FROM chunks").pluck().get() as number;
  db.close();
  console.log(
    `indexed ${ready.total} files (${(bytes / 1e6).toFixed(1)} MB, ${chunks} chunks) in ${indexMs.toFixed(0)} ms: ${filesPerSecond.toFixed(0)} files/s; plain read of the same files ${readMs.toFixed(0)} ms (ratio ${(indexMs / readMs).toFixed(1)})`,
  );

  const reindexTimes: number[] = [];
  for (let round = 0; round < 5; round++) {
    const marker = `zanzibarQuokka${round}`;
    // At the default size the rounds change files 0, 1000, 2000, 3000 and 4000. The remainder
    // keeps the position valid in a smaller tree, where rounds may share a file.
    const target = paths[(round * 1000) % paths.length]!; // a TypeScript file
    const t0 = performance.now();
    // The arguments are evaluated before the call, so the old text is read before the write
    // truncates the file. The marker function goes in front and the rest of the file stays as it
    // was.
    writeFileSync(target, `export function ${marker}() { return ${round}; }\n` + readFileSync(target, "utf8"));
    for (;;) {
      const hits = await index.retrieve({ query: marker, k: 1, chunkMaxTokens: 800 });
      // The round ends only when the top hit is the new function itself; a hit on some other
      // symbol keeps the loop polling.
      if (hits[0]?.symbolName === marker) break;
      if (performance.now() - t0 > 10_000)
        throw new Error(
          `the change never became searchable: ${JSON.stringify(hits)} ${JSON.stringify(index.status())}`,
        );
      // The pause leaves the event loop free for the watcher and the indexer between polls. It
      // also sets the resolution: a measured time can include one pause and one query beyond the
      // moment the change became visible.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    reindexTimes.push(performance.now() - t0);
  }
  reindexTimes.sort((a, b) => a - b);
  const reindexMs = reindexTimes[Math.floor(reindexTimes.length / 2)]!;
  console.log(`one changed file searchable after (median of 5, watcher included): ${reindexMs.toFixed(0)} ms`);

  const latencies: number[] = [];
  for (let q = 0; q < 300; q++) {
    // Query words come from the same skewed vocabulary as the files, so common words that match
    // many chunks turn up often in the queries too.
    const query = `where is the ${pick()} ${pick()} ${q % 3 === 0 ? "validated" : "handled"} for each ${pick()}`;
    const t0 = performance.now();
    // Queries run one after another, so each latency is that of a single query without others in
    // flight.
    await index.retrieve({ query, k: 5, chunkMaxTokens: 800 });
    latencies.push(performance.now() - t0);
  }
  latencies.sort((a, b) => a - b);
  const p50 = latencies[Math.floor(latencies.length * 0.5)]!;
  // With 300 sorted samples this is index 285, which leaves 14 slower queries above it.
  const p95 = latencies[Math.floor(latencies.length * 0.95)]!;
  console.log(`query latency over ${chunks} chunks: p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms`);
  console.log(
    `targets: ≥1000 files/s ${filesPerSecond >= 1000 ? "met" : "missed"}; re-index <200 ms ${reindexMs < 200 ? "met" : "missed"}; query p95 <50 ms ${p95 < 50 ? "met" : "missed"}`,
  );
  console.log(
    `index files=${ready.total} chunks=${chunks} index_ms=${indexMs.toFixed(0)} files_per_s=${filesPerSecond.toFixed(0)} read_ms=${readMs.toFixed(0)} ratio_vs_read=${(indexMs / readMs).toFixed(1)} reindex_ms=${reindexMs.toFixed(0)} query_p50_ms=${p50.toFixed(1)} query_p95_ms=${p95.toFixed(1)}`,
  );
} finally {
  // The index is disposed while its tree and home still exist, and this also happens when a step
  // above throws.
  await index.dispose();
  // The kept paths go to stderr, so stdout holds just the figures.
  if (process.env.BENCH_KEEP === "1") console.error(`kept ${index.dbPath} and ${root}`);
  else {
    rmSync(root, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  }
}
