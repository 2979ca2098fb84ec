// A streamed answer end to end: local cloud (scripted model) → the host's gateway stream client → agent loop →
// runtime adapter → bridge socket → the page's DOM in headless Chromium, for answers of 1 000, 5 000 and
// 20 000 text deltas, against a raw read of the same answer's bytes from the same cloud in the same run.
// Also: bridge bytes per gateway byte, the host's peak resident memory growth during the answer, and the
// first-token latency from the gateway's first text byte reaching the host to the token in the page.
import { createServer, request, type IncomingMessage } from "node:http";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { startTestCloud } from "../../cloud/testing.js";
import type { ScriptedTurn } from "../../cloud/wire.js";
import { artifactsDir, CHROMIUM_ARGS, chromiumPath, startTesparo } from "../../e2e/host-harness.js";
import { signIn, waitConnected, type RunningApp } from "../../e2e/helpers/index.js";

// The host runs from the bundles, built from the current sources first.
const buildScript = "../../scripts/build.ts";
// The specifier sits in a variable, so TypeScript does not try to resolve it while compiling. The
// await holds back everything below, the host's launch included, until the script's module has
// finished evaluating.
await import(buildScript);

/**
 * The order matters: the summary compares the last size with the first, and its texts name 20000
 * and 1000.
 */
const SIZES = [1000, 5000, 20000];
const MARK = "ENDMARK";
/**
 * Adding timeOrigin turns each process's own clock into time since the epoch. That makes times
 * taken here comparable with those the page takes for itself on the same machine.
 */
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
/**
 * Only the core address leads through the proxy; the management address goes straight to the
 * cloud.
 */
const host = await startTesparo(["--no-window", "--workspace", workspace], {
  env: { TESPARO_BACKEND_URL: proxyUrl, TESPARO_MGMT_URL: cloud.mgmtUrl, TESPARO_FROM_SOURCE: "" },
});
const pid = host.proc.pid!;
/**
 * Reads the host's resident memory in kB from /proc, so this works on Linux only. A status text
 * without the VmRSS line counts as 0.
 */
