// The host configuration file ~/.tesparo/config.json: load with defaults overlaid, save tab-indented.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { HostConfig } from "../base/bridge-protocol.js";
import { homeDir, tesparoHomeDir } from "../base/home.js";
import { DEFAULT_CORE_API_BASE_URL, DEFAULT_MANAGEMENT_API_BASE_URL } from "../base/service-addresses.js";
import { resolveBackendBaseUrl } from "../base/urls.js";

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

/** Defaults overlaid with the file's own top-level keys; defaults alone when the file is missing or not a JSON object. */
export function loadHostConfig(path: string = hostConfigPath()): HostConfig {
  const defaults = defaultHostConfig();
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return defaults;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return defaults;
    return { ...defaults, ...(parsed as Record<string, unknown>) } as HostConfig;
  } catch {
    return defaults;
  }
}

/** Writes the whole record, one tab per level, no trailing newline. Never fails. */
export function saveHostConfig(config: HostConfig, path: string = hostConfigPath()): void {
  try {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, JSON.stringify(config, null, "\t"), "utf8");
  } catch {
    // The in-memory record stays in use until the process ends.
  }
}

/** Core API base URL to use now (evaluated on every call). */
export function backendBaseUrl(config: Pick<HostConfig, "backendUrl"> | undefined): string {
  return resolveBackendBaseUrl(config?.backendUrl, process.env);
}
