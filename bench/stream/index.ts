// A streamed answer end to end: local cloud (scripted model) → the host's gateway stream client → agent loop →
// runtime adapter → bridge socket → the page's DOM in headless Chromium, for answers of 1 000 to 50 000
// deltas in two shapes: one long text block, and many short blocks (thinking, text and now and then a tool
// call, 3 deltas each, as real answers interleave them); each against a raw read of the same answer's bytes
// from the same cloud in the same run. Also: bridge bytes per gateway byte, the host's peak resident memory
// growth during the answer, and the first-token latency from the gateway's first text byte reaching the host
// to the token in the page, on an idle machine and with every core kept busy.
// The host runs from bundles built into a folder of its own, never the dist/ other hosts may run from.
import { createServer, request, type IncomingMessage } from "node:http";
import { readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { chromium } from "playwright-core";
import { startTestCloud } from "../../cloud/testing.js";
import type { ScriptedTurn } from "../../cloud/wire.js";
import { artifactsDir, CHROMIUM_ARGS, chromiumPath, startTesparo } from "../../e2e/host-harness.js";
import { signIn, waitConnected, type RunningApp } from "../../e2e/helpers/index.js";

// The host runs from bundles of the current sources, built into a folder of its own: a package.json there
// makes it the application folder (the UI is found beside the host), node_modules is the repository's.
const buildRoot = await mkdtemp(join(tmpdir(), "tesparo-bench-stream-build-"));
writeFileSync(join(buildRoot, "package.json"), JSON.stringify({ name: "tesparo-bench-build", type: "module" }));
symlinkSync(join(process.cwd(), "node_modules"), join(buildRoot, "node_modules"), "dir");
process.env.TESPARO_BUILD_DIR = join(buildRoot, "dist");
const buildScript = "../../scripts/build.ts";
await import(buildScript);
delete process.env.TESPARO_BUILD_DIR;

const SIZES = (process.env.BENCH_STREAM_SIZES ?? "1000,5000,20000,50000").split(",").map(Number);
type Shape = "one-block" | "short-blocks";
const MARK = "ENDMARK";
const CLOSING = "All listed, done.";
const wall = () => performance.timeOrigin + performance.now();

/**
 * Builds an answer of as many words as deltas, the last being the end mark. Each fortieth word
 * closes a paragraph, so 1000 deltas contain 24 paragraph breaks and the mark stands in the final
 * paragraph.
 */
function answerTurn(deltas: number, delayMs = 0): ScriptedTurn {
  let text = "";
  for (let i = 0; i < deltas - 1; i++) text += i % 40 === 39 ? `w${i}.\n\n` : `w${i} `;
  return { content: [{ type: "text", text: text + MARK }], pieces: deltas, delayMs };
}

/**
 * About `deltas` deltas in blocks of 3: thinking and text by turns, every 27th block a tool call (its
 * arguments stream in 3 pieces too); the last block is text ending with the mark. The calls run after the
 * answer (a few hundred at most, so running them does not dwarf the answer), and the follow-up turn closes the run.
 */
function shortBlocksTurns(deltas: number): ScriptedTurn[] {
  const content: ScriptedTurn["content"] = [];
  const blocks = Math.max(1, Math.round(deltas / 3));
  let word = 0;
  const words = () => `w${word++} w${word++} w${word++}`;
  for (let b = 0; b < blocks - 1; b++) {
    if (b % 27 === 26) content.push({ type: "toolCall", id: `call_${b}`, name: "ls", arguments: { path: "." } });
    else if (b % 2 === 0) content.push({ type: "thinking", thinking: words() });
    else content.push({ type: "text", text: words() });
  }
  content.push({ type: "text", text: `${words()} ${MARK}` });
  return [{ content, pieces: 3 }, { content: [{ type: "text", text: CLOSING }] }];
}

function turnsFor(shape: Shape, deltas: number): ScriptedTurn[] {
  return shape === "one-block" ? [answerTurn(deltas)] : shortBlocksTurns(deltas);
}

/** Keeps every core busy (a tight loop per core) until the returned stop is called. */
function busyMachine(): () => Promise<void> {
  const code =
    "const { parentPort } = require('node:worker_threads'); let stop = false; parentPort.on('message', () => { stop = true; process.exit(0); }); (function spin() { const end = Date.now() + 50; while (Date.now() < end) {} if (!stop) setImmediate(spin); })();";
  const workers = Array.from({ length: availableParallelism() }, () => new Worker(code, { eval: true }));
  return async () => {
    await Promise.all(workers.map((w) => w.terminate()));
  };
}

const cloud = await startTestCloud();
const core = new URL(cloud.coreUrl);

// A pass-through proxy in front of the core API: it notes when the first text delta goes to the host.
let firstTextAt = 0;
/**
 * Requests and answers are streamed through piece by piece rather than collected, so the host sees
 * the answer grow as the cloud sends it.
 */
const proxy = createServer((req, res) => {
  const upstream = request(
    { host: core.hostname, port: core.port, path: req.url, method: req.method, headers: req.headers },
    (up: IncomingMessage) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      const infer = (req.url ?? "").startsWith("/v1/llm/infer");
      up.on("data", (chunk: Buffer) => {
        // Only the first matching chunk of an inference answer sets the time; it stays until run
        // resets it to 0. The time is noted before the chunk is passed on, so the host's whole
        // handling of it lies after this point.
        if (infer && !firstTextAt && chunk.includes('"text_delta"')) firstTextAt = wall();
        res.write(chunk);
      });
      up.on("end", () => res.end());
    },
  );
  // Destroying the response makes the host see a broken connection instead of waiting for an
  // answer that will not come.
  upstream.on("error", () => res.destroy());
  req.pipe(upstream);
});
// Port 0 lets the system choose a free port. The number can be read only once the server listens,
// hence the await before the address is built.
await new Promise<void>((r) => proxy.listen(0, "127.0.0.1", r));
const proxyUrl = `http://127.0.0.1:${(proxy.address() as { port: number }).port}`;

