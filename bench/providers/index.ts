// The wire clients of the direct providers, per wire, on long streams made here (not the tests'
// recordings), served by a local HTTP server:
// - events per second of the stream function against a raw read and split of the same bytes (SSE events, or
//   AWS event-stream frames for Bedrock) from the same server in the same run, and MB/s of stream;
// - the first event after the first byte of an answer;
// - how soon an abort closes the connection (seen by the server);
// - `tesparo run` to its first token with a direct provider against the gateway path (the local cloud).
import { spawn } from "node:child_process";
import { createServer, type ServerResponse } from "node:http";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { AddressInfo } from "node:net";
import { SseSplitter, type StreamFunction } from "../../ai/index.js";
import { EventFrameSplitter } from "../../ai/providers/event-stream-frames.js";
import { streamAnthropicMessages } from "../../ai/providers/anthropic-messages.js";
import { streamBedrockConverse } from "../../ai/providers/bedrock-converse.js";
import { streamGoogleGenerativeAI } from "../../ai/providers/google-generative-ai.js";
import { streamOpenAICompletions } from "../../ai/providers/openai-completions.js";
import { streamOpenAIResponses } from "../../ai/providers/openai-responses.js";
import { recording, testModel } from "../../ai/testing/recordings.js";
import { startVendorServer } from "../../ai/testing/server.js";
import { checkAnthropic } from "../../ai/testing/checkers.js";
import { startTestCloud } from "../../cloud/testing.js";
import {
  anthropicStream,
  bedrockStream,
  completionsStream,
  geminiStream,
  responsesStream,
  type Shape,
} from "./streams.js";

const SHAPE: Shape = { thinking: 4000, text: 16000, calls: 4, argPieces: 300 };
const ROUNDS = 5;

/**
 * One provider protocol under test. The bytes are a whole response body, built once, so that the
 * raw read and the stream function get identical input in every round.
 */
interface Wire {
  api: string;
  provider: string;
  id: string;
  basePath: string;
  stream: StreamFunction;
  bytes: Uint8Array;
  /**
   * Chooses the splitter in rawSplit and has to agree with how the bytes are encoded: true for
   * binary event-stream frames, false for SSE text.
   */
  frames: boolean;
}

const wires: Wire[] = [
  {
    api: "openai-completions",
    provider: "openai-compatible",
    id: "m",
    basePath: "/v1",
    stream: streamOpenAICompletions,
    bytes: completionsStream(SHAPE, 7),
    frames: false,
  },
  {
    api: "openai-responses",
    provider: "openai",
    id: "gpt-5.1-codex",
    basePath: "/v1",
    stream: streamOpenAIResponses,
    bytes: responsesStream(SHAPE, 11),
    frames: false,
  },
  {
    api: "anthropic-messages",
    provider: "anthropic",
    id: "claude-sonnet-4-5",
    basePath: "",
    stream: streamAnthropicMessages,
    bytes: anthropicStream(SHAPE, 13),
    frames: false,
  },
  {
    api: "google-generative-ai",
    provider: "google",
    id: "gemini-2.5-pro",
    basePath: "/v1beta",
    stream: streamGoogleGenerativeAI,
    bytes: geminiStream(SHAPE, 17),
    frames: false,
  },
  {
    api: "bedrock-converse",
    provider: "amazon-bedrock",
    id: "us.anthropic.claude-sonnet-4-5-20250929-v1:0",
    basePath: "",
    stream: streamBedrockConverse,
    bytes: bedrockStream(SHAPE, 19),
    frames: true,
  },
];

// One server for all: the answer to serve is chosen per request; "hold" mode writes the head and waits.
let current: { bytes: Uint8Array; hold: boolean } = { bytes: new Uint8Array(), hold: false };
let firstWriteAt = 0;
/**
 * Zero stands for "no close seen yet"; the abort loop resets it before each request and waits for
 * it to change.
 */
let closedAt = 0;
let latest: ServerResponse | undefined;
/**
 * Held answers whose connection is still open. What is left at the end is destroyed, since an open
 * connection would keep the server from closing.
 */
