// Runs a search program whose standard output is read line by line, stoppable by the caller and by an
// abort signal. Shared by the ripgrep and fd runners.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";

export interface LineProcessOutcome {
  code: number | null;
  stderr: string;
}

const MAX_STDERR = 64 * 1024;

/**
 * Resolves with the exit code and the first 64 KiB of standard error once the program has closed.
 * Rejects with "Failed to run {label}: …" when it cannot start, and with "aborted" when the signal fired.
 * `onLine` receives every non-empty line and a `stop` that ends the program early.
 */
export function runLineProcess(
  program: string,
  args: string[],
  label: string,
  signal: AbortSignal | undefined,
  onLine: (line: string, stop: () => void) => void,
): Promise<LineProcessOutcome> {
  return new Promise<LineProcessOutcome>((resolve, reject) => {
    let child;
    try {
      child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    } catch (error) {
      reject(new Error(`Failed to run ${label}: ${(error as Error).message}`));
      return;
    }
    let stderr = "";
    let killed = false;
    let startFailed = false;
    const stop = () => {
      if (killed) return;
      killed = true;
      child.kill();
    };
    if (signal?.aborted) stop();
    else signal?.addEventListener("abort", stop, { once: true });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      if (stderr.length < MAX_STDERR) stderr += text;
    });
    const lines = createInterface({ input: child.stdout, crlfDelay: Infinity });
    lines.on("line", (line) => {
      if (line.length > 0) onLine(line, stop);
    });
    child.once("error", (error) => {
      startFailed = true;
      signal?.removeEventListener("abort", stop);
      reject(new Error(`Failed to run ${label}: ${error.message}`));
    });
    child.once("close", (code) => {
      signal?.removeEventListener("abort", stop);
      if (startFailed) return;
      if (signal?.aborted) return reject(new Error("aborted"));
      resolve({ code, stderr });
    });
  });
}
