// The cost of the shell sandbox: starting `true` through the sandboxed shell operation (its own user, pid,
// ipc and net namespaces; with the network on also the relay to the host's proxy) against the same
// operation unsandboxed, interleaved in one run; then the first request through the proxy against the same
// request made directly, on loopback. Medians, their ratios and the added time.
import { createServer } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { homedir } from "node:os";
import { join } from "node:path";
import { createLocalBashOperations } from "../../workspace/bash-operations.js";
import { createSandboxedBashOperations, sandboxStatus } from "../../workspace/sandbox/index.js";
import { startNetworkProxy } from "../../workspace/sandbox/network-proxy.js";
import { makeTempDir } from "../../workspace/test-fixtures.js";

const RUNS = Number(process.env.BENCH_SANDBOX_RUNS ?? 60);
const status = await sandboxStatus();
if (!status.available) {
  console.log(`sandbox not available: ${status.reason}`);
  console.log("sandbox available=0");
  process.exit(0);
}
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
const ws = await makeTempDir("tesparo-bench-sandbox-");
const server = createServer((_req, res) => res.end("ok"));
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const port = (server.address() as AddressInfo).port;
const home = process.env.HOME || homedir();
const everyHost = { decide: async () => true };
const sandboxed = createSandboxedBashOperations(ws.dir, {
  settings: () => ({ network: true, denyRead: [] }),
  home,
  network: everyHost,
});
const offline = createSandboxedBashOperations(ws.dir, { settings: () => ({ network: false, denyRead: [] }), home });
const proxy = await startNetworkProxy(join(ws.dir, "bench-proxy.sock"), everyHost);
try {
  const plain = createLocalBashOperations();
  const time = async (ops: typeof plain, command = "true"): Promise<number> => {
    const t = performance.now();
    const { exitCode } = await ops.exec(command, ws.dir);
    if (exitCode !== 0) throw new Error(`${command} exited with ${exitCode}`);
    return performance.now() - t;
  };
  /** One request on a new connection: to the server itself, or through the proxy's socket. */
  const request = (viaProxy: boolean): Promise<number> =>
    new Promise((resolve, reject) => {
      const t = performance.now();
      const socket = viaProxy ? connect(proxy.socketPath) : connect(port, "127.0.0.1");
      const target = viaProxy ? `http://127.0.0.1:${port}/` : "/";
      socket.once("connect", () =>
        socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
      );
      let text = "";
      socket.on("data", (d) => (text += d));
      socket.once("close", () => (text.endsWith("ok") ? resolve(performance.now() - t) : reject(new Error(text))));
      socket.once("error", reject);
    });
  const inside = `exec 3<>/dev/tcp/127.0.0.1/\${HTTP_PROXY##*:} && printf 'GET http://127.0.0.1:${port}/ HTTP/1.1\\r\\nHost: x\\r\\nConnection: close\\r\\n\\r\\n' >&3 && cat <&3 >/dev/null`;
  // warm-up: the first starts load the programs into the page cache
  for (let i = 0; i < 5; i++) {
    await time(plain);
    await time(sandboxed);
    await time(offline);
    await request(false);
    await request(true);
  }
  const base: number[] = [];
  const boxed: number[] = [];
  const boxedOffline: number[] = [];
  const direct: number[] = [];
  const proxied: number[] = [];
  const boxedRequest: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    base.push(await time(plain));
    boxed.push(await time(sandboxed));
    boxedOffline.push(await time(offline));
    direct.push(await request(false));
    proxied.push(await request(true));
    boxedRequest.push(await time(sandboxed, inside));
  }
  const b = median(base);
  const s = median(boxed);
  const o = median(boxedOffline);
  const d = median(direct);
  const p = median(proxied);
  const r = median(boxedRequest);
  // the request made inside a sandboxed command, beyond the command itself and the direct request
  const firstAdded = r - s - d;
  console.log(`${status.kind} (${status.program}), ${RUNS} runs each, interleaved; medians:`);
  console.log(`  unsandboxed true: ${b.toFixed(2)} ms`);
  console.log(
    `  sandboxed true, network on (proxy relay): ${s.toFixed(2)} ms (x${(s / b).toFixed(2)}, +${(s - b).toFixed(2)} ms)`,
  );
  console.log(`  sandboxed true, network off: ${o.toFixed(2)} ms (x${(o / b).toFixed(2)}, +${(o - b).toFixed(2)} ms)`);
  console.log(
    `  loopback request, direct: ${d.toFixed(2)} ms; through the proxy: ${p.toFixed(2)} ms (+${(p - d).toFixed(2)} ms)`,
  );
  console.log(
    `  sandboxed command making one request: ${r.toFixed(2)} ms (first request +${firstAdded.toFixed(2)} ms over direct)`,
  );
  console.log(
    `  targets: under 15 ms added per command — ${Math.max(s, o) - b < 15 ? "met" : "missed"}; first request under 5 ms added — ${firstAdded < 5 ? "met" : "missed"}`,
  );
  console.log(
    `sandbox available=1 kind=${status.kind} runs=${RUNS} base_ms=${b.toFixed(2)} sandboxed_ms=${s.toFixed(2)} ratio=${(s / b).toFixed(2)} added_ms=${(s - b).toFixed(2)} offline_ms=${o.toFixed(2)} offline_added_ms=${(o - b).toFixed(2)} request_direct_ms=${d.toFixed(2)} request_proxy_ms=${p.toFixed(2)} proxy_added_ms=${(p - d).toFixed(2)} first_request_added_ms=${firstAdded.toFixed(2)}`,
  );
} finally {
  server.close();
  await proxy.close();
  sandboxed.dispose();
  offline.dispose();
  await ws.cleanup();
}
