// Headless start-up: `tesparo --version` to its exit, and `tesparo run --json` to the first streamed text delta
// of the scripted model, each against a bare `node -e 0` measured by the caller in the same run.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTestCloud } from "../../cloud/testing.js";

function timeUntil(args: string[], env: NodeJS.ProcessEnv, marker: string | null): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve(Number(process.hrtime.bigint() - started) / 1e6);
    };
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      out += chunk;
      if (marker && out.includes(marker)) finish();
    });
    child.stderr.on("data", (chunk) => (err += chunk));
    child.on("exit", (code) => {
      if (!marker && code === 0) return finish();
      if (!done) reject(new Error(`exited with ${code} before ${marker ?? "success"}: ${err}`));
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export interface HeadlessFigures {
  /** `tesparo --version` to exit; NaN when the command has no --version. */
  versionMs: number;
  runFirstTokenMs: number;
}

export async function measureHeadless(root: string, runs: number, env: NodeJS.ProcessEnv): Promise<HeadlessFigures> {
  const command = join(root, "bin", "tesparo.js");
  const versions: number[] = [];
  try {
    for (let i = 0; i < runs; i++) versions.push(await timeUntil([command, "--version"], env, null));
  } catch {
    versions.length = 0;
  }
  const versionMs = versions.length > 0 ? median(versions) : NaN;

  const cloud = await startTestCloud();
  const home = mkdtempSync(join(tmpdir(), "tesparo-bench-run-"));
  const workspace = mkdtempSync(join(tmpdir(), "tesparo-bench-ws-"));
  try {
    const signed = await cloud.signIn({ name: "Bench", email: "bench@localhost" });
    mkdirSync(join(home, ".tesparo"), { recursive: true });
    writeFileSync(join(home, ".tesparo", "credentials.json"), JSON.stringify({ ...signed, createdAt: "" }), {
      mode: 0o600,
    });
    const runEnv = {
      ...env,
      HOME: home,
      TESPARO_BACKEND_URL: cloud.coreUrl,
      TESPARO_MGMT_URL: cloud.mgmtUrl,
    };
    const firsts: number[] = [];
    for (let i = 0; i < runs; i++) {
      await cloud.script([{ content: [{ type: "text", text: "first token, then the rest of the answer" }] }]);
      firsts.push(
        await timeUntil([command, "run", "--json", "--workspace", workspace, "hello"], runEnv, '"text_delta"'),
      );
      // The run finishes on its own; give it a moment so the next one starts on a quiet machine.
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    return { versionMs, runFirstTokenMs: median(firsts) };
  } finally {
    await cloud.close();
    rmSync(home, { recursive: true, force: true });
    rmSync(workspace, { recursive: true, force: true });
  }
}
