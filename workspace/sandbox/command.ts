// One long-running program (a project's MCP server) started inside the sandbox: the command line and the
// environment that run it under bubblewrap (Linux) or sandbox-exec (macOS) with the shell's policy, or why
// it cannot be sandboxed here. Its environment is the sandbox's allow-list of the host's plus what the
// program's own configuration sets. With the network on it uses the network directly (the shell's
// asking proxy belongs to bash calls, which have a card to ask on).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bwrapArguments } from "./bwrap.js";
import { sandboxEnvironment } from "./environment.js";
import { sandboxExecArguments } from "./macos.js";
import { buildSandboxPolicy } from "./policy.js";
import { sandboxStatus, type SandboxStatus } from "./probe.js";
import { machineSocketPaths } from "./unix-sockets.js";

export interface SandboxCommandOptions {
  /** The workspace, writable inside; the rest of the file system is read-only. */
  workspace: string;
  network: boolean;
  /** Absolute paths that must not be readable. */
  denyRead?: readonly string[];
  /** The host's environment the program would get outside (the process's own by default). */
  baseEnv?: Readonly<Record<string, string | undefined>>;
  /** What the program's configuration sets; passed as it is. */
  env?: Readonly<Record<string, string>>;
  /** The machine's sandbox status (checked once by default). */
  status?(): Promise<SandboxStatus>;
}

export type SandboxedCommand =
  { ok: true; command: string; args: string[]; env: Record<string, string> } | { ok: false; reason: string };

const folders = new Set<string>();
let exitHook = false;
/** A temporary folder of the program's own, removed when the host exits. */
function programTmp(): string {
  const dir = mkdtempSync(join(tmpdir(), "tesparo-sandboxed-"));
  folders.add(dir);
  if (!exitHook) {
    exitHook = true;
    process.once("exit", () => {
      for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    });
  }
  return dir;
}

/** The command line that runs `argv` (program first) in `cwd` inside the sandbox. */
export async function sandboxCommand(
  argv: readonly string[],
  cwd: string,
  options: SandboxCommandOptions,
): Promise<SandboxedCommand> {
  const state = await (options.status ?? sandboxStatus)();
  if (!state.available) return { ok: false, reason: state.reason };
  const linux = state.kind === "bubblewrap";
  const tmp = programTmp();
  const env = sandboxEnvironment({
    base: options.baseEnv ?? process.env,
    set: { TMPDIR: linux ? "/tmp" : tmp, TESPARO_SANDBOX: "1", ...options.env },
  });
  const policy = buildSandboxPolicy({
    workspace: options.workspace,
    network: options.network,
    tmp,
    env,
    sockets: linux ? machineSocketPaths() : [],
    ...(options.denyRead ? { denyRead: options.denyRead } : {}),
  });
  const args = linux ? bwrapArguments(policy, cwd, argv, state.features) : sandboxExecArguments(policy, argv);
  return { ok: true, command: state.program, args, env: policy.env };
}
