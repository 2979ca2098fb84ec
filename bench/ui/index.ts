// UI transcript benchmark in headless Chromium: restoring a 5 000-message session, and streaming
// 20 000 deltas in the runtime's real form (thinking, text and a write's streamed arguments, each update one
// JSON text holding only the changed block) into a 2 000-message transcript against the same stream into an
// empty one, and against a draw-every-delta baseline.
import { createServer } from "node:http";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, chromiumPath } from "../../e2e/host-harness.js";

const root = process.cwd();
/**
 * A fresh directory per run keeps parallel runs apart; the bundle goes here, the server reads from
 * it on each request, and the finally block deletes it.
 */
const out = await mkdtemp(join(tmpdir(), "tesparo-bench-ui-"));
// page.ts imports a stylesheet, so esbuild writes bench.css next to bench.js. The page below links
// both names, so a change to outfile has to be repeated there.
await build({
  entryPoints: [join(root, "bench", "ui", "page.ts")],
  outfile: join(out, "bench.js"),
  bundle: true,
  format: "esm",
  platform: "browser",
  target: "chrome110",
  loader: { ".css": "css" },
  logLevel: "error",
  plugins: [
    {
      name: "prefer-typescript",
      setup(b) {
        // The sources import each other with .js endings although the files on disk are .ts. For
        // example "../../ui/transcript/index.js" asked for from bench/ui is looked up as
        // ui/transcript/index.ts. Package imports do not start with a dot and never reach this
        // hook.
        b.onResolve({ filter: /^\.\.?\/.*\.js$/ }, async (args) => {
          const candidate = join(args.resolveDir, args.path.replace(/\.js$/, ".ts"));
          try {
            // Reading the file serves only as an existence check; the contents are thrown away and
            // esbuild loads the path itself.
            await readFile(candidate);
            return { path: candidate };
          } catch {
            // Returning undefined hands the import back to esbuild's own resolution, so a relative
            // import of a real .js file still works.
            return undefined;
          }
        });
      },
    },
  ],
});
/**
 * The element id must match the lookup in page.ts. A module script is deferred, so the transcript
 * element exists by the time the bundle runs.
 */
