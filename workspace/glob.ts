// File-name search on fd: glob patterns, hidden files included, ignore files honoured outside git too.
import { execFile } from "node:child_process";
import { ensureTool } from "./ensure-tool.js";
import { runLineProcess } from "./line-process.js";

export interface LocalGlobOptions {
  ignore: string[];
  limit: number;
}

/** fd's argument list for a pattern, in the fixed order. */
export function fdArgs(pattern: string, folder: string, options: LocalGlobOptions): string[] {
  const args = ["--glob", "--color=never", "--hidden", "--no-require-git", "--max-results", String(options.limit)];
  for (const entry of options.ignore) args.push("--exclude", entry);
  let effective = pattern;
  if (pattern.includes("/")) {
    args.push("--full-path");
    if (!pattern.startsWith("/") && !pattern.startsWith("**/") && pattern !== "**") effective = `**/${pattern}`;
  }
  args.push("--", effective, folder);
  return args;
}

export async function localGlob(
  pattern: string,
  folder: string,
  options: LocalGlobOptions,
  signal?: AbortSignal,
): Promise<string[]> {
  const fd = await ensureTool("fd", true);
  if (!fd) throw new Error("fd is not available and could not be downloaded");
  return runFd(fd, pattern, folder, options, signal);
}

const helpTexts = new Map<string, Promise<string>>();

/** fd's help text (cached per program), used to leave out flags an older fd does not know. */
function fdHelp(fd: string): Promise<string> {
  let help = helpTexts.get(fd);
  if (!help) {
    help = new Promise((resolve) => {
      execFile(fd, ["--help"], { windowsHide: true, timeout: 10_000 }, (_error, stdout) =>
        resolve(String(stdout ?? "")),
      );
    });
    helpTexts.set(fd, help);
  }
  return help;
}

/**
 * fd releases before 8.7 lack "--no-require-git"; with them the flag is dropped (ignore files then
 * apply inside git repositories only) rather than failing every search.
 */
export async function fdArgsFor(
  fd: string,
  pattern: string,
  folder: string,
  options: LocalGlobOptions,
): Promise<string[]> {
  const args = fdArgs(pattern, folder, options);
  const help = await fdHelp(fd);
  if (help && !help.includes("--no-require-git")) {
    const at = args.indexOf("--no-require-git");
    if (at >= 0 && at < args.indexOf("--")) args.splice(at, 1);
  }
  return args;
}

export async function runFd(
  fd: string,
  pattern: string,
  folder: string,
  options: LocalGlobOptions,
  signal?: AbortSignal,
): Promise<string[]> {
  const args = await fdArgsFor(fd, pattern, folder, options);
  const paths: string[] = [];
  const { code, stderr } = await runLineProcess(fd, args, "fd", signal, (line) => paths.push(line));
  if (code !== 0 && paths.length === 0) throw new Error(stderr.trim() || `fd exited with code ${code}`);
  return paths;
}
