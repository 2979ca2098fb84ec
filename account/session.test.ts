/*
 * Exercises the signed-in calls and sign-out against a loopback stub server, with HOME pointing at
 * a temporary folder. Each test gets a new home and a new stub, usually stores credentials that
 * carry the stub's address, and may swap the answer through the shared `reply`. It then compares
 * the returned value with what the stub recorded, or checks whether the credentials file is still
 * there.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { authedGet, authedPost, logout, whoAmI } from "./session.js";
import { credentialsPath, writeCredentials } from "./credentials.js";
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
let reply: (request: StubRequest) => StubAnswer;
beforeEach(async () => {
  env = useTempHome();
  reply = () => ({ status: 200, body: { ok: 1 } });
  // The closure looks `reply` up at each request, so a test can assign another answer after the
  // server has started; handing over `reply` itself would pin the default 200.
  stub = await startStubServer((request) => reply(request));
});
afterEach(async () => {
  await stub.close();
  env.restore();
});

const signIn = (overrides = {}) => writeCredentials(sampleCredentials({ mgmtUrl: stub.url, ...overrides }));

describe("authenticated calls", () => {
  it.each([
    ["GET without credentials", () => authedGet("/api/projects"), 401, false],
    ["POST without credentials", () => authedPost("/api/projects", {}), 401, false],
    ["GET with a path lacking the leading slash", () => authedGet("api/projects"), 400, true],
    ["POST with a path lacking the leading slash", () => authedPost("api/projects", {}), 400, true],
  ])("%s answers a pseudo status and sends nothing", async (_label, call, status, signedIn) => {
    // The 401 rows must stay signed out: the calls look for credentials before they look at the
    // path, so only a signed-in call gets as far as the slash check.
    if (signedIn) signIn();
    expect(await call()).toEqual({ status, body: null });
    expect(stub.requests).toHaveLength(0);
  });

  it("treats a credentials file without mgmtUrl as signed out", async () => {
    signIn({ mgmtUrl: "" });
    expect(whoAmI()).toBeUndefined();
    expect(await authedGet("/api/x")).toEqual({ status: 401, body: null });
    expect(await logout()).toEqual({ ok: true, revoked: false });
  });

  it("GET sends the bearer token to the stored address and parses a success body", async () => {
    // Stored address and path both bring a slash here; joinUrl strips the trailing one, so the
    // stub sees `/api/subscription?x=1` without a doubled slash.
    signIn({ mgmtUrl: stub.url + "/" });
    expect(await authedGet("/api/subscription?x=1")).toEqual({ status: 200, body: { ok: 1 } });
    expect(stub.requests[0]).toMatchObject({ method: "GET", path: "/api/subscription?x=1" });
    expect(stub.requests[0]!.headers.authorization).toBe("Bearer tok-secret-123");
  });

  // For the 404, authedGet discards the body unparsed although it is valid JSON; for the 200 it
  // keeps the status and only the failed parse becomes null.
  it.each([
    ["an error status", { status: 404, body: { error: "nope" } }, { status: 404, body: null }],
    ["a success that is not JSON", { status: 200, body: "<html>" }, { status: 200, body: null }],
  ])("GET answers a null body for %s", async (_label, answer, expected) => {
    signIn();
    reply = () => answer;
    expect(await authedGet("/api/x")).toEqual(expected);
  });

  // Unlike GET, authedPost parses the body whatever the status, so a caller can read `upgradeUrl`
  // from a 402.
  it("POST passes an error status and its JSON body through", async () => {
    signIn();
    reply = () => ({ status: 402, body: { error: "payment_required", upgradeUrl: "/plans" } });
    expect(await authedPost("/api/subscription/checkout", { planId: "pro" })).toEqual({
      status: 402,
      body: { error: "payment_required", upgradeUrl: "/plans" },
    });
    const sent = stub.requests[0]!;
    expect(sent.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(sent.body)).toEqual({ planId: "pro" });
  });

  it("POST sends an absent body as an empty object", async () => {
    signIn();
    await authedPost("/api/x");
    expect(stub.requests[0]!.body).toBe("{}");
  });

  it.each([
    ["GET", () => authedGet("/api/x")],
    ["POST", () => authedPost("/api/x", {})],
  ])("%s without network answers status 0", async (_label, call) => {
    // The port was open a moment ago and is closed now, so the request throws and the catch turns
    // that into 0.
    writeCredentials(sampleCredentials({ mgmtUrl: await deadUrl() }));
    expect(await call()).toEqual({ status: 0, body: null });
  });
});

describe("logout", () => {
  it("revokes the session by its URL-encoded id and deletes the file", async () => {
    // Unencoded, the slash in this id would split it into two path segments. The letter ä is two
    // bytes in UTF-8, hence `%C3%A4`.
    signIn({ sessionId: "ses/1 ä" });
    reply = () => ({ status: 204 });
    expect(await logout()).toEqual({ ok: true, revoked: true });
    expect(stub.requests[0]).toMatchObject({ method: "DELETE", path: "/api/users/me/sessions/ses%2F1%20%C3%A4" });
    expect(stub.requests[0]!.headers.authorization).toBe("Bearer tok-secret-123");
    expect(existsSync(credentialsPath())).toBe(false);
  });

  it("deletes the file when the server refuses the revocation", async () => {
    signIn();
    reply = () => ({ status: 500 });
    expect(await logout()).toEqual({ ok: true, revoked: false });
    expect(existsSync(credentialsPath())).toBe(false);
  });

  it("deletes the file without network and answers revoked false", async () => {
    writeCredentials(sampleCredentials({ mgmtUrl: await deadUrl() }));
    expect(await logout()).toEqual({ ok: true, revoked: false });
    expect(existsSync(credentialsPath())).toBe(false);
  });

  it("answers ok without credentials", async () => {
    expect(await logout()).toEqual({ ok: true, revoked: false });
    expect(stub.requests).toHaveLength(0);
  });
});
