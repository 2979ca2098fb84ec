// The terminal front end's renderer through a real pseudo-terminal into a headless terminal emulator, each
// figure beside the same run's baseline: the simplest renderer that writes finished lines once and redraws
// the whole live region every frame (bench/tui/baseline.ts), given the same history and stream.
import { createServer, type Socket } from "node:net";
import { createHash } from "node:crypto";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessScreen, type HeadlessScreen } from "../../tui/testing.js";

// The driver runs bundled, as the product's commands do (not through a TypeScript loader).
const driverSource = fileURLToPath(new URL("./driver.ts", import.meta.url));
/**
 * The bundle goes into a new temporary directory, so runs at the same time do not overwrite each
 * other's driver. It must be built before the first startDriver call.
 */
const driver = join(mkdtempSync(join(tmpdir(), "bench-tui-")), "driver.mjs");
const { build } = await import("esbuild");
await build({
  entryPoints: [driverSource],
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  outfile: driver,
  logLevel: "error",
});
/**
 * The same pair of sequences the baseline writes around a frame; `frames` cuts the output at them.
 */
const SYNC_START = "\u001b[?2026h";
const SYNC_END = "\u001b[?2026l";

/**
 * A running driver process with the emulator that shows its output. Commands travel over the
 * socket and typed input through the pseudo-terminal, so the two are not ordered against each
 * other.
 */
interface Driver {
  screen: HeadlessScreen;
  /**
   * All output since the start. Take its length as a mark and pass that to `since` to look at one
   * stretch.
   */
  output(): string;
  /** Output since `mark` (a length of output()). */
  since(mark: number): string;
  /**
   * Resolves with the next reply that no earlier send has claimed. Replies are matched by order
   * and not by `op`, so commands whose replies could overtake each other must not overlap.
   */
  send(command: Record<string, unknown>): Promise<Record<string, any>>;
  type(data: string): void;
  /** Resizes as a terminal does: what it has read is drawn first, then its grid changes, then the program is told. */
  resize(columns: number, rows: number): Promise<void>;
  /**
   * Milliseconds from just before the process is spawned to its "ready" message, which follows its
   * first frame.
   */
  startedMs: number;
  close(): Promise<void>;
}

/**
 * Starts one driver and returns once its first frame is on the emulated screen. The server has to
 * listen before the spawn, because the port it was given goes to the child in its environment and
 * the child connects as it starts.
 */
async function startDriver(renderer: "tesparo" | "baseline", columns = 100, rows = 30): Promise<Driver> {
  const pty = await import("node-pty");
  const screen = createHeadlessScreen(columns, rows, 200_000);
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  const started = performance.now();
  const env: Record<string, string> = {};
  // The benchmark's own values come after the inherited environment and so win over it. Undefined
  // entries are dropped to leave a plain map of strings.
  for (const [k, v] of Object.entries({
    ...process.env,
    BENCH_PORT: String(port),
    BENCH_RENDERER: renderer,
    TERM: "xterm-256color",
  }))
    if (v !== undefined) env[k] = v;
  const child = pty.spawn(process.execPath, [driver], {
    name: "xterm-256color",
    cols: columns,
    rows,
    env,
    cwd: process.cwd(),
  });
  let out = "";
  // Each piece of output goes both to the log, for counting bytes and frames, and to the emulator,
  // for checking what is visible.
  child.onData((d) => {
    out += d;
    screen.write(d);
  });
  // Nothing is awaited between the spawn and this listener, so the connection cannot arrive
  // unnoticed.
  const socket = await new Promise<Socket>((resolve) => server.once("connection", resolve));
  // Resolvers of the sends still open, oldest first; each reply other than "ready" takes one from
  // the front.
  const waiting: ((value: Record<string, any>) => void)[] = [];
  let buffer = "";
  let readyAt = 0;
  const ready = new Promise<void>((resolve) => {
    socket.on("data", (chunk) => {
      buffer += chunk.toString();
      let at: number;
      while ((at = buffer.indexOf("\n")) >= 0) {
        const message = JSON.parse(buffer.slice(0, at)) as Record<string, any>;
        buffer = buffer.slice(at + 1);
        // "ready" answers no command, so it is kept away from the queue; otherwise it could
        // resolve somebody's send.
        if (message.op === "ready") {
          readyAt = performance.now();
          resolve();
        } else waiting.shift()?.(message);
      }
    });
  });
  await ready;
  await screen.settled();
  return {
    screen,
    output: () => out,
    since: (mark) => out.slice(mark),
    send(command) {
      return new Promise((resolve) => {
        // The resolver is queued before the command is written, so a reply finds it waiting.
        waiting.push(resolve);
        socket.write(JSON.stringify(command) + "\n");
      });
    },
    type: (data) => child.write(data),
    async resize(c, r) {
      await screen.settled();
      screen.resize(c, r);
      child.resize(c, r);
    },
    startedMs: readyAt - started,
    async close() {
      // "quit" gets no reply, so it is written directly instead of through `send`, whose promise
      // would stay open. The exit of the process is what is waited for.
      socket.write(JSON.stringify({ op: "quit" }) + "\n");
      await new Promise<void>((r) => child.onExit(() => r()));
      server.close();
      screen.dispose();
    },
  };
}

