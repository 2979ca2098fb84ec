// Running npm and git for the package commands: arguments as a list (never a shell line), output kept.
import { execFile } from "node:child_process";

export interface ProgramResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface RunProgram {
  (
    command: string,
    args: readonly string[],
    options?: { cwd?: string; env?: NodeJS.ProcessEnv },
  ): Promise<ProgramResult>;
}

export const runProgram: RunProgram = (command, args, options = {}) =>
  new Promise((resolve) => {
    execFile(
      command,
      [...args],
      { cwd: options.cwd, env: options.env ?? process.env, maxBuffer: 64 * 1024 * 1024, windowsHide: true },
      (error, stdout, stderr) => {
        const code = error
          ? typeof (error as { code?: unknown }).code === "number"
            ? (error as { code: number }).code
            : 1
          : 0;
        resolve({
          code,
          stdout: String(stdout),
          stderr: String(stderr || (error && code === 1 && !stderr ? error.message : "")),
        });
      },
    );
  });

/** The last meaningful line of a program's error output, for messages. */
export function lastErrorLine(result: ProgramResult): string {
  const lines = `${result.stderr}\n${result.stdout}`
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && !/^npm (warn|notice)/i.test(l) && !/^npm error (A complete log|code |errno)/i.test(l));
  return lines.at(-1)?.replace(/^npm error /i, "") ?? `exit code ${result.code}`;
}
