// The terminal commands in-process against a scripted management API (the end-to-end run against the
// local cloud, in a child process, is in cli-cloud.test.ts).
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { runAccountCommand, type AccountCommandIo } from "./cli.js";
import { credentialsPath, writeCredentials } from "./credentials.js";
import { sampleCredentials, startStubServer, useTempHome, type StubAnswer, type StubRequest } from "./testing.js";

let env: ReturnType<typeof useTempHome>;
let stub: Awaited<ReturnType<typeof startStubServer>>;
/**
 * The answers to the coming polls, in order. A test fills the list before it runs the command, and
 * the stub takes one from the front for each poll.
 */
let polls: StubAnswer[];
let opened: string[];
beforeEach(async () => {
  env = useTempHome();
  polls = [];
  opened = [];
  // Plays the management API: a fixed device code, the scripted poll answers, and 204 for
  // everything else, such as the session deletion that logout sends.
  stub = await startStubServer((request: StubRequest) => {
    if (request.path === "/api/cli/device-code") {
      // The handler reads stub.url when a request arrives, and by then the variable has been
      // assigned.
      return {
        status: 200,
        body: {
          verificationUrl: `${stub.url}/device?code=WXYZ`,
          userCode: "WXYZ-1234",
          deviceCode: "dc_1",
          expiresIn: 600,
          intervalMs: 10,
        },
      };
    }
    // An empty list answers "pending", so a login that misses its final answer keeps polling and
    // the test times out instead of passing by accident.
    if (request.path === "/api/cli/poll") return polls.shift() ?? { status: 200, body: { status: "pending" } };
    return { status: 204 };
  });
});
afterEach(async () => {
  await stub.close();
  env.restore();
});

/**
 * A terminal that collects both streams. Output adds up over the life of one object, so a test
 * that compares exact text after a second command needs a new one.
 */
function io(): AccountCommandIo & { out: () => string; err: () => string } {
  let out = "";
  let err = "";
  return {
    stdout: { write: (t: string) => (out += t) },
    stderr: { write: (t: string) => (err += t) },
    // Records the address and reports that no browser was started, so no real window opens during
    // tests.
    openBrowser: (url: string) => {
      opened.push(url);
      return false;
    },
    // Ignores the requested pause. The stub's interval of 10 ms is raised to 1000 ms by login, and
    // without this each poll would cost a full second.
    sleep: () => new Promise((r) => setTimeout(r, 1)),
    out: () => out,
    err: () => err,
  };
}

describe("tesparo login", () => {
  it("prints the address and code, opens the browser, polls until approval and prints who signed in", async () => {
    // The first answer keeps the loop going and the second ends it, which gives the two poll
    // requests counted below.
    polls = [
      { status: 200, body: { status: "pending" } },
      {
        status: 200,
        body: {
          status: "approved",
          token: "tok-zz-secret",
          user: { id: "u1", name: "Ada", email: "a@x.test" },
          sessionId: "s1",
        },
      },
    ];
    const term = io();
    expect(await runAccountCommand("login", ["--mgmt", stub.url], term)).toBe(0);
    expect(term.out()).toContain(`${stub.url}/device?code=WXYZ`);
    expect(term.out()).toContain("WXYZ-1234");
    expect(term.out()).toContain(`Signed in as Ada <a@x.test> (${stub.url})`);
    expect(opened).toEqual([`${stub.url}/device?code=WXYZ`]);
    expect(term.out() + term.err()).not.toContain("tok-zz-secret");
    expect(stub.requests.filter((r) => r.path === "/api/cli/poll")).toHaveLength(2);
  });

  it("says that a new sign-in replaces the current one, and keeps the current one when it fails", async () => {
    writeCredentials(sampleCredentials({ mgmtUrl: stub.url }));
    // A 403 is read as a denial. Nothing is stored before an approval, so the earlier sign-in
    // stays on disk.
    polls = [{ status: 403 }];
    const term = io();
    expect(await runAccountCommand("login", ["--mgmt", stub.url], term)).toBe(1);
    expect(term.out()).toContain("Signed in as Ada <ada@example.test>; a new sign-in replaces that one once approved.");
    expect(existsSync(credentialsPath())).toBe(true);
  });

  // In the last row the prefix appears twice: "Poll failed: " comes from the command and "poll
  // failed: HTTP 500 boom" is the message of the error thrown by the poll.
  it.each([
    [{ status: 403 }, "Login denied."],
    [{ status: 410 }, "Code expired."],
    [{ status: 500, body: "boom" }, "Poll failed: poll failed: HTTP 500 boom"],
  ])("ends with exit code 1 on %j", async (answer, message) => {
    polls = [answer];
    const term = io();
    expect(await runAccountCommand("login", ["--mgmt", stub.url], term)).toBe(1);
    expect(term.err()).toContain(message);
    expect(existsSync(credentialsPath())).toBe(false);
  });

  // The rows are a missing value, a value that parses as a URL but has the wrong scheme, and an
  // unknown option. Each is caught while arguments are parsed, before any request.
  it.each([
    [["--mgmt"], "--mgmt needs"],
    [["--mgmt", "javascript:alert(1)"], "not an http(s) address"],
    [["--frobnicate"], "unknown option: --frobnicate"],
  ])("refuses %j with exit code 2 and sends nothing", async (argv, message) => {
    const term = io();
    expect(await runAccountCommand("login", argv, term)).toBe(2);
    expect(term.err()).toContain(message);
    expect(stub.requests).toHaveLength(0);
  });

  it("strips terminal control sequences from what the server sends", async () => {
    polls = [
      {
        status: 200,
        body: { status: "approved", token: "t", user: { id: "u1", name: "\u001b[2JEvil\u0007" }, sessionId: "s1" },
      },
    ];
    const term = io();
    await runAccountCommand("login", ["--mgmt", stub.url], term);
    // Only the escape and bell characters are removed. The "[2J" after the escape stays as
    // ordinary visible text, and with no email in the answer the name stands alone.
    expect(term.out()).toContain("Signed in as [2JEvil");
    expect(term.out()).not.toMatch(/[\u001b\u0007]/);
  });
});

describe("tesparo whoami and logout", () => {
  it("whoami reports the stored user, or exit code 1 when nobody is signed in", async () => {
    // The temporary home starts without a credentials file, which is the signed-out case.
    const term = io();
    expect(await runAccountCommand("whoami", [], term)).toBe(1);
    expect(term.out()).toContain("Not signed in.");
    writeCredentials(sampleCredentials({ mgmtUrl: stub.url }));
    const again = io();
    expect(await runAccountCommand("whoami", [], again)).toBe(0);
    expect(again.out()).toBe(`Signed in as Ada <ada@example.test> (${stub.url})\n`);
    expect(again.out()).not.toContain("tok-secret-123");
  });

  it("logout revokes and deletes; a second logout says nobody is signed in", async () => {
    writeCredentials(sampleCredentials({ mgmtUrl: stub.url }));
    const term = io();
    expect(await runAccountCommand("logout", [], term)).toBe(0);
    expect(term.out()).toBe("Signed out Ada <ada@example.test>.\n");
    expect(existsSync(credentialsPath())).toBe(false);
    // The session id comes from the stored sample record, and this deletion is the only request
    // logout sends.
    expect(stub.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["DELETE /api/users/me/sessions/s1"]);
    const again = io();
    // Being signed out already is no failure for logout, so it answers 0 where whoami answers 1.
    expect(await runAccountCommand("logout", [], again)).toBe(0);
    expect(again.out()).toBe("Not signed in.\n");
  });
});