const rssKb = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0);

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
let bridgeBytes = 0;
let counting = false;
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  const page = await context.newPage();
  // The listener is attached before the page loads, so the socket opened during loading is seen as
  // well.
  page.on("websocket", (socket) =>
    socket.on("framereceived", (frame) => {
      // Counts frames the page receives, not those it sends, and only while an answer is being
      // measured. Byte length is used because text outside ASCII takes more bytes than characters.
      if (counting) bridgeBytes += Buffer.byteLength(frame.payload as string);
    }),
  );
  await page.goto(host.url);
  const app = { page, approve: (code: string, user?: object) => cloud.approve(code, user).then(() => {}) };
  // The helpers expect a full running app; this object carries just the page, the sign-in approval
  // and a cast. Prompts can follow only after the page is signed in and connected.
  await signIn(app as unknown as RunningApp);
  await waitConnected(app as unknown as RunningApp);

  // Epoch milliseconds for the Enter key, the first visible answer text and the end mark in the
  // page. Zero means the moment has not come yet, and both the observer and the wait below test
  // for that.
  type Marks = { t0: number; first: number; last: number };
  /** Sends a prompt and resolves with the page's marks once the answer has ended. */
  const run = async (prompt: string): Promise<Marks> => {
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
      const observer = new MutationObserver(() => {
        if (!marks.t0 || marks.last) return;
        frame = frame || root.querySelector(".msg-assistant.live");
        const textRun = frame && frame.querySelector(".text-run");
        if (!textRun) return;
        if (!marks.first && (textRun.textContent || "").replace("\u258c", "").length > 0) {
          marks.first = performance.timeOrigin + performance.now();
        }
        const last = textRun.lastElementChild;
        if (last && (last.textContent || "").includes(mark)) marks.last = performance.timeOrigin + performance.now();
      });
      observer.observe(root, { childList: true, subtree: true, characterData: true });
      w.__observer = observer;
    })()`);
    // The counters are cleared after the observer is in place and before the prompt is sent, so
    // nothing of this answer is missed and nothing of the previous one is carried over.
    firstTextAt = 0;
    bridgeBytes = 0;
    counting = true;
    const input = page.locator("#composer textarea").first();
    await input.fill(prompt);
    await input.press("Enter");
    // Polling every 50 ms does not blur the result, because the page's observer stamps the times
    // itself; it only delays when this side notices the end.
    await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.last > 0, null, {
      timeout: 600_000,
      polling: 50,
    });
    // The end mark can appear before the answer is wound up. Waiting for the streaming class to go
    // lets the closing frames count as bridge bytes and keeps the next prompt from overlapping
    // this answer.
    await page.waitForFunction(() => !document.body.classList.contains("is-streaming"), null, { timeout: 60_000 });
    counting = false;
    return page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
  };

  /** The same answer read straight from the cloud: bytes, and the time to read and parse every line. */
  const { token } = await cloud.signIn();
  // Calls the cloud directly, without proxy, host or page, which gives the reference for the ratio
  // and the gateway byte count.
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
    // With the stream option the decoder holds back a character whose bytes are split between two
    // chunks.
    const decoder = new TextDecoder();
    let rest = "";
    let bytes = 0;
    let lines = 0;
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      bytes += chunk.byteLength;
      const parts = (rest + decoder.decode(chunk, { stream: true })).split("\n");
      // The last piece may be half a line. It is kept and put in front of the next chunk, so
      // JSON.parse gets complete lines only.
      rest = parts.pop()!;
      for (const line of parts) if (line && typeof JSON.parse(line).type === "string") lines++;
    }
    return { ms: performance.now() - start, bytes, lines };
  };

  // First token: a slow answer, so its first delta arrives alone.
  await cloud.script([answerTurn(20, 40)]);
  // The result is dropped, so one-time work of a first answer stays out of the five samples.
  await run("warm up");
  const latencies: number[] = [];
  for (let i = 0; i < 5; i++) {
    await cloud.script([answerTurn(20, 40)]);
    const marks = await run(`first token ${i}`);
    // The page's clock minus the proxy's: what lies between is the host, the bridge and the
    // rendering, not the cloud's own time to answer.
    latencies.push(marks.first - firstTextAt);
  }
  latencies.sort((a, b) => a - b);
  // Index 2 is the middle of the five sorted samples.
  const firstTokenMs = latencies[2]!;
  console.log(`first token: median ${firstTokenMs.toFixed(2)} ms after the first text delta reached the host`);

  await cloud.script([answerTurn(1000)]);
  // A long answer is run once without recording, so the smallest size does not carry the warm-up
  // of the long path and distort the per-delta comparison.
  await run("warm up long");
  const rows: Record<string, number>[] = [];
  for (const n of SIZES) {
    // The raw read uses up its own scripted turn, so an equal turn is scripted again for the host.
    const r = await raw(answerTurn(n));
    await cloud.script([answerTurn(n)]);
    // The baseline is taken just before each answer, so growth is counted per answer and not from
    // the host's launch.
    const before = rssKb();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssKb())), 5);
    const marks = await run(`answer ${n}`);
    clearInterval(sampler);
    // One more sample after the timer stops catches growth since its last tick.
    peak = Math.max(peak, rssKb());
    const ms = marks.last - marks.t0;
    // If 20 000 deltas take 800 ms end to end and 400 ms raw, the row shows 25 000 events/s, a
    // ratio of 0.5 and 40 us per delta. A higher ratio is better, and 1 would equal the raw read.
    const row = {
      deltas: n,
      e2e_ms: ms,
      raw_ms: r.ms,
      events_per_s: n / (ms / 1000),
      raw_events_per_s: n / (r.ms / 1000),
      ratio: r.ms / ms,
      gateway_bytes: r.bytes,
      bridge_bytes: bridgeBytes,
      bridge_per_gateway_byte: bridgeBytes / r.bytes,
      rss_growth_mb: (peak - before) / 1024,
      us_per_delta: (ms * 1000) / n,
      first_token_ms: marks.first - firstTextAt,
    };
    rows.push(row);
    console.log(
      `${n} deltas: end to end ${ms.toFixed(0)} ms (${row.events_per_s.toFixed(0)} events/s), raw read ${r.ms.toFixed(0)} ms ` +
        `(${row.raw_events_per_s.toFixed(0)} events/s), ratio ${row.ratio.toFixed(3)}; gateway ${r.bytes} B, bridge ${bridgeBytes} B ` +
        `(${row.bridge_per_gateway_byte.toFixed(2)}x); host RSS +${row.rss_growth_mb.toFixed(1)} MB; ${row.us_per_delta.toFixed(1)} us/delta`,
    );
  }
  await page.screenshot({ path: join(artifactsDir, "bench-stream.png") });
  const big = rows.at(-1)!;
  // Compares the cost per delta of the longest and the shortest answer. A value near 1 means time
  // grows in step with length; a larger one means each delta gets dearer as the answer grows.
  const flat = big.us_per_delta! / rows[0]!.us_per_delta!;
  console.log(
    `targets: 20000 deltas >= 20000 events/s ${big.events_per_s! >= 20000 ? "met" : "missed"}; ratio >= 0.25 ${big.ratio! >= 0.25 ? "met" : "missed"}; ` +
      `per-delta time 20000 vs 1000 within 1.5x ${flat <= 1.5 ? "met" : "missed"} (${flat.toFixed(2)}x); bridge <= 3x ${big.bridge_per_gateway_byte! <= 3 ? "met" : "missed"}; ` +
      `RSS growth < 50 MB ${big.rss_growth_mb! < 50 ? "met" : "missed"}; first token < 5 ms ${firstTokenMs < 5 ? "met" : "missed"}`,
  );
  // A missing value prints as NaN rather than making toFixed throw.
  const f = (x: number | undefined, d = 0) => (x ?? NaN).toFixed(d);
  console.log(
    `stream ` +
      rows
        .map(
          (r) =>
            `e2e_events_per_s_${r.deltas}=${f(r.events_per_s)} ratio_${r.deltas}=${f(r.ratio, 3)} bridge_per_gateway_byte_${r.deltas}=${f(r.bridge_per_gateway_byte, 2)} rss_growth_mb_${r.deltas}=${f(r.rss_growth_mb, 1)}`,
        )
        .join(" ") +
      ` raw_events_per_s_20000=${f(big.raw_events_per_s)} per_delta_ratio_20000_vs_1000=${flat.toFixed(2)} first_token_ms=${firstTokenMs.toFixed(2)}`,
  );
} finally {
  // Shutdown runs from the consumer back to the source: the page, the host, then the proxy and the
  // cloud they were talking to. The workspace goes last, when the host no longer uses it.
  await browser.close();
  await host.stop();
  proxy.close();
  await cloud.close();
  await rm(workspace, { recursive: true, force: true });
}
