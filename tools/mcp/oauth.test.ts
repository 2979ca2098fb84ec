// OAuth against a real MCP server behind the SDK's demo authorization server: the sign-in page is
// "opened" (fetched, and the server approves at once), the code comes back to the loopback address, the
// tokens and the registration are stored owner-only, and a second run reuses them without a sign-in. A
// registration the server no longer knows, or that its token endpoint refuses, is made again once.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:http";
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMcpManager, type McpManager } from "./manager.js";
import { McpOAuthProvider } from "./oauth.js";
import { callMcpTool, resultText } from "./test-fixtures.js";

const oauthServer = join(dirname(fileURLToPath(import.meta.url)), "test-oauth-server.mjs");
let child: ChildProcess;
let port = 0;
/**
 * Grows for the whole run and is never reset, so the registration counts asserted below are totals
 * across the tests, not per test.
 */
let serverLog = "";
let home: string;
let project: string;
const managers: McpManager[] = [];

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), "mcp-oauth-home-"));
  project = await mkdtemp(join(tmpdir(), "mcp-oauth-project-"));
  // Only stderr is piped, because both the port announcement and the registration lines are read
  // from it.
  child = spawn(process.execPath, [oauthServer], { stdio: ["ignore", "ignore", "pipe"] });
  port = await new Promise<number>((resolve, reject) => {
    child.stderr!.on("data", (chunk: Buffer) => {
      serverLog += chunk.toString();
      // The whole log is searched rather than the latest chunk, since a line can arrive split over
      // several chunks. Later matches do nothing, as the promise is already settled.
      const match = /listening (\d+)/.exec(serverLog);
      if (match) resolve(Number(match[1]));
    });
    // Fails the setup with the server's own output if it dies before announcing a port. Once the
    // port is known this rejection has no effect, so the kill during teardown is harmless.
    child.once("exit", (code) => reject(new Error(`oauth server exited with ${code}: ${serverLog}`)));
  });
  // The config can be written only now, because the server's URL contains the port it has just
  // announced.
  await mkdir(join(home, ".tesparo"), { recursive: true });
  await writeFile(
    join(home, ".tesparo", "mcp.json"),
    JSON.stringify({ mcpServers: { secured: { url: `http://127.0.0.1:${port}/mcp`, type: "http" } } }),
  );
});
afterAll(async () => {
  // Managers go first, while the server they talk to is still running. The guards below cover a
  // setup that failed before the child or the directories existed.
  await Promise.all(managers.map((m) => m.dispose()));
  child?.kill();
  for (const dir of [home, project]) if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new manager over the same home directory, which stands in for restarting the
 * program: only what was stored on disk carries over. The addresses passed to the browser hook are
 * collected in `opened`, so its length is the number of sign-in pages shown.
 */
async function run(opened: string[]): Promise<McpManager> {
  const manager = createMcpManager(project, {
    homeDir: home,
    operations: {
      openBrowser: (url) => {
        opened.push(url);
        // the demo authorization server approves at once and redirects to the loopback callback
        void fetch(url).catch(() => {});
      },
    },
  });
  managers.push(manager);
  manager.start();
  await manager.whenSettled();
  return manager;
}

// These tests depend on their order: they share one home directory and one server, and each later
// test starts from the registration and tokens the one before left in the store.
describe("MCP OAuth", () => {
  it("signs in through the browser, stores the tokens owner-only, and reuses them on the next run", async () => {
    const opened: string[] = [];
    const first = await run(opened);
    expect(first.status()[0]).toMatchObject({ state: "ready", transport: "http" });
    expect(opened).toHaveLength(1);
    expect(new URL(opened[0]!).searchParams.get("redirect_uri")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    expect(resultText(await callMcpTool(first, "mcp__secured__whoami", {}))).toMatch(/^signed in as [\w-]+$/);
    const file = join(home, ".tesparo", "mcp-oauth.json");
    // The mask strips the file type bits from the mode: 0o100600 & 0o777 gives 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(await readFile(file, "utf8"))[`http://127.0.0.1:${port}/mcp`];
    expect(stored.tokens.access_token).toEqual(expect.any(String));
    expect(stored.clientInformation.client_id).toEqual(expect.any(String));

    const again: string[] = [];
    const second = await run(again);
    expect(second.status()[0]!.state).toBe("ready");
    expect(again).toEqual([]);
    // Still a single registration after two runs, so the second one used the stored client.
    expect(serverLog.match(/registration \d+/g)).toEqual(["registration 1"]);
  });

  it("registers again once when the authorization server no longer knows the stored client", async () => {
    const file = join(home, ".tesparo", "mcp-oauth.json");
    const key = `http://127.0.0.1:${port}/mcp`;
    const before = JSON.parse(await readFile(file, "utf8"))[key];
    expect((await fetch(`http://127.0.0.1:${port}/forget`, { method: "POST" })).status).toBe(204);
    const opened: string[] = [];
    // The provider probes the authorization address of a stored registration before opening the
    // browser. An unknown client is therefore dropped without its page being shown, and only the
    // newly registered client reaches `opened`.
    const third = await run(opened);
    expect(third.status()[0]).toMatchObject({ state: "ready" });
    expect(serverLog.match(/registration \d+/g)).toEqual(["registration 1", "registration 2"]);
    // the browser is opened once, for the new registration only
    expect(opened.map((url) => new URL(url).searchParams.get("client_id"))).toEqual([
      expect.not.stringMatching(before.clientInformation.client_id),
    ]);
    const after = JSON.parse(await readFile(file, "utf8"))[key];
    expect(after.clientInformation.client_id).not.toBe(before.clientInformation.client_id);
    expect(resultText(await callMcpTool(third, "mcp__secured__whoami", {}))).toBe(
      `signed in as ${after.clientInformation.client_id}`,
    );
  });

  it("registers again once when the token endpoint refuses the client after the sign-in", async () => {
    const file = join(home, ".tesparo", "mcp-oauth.json");
    const key = `http://127.0.0.1:${port}/mcp`;
    const before = JSON.parse(await readFile(file, "utf8"))[key].clientInformation.client_id;
    // Unlike the case above, the stored client still passes the probe, so its page opens and the
    // refusal comes only when the code is exchanged. That is why two pages are expected here
    // instead of one.
    expect((await fetch(`http://127.0.0.1:${port}/reject-next-token`, { method: "POST" })).status).toBe(204);
    const opened: string[] = [];
    const fourth = await run(opened);
    expect(fourth.status()[0]).toMatchObject({ state: "ready" });
    expect(serverLog.match(/registration \d+/g)).toHaveLength(3);
    const after = JSON.parse(await readFile(file, "utf8"))[key].clientInformation.client_id;
    expect(after).not.toBe(before);
    // signed in with the stored client first, then once more with the new one
    expect(opened.map((url) => new URL(url).searchParams.get("client_id"))).toEqual([before, after]);
    expect(resultText(await callMcpTool(fourth, "mcp__secured__whoami", {}))).toBe(`signed in as ${after}`);
  });
});

describe("the sign-in's loopback port", () => {
  // Resolves with the error instead of rejecting, so a taken port can be asserted as a value. On
  // success it resolves only after its own listener has closed, leaving the port free again.
  const bind = (port: number) =>
    new Promise<NodeJS.ErrnoException | undefined>((resolve) => {
      const other = createServer();
      other.once("error", (error: NodeJS.ErrnoException) => resolve(error));
      other.listen(port, "127.0.0.1", () => other.close(() => resolve(undefined)));
    });

  it("stays ours from the moment it is chosen until the sign-in on it has ended", async () => {
    const dir = await mkdtemp(join(tmpdir(), "mcp-oauth-port-"));
    try {
      // Nothing has to answer at this address: a configured `clientId` skips the probe of the
      // authorization server, and the code exchange is a callback supplied by the test.
      const provider = new McpOAuthProvider("http://127.0.0.1:9/mcp", {
        homeDir: dir,
        settings: { clientId: "configured-client" },
        // Plays the browser by calling the loopback listener with the state taken from the page's
        // address. The answer arrives before `completeSignIn` is called, which works because the
        // listener keeps the code in a promise.
        openBrowser: async (url) => {
          const state = new URL(url).searchParams.get("state");
          await fetch(`${provider.redirectUrl}?code=the-code&state=${state}`);
        },
      });
      // Must come before `redirectUrl` is read: with nothing stored the port is 0 until this call
      // binds a free one and keeps the listener open.
      await provider.prepare();
      const port = Number(new URL(provider.redirectUrl!).port);
      // another program cannot take it between the registration and the sign-in
      expect((await bind(port))?.code).toBe("EADDRINUSE");
      // The listener accepts only answers carrying this state, `s-1`; another value would get a
      // 400 and leave the sign-in waiting.
      await provider.redirectToAuthorization(new URL("http://127.0.0.1:9/authorize?state=s-1"));
      let exchanged = "";
      // The listener is closed once the exchange has settled, before this promise resolves, so the
      // port can be checked right after.
      await provider.completeSignIn(async (code) => void (exchanged = code));
      expect(exchanged).toBe("the-code");
      // the listener is given back once the sign-in is over
      expect(await bind(port)).toBeUndefined();
      provider.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
