// Runs the user's validation command after a file change and answers its output when it fails.
import { spawn, type ChildProcess } from "node:child_process";
import { statSync } from "node:fs";
import path from "node:path";
import { readValidatorSettings } from "./settings.js";

export interface ValidationFailure {
  exitCode: number | null;
  signal: string | null;
  output: string;
  truncated: boolean;
  timedOut: boolean;
}

/** Folders whose changes never trigger validation: version control, dependencies, the product's own files. */
const SKIPPED_SEGMENTS = new Set([".git", "node_modules", ".tesparo"]);

/**
 * Validation applies to a changed file inside the workspace (`location`), outside the skipped folders,
 * and only when a validation command is configured.
 */
export function isValidationEnabled(target: string, location: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (!readValidatorSettings(env).command) return false;
  if (typeof target !== "string" || !target || typeof location !== "string" || !location) return false;
  const root = path.resolve(location);
  const rel = path.relative(root, path.resolve(root, target));
  if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) return false;
  return !rel.split(path.sep).some((segment) => SKIPPED_SEGMENTS.has(segment));
}

/** The working directory: the location itself, or its folder when it names a file. */
export function validatorWorkingDirectory(location: string): string {
  const resolved = path.resolve(location);
  try {
    return statSync(resolved).isDirectory() ? resolved : path.dirname(resolved);
  } catch {
    return resolved;
  }
}

/** Cuts a buffer to at most `bytes` bytes without splitting a UTF-8 character. */
function cutUtf8(chunk: Buffer, bytes: number): Buffer {
  let end = Math.min(bytes, chunk.length);
  if (end < chunk.length) while (end > 0 && (chunk[end]! & 0xc0) === 0x80) end--;
  return chunk.subarray(0, end);
}

function stopProcess(child: ChildProcess): void {
  try {
    if (process.platform !== "win32" && child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
    else child.kill("SIGTERM");
  } catch {
    try {
      child.kill("SIGTERM");
    } catch {}
  }
}

export function runChangeValidator(
  target: string,
  location: string,
  signal?: AbortSignal,
): Promise<ValidationFailure | undefined> {
  if (!isValidationEnabled(target, location) || signal?.aborted) return Promise.resolve(undefined);
  const { command, timeoutMs, maxOutputBytes } = readValidatorSettings();
  const cwd = validatorWorkingDirectory(location);
  const bare = (output: string): ValidationFailure => ({
    exitCode: null,
    signal: null,
    output,
    truncated: false,
    timedOut: false,
  });

  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command!, {
        cwd,
        shell: true,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        // Its own process group, so that a time-out stops everything the command started.
        detached: process.platform !== "win32",
        env: { ...process.env, TESPARO_CHANGED_FILE: path.resolve(location, target) },
      });
    } catch (error) {
      resolve(bare(`failed to spawn validator: ${(error as Error).message}`));
      return;
    }
    const pieces: Buffer[] = [];
    let size = 0;
    let truncated = false;
    let timedOut = false;
    let settled = false;
    const capture = (chunk: Buffer) => {
      if (truncated) return;
      if (size + chunk.length <= maxOutputBytes) {
        pieces.push(chunk);
        size += chunk.length;
        return;
      }
      const part = cutUtf8(chunk, maxOutputBytes - size);
      pieces.push(part);
      size += part.length;
      truncated = true;
    };
    child.stdout?.on("data", capture);
    child.stderr?.on("data", capture);
    const timer = setTimeout(() => {
      timedOut = true;
      stopProcess(child);
    }, timeoutMs);
    const onAbort = () => stopProcess(child);
    signal?.addEventListener("abort", onAbort, { once: true });
    const done = (value: ValidationFailure | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      resolve(value);
    };
    child.once("error", (error) => done(bare(`validator error: ${error.message}`)));
    child.once("close", (code, killSignal) => {
      if (signal?.aborted) return done(undefined);
      if (code === 0 && !timedOut) return done(undefined);
      done({
        exitCode: code,
        signal: killSignal ?? null,
        output: Buffer.concat(pieces).toString("utf8").trim(),
        truncated,
        timedOut,
      });
    });
  });
}

/** The text a file-changing tool appends to its result when validation failed. */
export function formatValidationFailure(failure: ValidationFailure): string {
  const how = failure.timedOut
    ? "timed out"
    : failure.exitCode !== null
      ? `exited with code ${failure.exitCode}`
      : failure.signal
        ? `was stopped by ${failure.signal}`
        : "could not run";
  const output = failure.output || "(no output)";
  return `Validation command ${how}:\n${output}${failure.truncated ? "\n[output truncated]" : ""}`;
}