/** The synchronized frames in a stretch of output, by size in bytes; and bytes written outside them. */
function frames(output: string): { sizes: number[]; outside: number } {
  const sizes: number[] = [];
  let outside = 0;
  let at = 0;
  for (;;) {
    // For "ab", a frame holding "x", then "c", the result is 3 outside and one size of 17: two
    // markers of 8 bytes and the "x".
    const start = output.indexOf(SYNC_START, at);
    if (start < 0) {
      outside += output.length - at;
      break;
    }
    outside += start - at;
    const end = output.indexOf(SYNC_END, start);
    // A frame still open at the end of the stretch is counted neither as a size nor as outside.
    if (end < 0) break;
    sizes.push(Buffer.byteLength(output.slice(start, end + SYNC_END.length)));
    at = end + SYNC_END.length;
  }
  return { sizes, outside };
}

/**
 * For an even count this is the upper of the two middle values: 1, 2, 3, 4 gives 3. An empty list
 * gives NaN. The copy keeps the caller's order.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
};
/**
 * Picks a measured value without interpolating: of 150 samples, p99 is index 148, the second
 * largest. The minimum keeps p = 100 inside the list.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))]! : NaN;
};
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls the emulator until `check` accepts its rows. The check comes before the deadline test, so
 * the screen is looked at once more even when time has run out. The zero wait lets pending output
 * arrive between tries.
 */
async function waitScreen(d: Driver, check: (rows: string[]) => boolean, ms = 5000): Promise<void> {
  const ends = performance.now() + ms;
  for (;;) {
    await d.screen.settled();
    if (check(d.screen.screen())) return;
    if (performance.now() > ends) throw new Error("the screen never showed what was waited for");
    await settle(0);
  }
}

