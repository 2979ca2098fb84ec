// Local shell command execution: the user's shell in a directory, output streamed, a process tree stopped as one.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import type { BashOperations, ExecOptions, ExecResult } from "./types.js";
import { getShellConfig, getShellEnv, killProcessTree, runningChildren, shellInvocation } from "./shell.js";

export interface LocalBashOptions {
  /** A shell program chosen by the user's settings. */
  shellPath?: string;
  /**
   * Turns the shell's argument list (program first) into the one actually started, for example the
   * same shell inside a sandbox. Called once per command, in the command's working directory.
   */
  wrap?(argv: string[], cwd: string): string[];
}

export function createLocalBashOperations(options: LocalBashOptions = {}): BashOperations {
  return {
    exec(command: string, cwd: string, execOptions: ExecOptions = {}): Promise<ExecResult> {
      return new Promise<ExecResult>((resolve, reject) => {
        const config = getShellConfig(options.shellPath);
        if (!existsSync(cwd)) {
          reject(new Error(`Working directory does not exist: ${cwd}\nCannot execute bash commands.`));
          return;
        }
        const { signal, onData } = execOptions;
        const timeout = execOptions.timeout;
        let child;
        try {
          const invocation = shellInvocation(config, command);
          const argv = [config.shell, ...invocation.args];
          const started = options.wrap ? options.wrap(argv, cwd) : argv;
          child = spawn(started[0]!, started.slice(1), {
            windowsVerbatimArguments: invocation.verbatim,
            cwd,
            env: execOptions.env ?? getShellEnv(),
            stdio: ["ignore", "pipe", "pipe"],
            detached: process.platform !== "win32",
            windowsHide: true,
          });
        } catch (error) {
          reject(error);
          return;
        }
        const pid = child.pid;
        if (pid !== undefined) runningChildren.add(pid);
        let timedOut = false;
        let stopped = false;
        const stop = () => {
          if (stopped || pid === undefined) return;
          stopped = true;
          killProcessTree(pid);
        };
        const timer =
          timeout !== undefined && timeout > 0
            ? setTimeout(() => {
                timedOut = true;
                stop();
              }, timeout * 1000)
            : undefined;
        const onAbort = () => stop();
        if (signal?.aborted) stop();
        else signal?.addEventListener("abort", onAbort, { once: true });

        const forward = (chunk: Buffer) => onData?.(chunk);
        child.stdout?.on("data", forward);
        child.stderr?.on("data", forward);

        let settled = false;
        let exitCode: number | null = null;
        let drainTimer: NodeJS.Timeout | undefined;
        const finish = (error?: unknown) => {
          if (settled) return;
          settled = true;
          if (pid !== undefined) runningChildren.delete(pid);
          // what the command left running in the background (its process group) ends with the call
          if (pid !== undefined && process.platform !== "win32") {
            try {
              process.kill(-pid, "SIGKILL");
            } catch {
              // the group is empty already
            }
          }
          if (timer) clearTimeout(timer);
          if (drainTimer) clearTimeout(drainTimer);
          signal?.removeEventListener("abort", onAbort);
          if (error !== undefined) reject(error);
          else if (signal?.aborted) reject(new Error("aborted"));
          else if (timedOut) reject(new Error(`timeout:${timeout}`));
          else resolve({ exitCode });
        };
        child.once("error", (error) => finish(error));
        child.once("exit", (code) => {
          exitCode = code;
          // A background job that inherited the pipes can keep them open; do not wait for it forever.
          drainTimer = setTimeout(() => {
            child.stdout?.destroy();
            child.stderr?.destroy();
            finish();
          }, 250);
        });
        child.once("close", (code) => {
          if (exitCode === null) exitCode = code;
          finish();
        });
      });
    },
  };
}
