// What the host's bridge handlers "auth:*" call. Plain async functions: the host registers them as
// they are. "auth:start-login" and "auth:poll-login" fail with an error message; the rest never fail.
import { startDeviceLogin, pollDeviceLogin, type DeviceCodeStart, type PollResult } from "./device-login.js";
import { authedGet, authedPost, logout, whoAmI, type AuthedResult, type LogoutResult, type WhoAmI } from "./session.js";
import { isOpenableUrl, openInBrowser } from "./open-browser.js";
import type { HttpOptions } from "./http.js";

export interface AccountHostOptions extends HttpOptions {
  /** Opens an address in the system browser; the default uses the platform launcher. Failures are ignored. */
  openExternal?: (url: string) => unknown;
  /** Sends "auth-changed" to the main window. */
  notifyAuthChanged?: (payload: { user: null }) => void;
}

/** "auth:whoami": the signed-in user, or null. */
export async function authWhoAmI(): Promise<WhoAmI | null> {
  return whoAmI() ?? null;
}

/** "auth:start-login" (optional management URL): starts the device-code flow and opens the verification page. */
export async function authStartLogin(mgmtUrl?: unknown, options: AccountHostOptions = {}): Promise<DeviceCodeStart> {
  const explicit = typeof mgmtUrl === "string" ? mgmtUrl : undefined;
  const started = await startDeviceLogin(explicit, options);
  let browserOpened = false;
  try {
    // The address comes from the server: only a web page is handed to the system, never a file or program.
    if (isOpenableUrl(started.verificationUrl)) {
      const open = options.openExternal ?? ((url: string) => openInBrowser(url));
      // An opener that reports nothing counts as opened; one that answers false, or fails, did not open it.
      const opened = await Promise.resolve(open(started.verificationUrl)).catch(() => false);
      browserOpened = opened !== false;
    }
  } catch {
    // A browser that cannot be opened is not a failure: the page shows the address too.
  }
  return { ...started, browserOpened };
}

/** "auth:poll-login" (device code, management URL). */
export async function authPollLogin(
  deviceCode: unknown,
  mgmtUrl: unknown,
  options: AccountHostOptions = {},
): Promise<PollResult> {
  if (typeof deviceCode !== "string" || !deviceCode) throw new Error("poll failed: no device code");
  if (typeof mgmtUrl !== "string" || !mgmtUrl) throw new Error("poll failed: no management URL");
  return pollDeviceLogin(deviceCode, mgmtUrl, options);
}

/**
 * "auth:logout" (optional session id): revokes and deletes the sign-in, then tells the window that
 * nobody is signed in. Given a session id, only that sign-in is ended: a newer one stays.
 */
export async function authLogout(options: AccountHostOptions = {}, onlySessionId?: string): Promise<LogoutResult> {
  const result = await logout(options, onlySessionId);
  if (onlySessionId !== undefined && whoAmI()) return result;
  try {
    options.notifyAuthChanged?.({ user: null });
  } catch {
    // A window that is gone misses the message.
  }
  return result;
}

/** "auth:authed-get" (path). */
export function authAuthedGet(path: unknown, options: HttpOptions = {}): Promise<AuthedResult> {
  return authedGet(path as string, options);
}

/** "auth:authed-post" (path, body). */
export function authAuthedPost(path: unknown, body?: unknown, options: HttpOptions = {}): Promise<AuthedResult> {
  return authedPost(path as string, body, options);
}
