// Sign-in, authenticated calls and sign-out against the real local cloud.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { startTestCloud, type TestCloud } from "../cloud/testing.js";
import { pollDeviceLogin, startDeviceLogin } from "./device-login.js";
import { authedGet, authedPost, logout, whoAmI } from "./session.js";
import { credentialsPath, readCredentials, writeCredentials } from "./credentials.js";
import { settleRevocations } from "./revoke.js";
import { persistProjectIdToCredentials } from "../projects/management.js";
import { deadUrl, useTempHome } from "./testing.js";

/**
 * One cloud serves all tests of the file, while the home with the credentials file is new for
 * each, so a test starts signed out even when an earlier one signed in as the same user.
 */
let cloud: TestCloud;
let env: ReturnType<typeof useTempHome>;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());
beforeEach(() => {
  env = useTempHome();
});
afterEach(() => env.restore());

/**
 * Runs the whole device flow: the user code goes to the approval, the device code to the poll. The
 * approval must come first, because a single poll is made and it would otherwise answer pending.
 * Revocations are settled before returning, so a caller can check at once that a replaced token is
 * dead.
 */
async function signInAs(who: { name: string; email: string }) {
  const started = await startDeviceLogin(cloud.mgmtUrl);
  await cloud.approve(started.userCode, who);
  const result = await pollDeviceLogin(started.deviceCode, started.mgmtUrl);
  await settleRevocations();
  return result;
}

/** Whether the cloud still accepts a token. */
async function tokenWorks(token: string): Promise<boolean> {
  // A bare fetch with an explicit token, because authedGet takes its token from the credentials
  // file, which by then holds a newer sign-in or is gone.
  const response = await fetch(cloud.mgmtUrl + "/api/users/me", { headers: { Authorization: "Bearer " + token } });
  return response.ok;
}

const ada = { name: "Ada", email: "ada@localhost" };
const bob = { name: "Bob", email: "bob@localhost" };

describe("device-code sign-in against the local cloud", () => {
  it("starts, stays pending until approved, then stores the sign-in", async () => {
    const started = await startDeviceLogin(cloud.mgmtUrl);
    expect(started.mgmtUrl).toBe(cloud.mgmtUrl);
    expect(started.verificationUrl.startsWith(cloud.mgmtUrl + "/device")).toBe(true);
    expect(started.userCode).toBeTruthy();
    expect(started.expiresIn).toBeGreaterThan(0);
    expect(started.intervalMs).toBeGreaterThan(0);
    // A poll before the approval must neither sign anyone in nor use up the code; the same device
    // code still brings the approval below.
    expect(await pollDeviceLogin(started.deviceCode, started.mgmtUrl)).toEqual({ status: "pending" });
    expect(whoAmI()).toBeUndefined();

    const user = await cloud.approve(started.userCode, ada);
    const result = await pollDeviceLogin(started.deviceCode, started.mgmtUrl);
    expect(result).toEqual({ status: "approved", user: expect.objectContaining({ id: user.id, name: "Ada" }) });
    const me = whoAmI()!;
    expect(me).toMatchObject({ user: { id: user.id, email: "ada@localhost" }, mgmtUrl: cloud.mgmtUrl });
    expect(me.sessionId).toBeTruthy();
    expect(await authedGet("/api/users/me")).toMatchObject({ status: 200, body: { user: { id: user.id } } });
    // The code is used up: a second poll is not a second sign-in.
    expect(await pollDeviceLogin(started.deviceCode, started.mgmtUrl)).toEqual({ status: "expired" });
  });

  it("answers denied when the user refuses on the verification side", async () => {
    const started = await startDeviceLogin(cloud.mgmtUrl);
    // The refusal is made with the user code, as a person at the verification page would have it,
    // while the poll below asks with the device code.
    const denied = await fetch(cloud.mgmtUrl + "/_admin/device/deny", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ userCode: started.userCode }),
    });
    expect(denied.status).toBe(200);
    expect(await pollDeviceLogin(started.deviceCode, started.mgmtUrl)).toEqual({ status: "denied" });
    expect(existsSync(credentialsPath())).toBe(false);
  });

  it("answers expired once the code has run out", async () => {
    // A cloud of its own, so the short code lifetime does not touch the other tests. The wait of
    // 400 ms is twice the 200 ms lifetime, and the finally closes this cloud even when an
    // expectation fails.
    const shortLived = await startTestCloud({ deviceCodeTtlMs: 200 });
    try {
      const started = await startDeviceLogin(shortLived.mgmtUrl);
      await new Promise((r) => setTimeout(r, 400));
      expect(await pollDeviceLogin(started.deviceCode, started.mgmtUrl)).toEqual({ status: "expired" });
    } finally {
      await shortLived.close();
    }
  });

  // The calls are wrapped in functions because this table is built while the tests are collected,
  // before beforeAll has set `cloud`. The message with the 500 also carries the answer's text,
  // `maintenance`.
  it.each([
    ["/api/cli/device-code", { status: 503 }, () => startDeviceLogin(cloud.mgmtUrl), "device-code failed: HTTP 503"],
    [
      "/api/cli/poll",
      { status: 500, body: "maintenance" },
      () => pollDeviceLogin("dc_x", cloud.mgmtUrl),
      "poll failed: HTTP 500 maintenance",
    ],
  ])("a refused %s fails with the status", async (path, fault, call, message) => {
    await cloud.fault({ ...fault, path });
    await expect(call()).rejects.toThrow(message);
  });

  it("signing in again as the same user keeps the project and revokes the replaced session", async () => {
    await signInAs(ada);
    // Must be read before the second sign-in overwrites the file; the old token is needed later to
    // ask whether its session still lives.
    const first = readCredentials()!;
    persistProjectIdToCredentials("proj-kept");
    await signInAs(ada);
    const second = readCredentials()!;
    expect(second.user.id).toBe(first.user.id);
    expect(second.sessionId).not.toBe(first.sessionId);
    expect(second.projectId).toBe("proj-kept");
    // Both tokens are tried, so a revocation that hit the new session instead of the replaced one,
    // or both of them, would show.
    expect(await tokenWorks(first.token)).toBe(false);
    expect(await tokenWorks(second.token)).toBe(true);
  });

  it("signing in as another user drops the project and revokes the previous user's session", async () => {
    await signInAs(ada);
    const first = readCredentials()!;
    persistProjectIdToCredentials("proj-of-ada");
    await signInAs(bob);
    const second = readCredentials()!;
    expect(second.user.id).not.toBe(first.user.id);
    // The project id is carried over only while the user id stays the same; otherwise Bob would
    // start with `proj-of-ada`.
    expect(second.projectId).toBeUndefined();
    expect(await tokenWorks(first.token)).toBe(false);
  });
});

