/*
 * Drives the sign-in follower against a stub HTTP server, with the credentials kept in a home that
 * is set up before each test and restored after it. A table row stores a sign-in, offers the
 * stub's address as the new one, then reads the file back, so the answer and the stored result are
 * checked together. The second test derives the core address from a stored sign-in, with and
 * without a local cloud record.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { credentialsPath, writeCredentials } from "./credentials.js";
import { followLocalCloud, signedInLocalCoreUrl } from "./follow-local-cloud.js";
import { writeLocalCloudRecord } from "./local-cloud-record.js";
import { sampleCredentials, startStubServer, useTempHome } from "./testing.js";

let home: ReturnType<typeof useTempHome>;
beforeEach(() => {
  home = useTempHome();
});
afterEach(() => home.restore());

const stored = () => JSON.parse(readFileSync(credentialsPath(), "utf8")) as Record<string, unknown>;

describe("a local-cloud sign-in follows its cloud to new ports", () => {
  it.each([
    {
      case: "the cloud knows the token as the same user",
      userId: "u1",
      status: 200,
      stored: "http://127.0.0.1:9",
      follows: true,
    },
    {
      case: "the token belongs to another user there",
      userId: "u2",
      status: 200,
      stored: "http://127.0.0.1:9",
      follows: false,
    },
    { case: "the cloud refuses the token", userId: "u1", status: 401, stored: "http://127.0.0.1:9", follows: false },
    {
      case: "the sign-in is not a local cloud's",
      userId: "u1",
      status: 200,
      stored: "https://platform.api.example",
      follows: false,
    },
  ])("$case: follows=$follows", async ({ userId, status, stored: mgmtUrl, follows }) => {
    // Another path or bearer token gets 404, so the row that follows also proves what the request
    // carried.
    const cloud = await startStubServer((request) =>
      request.path === "/api/users/me" && request.headers.authorization === "Bearer tok-secret-123"
        ? { status, body: { user: { id: userId }, sessionId: "s1" } }
        : { status: 404 },
    );
    try {
      writeCredentials({ ...sampleCredentials({ mgmtUrl }), projectId: "p1" });
      expect(await followLocalCloud(cloud.url)).toBe(follows);
      // Following swaps only the address: project id and token must survive the rewrite.
      expect(stored()).toMatchObject({
        mgmtUrl: follows ? cloud.url : mgmtUrl,
        projectId: "p1",
        token: "tok-secret-123",
      });
    } finally {
      await cloud.close();
    }
  });

  it("names the core address of the signed-in local cloud: the recorded one, else the port below", () => {
    writeCredentials(sampleCredentials({ mgmtUrl: "http://127.0.0.1:5001" }));
    // Without a matching record the core port is the management port less one: 5001 gives 5000.
    expect(signedInLocalCoreUrl()).toBe("http://127.0.0.1:5000");
    const forget = writeLocalCloudRecord("http://127.0.0.1:6000", "http://127.0.0.1:5001");
    // The record carries this running process's pid and the same management address, so its core
    // address wins over the derived 5000.
    expect(signedInLocalCoreUrl()).toBe("http://127.0.0.1:6000");
    forget();
    // An address that is not loopback yields undefined before any port is computed.
    writeCredentials(sampleCredentials({ mgmtUrl: "https://platform.api.tesparo.dev" }));
    expect(signedInLocalCoreUrl()).toBeUndefined();
  });
});
