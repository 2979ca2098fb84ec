// Device-code sign-in against the management API: ask for a code, then poll until it is approved.
import { hostname, userInfo } from "node:os";
import { resolveManagementBaseUrl } from "../base/urls.js";
import { readCredentials, writeCredentials, type CredentialsUser } from "./credentials.js";
import { revokeSession } from "./revoke.js";
import {
  errorMessage,
  httpRequest,
  isRecord,
  isSuccess,
  readJsonSafely,
  readTextSafely,
  type HttpOptions,
} from "./http.js";

/** The management API's device-code answer, with the base URL that issued it. */
export interface DeviceCodeStart {
  verificationUrl: string;
  userCode: string;
  deviceCode: string;
  /**
   * Holds 0 when the answer gives no number and no text that converts to one.
   */
  expiresIn: number;
  intervalMs: number;
  /**
   * Polls need this same base, because the device code was issued there.
   */
  mgmtUrl: string;
  [extra: string]: unknown;
}

/**
 * The last member lets other server statuses through. Since its status is any string, testing for
 * "approved" does not by itself prove that user is set.
 */
export type PollResult =
  | { status: "approved"; user: CredentialsUser }
  | { status: "denied" }
  | { status: "expired" }
  | { status: string; user?: undefined };

/**
 * Both lookups can throw, for example when the process's user id has no account entry, so each has
 * its own fallback. With neither available the hint is "user@localhost".
 */
function machineHint(): string {
  let user = "";
  try {
    user = userInfo().username;
  } catch {
    user = process.env.USER || process.env.USERNAME || "";
  }
  let host = "";
  try {
    host = hostname();
  } catch {
    host = "";
  }
  return `${user || "user"}@${host || "localhost"}`;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

/** Starts a sign-in: POST /api/cli/device-code. Fails with "device-code failed: HTTP {status}". */
export async function startDeviceLogin(mgmtUrl?: string | null, options: HttpOptions = {}): Promise<DeviceCodeStart> {
  const base = trimSlash(resolveManagementBaseUrl(mgmtUrl, process.env));
  let response: Response;
  try {
    response = await httpRequest(
      base + "/api/cli/device-code",
      {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ machineHint: machineHint(), client: "desktop" }),
      },
      options,
    );
  } catch (error) {
    throw new Error(errorMessage(error));
  }
  if (!isSuccess(response.status)) {
    // The cancel is not awaited; its catch keeps a failed cancel from surfacing as an unhandled
    // rejection.
    response.body?.cancel().catch(() => undefined);
    throw new Error(`device-code failed: HTTP ${response.status}`);
  }
  const body = await readJsonSafely(response);
  // An empty deviceCode is refused as well, since there would be nothing to poll with.
  if (
    !isRecord(body) ||
    typeof body.verificationUrl !== "string" ||
    typeof body.userCode !== "string" ||
    typeof body.deviceCode !== "string" ||
    !body.deviceCode
  ) {
    throw new Error(`device-code failed: HTTP ${response.status} (the answer carries no device code)`);
  }
  // The spread comes first so that the checked fields win: a mgmtUrl sent by the server cannot
  // replace the base really used. For the numbers, "60" becomes 60, while "soon" gives NaN and
  // then 0.
  return {
    ...body,
    verificationUrl: body.verificationUrl,
    userCode: body.userCode,
    deviceCode: body.deviceCode,
    expiresIn: typeof body.expiresIn === "number" ? body.expiresIn : Number(body.expiresIn) || 0,
    intervalMs: typeof body.intervalMs === "number" ? body.intervalMs : Number(body.intervalMs) || 0,
    mgmtUrl: base,
  };
}

function isUser(value: unknown): value is CredentialsUser {
  return isRecord(value) && typeof value.id === "string" && value.id.length > 0;
}

/**
 * Polls once: POST /api/cli/poll. An approval stores the new credentials (keeping the project of the
 * same user) and revokes the sign-in it replaces.
 */
export async function pollDeviceLogin(
  deviceCode: string,
  mgmtUrl: string,
  options: HttpOptions = {},
): Promise<PollResult> {
  const base = trimSlash(mgmtUrl);
  let response: Response;
  try {
    response = await httpRequest(
      base + "/api/cli/poll",
      { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ deviceCode }) },
      options,
    );
  } catch (error) {
    throw new Error(errorMessage(error));
  }
  // 410 and 403 are outcomes of the sign-in, not failures, so they must be handled before the
  // general status check, which throws.
  if (response.status === 410) {
    response.body?.cancel().catch(() => undefined);
    return { status: "expired" };
  }
  if (response.status === 403) {
    response.body?.cancel().catch(() => undefined);
    return { status: "denied" };
  }
  if (!isSuccess(response.status)) {
    const text = await readTextSafely(response);
    throw new Error(`poll failed: HTTP ${response.status} ${text}`);
  }
  // Read as text first because a body can be consumed only once, and the error below quotes it
  // when it is not the expected JSON.
  const text = await readTextSafely(response);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  if (!isRecord(body) || typeof body.status !== "string") {
    throw new Error(`poll failed: HTTP ${response.status} ${text}`);
  }
  const { status, token, user, sessionId } = body;
  // Credentials are stored only when token, user and session id are all present; otherwise control
  // falls through to the bare status.
  if (
    status === "approved" &&
    typeof token === "string" &&
    token &&
    isUser(user) &&
    typeof sessionId === "string" &&
    sessionId
  ) {
    // Must be read before the write below, which replaces the stored sign-in whose project and
    // token are still needed.
    const previous = readCredentials();
    const projectId = previous && previous.user.id === user.id ? previous.projectId : undefined;
    writeCredentials({
      token,
      user,
      sessionId,
      mgmtUrl: base,
      createdAt: new Date().toISOString(),
      ...(projectId ? { projectId } : {}),
    });
    // An unchanged session id is skipped, as revoking it would end the sign-in just stored.
    if (previous && previous.sessionId && previous.sessionId !== sessionId) {
      // Fire and forget: the replaced sign-in is revoked in the background, failures ignored.
      void revokeSession(previous.mgmtUrl, previous.sessionId, previous.token, options);
    }
    return { status: "approved", user };
  }
  // Other statuses go back unchanged, leaving the caller to decide whether to poll again.
  return { status };
}
