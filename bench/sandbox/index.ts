// The cost of the shell sandbox: starting `true` through the sandboxed shell operation against the same
// operation unsandboxed, interleaved in one run; the median of each, their ratio and the added time.
import { homedir } from "node:os";
import { createLocalBashOperations } from "../../workspace/bash-operations.js";
import { createSandboxedBashOperations, sandboxStatus } from "../../workspace/sandbox/index.js";
import { makeTempDir } from "../../workspace/test-fixtures.js";

const RUNS = Number(process.env.BENCH_SANDBOX_RUNS ?? 60);
const status = await sandboxStatus();
// A machine without a sandbox is reported as a result, not as a failure, hence exit code 0. This
// happens before the temporary directory is made, so nothing needs cleaning up.
if (!status.available) {
  console.log(`sandbox not available: ${status.reason}`);
  console.log("sandbox available=0");
  process.exit(0);
}
const ws = await makeTempDir("tesparo-bench-sandbox-");
try {
  const plain = createLocalBashOperations();
  const sandboxed = createSandboxedBashOperations(ws.dir, {
    settings: () => ({ network: true, denyRead: [] }),
    home: process.env.HOME || homedir(),
  });
  // Differs from the operation above only in its network setting, so the gap between the two
  // medians is the cost of that setting.
  const offline = createSandboxedBashOperations(ws.dir, {
    settings: () => ({ network: false, denyRead: [] }),
    home: process.env.HOME || homedir(),
  });
  // Times one start of the command from the call to its exit.
  const time = async (ops: typeof plain): Promise<number> => {
    const t = performance.now();
    const { exitCode } = await ops.exec("true", ws.dir);
    // A start that fails early could look fast, so a non-zero exit ends the benchmark instead of
    // entering the samples.
    if (exitCode !== 0) throw new Error(`true exited with ${exitCode}`);
    return performance.now() - t;
  };
  // warm-up: the first starts load the programs into the page cache
  for (let i = 0; i < 5; i++) {
    // These times are dropped. All three variants are warmed, so none of them pays for a cold
    // start in the samples.
    await time(plain);
    await time(sandboxed);
    await time(offline);
  }
  const base: number[] = [];
  const boxed: number[] = [];
  const boxedOffline: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // One run of each variant per round spreads a slow spell of the machine over all three lists
    // instead of one.
    base.push(await time(plain));
    boxed.push(await time(sandboxed));
    boxedOffline.push(await time(offline));
  }
  // Sorts a copy and takes the element at half the length: index 30 of 60, the upper of the two
  // middle values.
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  const b = median(base);
  const s = median(boxed);
  const o = median(boxedOffline);
  console.log(`${status.kind} (${status.program}), ${RUNS} runs each, interleaved; medians:`);
  console.log(`  unsandboxed true: ${b.toFixed(2)} ms`);
  // With 2 ms unsandboxed and 8 ms sandboxed this prints x4.00 and +6.00 ms.
  console.log(`  sandboxed true:   ${s.toFixed(2)} ms (x${(s / b).toFixed(2)}, +${(s - b).toFixed(2)} ms)`);
  console.log(`  sandboxed, network off: ${o.toFixed(2)} ms (x${(o / b).toFixed(2)}, +${(o - b).toFixed(2)} ms)`);
  // The target is judged on the sandbox with the network on; the offline figure is only reported.
  console.log(`  target: under 15 ms added — ${s - b < 15 ? "met" : "missed"}`);
  console.log(
    `sandbox available=1 kind=${status.kind} runs=${RUNS} base_ms=${b.toFixed(2)} sandboxed_ms=${s.toFixed(2)} ratio=${(s / b).toFixed(2)} added_ms=${(s - b).toFixed(2)} offline_ms=${o.toFixed(2)} offline_added_ms=${(o - b).toFixed(2)}`,
  );
} finally {
  await ws.cleanup();
}
