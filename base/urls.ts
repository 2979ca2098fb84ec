// Address rules shared by the host and the UI. Pure functions: the UI imports this module too.
import { DEFAULT_CORE_API_BASE_URL, DEFAULT_MANAGEMENT_API_BASE_URL } from "./service-addresses.js";

export { DEFAULT_CORE_API_BASE_URL, DEFAULT_MANAGEMENT_API_BASE_URL };

/** Maps "ws://" to "http://" and "wss://" to "https://" (exact lower-case prefix); other text unchanged. */
export function toHttpScheme(url: string): string {
  if (url.startsWith("ws://")) return "http://" + url.slice("ws://".length);
  if (url.startsWith("wss://")) return "https://" + url.slice("wss://".length);
  return url;
}

/** Derives the management API base URL from a core API URL (port N gives N + 1; "core.api." gives "platform.api."). */
export function deriveManagementUrl(coreUrl?: string | null): string {
  const input = toHttpScheme((coreUrl ?? "").trim());
  if (!input) return DEFAULT_MANAGEMENT_API_BASE_URL;
  let parsed: URL;
  try {
    parsed = new URL(input);
  } catch {
    return DEFAULT_MANAGEMENT_API_BASE_URL;
  }
  if (parsed.port) return `${parsed.protocol}//${parsed.hostname}:${Number(parsed.port) + 1}`;
  if (parsed.hostname.startsWith("core.api.")) {
    return `${parsed.protocol}//platform.api.${parsed.hostname.slice("core.api.".length)}`;
  }
  return DEFAULT_MANAGEMENT_API_BASE_URL;
}

export interface UrlEnvironment {
  TESPARO_BACKEND_URL?: string;
  TESPARO_MGMT_URL?: string;
}

/** Core API base URL: the environment, then the configured `backendUrl`, then the default; ws schemes mapped. */
export function resolveBackendBaseUrl(configured: string | undefined, env: UrlEnvironment): string {
  const chosen = env.TESPARO_BACKEND_URL || configured || DEFAULT_CORE_API_BASE_URL;
  return toHttpScheme(chosen);
}

/** Management API base URL for a sign-in: explicit, then TESPARO_MGMT_URL, then derived from TESPARO_BACKEND_URL. */
export function resolveManagementBaseUrl(explicit: string | undefined | null, env: UrlEnvironment): string {
  const trimmed = (explicit ?? "").trim();
  if (trimmed) return trimmed;
  if (env.TESPARO_MGMT_URL) return env.TESPARO_MGMT_URL;
  return deriveManagementUrl(env.TESPARO_BACKEND_URL);
}