const page = `<!doctype html><html data-theme="dark"><head><meta charset="utf-8"><link rel="stylesheet" href="bench.css">
<style>body{display:flex;flex-direction:column;height:100vh}</style></head>
<body><div id="transcript" class="transcript" role="list"></div><script type="module" src="bench.js"></script></body></html>`;
const server = createServer((req, res) => {
  const name = (req.url ?? "/").split("?")[0];
  if (name === "/") {
    res.writeHead(200, { "content-type": "text/html" }).end(page);
    return;
  }
  const type = name!.endsWith(".css") ? "text/css" : "text/javascript";
  // The slice drops the leading slash, turning "/bench.js" into a name inside the output
  // directory. A name that is not there, such as an icon the browser asks for, ends as a 404
  // instead of an unhandled rejection.
  readFile(join(out, name!.slice(1)))
    .then((body) => res.writeHead(200, { "content-type": type }).end(body))
    .catch(() => res.writeHead(404).end());
});
// Port 0 lets the system pick a free port. The address can be read only once listening has begun,
// hence the wait before the next line.
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const port = (server.address() as { port: number }).port;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const tab = await (await browser.newContext({ viewport: { width: 1100, height: 800 } })).newPage();
  await tab.goto(`http://127.0.0.1:${port}/`);
  // page.ts sets benchReady in its last statement, so once it is true all the bench functions are
  // on window.
  await tab.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
  // This type restates by hand what page.ts puts on window, so a changed signature or result field
  // there must be changed here too. The callbacks passed to evaluate run inside the page and
  // cannot see variables of this process, which is why the run sizes appear as literals.
  type W = {
    benchRestore(n: number): { ms: number; items: number };
    benchPlainRows(n: number): number;
    benchStream(
      bg: number,
      d: number,
      per: number,
      naive: boolean,
    ): Promise<{
      totalMs: number;
      longestFrameMs: number;
      p95FrameMs: number;
      worstAt: number;
      byPhase: string;
      frames: number;
      slowFrames: number;
      draws: number;
    }>;
  };
  // Formats a ratio for the report: 30 against 20 gives "1.50", and a zero divisor gives "inf"
  // rather than a division result.
  const r = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : "inf");
  // Warm-up, then measured runs.
  await tab.evaluate(() => (window as unknown as W).benchRestore(500));
  const restore = await tab.evaluate(() => (window as unknown as W).benchRestore(5000));
  const plain = await tab.evaluate(() => (window as unknown as W).benchPlainRows(5000));
  console.log(
    `restore 5000 messages: ${restore.ms.toFixed(1)} ms (${restore.items} items); plain rows floor ${plain.toFixed(1)} ms`,
  );

  // The same stream into an empty transcript and into 2 000 messages, in alternating rounds so that a busy
  // machine weighs on both alike; each figure is the median of its rounds, compared with the empty one.
  type Stream = Awaited<ReturnType<W["benchStream"]>>;
  const rounds = 3;
  const runs: Record<"empty" | "long", Stream[]> = { empty: [], long: [] };
  for (let i = 0; i < rounds; i++) {
    // 20 000 deltas at 40 per burst make 500 bursts: 125 of thinking, 250 of text and 125 of tool
    // arguments. Each await ends one run before the next begins, since all runs share one tab and
    // its transcript state.
    runs.empty.push(await tab.evaluate(() => (window as unknown as W).benchStream(0, 20000, 40, false)));
    runs.long.push(await tab.evaluate(() => (window as unknown as W).benchStream(2000, 20000, 40, false)));
  }
  // Sorts a copy, with a numeric comparison because the default order compares as text. Three
  // rounds give index 1, the true middle; an even number of rounds would give the upper of the two
  // middle values.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  // Each figure takes its own median, so the longest frame and the p95 reported together may come
  // from different rounds.
  const figures = (list: Stream[]) => ({
    longest: median(list.map((x) => x.longestFrameMs)),
    p95: median(list.map((x) => x.p95FrameMs)),
    slow: median(list.map((x) => x.slowFrames)),
    frames: median(list.map((x) => x.frames)),
    totalMs: median(list.map((x) => x.totalMs)),
  });
  const alone = figures(runs.empty);
  const long = figures(runs.long);
  for (const [label, list] of [
    ["an empty transcript", runs.empty],
    ["2000 messages", runs.long],
  ] as const) {
    for (const x of list) {
      console.log(
        `stream 20000 deltas into ${label}: ${x.totalMs.toFixed(0)} ms, longest frame ${x.longestFrameMs.toFixed(1)} ms (frame ${x.worstAt}), p95 frame ${x.p95FrameMs.toFixed(1)} ms, ${x.slowFrames} of ${x.frames} frames over 20 ms, ${x.draws} draws; longest by block kind: ${x.byPhase}`,
      );
    }
  }
  console.log(
    `median of ${rounds} rounds: longest frame ${long.longest.toFixed(1)} ms with 2000 messages vs ${alone.longest.toFixed(1)} ms empty (${r(long.longest, alone.longest)}x), p95 ${long.p95.toFixed(1)} ms vs ${alone.p95.toFixed(1)} ms (${r(long.p95, alone.p95)}x), frames over 20 ms ${long.slow} vs ${alone.slow}`,
  );
  // Baseline over a tenth of the deltas: drawing each delta as it arrives grows quadratically.
  const naive = await tab.evaluate(() => (window as unknown as W).benchStream(2000, 2000, 40, true));
  // Same background and delta count as the baseline, so the ratios printed at the end compare runs
  // of equal length. Both are single runs, not medians.
  const coalescedSmall = await tab.evaluate(() => (window as unknown as W).benchStream(2000, 2000, 40, false));
  console.log(
    `baseline (draw every delta) 2000 deltas: ${naive.totalMs.toFixed(0)} ms, longest frame ${naive.longestFrameMs.toFixed(1)} ms; coalesced 2000 deltas: ${coalescedSmall.totalMs.toFixed(0)} ms, longest frame ${coalescedSmall.longestFrameMs.toFixed(1)} ms`,
  );
  // The targets are only reported: a missed one changes the printed word and not the exit code.
  console.log(
    `targets with 2000 messages: longest frame <= 33 ms ${long.longest <= 33 ? "met" : "missed"}, p95 frame <= 17 ms ${long.p95 <= 17 ? "met" : "missed"}`,
  );
  // Repeats the results as key=value pairs on one line. The stream figures are medians over the
  // rounds, while the restore and baseline figures come from one run each.
  console.log(
    `ui restore_ms=${restore.ms.toFixed(1)} restore_vs_plain=${r(restore.ms, plain)} stream_total_ms=${long.totalMs.toFixed(0)} longest_frame_ms=${long.longest.toFixed(1)} p95_frame_ms=${long.p95.toFixed(1)} empty_longest_frame_ms=${alone.longest.toFixed(1)} empty_p95_frame_ms=${alone.p95.toFixed(1)} longest_vs_empty=${r(long.longest, alone.longest)} p95_vs_empty=${r(long.p95, alone.p95)} slow_frames=${long.slow} empty_slow_frames=${alone.slow} baseline_longest_frame_ms=${naive.longestFrameMs.toFixed(1)} frame_ratio_vs_baseline=${r(coalescedSmall.longestFrameMs, naive.longestFrameMs)} time_ratio_vs_baseline=${r(coalescedSmall.totalMs, naive.totalMs)}`,
  );
} finally {
  // The browser goes first so that its open connections do not hold the server up, and the
  // directory goes last because the server answers from it.
  await browser.close();
  server.close();
  await rm(out, { recursive: true, force: true });
}
