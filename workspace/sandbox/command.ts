// One long-running program (a project's MCP server) started inside the sandbox: the command line that runs
// it under bubblewrap (Linux) or sandbox-exec (macOS) with the same policy as the shell's commands, or why
// it cannot be sandboxed here.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bwrapArguments } from "./bwrap.js";
import { sandboxExecArguments } from "./macos.js";
import { buildSandboxPolicy } from "./policy.js";
import { sandboxStatus, type SandboxStatus } from "./probe.js";

export interface SandboxCommandOptions {
  /** The workspace, writable inside; the rest of the file system is read-only. */
  workspace: string;
  network: boolean;
  /** Absolute paths that must not be readable. */
  denyRead?: readonly string[];
  /** The machine's sandbox status (checked once by default). */
  status?(): Promise<SandboxStatus>;
}

export type SandboxedCommand = { ok: true; command: string; args: string[] } | { ok: false; reason: string };

/** The command line that runs `argv` (program first) in `cwd` inside the sandbox. */
export async function sandboxCommand(
  argv: readonly string[],
  cwd: string,
  options: SandboxCommandOptions,
): Promise<SandboxedCommand> {
  const state = await (options.status ?? sandboxStatus)();
  if (!state.available) return { ok: false, reason: state.reason };
  // a temporary folder of its own, writable inside, instead of the machine's
  const tmp = mkdtempSync(join(tmpdir(), "tesparo-sandboxed-"));
  const policy = buildSandboxPolicy({
    workspace: options.workspace,
    network: options.network,
    tmp,
    ...(options.denyRead ? { denyRead: options.denyRead } : {}),
  });
  const args = state.kind === "bubblewrap" ? bwrapArguments(policy, cwd, argv) : sandboxExecArguments(policy, argv);
  return { ok: true, command: state.program, args };
}
