// A sign-in made against a local cloud keeps the address the cloud had then. When the fixed ports were
// taken, the next start of that cloud listens elsewhere: the stored sign-in follows it there, once the
// cloud at the new address confirms that the token is one of its own.
import { readFileSync } from "node:fs";
import { credentialsPath, readCredentials, writeCredentialsJson } from "./credentials.js";
import { httpRequest, isRecord, readJsonSafely, type HttpOptions } from "./http.js";
import { readLocalCloudRecord } from "./local-cloud-record.js";

const LOOPBACK = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):\d+\/*$/;

function trimmed(url: string): string {
  return url.replace(/\/+$/, "");
}

/** Whether a management address is a local cloud on this machine. */
export function isLocalCloudAddress(url: string): boolean {
  return LOOPBACK.test(url);
}

/**
 * Points the stored sign-in at `mgmtUrl` when the sign-in was made against a local cloud at another
 * loopback address and the cloud at `mgmtUrl` accepts its token as the same user. Answers whether the
 * credentials file was rewritten; any failure leaves it as it was.
 */
export async function followLocalCloud(
  mgmtUrl: string,
  path: string = credentialsPath(),
  options: HttpOptions = {},
): Promise<boolean> {
  const target = trimmed(mgmtUrl);
  const credentials = readCredentials(path);
  if (!credentials || !isLocalCloudAddress(target) || !isLocalCloudAddress(credentials.mgmtUrl)) return false;
  if (trimmed(credentials.mgmtUrl) === target) return false;
  try {
    const response = await httpRequest(
      target + "/api/users/me",
      { method: "GET", headers: { Authorization: "Bearer " + credentials.token } },
      { timeoutMs: 5000, ...options },
    );
    if (response.status !== 200) return false;
    const body = await readJsonSafely(response);
    if (!isRecord(body) || !isRecord(body.user) || body.user.id !== credentials.user.id) return false;
    // Re-read: a sign-in written meanwhile (a terminal) is not overwritten with the older token's record.
    const raw: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (!isRecord(raw) || raw.token !== credentials.token) return false;
    writeCredentialsJson({ ...raw, mgmtUrl: target }, path);
    return true;
  } catch {
    return false;
  }
}

/** Follows the running local cloud named in `~/.tesparo/local-cloud.json`, when there is one. */
export async function followRecordedLocalCloud(path: string = credentialsPath()): Promise<boolean> {
  const running = readLocalCloudRecord();
  return running ? followLocalCloud(running.mgmtUrl, path) : false;
}

/**
 * The core address of the service the stored sign-in belongs to, when that is a local cloud: the
 * recorded cloud's own address when it is the one signed in to, else the port below the management port.
 */
export function signedInLocalCoreUrl(path: string = credentialsPath()): string | undefined {
  const credentials = readCredentials(path);
  if (!credentials || !isLocalCloudAddress(credentials.mgmtUrl)) return undefined;
  const mgmt = trimmed(credentials.mgmtUrl);
  const running = readLocalCloudRecord();
  if (running && trimmed(running.mgmtUrl) === mgmt) return trimmed(running.coreUrl);
  const url = new URL(mgmt);
  return `${url.protocol}//${url.hostname}:${Number(url.port) - 1}`;
}
