// Whether the shell sandbox works on this machine: bubblewrap on Linux (it fails where user namespaces
// are restricted), sandbox-exec on macOS, nothing elsewhere. Checked once, by starting a real sandboxed
// `true` with the flags commands get.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { bwrapIsolation, type BwrapFeatures } from "./bwrap.js";

export type SandboxKind = "bubblewrap" | "sandbox-exec";

export type SandboxStatus =
  | { available: true; kind: SandboxKind; program: string; features?: BwrapFeatures }
  | { available: false; reason: string };

export interface SandboxProbeOperations {
  platform: NodeJS.Platform;
  /** Finds a program on PATH. */
  which(name: string): string | undefined;
  /** Runs a program; the exit code and what it printed. */
  run(program: string, args: string[]): Promise<{ code: number | null; output: string }>;
}

function which(name: string): string | undefined {
  // TESPARO_BWRAP names the bubblewrap program to use instead of the one on PATH
  const chosen = name === "bwrap" ? process.env.TESPARO_BWRAP : undefined;
  if (chosen) return existsSync(chosen) ? chosen : undefined;
  for (const dir of (process.env.PATH ?? "").split(delimiter).filter(Boolean)) {
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

function run(program: string, args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    let output = "";
    let child;
    try {
      child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"] });
    } catch (error) {
      resolve({ code: null, output: error instanceof Error ? error.message : String(error) });
      return;
    }
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    child.stdout.on("data", (c: Buffer) => (output += c.toString()));
    child.stderr.on("data", (c: Buffer) => (output += c.toString()));
    child.once("error", (error) => {
      clearTimeout(timer);
      resolve({ code: null, output: error.message });
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

export const localProbeOperations: SandboxProbeOperations = { platform: process.platform, which, run };

export async function probeSandbox(ops: SandboxProbeOperations = localProbeOperations): Promise<SandboxStatus> {
  if (ops.platform === "linux") {
    const program = ops.which("bwrap");
    if (!program) return { available: false, reason: "bubblewrap (bwrap) is not installed" };
    const truePath = ops.which("true") ?? "/bin/true";
    const mounts = ["--ro-bind", "/", "/", "--dev", "/dev", "--proc", "/proc"];
    // the namespaces commands get; a bubblewrap older than 0.8 runs without --disable-userns
    let output = "";
    let code: number | null = null;
    for (const disableUserns of [true, false]) {
      const features = { disableUserns };
      ({ code, output } = await ops.run(program, [...bwrapIsolation(false, features), ...mounts, "--", truePath]));
      if (code === 0) return { available: true, kind: "bubblewrap", program, features };
      if (!/disable-userns/.test(output)) break;
    }
    const why = output.trim().split("\n")[0] || `exit code ${code}`;
    return { available: false, reason: `bubblewrap cannot start here (${why})` };
  }
  if (ops.platform === "darwin") {
    const program = existsSync("/usr/bin/sandbox-exec") ? "/usr/bin/sandbox-exec" : ops.which("sandbox-exec");
    if (!program) return { available: false, reason: "sandbox-exec is not available" };
    const { code, output } = await ops.run(program, ["-p", "(version 1)(allow default)", "/usr/bin/true"]);
    if (code === 0) return { available: true, kind: "sandbox-exec", program };
    return { available: false, reason: `sandbox-exec cannot start here (${output.trim() || `exit code ${code}`})` };
  }
  return { available: false, reason: `no shell sandbox on ${ops.platform}` };
}

let cached: Promise<SandboxStatus> | undefined;

/** The machine's sandbox status, checked on first use and then kept. */
export function sandboxStatus(): Promise<SandboxStatus> {
  cached ??= probeSandbox();
  return cached;
}
