// "git:run": runs git without a shell in the given folder, output capped at 16 MiB.
import { errorText } from "../../base/errors.js";
import { execFile } from "node:child_process";
import type { GitRunResult } from "../../base/bridge-protocol.js";

const MAX_OUTPUT = 16 * 1024 * 1024;

export function gitRun(cwd: unknown, args: unknown): Promise<GitRunResult> {
  if (typeof cwd !== "string" || cwd === "" || !Array.isArray(args)) {
    return Promise.resolve({ ok: false, stdout: "", stderr: "No workspace open" });
  }
  const argv = args.map((a) => String(a));
  return new Promise((resolveResult) => {
    try {
      execFile(
        "git",
        argv,
        { cwd, maxBuffer: MAX_OUTPUT, encoding: "utf8", windowsHide: true },
        (error, stdout, stderr) => {
          const errText = String(stderr ?? "").trim();
          resolveResult({
            ok: !error,
            stdout: String(stdout ?? ""),
            stderr: errText || (error && !errText ? error.message : errText),
          });
        },
      );
    } catch (error) {
      resolveResult({ ok: false, stdout: "", stderr: errorText(error) });
    }
  });
}