/** Bytes per streaming frame with `history` messages loaded, 300 tokens at 100 tokens/s. */
async function streamingFrames(renderer: "tesparo" | "baseline", history: number) {
  const d = await startDriver(renderer);
  await d.send({ op: "history", n: history });
  await d.screen.settled();
  // Marked after the history has been drawn, so only the streaming frames are measured.
  const mark = d.output().length;
  await d.send({ op: "stream", tokens: 300, rate: 100 });
  await d.screen.settled();
  const stretch = d.since(mark);
  const f = frames(stretch);
  // Counts clears of the scrollback (3J) and of the whole screen (2J). The baseline's plain
  // erase-below sequence, without a number, does not match.
  const erasures = (stretch.match(/\u001b\[3J/g) ?? []).length + (stretch.match(/\u001b\[2J/g) ?? []).length;
  await d.close();
  return { median: median(f.sizes), frames: f.sizes.length, outside: f.outside, erasures };
}

/** Key to screen while a 100 tokens/s answer streams over `history` messages. */
async function keyLatency(renderer: "tesparo" | "baseline", history: number) {
  const d = await startDriver(renderer);
  await d.send({ op: "history", n: history });
  // Left running on purpose while keys are typed: 800 tokens at 100 per second last about 8
  // seconds, and the pauses between the 150 keys take 2.25 of them.
  const streaming = d.send({ op: "stream", tokens: 800, rate: 100 });
  const times: number[] = [];
  const letters = "abcdefghijklmnopqrstuvwxyz";
  let typed = "";
  for (let i = 0; i < 150; i++) {
    if (typed.length >= 40) {
      // the line is cleared before it would wrap
      d.type("\u0015");
      typed = "";
      // Waits for a bare prompt row, so that leftovers of the previous line cannot satisfy the
      // next check.
      await waitScreen(d, (rows) => rows.some((r) => r.trimEnd() === "›"));
    }
    const letter = letters[i % 26]!;
    typed += letter;
    const started = performance.now();
    d.type(letter);
    // Up to 20 letters are matched right after the prompt, longer input by the end of its row. The
    // last 20 letters of the repeating alphabet are all different, so the text from before the key
    // does not match.
    await waitScreen(d, (rows) =>
      rows.some((r) => r.includes("› " + typed.slice(-20)) || r.endsWith(typed.slice(-20))),
    );
    times.push(performance.now() - started);
    // The pause between keys comes after the time is recorded and is not part of it.
    await settle(15);
  }
  await streaming;
  await d.close();
  return { p50: pct(times, 50), p99: pct(times, 99) };
}

/** 500 messages with 20 resizes between them: each settled block once in the scrollback, in order. */
async function resizes(renderer: "tesparo" | "baseline") {
  const d = await startDriver(renderer);
  const sizes = [
    [80, 30],
    [120, 28],
    [70, 24],
    [100, 30],
    [90, 35],
  ] as const;
  // 20 rounds of 25 messages make the 500, and the five sizes are gone through four times. Each
  // batch is answered before its resize, so blocks are committed at different widths.
  for (let round = 0; round < 20; round++) {
    await d.send({ op: "history", n: 25 });
    const [c, r] = sizes[round % sizes.length]!;
    await d.resize(c, r);
    await settle(30);
  }
  // An empty history forces a frame and a reply after the last resize, so the lines read below
  // include that redraw.
  await d.send({ op: "history", n: 0 });
  await d.screen.settled();
  const lines = d.screen.logicalLines();
  const wanted = Array.from({ length: 500 }, (_, i) => `Answer ${i % 25}: the function`);
  // blocks are numbered 0..24 in each round: their order within the scrollback must repeat 20 times
  const seen = lines.filter((l) => l.startsWith("Answer ")).map((l) => /^Answer (\d+):/.exec(l)![1]);
  // Block i must carry the number i % 25: the 27th, at index 26, is "Answer 1". A lost or repeated
  // block changes the length or shifts the numbers after it.
  const inOrder = seen.length === 500 && seen.every((n, i) => Number(n) === i % 25);
  const footers = lines.filter((l) => l.includes("tesparo/scripted")).length;
  const editors = lines.filter((l) => l.startsWith("› ")).length;
  await d.close();
  // One footer and one prompt row belong to the live region; more are left over from earlier
  // frames. Three footers and one prompt give 2 stale rows.
  return { blocks: seen.length, expected: wanted.length, inOrder, staleRows: footers - 1 + (editors - 1) };
}

async function deltaThroughput(renderer: "tesparo" | "baseline") {
  const d = await startDriver(renderer);
  await d.send({ op: "history", n: 200 });
  const result = await d.send({ op: "deltas", n: 20_000 });
  await d.close();
  // If the deltas took 400 ms, that is 50,000 per second and at most 25 + 2 = 27 frames: one per
  // 16 ms, with two to spare.
  return {
    deltasPerSec: 20_000 / (result.elapsedMs / 1000),
    frames: result.frames as number,
    allowedFrames: Math.ceil(result.elapsedMs / 16) + 2,
  };
}

async function paste(renderer: "tesparo" | "baseline") {
  const d = await startDriver(renderer);
  // Each line is 6 digits, a space and 56 letters. With the newlines between them, 16,384 lines
  // come to 1,048,575 bytes, one short of a mebibyte. The numbers make a lost or moved line change
  // the hash.
  const text = Array.from({ length: 16_384 }, (_, i) => `${String(i).padStart(6, "0")} ${"q".repeat(56)}`).join("\n");
  const started = performance.now();
  // The two sequences are the bracketed-paste markers, which tell the program that the text is one
  // paste and not typed keys.
  d.type(`\u001b[200~${text}\u001b[201~`);
  // The screen shows a short marker instead of the pasted text, so its arrival gives the time and
  // the content has to be asked for separately.
  await waitScreen(d, (rows) => rows.some((r) => r.includes("[paste #1")), 10_000);
  const markerMs = performance.now() - started;
  const result = await d.send({ op: "text" });
  // The hash is of the text with line ends turned into \n. This text has no carriage returns, so
  // it is hashed as it stands and its length can be compared directly.
  const sha = createHash("sha256").update(text.replace(/\r\n?/g, "\n")).digest("hex");
  await d.close();
  return { bytes: Buffer.byteLength(text), markerMs, whole: result.sha === sha && result.length === text.length };
}

async function idle(renderer: "tesparo" | "baseline") {
  const d = await startDriver(renderer);
  await d.send({ op: "history", n: 2000 });
  // Lets work left over from loading the history finish, so that it is not counted as idle CPU
  // time.
  await settle(200);
  const result = await d.send({ op: "idle", ms: 2000 });
  await d.close();
  return { cpuPercent: result.cpuPercent as number, rssMb: result.rssMb as number };
}

/**
 * Compares the screen and scrollback after many resizes with those of a driver started at the
 * final size. Both get the same 60 messages and the same typed prompt, so a difference comes from
 * the resizing.
 */
async function resizeStorm() {
  const d = await startDriver("tesparo", 100, 30);
  await d.send({ op: "history", n: 60 });
  d.type("a prompt being typed");
  await waitScreen(d, (rows) => rows.some((r) => r.includes("a prompt being typed")));
  for (let i = 0; i < 50; i++) {
    // Widths run from 60 to 119 and heights from 20 to 34: step 10 gives 60 + 70 % 60 = 70 columns
    // and 30 rows.
    await d.resize(60 + ((i * 7) % 60), 20 + (i % 15));
    await settle(20);
  }
  // The mark is taken before the last resize; the loop after it waits for the output to grow past
  // this length.
  const mark = d.output().length;
  await d.resize(90, 28);
  // the last size is answered by a redraw; then the output goes quiet (a loaded machine may take a while)
  while (d.output().length === mark) await settle(10);
  // Ends once 150 ms have passed with no new output. Starting at -1 makes sure that at least one
  // such wait takes place.
  for (let seen = -1; seen !== d.output().length;) {
    seen = d.output().length;
    await settle(150);
  }
  await d.screen.settled();
  // Trailing blanks are cut here and in the fresh run, so padding alone does not count as a
  // difference.
  const storm = d.screen.logicalLines().map((l) => l.trimEnd());
  await d.close();
  const fresh = await startDriver("tesparo", 90, 28);
  await fresh.send({ op: "history", n: 60 });
  fresh.type("a prompt being typed");
  await waitScreen(fresh, (rows) => rows.some((r) => r.includes("a prompt being typed")));
  const clean = fresh.screen.logicalLines().map((l) => l.trimEnd());
  await fresh.close();
  // Writes both sets of lines to files so that a mismatch can be compared by eye.
  if (process.env.BENCH_DEBUG) {
    const { writeFileSync } = await import("node:fs");
    writeFileSync("/tmp/storm.txt", storm.join("\n"));
    writeFileSync("/tmp/fresh.txt", clean.join("\n"));
  }
  return {
    identical: JSON.stringify(storm) === JSON.stringify(clean),
    stormLines: storm.length,
    freshLines: clean.length,
  };
}

/**
 * Time for a bare Node process to start and exit, the yardstick the start ratios are divided by.
 */
function nodeStart(): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    const child = spawn(process.execPath, ["-e", "0"], { stdio: "ignore" });
    child.on("exit", () => resolve(performance.now() - started));
  });
}