describe("authenticated calls and sign-out against the local cloud", () => {
  it("answers 401 without credentials and 400 for a path without a leading slash", async () => {
    expect(await authedGet("/api/projects")).toEqual({ status: 401, body: null });
    await signInAs(ada);
    expect(await authedGet("api/projects")).toEqual({ status: 400, body: null });
    // The same path that gave 401 above now gives 200, so the sign-in alone makes the difference.
    expect(await authedGet("/api/projects")).toMatchObject({ status: 200, body: { projects: [] } });
  });

  it("passes a 402 with its JSON body through a POST", async () => {
    await signInAs(ada);
    await cloud.fault({
      status: 402,
      body: { error: "Upgrade required", plan: "pro" },
      path: "/api/subscription/checkout",
    });
    expect(await authedPost("/api/subscription/checkout", { planId: "pro" })).toEqual({
      status: 402,
      body: { error: "Upgrade required", plan: "pro" },
    });
  });

  it("answers status 0 when the cloud cannot be reached", async () => {
    await signInAs(ada);
    const stored = readCredentials()!;
    // Only the address changes. The two repeated fields keep their values; the `!` merely tells
    // the type checker that they are present.
    writeCredentials({
      ...stored,
      sessionId: stored.sessionId!,
      createdAt: stored.createdAt!,
      mgmtUrl: await deadUrl(),
    });
    expect(await authedGet("/api/projects")).toEqual({ status: 0, body: null });
    expect(await authedPost("/api/projects", { name: "x" })).toEqual({ status: 0, body: null });
  });

  it("logout revokes the session on the server and deletes the file", async () => {
    await signInAs(ada);
    // Taken before the sign-out, which deletes the file the token is stored in.
    const { token } = readCredentials()!;
    expect(await logout()).toEqual({ ok: true, revoked: true });
    expect(existsSync(credentialsPath())).toBe(false);
    expect(await tokenWorks(token)).toBe(false);
  });

  it("logout without network still deletes the file", async () => {
    await signInAs(ada);
    const stored = readCredentials()!;
    writeCredentials({
      ...stored,
      sessionId: stored.sessionId!,
      createdAt: stored.createdAt!,
      mgmtUrl: await deadUrl(),
    });
    // The unreachable server makes the revocation answer false rather than throw, and logout
    // deletes the file in its finally block either way.
    expect(await logout()).toEqual({ ok: true, revoked: false });
    expect(existsSync(credentialsPath())).toBe(false);
  });
});
