/*
 * Runs the bridge-facing account functions against a local stub server and a temporary home, so
 * real requests are made but no real account is involved. Each test gets a new home and stub;
 * credentials are either absent or written by the test itself. The browser and the window are
 * replaced by callbacks that record what they receive or fail on purpose.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { authLogout, authPollLogin, authStartLogin, authWhoAmI, authAuthedGet } from "./host-operations.js";
import { writeCredentials } from "./credentials.js";
import { sampleCredentials, startStubServer, useTempHome } from "./testing.js";

let env: ReturnType<typeof useTempHome>;
let stub: Awaited<ReturnType<typeof startStubServer>>;
/**
 * The stub reads this when a request arrives, so a test must set it before calling authStartLogin.
 */
let verificationUrl: string;
beforeEach(async () => {
  env = useTempHome();
  // Paths other than the device-code one get a plain 200, which is enough for a revocation to
  // count as confirmed.
  stub = await startStubServer((request) =>
    request.path === "/api/cli/device-code"
      ? { status: 200, body: { verificationUrl, userCode: "C", deviceCode: "D", expiresIn: 60, intervalMs: 1000 } }
      : { status: 200 },
  );
});
afterEach(async () => {
  await stub.close();
  env.restore();
});

describe("bridge-facing account operations", () => {
  it.each([
    ["a web page", "https://platform.example.test/device?code=C", true],
    ["a local file", "file:///etc/passwd", false],
    ["a program path", "/usr/bin/xcalc", false],
  ])("auth:start-login opens %s in the browser: %s", async (_label, url, opens) => {
    verificationUrl = url;
    // The push returns the new length, not false, so this opener counts as having opened the page.
    const opened: string[] = [];
    const started = await authStartLogin(stub.url, { openExternal: (target) => opened.push(target) });
    expect(started).toMatchObject({ verificationUrl: url, mgmtUrl: stub.url });
    expect(opened).toEqual(opens ? [url] : []);
  });

  it("auth:start-login answers even when the browser cannot be opened", async () => {
    verificationUrl = "http://127.0.0.1/device";
    // This opener throws synchronously, before there is a promise to catch, so it exercises the
    // outer try block; the rejecting opener in the next table takes the promise's own catch.
    const started = await authStartLogin(stub.url, {
      openExternal: () => {
        throw new Error("no browser");
      },
    });
    expect(started.deviceCode).toBe("D");
    expect(started.browserOpened).toBe(false);
  });

  it.each([
    ["an opener that throws", () => Promise.reject(new Error("no browser")), false],
    ["an opener that answers false", () => false, false],
    ["an opener that answers true", () => true, true],
  ])("auth:start-login says whether the browser opened: %s", async (_label, openExternal, opened) => {
    verificationUrl = "http://127.0.0.1/device";
    const started = await authStartLogin(stub.url, { openExternal });
    expect(started.browserOpened).toBe(opened);
  });

  it("auth:poll-login refuses arguments that are not texts", async () => {
    await expect(authPollLogin(undefined, stub.url)).rejects.toThrow("poll failed: no device code");
    await expect(authPollLogin("D", 5)).rejects.toThrow("poll failed: no management URL");
    // Both refusals come before any network call.
    expect(stub.requests).toHaveLength(0);
  });

  it("auth:whoami answers null when signed out; auth:logout tells the window", async () => {
    expect(await authWhoAmI()).toBeNull();
    writeCredentials(sampleCredentials({ mgmtUrl: stub.url }));
    // The match is exact, so an extra field such as the token would fail it.
    expect(await authWhoAmI()).toEqual({ user: sampleCredentials().user, mgmtUrl: stub.url, sessionId: "s1" });
    const notices: unknown[] = [];
    expect(await authLogout({ notifyAuthChanged: (payload) => notices.push(payload) })).toEqual({
      ok: true,
      revoked: true,
    });
    expect(notices).toEqual([{ user: null }]);
    expect(await authWhoAmI()).toBeNull();
  });

  it("auth:authed-get checks the sign-in before the path", async () => {
    // The same invalid path gives 401 while signed out and 400 once credentials exist, which
    // proves the order of the two checks.
    expect(await authAuthedGet(42)).toEqual({ status: 401, body: null });
    writeCredentials(sampleCredentials({ mgmtUrl: stub.url }));
    expect(await authAuthedGet(42)).toEqual({ status: 400, body: null });
  });
});
