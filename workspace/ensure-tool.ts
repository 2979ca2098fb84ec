// Finding ripgrep and fd: on PATH, in the optional @vscode/ripgrep package, in ~/.tesparo/bin, else downloaded.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { homedir } from "node:os";
import path from "node:path";
import { downloadTool } from "./tool-download.js";
import { EXTERNAL_TOOLS, type ExternalToolKey } from "./external-tools.js";

export const DEFAULT_RELEASE_API_URL = "https://api.github.com";

export interface EnsureToolOptions {
  /** The PATH to search (default: the process's). */
  pathEnv?: string;
  /** Home folder holding ".tesparo/bin" (default: the user's). */
  homeDir?: string;
  /** Base URL of the release API (default: TESPARO_TOOLS_RELEASE_API, else the public one). */
  releaseApiUrl?: string;
  /** Whether to look in the @vscode/ripgrep package (default true). */
  usePackagedRipgrep?: boolean;
  /** A file from whose folder the package is resolved (default: this module). */
  packageResolveFrom?: string;
  platform?: NodeJS.Platform;
  arch?: string;
}

const PATH_NAMES: Record<ExternalToolKey, string[]> = { rg: ["rg"], fd: ["fd", "fdfind"] };
/** How long a failed lookup is remembered, so an offline machine does not retry on every search. */
const FAILURE_TTL_MS = 5 * 60_000;

const found = new Map<string, string>();
const failed = new Map<string, number>();
const pending = new Map<string, Promise<string | undefined>>();

export function toolsBinDir(homeDir = homedir()): string {
  return path.join(homeDir, ".tesparo", "bin");
}

/**
 * File names to look for: on Windows only real executables, since a `.cmd` script (or a name without
 * an extension) cannot be started without a shell, and the searches start their programs without one.
 */
function executableNames(names: string[], platform: NodeJS.Platform): string[] {
  return platform === "win32" ? names.flatMap((n) => [`${n}.exe`, `${n}.com`]) : names;
}

export function findOnPath(
  names: string[],
  pathEnv: string,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const delimiter = platform === "win32" ? ";" : ":";
  for (const dir of pathEnv.split(delimiter)) {
    if (!dir) continue;
    for (const name of executableNames(names, platform)) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

function packagedRipgrep(resolveFrom: string = import.meta.url): string | undefined {
  try {
    const require = createRequire(resolveFrom);
    const mod = require("@vscode/ripgrep") as { rgPath?: unknown };
    return typeof mod.rgPath === "string" && existsSync(mod.rgPath) ? mod.rgPath : undefined;
  } catch {
    return undefined;
  }
}

async function locate(key: ExternalToolKey, silent: boolean, options: EnsureToolOptions): Promise<string | undefined> {
  const platform = options.platform ?? process.platform;
  const onPath = findOnPath(PATH_NAMES[key], options.pathEnv ?? process.env.PATH ?? "", platform);
  if (onPath) return onPath;
  if (key === "rg" && options.usePackagedRipgrep !== false) {
    const packaged = packagedRipgrep(options.packageResolveFrom);
    if (packaged) return packaged;
  }
  const external = EXTERNAL_TOOLS[key];
  const binDir = toolsBinDir(options.homeDir);
  const cached = path.join(binDir, platform === "win32" ? `${external.binaryName}.exe` : external.binaryName);
  if (existsSync(cached)) return cached;
  const apiBase = options.releaseApiUrl ?? process.env.TESPARO_TOOLS_RELEASE_API ?? DEFAULT_RELEASE_API_URL;
  try {
    if (!silent) console.error(`[tesparo-tools] ${external.name} not found; downloading it to ${binDir}`);
    return await downloadTool(external, { apiBase, binDir, platform, arch: options.arch ?? process.arch });
  } catch (error) {
    if (!silent) console.error(`[tesparo-tools] could not download ${external.name}: ${(error as Error).message}`);
    return undefined;
  }
}

/** The path of the program for "rg" or "fd", or undefined when it is neither installed nor obtainable. */
export async function ensureTool(
  key: ExternalToolKey,
  silent = false,
  options: EnsureToolOptions = {},
): Promise<string | undefined> {
  if (!(key in EXTERNAL_TOOLS)) return undefined;
  const cacheKey = JSON.stringify([
    key,
    options.pathEnv ?? process.env.PATH,
    options.homeDir ?? homedir(),
    options.releaseApiUrl ?? process.env.TESPARO_TOOLS_RELEASE_API,
    options.platform,
    options.arch,
    options.usePackagedRipgrep,
    options.packageResolveFrom,
  ]);
  const hit = found.get(cacheKey);
  if (hit && existsSync(hit)) return hit;
  const failedAt = failed.get(cacheKey);
  if (failedAt !== undefined && Date.now() - failedAt < FAILURE_TTL_MS) return undefined;
  let job = pending.get(cacheKey);
  if (!job) {
    job = locate(key, silent, options).finally(() => pending.delete(cacheKey));
    pending.set(cacheKey, job);
  }
  const result = await job;
  if (result) {
    found.set(cacheKey, result);
    failed.delete(cacheKey);
  } else {
    failed.set(cacheKey, Date.now());
  }
  return result;
}

/** Forgets every remembered lookup (tests, and after the user installs a program). */
export function clearEnsureToolCache(): void {
  found.clear();
  failed.clear();
}
