// `tesparo login`, `whoami` and `logout` as real processes against the local cloud; approval goes
// through the cloud's admin endpoint, as a user's click on the verification page would.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { startTestCloud, type TestCloud } from "../cloud/testing.js";
import { createServer, type AddressInfo } from "node:net";
import { credentialsPath } from "./credentials.js";
import { writeLocalCloudRecord } from "./local-cloud-record.js";
import { useTempHome } from "./testing.js";

/**
 * Runs the account commands directly, without the package's launcher. Most tests use this path
 * because they check the command and not how it is reached.
 */
const entry = fileURLToPath(new URL("./cli-entry.ts", import.meta.url));
// The package's own command, run from source: proves `tesparo whoami|logout` reach these commands.
const packageCommand = fileURLToPath(new URL("../bin/tesparo.js", import.meta.url));
/**
 * One cloud serves all tests here, while the home folder is new for each test. A stored sign-in
 * therefore cannot carry over to the next test, but sessions in the cloud can.
 */
let cloud: TestCloud;
let home: ReturnType<typeof useTempHome>;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());
beforeEach(() => {
  home = useTempHome();
});
afterEach(() => home.restore());

interface Run {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exit: Promise<number | null>;
}

/**
 * Starts the command with a copy of this process's environment. HOME points at the temporary home,
 * so the child's credentials file is the one credentialsPath() names in the test. The two address
 * variables are deleted so that a developer's own settings cannot choose the cloud, and extraEnv
 * is applied after that so that a test can set them again.
 */
function tesparo(args: string[], extraEnv: NodeJS.ProcessEnv = {}, viaPackageCommand = false): Run {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home.home, TESPARO_NO_BROWSER: "1", TESPARO_FROM_SOURCE: "1" };
  delete env.TESPARO_MGMT_URL;
  delete env.TESPARO_BACKEND_URL;
  Object.assign(env, extraEnv);
  const argv = viaPackageCommand ? [packageCommand, ...args] : ["--import", "tsx", entry, ...args];
  const child = spawn(process.execPath, argv, { env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout!.on("data", (d) => (out += d));
  child.stderr!.on("data", (d) => (err += d));
  // Waits for "close" and not "exit", because "close" comes after the output pipes have ended.
  // Once this promise resolves, out() and err() are complete. A child ended by a signal gives
  // null.
  const exit = new Promise<number | null>((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => resolve(code));
  });
  return { child, out: () => out, err: () => err, exit };
}

/**
 * Looks at the whole output so far, so a text printed before the call is found too. It tries up to
 * 600 times with 50 ms between, about 30 seconds, and gives up earlier when the child has exited
 * without a match.
 */
