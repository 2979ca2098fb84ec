// Resident size of the host around large bridge frames: three writes and reads of a file just under the
// frame limit, through a real bridge socket of `tesparo --no-window`. Baseline: the host's resident size
// before the frames, measured in the same run. Target: back within 1.5x of the baseline 3 s after the last
// answer (the frames' copies are not kept alive).
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";

const root = process.cwd();
const SIZE = Number(process.env.BENCH_FRAME_BYTES ?? 15 * 1024 * 1024);

async function main(): Promise<void> {
  const home = await mkdtemp(join(tmpdir(), "bench-bridge-home-"));
  const ws = await mkdtemp(join(tmpdir(), "bench-bridge-ws-"));
  const proc = spawn(process.execPath, [join(root, "bin", "tesparo.js"), "--no-window", "--workspace", ws], {
    cwd: root,
    env: { ...process.env, HOME: home, TESPARO_FROM_SOURCE: "1" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = "";
      proc.stdout!.on("data", (d) => {
        out += String(d);
        const m = /app: (\S+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      proc.on("exit", (code) => reject(new Error(`host exited ${code}`)));
    });
    const address = new URL(url);
    const secret = new URLSearchParams(address.hash.slice(1)).get("secret")!;
    const rssMb = async () =>
      Number(/VmRSS:\s+(\d+)/.exec(await readFile(`/proc/${proc.pid}/status`, "utf8"))![1]) / 1024;
    const socket = new WebSocket(`ws://${address.host}/bridge?secret=${secret}`, {
      headers: { Origin: address.origin },
    });
    await new Promise((r) => socket.once("open", r));
    let id = 0;
    const call = (channel: string, args: unknown[]) =>
      new Promise<void>((resolve) => {
        const mine = ++id;
        const onMessage = (data: WebSocket.RawData) => {
          if ((JSON.parse(String(data)) as { id?: number }).id !== mine) return;
          socket.off("message", onMessage);
          resolve();
        };
        socket.on("message", onMessage);
        socket.send(JSON.stringify({ type: "invoke", id: mine, channel, args }));
      });
    await new Promise((r) => setTimeout(r, 500));
    const baseline = await rssMb();
    for (let i = 0; i < 3; i++) {
      await call("write-workspace-file", [ws, `big${i}.txt`, "x".repeat(SIZE)]);
      await call("read-workspace-file", [ws, `big${i}.txt`]);
    }
    const peak = await rssMb();
    await new Promise((r) => setTimeout(r, 3000));
    const after = await rssMb();
    socket.close();
    console.log(
      `baseline rss ${baseline.toFixed(0)} MB, after the frames ${peak.toFixed(0)} MB, 3 s later ${after.toFixed(0)} MB`,
    );
    console.log(
      `bridge-memory frame_mb=${(SIZE / 1048576).toFixed(1)} baseline_mb=${baseline.toFixed(0)} ` +
        `peak_ratio=${(peak / baseline).toFixed(2)} settled_ratio=${(after / baseline).toFixed(2)}`,
    );
  } finally {
    proc.kill();
    await rm(home, { recursive: true, force: true });
    await rm(ws, { recursive: true, force: true });
  }
}

await main();
