// What a running cloud instance works with: its storage (which also holds the test state every instance
// shares: queued turns, faults, recorded requests) and its settings.
import type { IncomingMessage } from "node:http";
import type { Store, UserRow } from "./store.js";
import type { ScriptQueue } from "./scripted.js";
import type { UpstreamConfig } from "./upstream.js";
import type { FaultPlan } from "./wire.js";
import { HttpError, bearerToken } from "./http.js";

export interface CloudContext {
  store: Store;
  script: ScriptQueue;
  upstream: UpstreamConfig | null;
  admin: boolean;
  mwkPerUsd: number;
  defaultModel: string;
  /** Listening on loopback only (the default). */
  loopbackOnly: boolean;
  /** Management address to put in links (TESPARO_PUBLIC_MGMT_URL), for a cloud behind a proxy. */
  publicMgmtUrl: string | null;
  /** Filled in once both listeners are up. */
  urls: { core: string; mgmt: string };
}

export const DEFAULT_FAULT_PATH = "/v1/llm/infer";

/** The caller of an authenticated path, or 401. */
export async function requireUser(
  ctx: CloudContext,
  req: IncomingMessage,
): Promise<{ user: UserRow; sessionId: string }> {
  const token = bearerToken(req);
  const found = token ? await ctx.store.authenticate(token) : null;
  if (!found) throw new HttpError(401, "Unauthorized");
  return found;
}

/** Takes one use of the first fault armed for this path (armed only on a cloud with its admin endpoints). */
export async function takeFault(ctx: CloudContext, path: string): Promise<FaultPlan | undefined> {
  if (!ctx.admin) return undefined;
  return (await ctx.store.admin.takeFault(path, DEFAULT_FAULT_PATH)) as FaultPlan | undefined;
}