/**
 * Figures under flat names, printed at the end and read by the target checks. A renamed key must
 * be changed there too: a missing number becomes NaN and its target reads "missed".
 */
const results: Record<string, number | string | boolean> = {};
const line = (text: string) => console.log(text);

for (const renderer of ["tesparo", "baseline"] as const) {
  const small = await streamingFrames(renderer, 200);
  const large = await streamingFrames(renderer, 2000);
  line(
    `${renderer}: bytes per streaming frame median ${small.median} B at 200 messages, ${large.median} B at 2000 ` +
      `(${large.frames} frames; ${large.erasures} erasures; ${large.outside} B outside synchronized output)`,
  );
  results[`${renderer}_frame_bytes_200`] = small.median;
  results[`${renderer}_frame_bytes_2000`] = large.median;
  // Erasures, like the bytes outside frames, are summed over both history sizes, while the printed
  // line gives those of the larger one.
  results[`${renderer}_erasures`] = large.erasures + small.erasures;
  results[`${renderer}_bytes_outside_sync`] = large.outside + small.outside;
}
for (const renderer of ["tesparo", "baseline"] as const) {
  const k = await keyLatency(renderer, 2000);
  line(
    `${renderer}: key to screen while streaming, 2000 messages: p50 ${k.p50.toFixed(2)} ms, p99 ${k.p99.toFixed(2)} ms`,
  );
  results[`${renderer}_key_p50_ms`] = Number(k.p50.toFixed(2));
  results[`${renderer}_key_p99_ms`] = Number(k.p99.toFixed(2));
}
for (const renderer of ["tesparo", "baseline"] as const) {
  const r = await resizes(renderer);
  line(
    `${renderer}: 500 messages, 20 resizes: ${r.blocks}/${r.expected} blocks, in order ${r.inOrder}, stale rows ${r.staleRows}`,
  );
  results[`${renderer}_resize_blocks_in_order`] = r.inOrder;
  results[`${renderer}_resize_stale_rows`] = r.staleRows;
}
for (const renderer of ["tesparo", "baseline"] as const) {
  const t = await deltaThroughput(renderer);
  line(
    `${renderer}: 20000 deltas at ${t.deltasPerSec.toFixed(0)} deltas/s in ${t.frames} frames (at most ${t.allowedFrames} allowed)`,
  );
  results[`${renderer}_deltas_per_s`] = Math.round(t.deltasPerSec);
  results[`${renderer}_delta_frames_within_limit`] = t.frames <= t.allowedFrames;
}
for (const renderer of ["tesparo", "baseline"] as const) {
  const p = await paste(renderer);
  line(`${renderer}: ${p.bytes} B bracketed paste kept whole ${p.whole}, marker after ${p.markerMs.toFixed(0)} ms`);
  results[`${renderer}_paste_whole`] = p.whole;
  results[`${renderer}_paste_marker_ms`] = Math.round(p.markerMs);
}
for (const renderer of ["tesparo", "baseline"] as const) {
  const i = await idle(renderer);
  line(`${renderer}: idle with 2000 messages: CPU ${i.cpuPercent.toFixed(2)} %, RSS ${i.rssMb.toFixed(0)} MB`);
  results[`${renderer}_idle_cpu_pct`] = Number(i.cpuPercent.toFixed(2));
  results[`${renderer}_rss_mb`] = Math.round(i.rssMb);
}
const storm = await resizeStorm();
line(
  `tesparo: 50 resizes in about a second end ${storm.identical ? "identical to" : "different from"} a fresh render (${storm.stormLines} vs ${storm.freshLines} lines)`,
);
results.storm_identical = storm.identical;

