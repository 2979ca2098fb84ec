// Test helper: an in-memory admin cloud on free ports, with the admin endpoints as plain functions and a
// complete device-code sign-in through the real HTTP endpoints.
import { createLocalCloud, type LocalCloudOptions } from "./index.js";
import type { FaultPlan, RecordedRequest, ScriptedTurn } from "./wire.js";

export interface TestUser {
  id: string;
  name: string;
  email: string;
}

export interface SignInResult {
  token: string;
  user: TestUser;
  sessionId: string;
  mgmtUrl: string;
}

export interface TestCloud {
  coreUrl: string;
  mgmtUrl: string;
  close(): Promise<void>;
  /** As on SIGTERM: running requests finish (up to the limit), then everything closes. */
  drain(limitMs: number): Promise<void>;
  script(turns: ScriptedTurn[]): Promise<void>;
  clearScript(): Promise<void>;
  /** Lets held answers go on (see `holdAfter`); resolves with how many were held. */
  release(): Promise<number>;
  requests(): Promise<RecordedRequest[]>;
  fault(plan: FaultPlan): Promise<void>;
  approve(userCode: string, user?: { name?: string; email?: string }): Promise<TestUser>;
  signIn(user?: { name?: string; email?: string }): Promise<SignInResult>;
}

/**
 * Every endpoint call in this helper goes through here, so any status outside 2xx rejects the
 * calling method instead of returning an error body.
 */
async function call(url: string, method: string, body?: unknown): Promise<any> {
  const res = await fetch(url, {
    method,
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read before the status check because the error message quotes it. Reading text
  // rather than JSON also lets an empty reply become null, where `res.json()` would throw.
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${url} answered ${res.status}: ${text}`);
  return text ? JSON.parse(text) : null;
}

export async function startTestCloud(
  options: Omit<LocalCloudOptions, "memory" | "admin" | "port"> = {},
): Promise<TestCloud> {
  // Order matters in this literal: a caller may replace `env`, but the three settings after the
  // spread win. With `dataDir` or `databaseUrl` set, `memory` is false; with neither, or with
  // empty strings, it is true.
  const cloud = await createLocalCloud({
    env: {},
    ...options,
    memory: !options.dataDir && !options.databaseUrl,
    admin: true,
    port: 0,
  });
  const admin = `${cloud.mgmtUrl}/_admin`;
  // A separate constant because `signIn` calls it too. Without a `user`, JSON.stringify drops the
  // key and the request carries `userCode` alone.
  const approve = async (userCode: string, user?: { name?: string; email?: string }) =>
    (await call(`${admin}/device/approve`, "POST", { userCode, user })).user as TestUser;
  return {
    coreUrl: cloud.coreUrl,
    mgmtUrl: cloud.mgmtUrl,
    close: () => cloud.close(),
    drain: (limitMs) => cloud.drain(limitMs),
    // `void` discards the reply, so the promise resolves with undefined but still rejects when the
    // call fails.
    script: async (turns) => void (await call(`${admin}/script`, "POST", { turns })),
    clearScript: async () => void (await call(`${admin}/script`, "DELETE")),
    release: async () => (await call(`${admin}/script/release`, "POST")).released,
    requests: async () => (await call(`${admin}/requests`, "GET")).requests,
    fault: async (plan) => void (await call(`${admin}/faults`, "POST", plan)),
    approve,
    async signIn(user) {
      const start = await call(`${cloud.mgmtUrl}/api/cli/device-code`, "POST", {
        machineHint: "test@localhost",
        client: "desktop",
      });
      // Approval must come before the poll, which is made once with no retry. `userCode` approves
      // the sign-in, while `deviceCode` collects its token.
      await approve(start.userCode, user);
      const poll = await call(`${cloud.mgmtUrl}/api/cli/poll`, "POST", { deviceCode: start.deviceCode });
      if (poll?.status !== "approved") throw new Error(`sign-in did not complete: ${JSON.stringify(poll)}`);
      return { token: poll.token, user: poll.user, sessionId: poll.sessionId, mgmtUrl: cloud.mgmtUrl };
    },
  };
}