await mkdir(artifactsDir, { recursive: true });
const workspace = await mkdtemp(join(tmpdir(), "tesparo-bench-stream-"));
const host = await startTesparo(["--no-window", "--workspace", workspace], {
  command: [process.execPath, join(buildRoot, "dist", "host", "main.js")],
  env: { TESPARO_BACKEND_URL: proxyUrl, TESPARO_MGMT_URL: cloud.mgmtUrl, TESPARO_FROM_SOURCE: "" },
});
const pid = host.proc.pid!;
let hostExit = "";
host.proc.on("exit", (code, signal) => (hostExit = `exit code ${code}, signal ${signal}`));
let hostGone = false;
const rssKb = () => {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0);
  } catch {
    if (!hostGone)
      console.error(
        `the host is gone (${hostExit}):\n${host.stderr().slice(-3000)}\n${host.stdout.slice(-20).join("\n")}`,
      );
    hostGone = true;
    return 0;
  }
};

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
let bridgeBytes = 0;
let counting = false;
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  const page = await context.newPage();
  page.on("websocket", (socket) =>
    socket.on("framereceived", (frame) => {
      if (counting) bridgeBytes += Buffer.byteLength(frame.payload as string);
    }),
  );
  await page.goto(host.url);
  const app = { page, approve: (code: string, user?: object) => cloud.approve(code, user).then(() => {}) };
  await signIn(app as unknown as RunningApp);
  await waitConnected(app as unknown as RunningApp);

  type Marks = { t0: number; first: number; last: number };
  /** Sends a prompt and resolves with the page's marks once the answer has ended. */
  /** A new session, so each measured answer starts from an empty conversation (and context). */
  const freshSession = async () => {
    const before = await page.evaluate(() => document.body.dataset.sessionId ?? "");
    // a question an extension asked (the app type on a first prompt) takes its default
    for (let i = 0; i < 5 && (await page.locator(".ext-dialog-overlay").isVisible()); i++) {
      await page.keyboard.press("Escape");
    }
    await page.locator("#new-session-button").click();
    await page.waitForFunction((id) => (document.body.dataset.sessionId ?? "") !== id, before, { timeout: 30_000 });
    await page.waitForFunction(() => document.querySelectorAll("#transcript .msg-user").length === 0, null, {
      timeout: 30_000,
    });
  };
  const run = async (prompt: string, closing?: string): Promise<Marks> => {
    // Plain script text: the page must not see helpers the TypeScript loader adds to named functions.
    await page.evaluate(`(() => {
      const mark = ${JSON.stringify(MARK)};
      const w = window;
      w.__observer?.disconnect();
      const marks = { t0: 0, first: 0, last: 0 };
      w.__marks = marks;
      const root = document.getElementById("transcript");
      const input = document.querySelector("#composer textarea");
      input.addEventListener("keydown", (e) => {
        if (e.key === "Enter" && !marks.t0) marks.t0 = performance.timeOrigin + performance.now();
      }, { capture: true, once: true });
      let frame = null;
      const hasText = (node) => (node.nodeType === 3 ? node.data : node.textContent || "");
      // The mark ends the text: it is looked for in the text run's last text (the cursor left out), so a
      // look costs the same however long the text has grown.
      const lastText = (run) => {
        const walker = document.createTreeWalker(run, NodeFilter.SHOW_TEXT, {
          acceptNode: (t) => (t.parentElement.closest(".cursor") || !t.data.trim() ? NodeFilter.FILTER_SKIP : NodeFilter.FILTER_ACCEPT),
        });
        return walker.lastChild()?.data ?? "";
      };
      const observer = new MutationObserver((records) => {
        if (!marks.t0 || marks.last) return;
        frame = frame || root.querySelector(".msg-assistant.live");
        if (!frame) return;
        let changed = false;
        for (const r of records) {
          if (!frame.contains(r.target)) continue;
          changed = true;
          if (marks.first) break;
          for (const node of r.type === "characterData" ? [r.target] : Array.from(r.addedNodes)) {
            if (node.parentElement && node.parentElement.closest(".text-run") && hasText(node).replace("\u258c", "").length > 0) {
              marks.first = performance.timeOrigin + performance.now();
            }
          }
        }
        const run = changed && frame.querySelector(".text-run");
        if (run && lastText(run).includes(mark)) marks.last = performance.timeOrigin + performance.now();
      });
      observer.observe(root, { childList: true, subtree: true, characterData: true });
      w.__observer = observer;
    })()`);
    firstTextAt = 0;
    bridgeBytes = 0;
    counting = true;
    const input = page.locator("#composer textarea").first();
    await input.fill(prompt);
    await input.press("Enter");
    await page
      .waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.last > 0, null, {
        timeout: 180_000,
        polling: 50,
      })
      .catch(async (error: unknown) => {
        await page.screenshot({ path: join(artifactsDir, "bench-stream-stuck.png") });
        throw error;
      });
    await page.waitForFunction(() => !document.body.classList.contains("is-streaming"), null, { timeout: 60_000 });
    // An answer with tool calls ends with the follow-up turn: the next answer must not be taken by it.
    if (closing) {
      await page.waitForFunction(
        (text) =>
          (Array.from(document.querySelectorAll("#transcript .msg-assistant")).at(-1)?.textContent ?? "").includes(
            text,
          ),
        closing,
        { timeout: 180_000, polling: 100 },
      );
      await page.waitForFunction(() => !document.body.classList.contains("is-streaming"), null, { timeout: 60_000 });
    }
    counting = false;
    return page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
  };

  /** The same answer read straight from the cloud: bytes, and the time to read and parse every line. */
  const { token } = await cloud.signIn();
  const raw = async (turn: ScriptedTurn): Promise<{ ms: number; bytes: number; lines: number }> => {
    await cloud.script([turn]);
    const start = performance.now();
    const response = await fetch(`${cloud.coreUrl}/v1/llm/infer`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({
        provider: "tesparo",
        model: "scripted",
        context: { systemPrompt: "bench", messages: [{ role: "user", content: "go", timestamp: 1 }], tools: [] },
      }),
    });
    const decoder = new TextDecoder();
    let rest = "";
    let bytes = 0;
    let lines = 0;
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      bytes += chunk.byteLength;
      const parts = (rest + decoder.decode(chunk, { stream: true })).split("\n");
      rest = parts.pop()!;
      for (const line of parts) if (line && typeof JSON.parse(line).type === "string") lines++;
    }
    return { ms: performance.now() - start, bytes, lines };
  };

  // First token: a slow answer, so its first delta arrives alone; on an idle machine, then with every core busy.
  await cloud.script([answerTurn(20, 40)]);
  await run("warm up");
  const firstToken = async (label: string): Promise<number> => {
    const latencies: number[] = [];
    for (let i = 0; i < 5; i++) {
      await cloud.script([answerTurn(20, 40)]);
      const marks = await run(`first token ${label} ${i}`);
      latencies.push(marks.first - firstTextAt);
    }
    latencies.sort((a, b) => a - b);
    return latencies[2]!;
  };
  const firstTokenMs = await firstToken("idle");
  const stopBusy = busyMachine();
  const firstTokenBusyMs = await firstToken("busy").finally(() => stopBusy());
  console.log(
    `first token: median ${firstTokenMs.toFixed(2)} ms after the first text delta reached the host (${firstTokenBusyMs.toFixed(2)} ms with every core busy)`,
  );

  await cloud.script([answerTurn(1000)]);
  await run("warm up long");
  type Row = {
    shape: Shape;
    deltas: number;
    events_per_s: number;
    ratio: number;
    bridge_per_gateway_byte: number;
    rss_growth_mb: number;
    us_per_delta: number;
  };
  const rows: Row[] = [];
  const shapes = (process.env.BENCH_STREAM_SHAPES ?? "one-block,short-blocks").split(",") as Shape[];
  for (const shape of shapes) {
    for (const n of SIZES) {
      await freshSession();
      const turns = turnsFor(shape, n);
      const r = await raw(turns[0]!);
      await cloud.script(turns);
      const before = rssKb();
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, rssKb())), 5);
      // A failed run stops the sampler too: the host is stopped next, and the sampler would take that for a crash.
      const marks = await run(`answer ${shape} ${n}`, shape === "short-blocks" ? CLOSING : undefined).finally(() =>
        clearInterval(sampler),
      );
      peak = Math.max(peak, rssKb());
      const ms = marks.last - marks.t0;
      // Events are the answer's deltas (as before this shape existed); the gateway also sends the blocks' starts and ends.
      const events = r.lines;
      const row = {
        shape,
        deltas: n,
        events_per_s: n / (ms / 1000),
        raw_events_per_s: n / (r.ms / 1000),
        ratio: r.ms / ms,
        bridge_per_gateway_byte: bridgeBytes / r.bytes,
        rss_growth_mb: (peak - before) / 1024,
        us_per_delta: (ms * 1000) / n,
      };
      rows.push(row);
      console.log(
        `${shape} ${n} deltas (${events} gateway events): end to end ${ms.toFixed(0)} ms (${row.events_per_s.toFixed(0)} events/s), raw read ${r.ms.toFixed(0)} ms ` +
          `(${row.raw_events_per_s.toFixed(0)} events/s), ratio ${row.ratio.toFixed(3)}; gateway ${r.bytes} B, bridge ${bridgeBytes} B ` +
          `(${row.bridge_per_gateway_byte.toFixed(2)}x); host RSS +${row.rss_growth_mb.toFixed(1)} MB; ${row.us_per_delta.toFixed(1)} us/delta`,
      );
    }
  }
  await page.screenshot({ path: join(artifactsDir, "bench-stream.png") });
  const f = (x: number | undefined, d = 0) => (x ?? NaN).toFixed(d);
  const verdict = (ok: boolean) => (ok ? "met" : "missed");
  const summary: string[] = [];
  for (const shape of shapes) {
    const of = rows.filter((r) => r.shape === shape);
    const at = (n: number) => of.find((r) => r.deltas === n) ?? of.at(-1)!;
    const flat = Math.max(...of.map((r) => r.us_per_delta!)) / at(1000).us_per_delta!;
    const rate = Math.min(at(20000).events_per_s!, at(50000).events_per_s!);
    const bytes = Math.max(...of.map((r) => r.bridge_per_gateway_byte!));
    const rss = Math.max(...of.map((r) => r.rss_growth_mb!));
    console.log(
      `targets ${shape}: >= 50000 events/s at 20000 and 50000 deltas ${verdict(rate >= 50000)} (${rate.toFixed(0)}); ` +
        `per-delta time flat within 1.5x from 1000 to 50000 ${verdict(flat <= 1.5)} (${flat.toFixed(2)}x); ` +
        `bridge bytes <= 1.5x the gateway's ${verdict(bytes <= 1.5)} (${bytes.toFixed(2)}x); RSS growth < 50 MB ${verdict(rss < 50)} (${rss.toFixed(1)})`,
    );
    const key = shape === "one-block" ? "" : "short_";
    summary.push(
      ...of.map(
        (r) =>
          `${key}events_per_s_${r.deltas}=${f(r.events_per_s)} ${key}ratio_${r.deltas}=${f(r.ratio, 3)} ${key}bridge_per_gateway_byte_${r.deltas}=${f(r.bridge_per_gateway_byte, 2)} ${key}us_per_delta_${r.deltas}=${f(r.us_per_delta, 1)} ${key}rss_growth_mb_${r.deltas}=${f(r.rss_growth_mb, 1)}`,
      ),
      `${key}per_delta_flatness=${flat.toFixed(2)}`,
    );
  }
  console.log(
    `targets: first token <= 5 ms ${verdict(firstTokenMs <= 5)} (${firstTokenMs.toFixed(2)}), with every core busy ${verdict(firstTokenBusyMs <= 5)} (${firstTokenBusyMs.toFixed(2)})`,
  );
  console.log(
    `stream ${summary.join(" ")} first_token_ms=${firstTokenMs.toFixed(2)} first_token_busy_ms=${firstTokenBusyMs.toFixed(2)}`,
  );
} finally {
  await browser.close();
  await host.stop();
  proxy.close();
  await cloud.close();
  await rm(workspace, { recursive: true, force: true });
  await rm(buildRoot, { recursive: true, force: true });
}
