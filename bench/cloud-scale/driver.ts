// One process of the benchmark's clients: CLIENTS connections each streaming answers one after another.
// Several of these run at once, each on its own core, so that the clients' own work does not show up as
// the cloud's latency. Protocol on standard input/output: it prints "started", waits for a line, warms
// up (and goes on streaming), prints "ready", waits for a line,
// runs, prints one JSON line with the time to the first byte of each stream and the seconds taken, and
// exits when its standard input closes.
import { Agent, request } from "node:http";
import { createInterface } from "node:readline";

interface Settings {
  coreUrl: string;
  token: string;
  clients: number;
  warmup: number;
  streams: number;
}

const settings = JSON.parse(process.argv[2] ?? "{}") as Settings;
const target = new URL("/v1/llm/infer", settings.coreUrl);
const agent = new Agent({ keepAlive: true, maxSockets: settings.clients });
const body = JSON.stringify({
  provider: "tesparo",
  model: "scripted",
  context: { systemPrompt: "sys", messages: [{ role: "user", content: "go", timestamp: 0 }], tools: [] },
});
const headers = {
  authorization: `Bearer ${settings.token}`,
  "content-type": "application/json",
  "content-length": Buffer.byteLength(body),
};

/** One streamed answer: milliseconds to the first byte of its body. */
function oneStream(): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(target, { method: "POST", headers, agent }, (res) => {
      if (res.statusCode !== 200) {
        reject(new Error(`status ${res.statusCode}`));
        res.resume();
        return;
      }
      let first = NaN;
      let tail = "";
      let done = false;
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        if (Number.isNaN(first)) first = performance.now() - started;
        done ||= (tail.slice(-20) + chunk).includes('{"type":"done"');
        tail = (tail + chunk).slice(-400);
      });
      res.on("end", () => (done ? resolve(first) : reject(new Error(`stream did not finish: ${tail}`))));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

// Each client streams on from its warm-up into the measured streams, without a pause between them: the
// clients never all start in the same moment (a burst of every client at once, after all were idle, is
// not the load being measured).
let measuring = false;
let warmedUp = 0;
const firsts: number[] = [];
let ready: () => void;
const allWarm = new Promise<void>((resolve) => (ready = resolve));
const lines = createInterface({ input: process.stdin });
const nextLine = () => new Promise((resolve) => lines.once("line", resolve));

process.stdout.write("started\n");
await nextLine();
const clients = Array.from({ length: settings.clients }, async () => {
  for (let w = 0; !measuring; w++) {
    await oneStream();
    if (w + 1 === settings.warmup && ++warmedUp === settings.clients) ready();
  }
  for (let s = 0; s < settings.streams; s++) firsts.push(await oneStream());
});
if (settings.clients === 0) ready!();
await allWarm;
process.stdout.write("ready\n");
await nextLine();
measuring = true;
const started = performance.now();
await Promise.all(clients);
const seconds = (performance.now() - started) / 1000;
process.stdout.write(JSON.stringify({ firsts, seconds }) + "\n");
agent.destroy();
// Stays until told to go (standard input closes), so that its CPU time can be read.
await new Promise((resolve) => lines.once("close", resolve));