const nodeTimes: number[] = [];
const startTimes: number[] = [];
// The two kinds of start take turns, so a change in the machine's load falls on both, and the
// medians drop single slow starts.
for (let i = 0; i < 5; i++) {
  nodeTimes.push(await nodeStart());
  const d = await startDriver("tesparo");
  startTimes.push(d.startedMs);
  await d.close();
}
const nodeMs = median(nodeTimes);
const startMs = median(startTimes);
line(
  `start to ready prompt (the library's program, bundled): ${startMs.toFixed(0)} ms; node -e 0: ${nodeMs.toFixed(0)} ms (${(startMs / nodeMs).toFixed(2)}x)`,
);
results.start_ms = Math.round(startMs);
results.node_ms = Math.round(nodeMs);
results.start_ratio = Number((startMs / nodeMs).toFixed(2));

// `tesparo chat` itself, from the bundle, on the local cloud: to its first frame with the prompt, to the
// first key typed at once being drawn (the runtime loads after the frame and must leave room for keys),
// and to the connected session (the footer names the model). Each start is timed with V8's compile cache
// (as installed: every start after the first) and without it (the first start after an install).
{
  // Holding the path in a variable keeps the type checker from following the import. Importing the
  // module runs it, and that has to come before the chat starts.
  const buildScript = "../../scripts/build.ts";
  await import(buildScript);
  const { startTestCloud } = await import("../../cloud/testing.js");
  const { startChat, writeCredentials } = await import("../../host/chat/testing.js");
  // Loaded ahead of the timed starts, so that loading the module is not charged to the first of
  // them.
  await import("node-pty");
  const cloud = await startTestCloud();
  const runs = {
    cached: { first: [] as number[], key: [] as number[], connected: [] as number[] },
    cold: { first: [] as number[], key: [] as number[], connected: [] as number[] },
  };
  // A separate set of bare Node starts, taken in the same rounds as the chat starts they are
  // compared with.
  const chatNode: number[] = [];
  for (let i = 0; i < 7; i++) {
    chatNode.push(await nodeStart());
    for (const kind of ["cached", "cold"] as const) {
      // Each start gets a new home and workspace, so no files from an earlier run affect it.
      const home = mkdtempSync(join(tmpdir(), "bench-tui-home-"));
      const workspace = mkdtempSync(join(tmpdir(), "bench-tui-ws-"));
      await writeCredentials(home, cloud);
      const started = performance.now();
      const chat = await startChat({
        home,
        workspace,
        cloud,
        env: { TESPARO_FROM_SOURCE: "", ...(kind === "cold" ? { NODE_DISABLE_COMPILE_CACHE: "1" } : {}) },
      });
      await chat.waitFor((text) => text.includes("Ask Tesparo"), "the prompt", 30_000);
      // The key time counts from here, the other two from the start. A prompt at 200 ms, the key
      // at 260 and the session at 700 are recorded as 200, 60 and 700.
      const drawn = performance.now();
      runs[kind].first.push(drawn - started);
      chat.write("k");
      await chat.waitFor((text) => text.includes("› k"), "the typed key", 30_000);
      runs[kind].key.push(performance.now() - drawn);
      await chat.waitFor((text) => text.includes("tesparo/scripted"), "the session", 30_000);
      runs[kind].connected.push(performance.now() - started);
      chat.kill();
      // The old process must be gone before the next start is timed, or the two would compete for
      // the CPU.
      await chat.exit;
    }
  }
  await cloud.close();
  const chatNodeMs = median(chatNode);
  for (const kind of ["cached", "cold"] as const) {
    const r = runs[kind];
    // The target line reads `chat_prompt_ratio` and `chat_cold_prompt_ratio`, which are built from
    // these prefixes.
    const prefix = kind === "cached" ? "chat" : "chat_cold";
    results[`${prefix}_prompt_ms`] = Math.round(median(r.first));
    results[`${prefix}_key_ms`] = Math.round(median(r.key));
    results[`${prefix}_connected_ms`] = Math.round(median(r.connected));
    results[`${prefix}_prompt_ratio`] = Number((median(r.first) / chatNodeMs).toFixed(2));
    line(
      `tesparo chat (bundled, compile cache ${kind === "cached" ? "warm" : "off"}): prompt drawn after ${median(r.first).toFixed(0)} ms ` +
        `(${(median(r.first) / chatNodeMs).toFixed(2)}x node -e 0 at ${chatNodeMs.toFixed(0)} ms), a key typed then drawn ` +
        `${median(r.key).toFixed(0)} ms later (worst ${Math.max(...r.key).toFixed(0)}), session connected after ${median(r.connected).toFixed(0)} ms`,
    );
  }
  results.chat_node_ms = Math.round(chatNodeMs);
}

