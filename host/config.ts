// The host configuration file ~/.tesparo/config.json: load with defaults overlaid, save tab-indented.
import { errorText } from "../base/errors.js";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { basename, dirname } from "node:path";
import type { HostConfig } from "../base/bridge-protocol.js";
import { homeDir, tesparoHomeDir } from "../base/home.js";
import { DEFAULT_CORE_API_BASE_URL, DEFAULT_MANAGEMENT_API_BASE_URL } from "../base/service-addresses.js";
import { resolveBackendBaseUrl } from "../base/urls.js";
import { signedInLocalCoreUrl } from "../account/index.js";

export type { HostConfig };

export function defaultHostConfig(): HostConfig {
  return {
    backendUrl: DEFAULT_CORE_API_BASE_URL,
    managementApiUrl: DEFAULT_MANAGEMENT_API_BASE_URL,
    backendPort: 0,
    autoCompaction: true,
    autoRetry: false,
    fontSize: 13,
    theme: "system",
    showThinking: true,
  };
}

export { homeDir, tesparoHomeDir };

export function hostConfigPath(): string {
  return tesparoHomeDir() + "/config.json";
}

/** Why the file's text is not a configuration record, or undefined when it is one. */
function problemOf(text: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return "it does not hold a JSON object";
    return undefined;
  } catch (error) {
    return `it is not valid JSON: ${errorText(error)}`;
  }
}

/**
 * Defaults overlaid with the file's own top-level keys; defaults alone when the file is missing or not a JSON
 * object. A file that exists but cannot be used is left in place and described to `onProblem`.
 */
export function loadHostConfig(path: string = hostConfigPath(), onProblem?: (text: string) => void): HostConfig {
  const defaults = defaultHostConfig();
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      onProblem?.(`${path} could not be read (${(error as Error).message}); the default settings are in use.`);
    }
    return defaults;
  }
  const problem = problemOf(text);
  if (problem) {
    onProblem?.(
      `${path} was not used because ${problem}. The default settings are in use; the file is kept aside as ` +
        `${basename(path)}.corrupt-<time> before a setting is saved.`,
    );
    return defaults;
  }
  return { ...defaults, ...(JSON.parse(text) as Record<string, unknown>) } as HostConfig;
}

/** "config.json.corrupt-2026-01-02T03-04-05-678Z": a name for a file set aside, unique to the millisecond. */
export function corruptCopyPath(path: string, now: Date = new Date()): string {
  return `${path}.corrupt-${now.toISOString().replace(/[:.]/g, "-")}`;
}

/**
 * Moves a file that is there but unreadable or not a configuration record out of the way, so a save never
 * overwrites what the user wrote. Answers the new path, or undefined when nothing was moved.
 */
function setAsideUnusable(path: string): string | undefined {
  let text: string | undefined;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
  }
  if (text !== undefined && !problemOf(text)) return undefined;
  const kept = corruptCopyPath(path);
  renameSync(path, kept);
  return kept;
}

/**
 * Writes the whole record, one tab per level, no trailing newline. An unusable file found in its place is
 * first kept aside (`onSetAside` learns where). Never fails.
 */
export function saveHostConfig(
  config: HostConfig,
  path: string = hostConfigPath(),
  onSetAside?: (keptAs: string) => void,
): void {
  try {
    mkdirSync(dirname(path), { recursive: true });
    const kept = setAsideUnusable(path);
    if (kept) onSetAside?.(kept);
    writeFileSync(path, JSON.stringify(config, null, "\t"), "utf8");
  } catch {
    // The in-memory record stays in use until the process ends.
  }
}

/**
 * Core API base URL to use now (evaluated on every call): the environment's, else that of the local
 * cloud the stored sign-in belongs to, else the configured one.
 */
export function backendBaseUrl(config: Pick<HostConfig, "backendUrl"> | undefined): string {
  if (!process.env.TESPARO_BACKEND_URL) {
    const signedIn = signedInLocalCoreUrl();
    if (signedIn) return signedIn;
  }
  return resolveBackendBaseUrl(config?.backendUrl, process.env);
}
