/*
 * Tests both halves of the device sign-in against a stub management API: asking for a code, then
 * polling until there is a decision. A test sets the stub's answer, calls the function and checks
 * the request sent, the value returned and the credentials file in a temporary home. The last
 * tests follow an approval that replaces an earlier sign-in. The old session is revoked in the
 * background there, so they call settleRevocations() before they look at what was sent.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hostname, userInfo } from "node:os";
import { pollDeviceLogin, startDeviceLogin } from "./device-login.js";
import { readCredentials, writeCredentials } from "./credentials.js";
import { settleRevocations } from "./revoke.js";
import {
  deadUrl,
  sampleCredentials,
  startStubServer,
  useTempHome,
  type StubAnswer,
  type StubRequest,
} from "./testing.js";

let env: ReturnType<typeof useTempHome>;
let stub: Awaited<ReturnType<typeof startStubServer>>;
/**
 * The stub calls whatever function this holds when a request arrives, so a test can change the
 * answer after the server has started.
 */
let reply: (request: StubRequest) => StubAnswer;
beforeEach(async () => {
  env = useTempHome();
  reply = () => ({ status: 200, body: {} });
  stub = await startStubServer((request) => reply(request));
});
afterEach(async () => {
  await stub.close();
  env.restore();
});

/**
 * A complete approval for user u1. Overrides are spread last, so a test can blank out or replace a
 * single part.
 */
const approved = (overrides: Record<string, unknown> = {}) => ({
  status: 200,
  body: { status: "approved", token: "tok-new", user: { id: "u1", name: "Ada" }, sessionId: "s-new", ...overrides },
});

describe("startDeviceLogin", () => {
  it("posts the machine hint and client, and answers the server's fields with the address used", async () => {
    reply = () => ({
      status: 200,
      body: {
        verificationUrl: "http://v/device",
        userCode: "ABCD-EFGH",
        deviceCode: "dc_1",
        expiresIn: 600,
        intervalMs: 1000,
        extra: true,
      },
    });
    const started = await startDeviceLogin(stub.url);
    // The server's fields pass through unchanged, even an unknown one like "extra", and mgmtUrl is
    // added so that the polls can go to the same address.
    expect(started).toEqual({
      verificationUrl: "http://v/device",
      userCode: "ABCD-EFGH",
      deviceCode: "dc_1",
      expiresIn: 600,
      intervalMs: 1000,
      extra: true,
      mgmtUrl: stub.url,
    });
    expect(stub.requests[0]).toMatchObject({ method: "POST", path: "/api/cli/device-code" });
    expect(stub.requests[0]!.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(stub.requests[0]!.body)).toEqual({
      machineHint: `${userInfo().username}@${hostname()}`,
      client: "desktop",
    });
  });

  it("falls back to TESPARO_MGMT_URL when no address is given", async () => {
    // The variable belongs to the whole process, so it is put back even when the test fails. An
    // unset one has to be deleted, because assigning undefined would store the text "undefined".
    const saved = process.env.TESPARO_MGMT_URL;
    process.env.TESPARO_MGMT_URL = stub.url;
    try {
      reply = () => ({
        status: 200,
        body: { verificationUrl: "v", userCode: "u", deviceCode: "d", expiresIn: 1, intervalMs: 1 },
      });
      expect((await startDeviceLogin()).mgmtUrl).toBe(stub.url);
    } finally {
      if (saved === undefined) delete process.env.TESPARO_MGMT_URL;
      else process.env.TESPARO_MGMT_URL = saved;
    }
  });

  // The second row shows that status 200 is not enough: an answer without a device code is a
  // failure too.
  it.each([
    ["a refusal", { status: 503, body: { error: "down" } }, "device-code failed: HTTP 503"],
    ["an answer without a device code", { status: 200, body: "<html>" }, /^device-code failed: HTTP 200/],
  ])("fails on %s", async (_label, answer, message) => {
    reply = () => answer;
    await expect(startDeviceLogin(stub.url)).rejects.toThrow(message);
  });

  it("fails with the network error's message when nothing listens", async () => {
    await expect(startDeviceLogin(await deadUrl())).rejects.toThrow(/fetch failed/);
  });
});