const t = results;
// Only the library's own figures are judged; the baseline's are there for comparison. The 10 % is
// of the smaller history's median: 2,000 B at 200 messages allows 1,800 to 2,200 B at 2,000.
line(
  `targets: frame median <= 2048 B ${Number(t.tesparo_frame_bytes_2000) <= 2048 ? "met" : "missed"}; 2000 vs 200 within 10 % ` +
    `${Math.abs(Number(t.tesparo_frame_bytes_2000) - Number(t.tesparo_frame_bytes_200)) <= Number(t.tesparo_frame_bytes_200) * 0.1 ? "met" : "missed"}; ` +
    `0 erasures ${t.tesparo_erasures === 0 ? "met" : "missed"}; 0 bytes outside sync ${t.tesparo_bytes_outside_sync === 0 ? "met" : "missed"}; ` +
    `resizes ${t.tesparo_resize_blocks_in_order && t.tesparo_resize_stale_rows === 0 ? "met" : "missed"}; ` +
    `key p50 <= 5 ${Number(t.tesparo_key_p50_ms) <= 5 ? "met" : "missed"}, p99 <= 16 ${Number(t.tesparo_key_p99_ms) <= 16 ? "met" : "missed"}; ` +
    `20000 deltas/s ${Number(t.tesparo_deltas_per_s) >= 20000 && t.tesparo_delta_frames_within_limit ? "met" : "missed"}; ` +
    `paste ${t.tesparo_paste_whole && Number(t.tesparo_paste_marker_ms) <= 250 ? "met" : "missed"}; ` +
    `idle CPU <= 1 % ${Number(t.tesparo_idle_cpu_pct) <= 1 ? "met" : "missed"}, RSS <= 150 MB ${Number(t.tesparo_rss_mb) <= 150 ? "met" : "missed"}; ` +
    `storm ${storm.identical ? "met" : "missed"}; start <= 3x node ${Number(t.start_ratio) <= 3 ? "met" : "missed"} ` +
    `(tesparo chat's prompt ${Number(t.chat_prompt_ratio) <= 3 ? "met" : "missed"}, with no compile cache ${Number(t.chat_cold_prompt_ratio) <= 3 ? "met" : "missed"})`,
);
// Repeats all the results on one line of key=value pairs. The stored values are numbers and
// booleans, so splitting at spaces is enough to read them back.
console.log(
  "tui " +
    Object.entries(results)
      .map(([k, v]) => `${k}=${v}`)
      .join(" "),
);
// The exit status is 0 whether or not the targets were met, so a caller has to read the printed
// figures.
process.exit(0);
