// Calls made as the signed-in user: who am I, the two generic authenticated requests, and sign-out.
// Every call reads the credentials file again, so a sign-in or sign-out elsewhere is seen at once.
import { deleteCredentials, readCredentials, type CredentialsUser } from "./credentials.js";
import { discardBody, httpRequest, isSuccess, readJsonSafely, type HttpOptions } from "./http.js";
import { revokeSession } from "./revoke.js";

export interface WhoAmI {
  user: CredentialsUser;
  mgmtUrl: string;
  /** Empty when a hand-edited file lacks it. */
  sessionId: string;
}

/** HTTP status, or 401 (not signed in), 400 (path without a leading "/"), 0 (network failure). */
export interface AuthedResult {
  status: number;
  body: unknown;
}

export interface LogoutResult {
  ok: true;
  revoked: boolean;
}

export function whoAmI(): WhoAmI | undefined {
  const credentials = readCredentials();
  if (!credentials) return undefined;
  return { user: credentials.user, mgmtUrl: credentials.mgmtUrl, sessionId: credentials.sessionId ?? "" };
}

function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, "") + path;
}

export async function authedGet(path: string, options: HttpOptions = {}): Promise<AuthedResult> {
  const credentials = readCredentials();
  if (!credentials) return { status: 401, body: null };
  if (typeof path !== "string" || !path.startsWith("/")) return { status: 400, body: null };
  try {
    const response = await httpRequest(
      joinUrl(credentials.mgmtUrl, path),
      { method: "GET", headers: { Authorization: "Bearer " + credentials.token } },
      options,
    );
    if (!isSuccess(response.status)) {
      discardBody(response);
      return { status: response.status, body: null };
    }
    return { status: response.status, body: await readJsonSafely(response) };
  } catch {
    return { status: 0, body: null };
  }
}

export async function authedPost(path: string, body?: unknown, options: HttpOptions = {}): Promise<AuthedResult> {
  const credentials = readCredentials();
  if (!credentials) return { status: 401, body: null };
  if (typeof path !== "string" || !path.startsWith("/")) return { status: 400, body: null };
  let payload: string;
  try {
    payload = JSON.stringify(body === undefined || body === null ? {} : body) ?? "{}";
  } catch {
    return { status: 400, body: null };
  }
  try {
    const response = await httpRequest(
      joinUrl(credentials.mgmtUrl, path),
      {
        method: "POST",
        headers: { Authorization: "Bearer " + credentials.token, "Content-Type": "application/json" },
        body: payload,
      },
      options,
    );
    return { status: response.status, body: await readJsonSafely(response) };
  } catch {
    return { status: 0, body: null };
  }
}

/**
 * Revokes the server session (when there is one) and deletes the file whatever the server says. With
 * `onlySessionId`, a file holding another sign-in (a newer one, made in a terminal) is left alone.
 */
export async function logout(options: HttpOptions = {}, onlySessionId?: string): Promise<LogoutResult> {
  const credentials = readCredentials();
  if (!credentials) return { ok: true, revoked: false };
  if (onlySessionId !== undefined && credentials.sessionId !== onlySessionId) return { ok: true, revoked: false };
  let revoked = false;
  try {
    revoked = credentials.sessionId
      ? await revokeSession(credentials.mgmtUrl, credentials.sessionId, credentials.token, options)
      : false;
  } finally {
    deleteCredentials();
  }
  return { ok: true, revoked };
}
