// Start-up of `tesparo-cloud --port 0 --memory --admin` until it prints its address line, against a bare
// Node process printing one line (the floor any command pays).
import { spawn } from "node:child_process";
import { join } from "node:path";

const ROUNDS = 7;
const bin = join(process.cwd(), "bin", "tesparo-cloud.js");

/**
 * Measures from just before the spawn to the first complete line on standard output.
 */
function timeToLine(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
      if (out.includes("\n")) {
        // The time is taken before the kill, so shutdown is not counted. Resolving waits for the
        // exit, so one round's process is gone before the next starts.
        const ms = performance.now() - started;
        child.kill("SIGTERM");
        child.once("exit", () => resolve(ms));
      }
    });
    child.once("error", reject);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const cloud: number[] = [];
const bare: number[] = [];
// The two commands take turns, so a slow spell of the machine touches both series.
for (let i = 0; i < ROUNDS; i++) {
  bare.push(await timeToLine(["-e", "console.log('ready')"]));
  // Port 0 lets the system pick a free port, which avoids clashes.
  cloud.push(await timeToLine([bin, "--port", "0", "--memory", "--admin"]));
  console.log(`round ${i + 1}: cloud ${cloud.at(-1)!.toFixed(0)} ms, bare node ${bare.at(-1)!.toFixed(0)} ms`);
}
const c = median(cloud);
const b = median(bare);
console.log(`cloud-start cloud_ms=${c.toFixed(0)} bare_node_ms=${b.toFixed(0)} ratio=${(c / b).toFixed(2)}`);
