// Shared state of one running local cloud: storage, the script queue, faults, recorded requests.
import type { IncomingMessage } from "node:http";
import type { Store, UserRow } from "./store.js";
import type { ScriptQueue } from "./scripted.js";
import type { UpstreamConfig } from "./upstream.js";
import type { FaultPlan, RecordedRequest } from "./wire.js";
import { HttpError, bearerToken } from "./http.js";

export interface ActiveFault {
  plan: FaultPlan;
  remaining: number;
}

export interface CloudContext {
  store: Store;
  script: ScriptQueue;
  upstream: UpstreamConfig | null;
  admin: boolean;
  faults: ActiveFault[];
  requests: RecordedRequest[];
  mwkPerUsd: number;
  defaultModel: string;
  /** Listening on loopback only (the default). */
  loopbackOnly: boolean;
  /** Management address to put in links (TESPARO_PUBLIC_MGMT_URL), for a cloud behind a proxy. */
  publicMgmtUrl: string | null;
  /** Filled in once both listeners are up. */
  urls: { core: string; mgmt: string };
  /** Nonces of rendered verification pages, by user code: approval posts must carry one. */
  pageNonces: Map<string, string>;
}

export const DEFAULT_FAULT_PATH = "/v1/llm/infer";

/** The caller of an authenticated path, or 401. */
export function requireUser(ctx: CloudContext, req: IncomingMessage): { user: UserRow; sessionId: string } {
  const token = bearerToken(req);
  const found = token ? ctx.store.authenticate(token) : null;
  if (!found) throw new HttpError(401, "Unauthorized");
  return found;
}

/** Takes one use of the first fault armed for this path. */
export function takeFault(ctx: CloudContext, path: string): FaultPlan | undefined {
  const i = ctx.faults.findIndex((f) => (f.plan.path ?? DEFAULT_FAULT_PATH) === path);
  if (i < 0) return undefined;
  const fault = ctx.faults[i]!;
  fault.remaining -= 1;
  if (fault.remaining <= 0) ctx.faults.splice(i, 1);
  return fault.plan;
}
