// Time from launching `tesparo --no-window --local-cloud --cloud-memory` to its "app:" line.
// The app line is printed once the app server, and with it the bridge endpoint, accepts connections.
// Baseline: a bare `node -e ""` start measured in the same run. Target: under 400 ms to the app line.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { measureHeadless } from "./headless.js";

/**
 * The command, the bundle check and the children's working directory all hang on this path, so the
 * benchmark has to be started from the project's root.
 */
const root = process.cwd();
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

/**
 * Starts Node with the given arguments and resolves with the elapsed milliseconds. With a marker
 * the clock stops at the first output line that starts with it; with null it stops when the
 * process exits.
 */
function timeUntil(args: string[], env: NodeJS.ProcessEnv, marker: string | null): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    let done = false;
    const finish = () => {
      // The exit that follows the SIGTERM, or more output after the marker, can come here again;
      // the flag keeps the first time and prevents a second kill.
      if (done) return;
      done = true;
      // The time is taken before the kill, so shutting the process down is not part of the figure.
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      child.kill("SIGTERM");
      resolve(ms);
    };
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      out += chunk;
      // Output may arrive in pieces that cut a line in two, so the whole text so far is searched
      // each time. Matching at the start of a line ignores the marker inside other messages.
      if (marker && out.split("\n").some((l) => l.startsWith(marker))) finish();
    });
    // Reading stderr keeps a talkative child from blocking on a full pipe, and the text explains
    // an early exit in the error below.
    child.stderr.on("data", (c) => (err += c));
    child.on("exit", (code) => {
      if (!marker) return finish();
      if (!done) reject(new Error(`exited with ${code} before "${marker}": ${err}`));
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Takes RUNS launches one after another, prints their median and spread under the label, and
 * returns the median.
 */
async function measure(label: string, env: NodeJS.ProcessEnv): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Each launch gets an empty home directory, so files that an earlier run left in its home
    // cannot speed up or slow down the next one.
    const home = await mkdtemp(join(tmpdir(), "tesparo-bench-home-"));
    try {
      times.push(
        await timeUntil(
          [join(root, "bin", "tesparo.js"), "--no-window", "--local-cloud", "--cloud-memory"],
          { ...env, HOME: home },
          "app: ",
        ),
      );
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  }
  const m = median(times);
  console.log(
    `${label}: median ${m.toFixed(0)} ms over ${RUNS} runs (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`,
  );
  return m;
}

/**
 * The two service addresses are overridden here, so values set in the caller's shell do not reach
 * the children.
 */
const baseEnv = { ...process.env, TESPARO_BACKEND_URL: "", TESPARO_MGMT_URL: "" };
const baselineTimes: number[] = [];
for (let i = 0; i < RUNS; i++) baselineTimes.push(await timeUntil(["-e", ""], baseEnv, null));
const baseline = median(baselineTimes);
console.log(`node baseline: median ${baseline.toFixed(0)} ms`);

const bundled = existsSync(join(root, "dist", "host", "main.js"));
const fromSource = await measure("from source (tsx)", { ...baseEnv, TESPARO_FROM_SOURCE: "1" });
/**
 * Without a built bundle there is nothing to measure; NaN marks that, and the summary prints "na"
 * in its place.
 */
const fromBundle = bundled ? await measure("bundled (dist/)", { ...baseEnv, TESPARO_FROM_SOURCE: "" }) : NaN;
/**
 * This is the bundled figure whenever a bundle exists, even if running from source was quicker.
 * The target and the ratio to bare Node are judged on it.
 */
const best = bundled ? fromBundle : fromSource;
console.log(`target: app line (bridge accepting) under 400 ms -> ${best < 400 ? "met" : "missed"}`);
/**
 * The headless commands run in the same mode as the figure chosen above, so both describe one way
 * of running the program.
 */
const headless = await measureHeadless(root, RUNS, { ...baseEnv, TESPARO_FROM_SOURCE: bundled ? "" : "1" });
const versionText = Number.isNaN(headless.versionMs) ? "na" : headless.versionMs.toFixed(0);
const versionRatio = Number.isNaN(headless.versionMs) ? "na" : (headless.versionMs / baseline).toFixed(2);
/**
 * NaN has to be caught first: comparing it with the target is false, which would report a missing
 * measurement as "missed".
 */
const verdict = (ms: number, target: number) => (Number.isNaN(ms) ? "na" : ms < target ? "met" : "missed");
console.log(
  `tesparo --version: median ${versionText} ms, ${versionRatio}x node (target under 100 ms -> ${verdict(headless.versionMs, 100)}); ` +
    `tesparo run to the first token: median ${headless.runFirstTokenMs.toFixed(0)} ms, ${(headless.runFirstTokenMs / baseline).toFixed(2)}x node (target under 500 ms -> ${verdict(headless.runFirstTokenMs, 500)})`,
);
// Ratios are medians over the bare Node median: 180 ms against 40 ms gives 4.50.
console.log(
  `startup app_line_ms=${best.toFixed(0)} source_ms=${fromSource.toFixed(0)} bundled_ms=${bundled ? fromBundle.toFixed(0) : "na"} node_baseline_ms=${baseline.toFixed(0)} ratio_vs_node=${(best / baseline).toFixed(2)} under_400ms=${best < 400} version_ms=${versionText} version_ratio_vs_node=${versionRatio} run_first_token_ms=${headless.runFirstTokenMs.toFixed(0)} run_ratio_vs_node=${(headless.runFirstTokenMs / baseline).toFixed(2)}`,
);
