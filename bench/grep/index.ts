// The grep tool (provider, confinement, ripgrep JSON parsing, formatting) against a raw ripgrep run on the
// same generated 20 000-file tree; and the early stop of a broad pattern at the match limit.
import { spawn } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { ensureTool } from "../../workspace/ensure-tool.js";
import { createLocalWorkspaceProvider } from "../../workspace/local-provider.js";
import { makeTempDir } from "../../workspace/test-fixtures.js";
import { toolOperationsFromWorkspace } from "../../runtime/tool-operations.js";
import { createGrepToolDefinition } from "../../workspace/tools/grep.js";

/**
 * Use a multiple of 100, since the tree is built in whole directories of 100 files.
 */
const FILES = Number(process.env.BENCH_GREP_FILES ?? 20_000);
const RUNS = 5;

/**
 * Answers how many needles it planted, so the match counts can be compared with a known number.
 */
async function makeTree(root: string): Promise<number> {
  let needles = 0;
  const perDir = 100;
  for (let d = 0; d < FILES / perDir; d++) {
    const dir = path.join(root, `pkg${d}`, "src");
    await mkdir(dir, { recursive: true });
    const writes: Promise<void>[] = [];
    for (let f = 0; f < perDir; f++) {
      const i = d * perDir + f;
      const lines: string[] = [];
      // Every file gets 30 lines containing "common", which makes 600 000 broad matches at the
      // default size.
      for (let l = 0; l < 30; l++) lines.push(`export const common_${i}_${l} = computeValue(${l}, "file ${i}");`);
      if (i % 20 === 0) {
        lines.splice(12, 0, `// needle marker in file ${i}`);
        needles++;
      }
      writes.push(writeFile(path.join(dir, `mod${f}.ts`), lines.join("\n") + "\n"));
    }
    await Promise.all(writes);
  }
  return needles;
}

/** A raw ripgrep run with the tool's flags, reading all of its output; answers the match count. */
function rawRipgrep(rg: string, pattern: string, root: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(rg, ["--json", "--line-number", "--color=never", "--hidden", "--", pattern, root], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    let count = 0;
    let rest = "";
    // Decodes as a stream, so a multi-byte character split between two chunks stays whole.
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => {
      const lines = (rest + text).split("\n");
      // The last piece may be half a line; it is held back and joined to the next chunk. Without
      // this a match record cut in two would be missed.
      rest = lines.pop()!;
      // Looks at the prefix without parsing the JSON, which keeps parsing cost out of the raw
      // figure.
      for (const line of lines) if (line.startsWith('{"type":"match"')) count++;
    });
    child.once("error", reject);
    // The exit code is ignored because ripgrep exits with 1 when nothing matches, which here is a
    // count of 0.
    child.once("close", () => resolve(count));
  });
}

/**
 * Runs one after another, so they do not compete for the disk or processor; of five sorted times
 * it answers the third.
 */
async function median(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const temp = await makeTempDir("tesparo-bench-grep-");
try {
  const root = path.join(temp.dir, "tree");
  const t0 = performance.now();
  const needles = await makeTree(root);
  console.log(`tree: ${FILES} files (${needles} with a needle) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const rg = await ensureTool("rg", true);
  // Stops before any measurement, since both sides of the comparison need the binary.
  if (!rg) throw new Error("ripgrep (rg) is not available and could not be downloaded");
  const grep = createGrepToolDefinition(root, toolOperationsFromWorkspace(createLocalWorkspaceProvider(root)).grep);

  // Warm the page cache for both.
  await rawRipgrep(rg, "needle", root);

  // Set inside the timed callback, so it holds the count of the last run.
  let rawNeedles = 0;
  const rawMs = await median(async () => (rawNeedles = await rawRipgrep(rg, "needle", root)));
  let toolText = "";
  const toolMs = await median(async () => {
    // The limit is far above the 1000 needles of the default tree, so the search runs to its end
    // like the raw one.
    const result = await grep.execute("b", { pattern: "needle", limit: 100_000 }, undefined, undefined, undefined);
    toolText = (result.content[0] as { text: string }).text;
  });
  // Counts needles in the text the tool returned, which can be fewer than it found if the output
  // was cut.
  const toolNeedles = toolText.split("\n").filter((l) => l.includes("needle marker")).length;
  console.log(
    `selective pattern: raw rg ${rawMs.toFixed(1)} ms (${rawNeedles} matches), grep tool ${toolMs.toFixed(1)} ms (${toolNeedles} matches shown within its 50KB output cap)`,
  );

  let broadMatches = 0;
  const broadRawMs = await median(async () => (broadMatches = await rawRipgrep(rg, "common", root)));
  let limited = "";
  const broadToolMs = await median(async () => {
    // Passes no limit, so the tool's own default applies; the note looked for below shows whether
    // it took effect.
    const result = await grep.execute("b", { pattern: "common" }, undefined, undefined, undefined);
    limited = (result.content[0] as { text: string }).text;
  });
  // Requires a colon as well as the name, to count match lines and leave out notes.
  const shown = limited.split("\n").filter((l) => l.includes(":") && l.includes("common_")).length;
  const stopped = limited.includes("[100 matches limit reached");
  console.log(
    `broad pattern: raw rg reads all ${broadMatches} matches in ${broadRawMs.toFixed(1)} ms; the grep tool stops at ${shown} (limit note: ${stopped}) in ${broadToolMs.toFixed(1)} ms`,
  );

  const ratio = toolMs / rawMs;
  // Inverse of the ratio above: here raw time is divided by tool time, so 500 ms against 20 ms
  // gives 25, and a higher figure favours the tool.
  const earlyStop = broadRawMs / broadToolMs;
  console.log(
    `grep files=${FILES} raw_ms=${rawMs.toFixed(1)} tool_ms=${toolMs.toFixed(1)} tool_vs_raw=${ratio.toFixed(2)} matches=${toolNeedles}/${rawNeedles} broad_raw_ms=${broadRawMs.toFixed(1)} broad_tool_ms=${broadToolMs.toFixed(1)} broad_matches=${broadMatches} shown=${shown} early_stop_speedup=${earlyStop.toFixed(1)}`,
  );
} finally {
  // Deletes the generated tree, also after a failure.
  await temp.cleanup();
}
