// Where a running local cloud listens, kept in `~/.tesparo/local-cloud.json` while it runs, so that
// `tesparo login --local-cloud` finds it when the fixed ports were taken and it moved to others.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { LOCAL_CLOUD_PORT, tesparoHomeDir } from "../base/home.js";

export { LOCAL_CLOUD_PORT };

export interface LocalCloudRecord {
  coreUrl: string;
  mgmtUrl: string;
  pid: number;
}

export function localCloudRecordPath(): string {
  return tesparoHomeDir() + "/local-cloud.json";
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Records this process's local cloud; the disposer removes the record while it is still ours. */
export function writeLocalCloudRecord(coreUrl: string, mgmtUrl: string, path = localCloudRecordPath()): () => void {
  const record: LocalCloudRecord = { coreUrl, mgmtUrl, pid: process.pid };
  try {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    writeFileSync(path, JSON.stringify(record) + "\n", { mode: 0o600 });
  } catch {
    return () => {};
  }
  return () => {
    if (readLocalCloudRecord(path, () => true)?.pid !== process.pid) return;
    rmSync(path, { force: true });
  };
}

/** The record of a local cloud whose process still runs, or undefined. */
export function readLocalCloudRecord(
  path = localCloudRecordPath(),
  isAlive: (pid: number) => boolean = alive,
): LocalCloudRecord | undefined {
  try {
    const value = JSON.parse(readFileSync(path, "utf8")) as Partial<LocalCloudRecord>;
    if (typeof value.mgmtUrl !== "string" || typeof value.coreUrl !== "string" || typeof value.pid !== "number") {
      return undefined;
    }
    if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(value.mgmtUrl)) return undefined;
    return isAlive(value.pid) ? (value as LocalCloudRecord) : undefined;
  } catch {
    return undefined;
  }
}

/** The management address of the local cloud: the recorded one when it runs, else the fixed port. */
export function localCloudMgmtUrl(): string {
  return readLocalCloudRecord()?.mgmtUrl ?? `http://127.0.0.1:${LOCAL_CLOUD_PORT + 1}`;
}

export const NO_LOCAL_CLOUD = "no local cloud is running — start it with `npm start` or `tesparo-cloud`";

/** Whether a failed request means nothing listens at the address. */
export function isConnectionRefused(error: unknown): boolean {
  for (let e = error as { code?: unknown; cause?: unknown; message?: unknown } | undefined, i = 0; e && i < 5; i++) {
    if (e.code === "ECONNREFUSED" || (typeof e.message === "string" && e.message.includes("ECONNREFUSED"))) return true;
    const errors = (e as { errors?: unknown[] }).errors;
    if (Array.isArray(errors) && errors.some((x) => isConnectionRefused(x))) return true;
    e = e.cause as typeof e;
  }
  return false;
}