const openResponses = new Set<ServerResponse>();
/**
 * Answers every path and method alike, with whatever `current` holds once the request body has
 * been read. Callers therefore set `current` before they start a request and run requests one at a
 * time.
 */
const server = createServer((req, res) => {
  // Drains the request body: with nobody reading it, "end" would never come and no answer would be
  // sent.
  req.resume();
  req.on("end", () => {
    res.writeHead(200, { "content-type": "text/event-stream" });
    const { bytes, hold } = current;
    if (!hold) {
      // 64 KiB writes, as a socket would carry them
      for (let i = 0; i < bytes.length; i += 65536) res.write(bytes.subarray(i, i + 65536));
      res.end();
      return;
    }
    openResponses.add(res);
    latest = res;
    res.on("close", () => {
      // An earlier answer may close late, when the next measurement has already begun. Only the
      // newest held answer may set the time, or that late close would pass for the current one.
      if (res === latest) closedAt = performance.now();
      openResponses.delete(res);
    });
    // The callback runs once the bytes are handed to the operating system, which is the start of
    // the first-event time. There is no end() here: the answer stays open until the client or the
    // cleanup closes it.
    res.write(bytes, () => (firstWriteAt = performance.now()));
  });
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

function modelOf(w: Wire) {
  return testModel({ api: w.api, provider: w.provider, id: w.id, baseUrl: base + w.basePath, reasoning: true });
}
const context = { systemPrompt: "bench", messages: [{ role: "user" as const, content: "go", timestamp: 0 }] };
const options = { apiKey: "k", idleTimeoutMs: 30000 };

/**
 * The yardstick: reads the same bytes and cuts them into events without interpreting them. A chunk
 * may complete no event or many, so the lengths of the returned lists are added up. The path has
 * no handler of its own; the server ignores it.
 */
async function rawSplit(w: Wire): Promise<number> {
  const response = await fetch(base + "/raw", { method: "POST", body: "{}" });
  const body = response.body as unknown as AsyncIterable<Uint8Array>;
  const splitter = w.frames ? new EventFrameSplitter() : new SseSplitter();
  let n = 0;
  for await (const chunk of body) n += splitter.push(chunk).length;
  return n;
}

/**
 * Consumes the stream to its end and counts the events it yields. The stop reason is checked
 * because a stream that broke off early would otherwise look like a fast one.
 */
async function streamEvents(w: Wire): Promise<number> {
  const stream = w.stream(modelOf(w), context, options);
  let n = 0;
  for await (const _event of stream) n++;
  const message = await stream.result();
  if (message.stopReason !== "toolUse")
    throw new Error(`${w.api}: ended ${message.stopReason} ${message.errorMessage ?? ""}`);
  return n;
}

async function timed(run: () => Promise<number>): Promise<{ ms: number; count: number }> {
  const start = performance.now();
  const count = await run();
  return { ms: performance.now() - start, count };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const summary: string[] = [];
/**
 * Starts at Infinity so that the first wire always replaces it. The lowest ratio and the lowest
 * MB/s are kept apart and may come from different wires.
 */
let worstRatio = Infinity;
let worstMbps = Infinity;
for (const w of wires) {
  current = { bytes: w.bytes, hold: false };
  await streamEvents(w); // warm-up
  await rawSplit(w);
  const raw: number[] = [];
  const fn: number[] = [];
  let rawCount = 0;
  let fnCount = 0;
  // Raw read and stream function take turns, so that a change in the machine's load reaches both.
  // The counts are overwritten each round, as the same bytes are served each time.
  for (let round = 0; round < ROUNDS; round++) {
    const a = await timed(() => rawSplit(w));
    const b = await timed(() => streamEvents(w));
    raw.push(a.ms);
    fn.push(b.ms);
    rawCount = a.count;
    fnCount = b.count;
  }
  const rawRate = rawCount / (median(raw) / 1000);
  const fnRate = fnCount / (median(fn) / 1000);
  const mb = w.bytes.length / 1e6;
  const mbps = mb / (median(fn) / 1000);
  // Compares events per second, not times, and the two sides count different things: split events
  // and events yielded. With 20000 raw in 40 ms (500000/s) and 16000 yielded in 80 ms (200000/s)
  // the ratio is 0.40, although the time only doubled.
  const ratio = fnRate / rawRate;
  worstRatio = Math.min(worstRatio, ratio);
  worstMbps = Math.min(worstMbps, mbps);
  console.log(
    `${w.api.padEnd(22)} ${mb.toFixed(1)} MB: raw split ${Math.round(rawRate)} events/s, stream function ${Math.round(fnRate)} events/s ` +
      `(${ratio.toFixed(2)}× raw; target ≥ 0.5×), ${mbps.toFixed(1)} MB/s (target ≥ 20)`,
  );
  summary.push(`${w.api}=${ratio.toFixed(2)}`);
}

// First event after the first byte: the head of an answer, held open.
const firstLatencies: number[] = [];
for (const w of wires) {
  // A view of the first 4096 bytes, not a copy. The cut can fall in the middle of an event, whose
  // rest never comes. It has to reach as far as a thinking or text delta, since only such an event
  // triggers the abort below.
  const head = w.bytes.subarray(0, 4096);
  for (let i = 0; i < 20; i++) {
    current = { bytes: head, hold: true };
    // New for each request, as an aborted signal stays aborted. The abort is also what ends the
    // loop: the held answer has no end of its own.
    const controller = new AbortController();
    const stream = w.stream(modelOf(w), context, { ...options, signal: controller.signal });
    for await (const event of stream) {
      if (event.type === "thinking_delta" || event.type === "text_delta") {
        firstLatencies.push(performance.now() - firstWriteAt);
        controller.abort();
      }
    }
  }
}
const firstSorted = [...firstLatencies].sort((a, b) => a - b);
const firstP50 = median(firstLatencies);
/**
 * For 100 values this is index 95, the 96th smallest. Sorted numerically, since the default sort
 * would compare the numbers as text.
 */
const firstP95 = firstSorted[Math.floor(firstSorted.length * 0.95)]!;
console.log(
  `first event after the first byte: p50 ${firstP50.toFixed(2)} ms, p95 ${firstP95.toFixed(2)} ms (target ≤ 5 ms)`,
);

// Abort: from the abort to the server seeing the connection close.
const abortTimes: number[] = [];
for (const w of wires) {
  for (let i = 0; i < 10; i++) {
    current = { bytes: w.bytes.subarray(0, 4096), hold: true };
    // Both are reset before the request starts. With `latest` undefined, a late close of the
    // previous answer matches nothing and cannot set the time.
    closedAt = 0;
    latest = undefined;
    const controller = new AbortController();
    const stream = w.stream(modelOf(w), context, { ...options, signal: controller.signal });
    let abortedAt = 0;
    for await (const event of stream) {
      // Zero means not yet aborted, so events that still arrive after the abort do not move its
      // time.
      if (!abortedAt && (event.type === "thinking_delta" || event.type === "text_delta")) {
        abortedAt = performance.now();
        controller.abort();
      }
    }
    // The client's stream may end before the server has noticed the close. The server lives in
    // this same process, so the wait has to yield through a timer; a busy loop would keep its
    // close handler from running.
    while (closedAt === 0 && performance.now() - abortedAt < 2000) await new Promise((r) => setTimeout(r, 1));
    // The time comes from the close handler, so the 1 ms polling does not add to it: abort at
    // 1500.0 and close at 1500.8 give 0.8 ms. A close not seen is entered as 2000, far above the
    // target, so that it shows in the maximum.
    abortTimes.push(closedAt === 0 ? 2000 : closedAt - abortedAt);
  }
}
const abortMax = Math.max(...abortTimes);
console.log(
  `abort to closed connection: p50 ${median(abortTimes).toFixed(2)} ms, max ${abortMax.toFixed(2)} ms (target ≤ 100 ms)`,
);
for (const res of openResponses) res.destroy();
server.close();

// `tesparo run` to its first token: a direct provider against the gateway path, alternated, same prompt.
const command = fileURLToPath(new URL("../../bin/tesparo.js", import.meta.url));
const cloud = await startTestCloud();
const vendor = await startVendorServer(checkAnthropic);
const home = mkdtempSync(join(tmpdir(), "tesparo-bench-providers-"));
const workspace = mkdtempSync(join(tmpdir(), "tesparo-bench-providers-ws-"));
mkdirSync(join(home, ".tesparo", "agent"), { recursive: true });
const signed = await cloud.signIn({ name: "Bench", email: "bench@localhost" });
writeFileSync(
  join(home, ".tesparo", "credentials.json"),
  JSON.stringify({ ...signed, createdAt: new Date().toISOString() }),
  { mode: 0o600 },
);
// Points the anthropic provider at the local vendor server, so that the direct runs measure the
// command and not the network.
writeFileSync(
  join(home, ".tesparo", "agent", "models.json"),
  JSON.stringify({ providers: { anthropic: { baseUrl: vendor.url } } }),
);

/**
 * Measures from before the process is spawned, so Node's startup is included on both paths. The
 * caller's variables are spread last and win over the inherited ones.
 */
function firstToken(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const start = performance.now();
  const child = spawn(process.execPath, [command, "run", "--workspace", workspace, "--json", ...args], {
    env: { ...process.env, HOME: home, TESPARO_NO_EXTENSIONS: "1", TESPARO_NO_INDEX: "1", ...env },
    stdio: ["ignore", "pipe", "ignore"],
  });
  return new Promise((resolve, reject) => {
    let seen = 0;
    let buffer = "";
    child.stdout.on("data", (d: Buffer) => {
      // Collects all output, because the marker can be split between two chunks; looking at each
      // chunk alone would miss it.
      buffer += d.toString();
      if (!seen && buffer.includes('"text_delta"')) seen = performance.now() - start;
    });
    // Settles only when the child has closed, though the value is the time of the token, so that
    // one run has ended before the next begins. Once a token was seen, the exit code no longer
    // matters.
    child.on("close", (code) => (seen ? resolve(seen) : reject(new Error(`run ended ${code} without a token`))));
  });
}

const direct: number[] = [];
const gateway: number[] = [];
const env = { TESPARO_BACKEND_URL: cloud.coreUrl, TESPARO_MGMT_URL: cloud.mgmtUrl, ANTHROPIC_API_KEY: "k" };
// Each run gets its answer queued just before it starts: the cloud's script for the gateway path,
// a recording for the direct one.
for (let i = 0; i < 5; i++) {
  await cloud.script([{ content: [{ type: "text", text: "Done: the file says hello." }] }]);
  gateway.push(await firstToken(["say hello"], env));
  vendor.queue({ body: recording("anthropic-final.sse") });
  direct.push(await firstToken(["--model", "anthropic/claude-sonnet-4-5", "say hello"], env));
}
await vendor.close();
await cloud.close();
rmSync(home, { recursive: true, force: true });
rmSync(workspace, { recursive: true, force: true });
const directMs = median(direct);
const gatewayMs = median(gateway);
// Direct divided by gateway, so below 1 means the direct path was faster: 300 ms against 400 ms
// gives 0.75.
console.log(
  `tesparo run to first token: direct ${directMs.toFixed(0)} ms, gateway ${gatewayMs.toFixed(0)} ms (${(directMs / gatewayMs).toFixed(2)}×; target ≤ 1)`,
);

console.log(
  `providers ${summary.join(" ")} worstRatio=${worstRatio.toFixed(2)} worstMBps=${worstMbps.toFixed(1)} ` +
    `firstEventP50Ms=${firstP50.toFixed(2)} firstEventP95Ms=${firstP95.toFixed(2)} abortMaxMs=${abortMax.toFixed(1)} ` +
    `runFirstTokenDirectMs=${directMs.toFixed(0)} runFirstTokenGatewayMs=${gatewayMs.toFixed(0)}`,
);
// Ends the process even if a socket or timer left behind would keep the event loop alive.
process.exit(0);