describe("pollDeviceLogin", () => {
  // 410 and 403 are decided by the HTTP status alone, whatever the body holds. With 200 the status
  // in the body is passed on.
  it.each([
    [{ status: 410, body: { error: "gone" } }, { status: "expired" }],
    [{ status: 403 }, { status: "denied" }],
    [{ status: 200, body: { status: "pending" } }, { status: "pending" }],
    [{ status: 200, body: { status: "slow_down" } }, { status: "slow_down" }],
    // An approval lacking a part of the sign-in is passed on like a pending answer and stores nothing.
    [approved({ sessionId: "" }), { status: "approved" }],
    [approved({ token: undefined }), { status: "approved" }],
    [approved({ user: { name: "no id" } }), { status: "approved" }],
  ])("answers %j as %j", async (answer, expected) => {
    reply = () => answer;
    // The exact comparison also shows that an incomplete approval comes back without a user, which
    // is how the login command tells it from a finished one.
    expect(await pollDeviceLogin("dc_1", stub.url)).toEqual(expected);
    expect(JSON.parse(stub.requests[0]!.body)).toEqual({ deviceCode: "dc_1" });
    if (expected.status === "approved") expect(readCredentials()).toBeUndefined();
  });

  it("fails on other statuses with the body text", async () => {
    reply = () => ({ status: 500, body: "boom" });
    // The pattern is anchored at both ends, so the message holds the status and body text and
    // nothing more.
    await expect(pollDeviceLogin("dc", stub.url)).rejects.toThrow(/^poll failed: HTTP 500 boom$/);
  });

  it("stores an approval, keeps the same user's project and revokes the replaced session", async () => {
    // A second server plays the cloud of the earlier sign-in. It shows that the revocation goes to
    // the old address with the old token, not to the new cloud.
    const old = await startStubServer(() => ({ status: 204 }));
    try {
      writeCredentials(sampleCredentials({ mgmtUrl: old.url, sessionId: "s-old", token: "tok-old", projectId: "p1" }));
      reply = () => approved();
      // The token is stored but not returned, so a caller cannot print it by mistake.
      expect(await pollDeviceLogin("dc", stub.url)).toEqual({ status: "approved", user: { id: "u1", name: "Ada" } });
      const stored = readCredentials()!;
      // The sample record and the approval both belong to user u1, so project p1 is carried over
      // to the new sign-in.
      expect(stored).toMatchObject({ token: "tok-new", sessionId: "s-new", mgmtUrl: stub.url, projectId: "p1" });
      expect(stored.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // The poll returns without waiting for the revocation, so the request can only be counted
      // after this.
      await settleRevocations();
      expect(old.requests).toHaveLength(1);
      expect(old.requests[0]).toMatchObject({ method: "DELETE", path: "/api/users/me/sessions/s-old" });
      expect(old.requests[0]!.headers.authorization).toBe("Bearer tok-old");
    } finally {
      // afterEach closes only the shared stub, so this server must be closed here.
      await old.close();
    }
  });

  it("drops the project of another user and does not revoke a session with the same id", async () => {
    // Two cases in one record: u2 differs from the approved u1, so p1 must go, and the session id
    // equals the new one, so revoking it would end the sign-in just stored.
    writeCredentials(sampleCredentials({ user: { id: "u2" }, mgmtUrl: stub.url, sessionId: "s-new", projectId: "p1" }));
    reply = () => approved();
    await pollDeviceLogin("dc", stub.url);
    await settleRevocations();
    expect(readCredentials()?.projectId).toBeUndefined();
    // The single POST is the poll itself; a revocation would add a DELETE.
    expect(stub.requests.map((r) => r.method)).toEqual(["POST"]);
  });

  it("still stores the new sign-in when the old session cannot be revoked", async () => {
    // The old cloud's address has nothing listening, so the revocation is bound to fail.
    writeCredentials(sampleCredentials({ mgmtUrl: await deadUrl(), sessionId: "s-old" }));
    reply = () => approved();
    expect((await pollDeviceLogin("dc", stub.url)).status).toBe("approved");
    // Must resolve although the revocation failed, and the new record must still be there
    // afterwards.
    await settleRevocations();
    expect(readCredentials()?.token).toBe("tok-new");
  });
});