async function waitForOutput(run: Run, pattern: RegExp): Promise<RegExpMatchArray> {
  for (let i = 0; i < 600; i++) {
    const match = run.out().match(pattern);
    if (match) return match;
    if (run.child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no ${pattern} in output:\n${run.out()}\n${run.err()}`);
}

describe("terminal sign-in against the local cloud", () => {
  it("login prints the address and code, waits for approval and stores the sign-in; whoami and logout follow", async () => {
    const login = tesparo(["login", "--mgmt", cloud.mgmtUrl]);
    const [, address] = await waitForOutput(login, /open (\S+)/);
    const [, code] = await waitForOutput(login, /code: (\S+)/);
    expect(address!.startsWith(cloud.mgmtUrl + "/device")).toBe(true);
    // Approval is given only after this line appears, which shows that login reached its waiting
    // state with no user action.
    await waitForOutput(login, /Waiting for approval/);
    await cloud.approve(code!, { name: "Grace", email: "grace@localhost" });
    expect(await login.exit).toBe(0);
    expect(login.out()).toContain(`Signed in as Grace <grace@localhost> (${cloud.mgmtUrl})`);
    // The token must be read now: logout deletes the file, and the checks below need the token
    // afterwards.
    const { token } = JSON.parse(readFileSync(credentialsPath(), "utf8")) as { token: string };

    const whoami = tesparo(["whoami"], {}, true);
    expect(await whoami.exit).toBe(0);
    expect(whoami.out()).toBe(`Signed in as Grace <grace@localhost> (${cloud.mgmtUrl})\n`);

    const logout = tesparo(["logout"], {}, true);
    expect(await logout.exit).toBe(0);
    // This exact text also proves the revocation, since a failed one prints a longer message about
    // this machine only.
    expect(logout.out()).toBe("Signed out Grace <grace@localhost>.\n");
    expect(existsSync(credentialsPath())).toBe(false);
    // A deleted file shows only the local half of signing out. The cloud must also refuse the old
    // token.
    const after = await fetch(cloud.mgmtUrl + "/api/users/me", { headers: { Authorization: "Bearer " + token } });
    expect(after.status).toBe(401);

    // The token may not appear on either stream of any of the three processes.
    for (const run of [login, whoami, logout]) expect(run.out() + run.err()).not.toContain(token);
    // three real processes that each compile the command from source: 17 s seen on a loaded machine
  }, 90_000);

  it("login takes the management address from TESPARO_MGMT_URL and ends with exit code 1 when denied", async () => {
    // No --mgmt here: the variable passed in extraEnv is the only source of the address.
    const login = tesparo(["login"], { TESPARO_MGMT_URL: cloud.mgmtUrl });
    const [, code] = await waitForOutput(login, /code: (\S+)/);
    const denied = await fetch(cloud.mgmtUrl + "/_admin/device/deny", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ userCode: code }),
    });
    expect(denied.status).toBe(200);
    expect(await login.exit).toBe(1);
    expect(login.err()).toContain("Login denied.");
    // A denied sign-in must not leave a credentials file behind.
    expect(existsSync(credentialsPath())).toBe(false);
  });

  it("login --local-cloud finds a local cloud that moved off the fixed ports through its record", async () => {
    // The test process writes the record and the child has to find the cloud through it, as no
    // address is passed.
    writeLocalCloudRecord(cloud.coreUrl, cloud.mgmtUrl);
    const login = tesparo(["login", "--local-cloud"]);
    const [, address] = await waitForOutput(login, /open (\S+)/);
    expect(address!.startsWith(cloud.mgmtUrl + "/device")).toBe(true);
    // Nobody approves this code, so login would go on polling. It is stopped, and its end awaited,
    // before afterEach restores the home.
    login.child.kill();
    await login.exit;
  });

  it("login --local-cloud with no local cloud running says how to start one", async () => {
    // A record of a cloud that is gone (its port closed) stands for "nothing listens".
    const closed = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. Resolving only after the server has closed gives
      // a number on which nothing listens any more.
      const server = createServer().listen(0, "127.0.0.1", () => {
        const { port } = server.address() as AddressInfo;
        server.close(() => resolve(port));
      });
    });
    // The management address is the second argument and the one login contacts, so that one gets
    // the closed port.
    writeLocalCloudRecord(`http://127.0.0.1:${closed - 1}`, `http://127.0.0.1:${closed}`);
    const login = tesparo(["login", "--local-cloud"]);
    expect(await login.exit).toBe(1);
    // The full text is compared, so the raw network error cannot slip in beside the advice.
    expect(login.err()).toBe(
      "Sign-in could not start: no local cloud is running — start it with `npm start` or `tesparo-cloud`\n",
    );
    expect(login.err()).not.toContain("ECONNREFUSED");
  });

  it("login reports an unreachable cloud without a stack trace", async () => {
    // Without --local-cloud a failed connection keeps the general message, with no hint about
    // starting a local cloud.
    const login = tesparo(["login", "--mgmt", "http://127.0.0.1:1"]);
    expect(await login.exit).toBe(1);
    expect(login.err()).toMatch(/^Sign-in could not start: fetch failed/);
    // Four spaces and "at" begin each frame of a Node stack trace.
    expect(login.err()).not.toContain("    at ");
  });
});
