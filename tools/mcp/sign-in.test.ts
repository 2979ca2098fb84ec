// Sign-in whenever a server asks, against a real MCP server behind the SDK's demo authorization server:
// the server connects without a sign-in and asks for one at the first listing, and one of its tools needs
// a wider scope (a 403 "insufficient_scope"). Each takes one sign-in in the browser, on a loopback listener
// of its own; a sign-in nobody completes fails the start with that reason, not "the server stopped".
import { spawn, type ChildProcess } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMcpManager, type McpManager, type McpManagerOptions } from "./manager.js";
import { callMcpTool, eventually, mcpFolders, resultText } from "./test-fixtures.js";

const oauthServer = join(dirname(fileURLToPath(import.meta.url)), "test-oauth-server.mjs");
let child: ChildProcess;
let port = 0;
let serverLog = "";
let folders: Awaited<ReturnType<typeof mcpFolders>>;
const managers: McpManager[] = [];

beforeAll(async () => {
  folders = await mcpFolders("mcp-signin");
  child = spawn(process.execPath, [oauthServer], {
    stdio: ["ignore", "ignore", "pipe"],
    env: { ...process.env, MCP_AUTH_AT: "listing" },
  });
  port = await new Promise<number>((resolve, reject) => {
    child.stderr!.on("data", (chunk: Buffer) => {
      serverLog += chunk.toString();
      const match = /listening (\d+)/.exec(serverLog);
      if (match) resolve(Number(match[1]));
    });
    child.once("exit", (code) => reject(new Error(`oauth server exited with ${code}: ${serverLog}`)));
  });
  await writeFile(
    join(folders.home, ".tesparo", "mcp.json"),
    JSON.stringify({ mcpServers: { late: { url: `http://127.0.0.1:${port}/mcp`, type: "http" } } }),
  );
});
afterAll(async () => {
  await Promise.all(managers.map((m) => m.dispose()));
  child?.kill();
  await folders?.remove();
});

function manager(openBrowser: (url: string) => void, options: Partial<McpManagerOptions> = {}): McpManager {
  const made = createMcpManager(folders.project, { homeDir: folders.home, ...options, operations: { openBrowser } });
  managers.push(made);
  made.start();
  return made;
}

/** The browser: the demo authorization server approves at once and redirects to the loopback callback. */
function approvingBrowser(opened: string[]): (url: string) => void {
  return (url) => {
    opened.push(url);
    void fetch(url).catch(() => {});
  };
}

describe("MCP sign-in at any time", () => {
  it("a sign-in nobody completes fails the start with its own reason, in the status and the log", async () => {
    const opened: string[] = [];
    const made = manager((url) => opened.push(url), { signInTimeoutMs: 300 });
    await made.whenSettled();
    const [status] = made.status();
    expect(status).toMatchObject({ state: "failed", error: "the sign-in was not completed within 300 ms" });
    expect(opened).toHaveLength(1);
    const log = await readFile(status!.logPath!, "utf8");
    expect(log).toContain("start failed: the sign-in was not completed within 300 ms");
    expect(log).not.toContain("stopped");
    // the sign-in's listener is closed once it ended
    const redirect = new URL(new URL(opened[0]!).searchParams.get("redirect_uri")!);
    await expect(fetch(redirect)).rejects.toThrow();
  });

  it("signs in at the listing, and once more for the tool that needs a wider scope", async () => {
    const opened: string[] = [];
    const made = manager(approvingBrowser(opened));
    await made.whenSettled();
    expect(made.status()[0]).toMatchObject({ state: "ready", tools: ["mcp__late__whoami", "mcp__late__admin"] });
    expect(opened).toHaveLength(1);
    expect(new URL(opened[0]!).searchParams.get("scope")).toBe("mcp:tools");
    expect(resultText(await callMcpTool(made, "mcp__late__whoami", {}))).toMatch(/^signed in as [\w-]+$/);

    const admin = await callMcpTool(made, "mcp__late__admin", {});
    expect(admin.isError).not.toBe(true);
    expect(resultText(admin)).toBe("admin with mcp:tools mcp:admin");
    expect(opened).toHaveLength(2);
    expect(new URL(opened[1]!).searchParams.get("scope")).toBe("mcp:tools mcp:admin");
    // both sign-ins came back to the same registered address, each on a listener of its own
    expect(new Set(opened.map((u) => new URL(u).searchParams.get("redirect_uri"))).size).toBe(1);

    // the wider grant is kept: no third sign-in, for either tool
    expect(resultText(await callMcpTool(made, "mcp__late__admin", {}))).toBe("admin with mcp:tools mcp:admin");
    expect(resultText(await callMcpTool(made, "mcp__late__whoami", {}))).toMatch(/^signed in as /);
    expect(opened).toHaveLength(2);
  });

  it("requests that ask at the same time share one sign-in", async () => {
    await writeFile(join(folders.home, ".tesparo", "mcp-oauth.json"), "{}");
    const opened: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const made = manager((url) => {
      opened.push(url);
      void held.then(() => fetch(url)).catch(() => {});
    });
    const settled = made.whenSettled();
    // the listing waits on the open sign-in; the whole start finishes once the browser answers
    await eventually(() => opened.length === 1, "the sign-in page opened");
    release();
    await settled;
    expect(made.status()[0]!.state).toBe("ready");
    const calls = await Promise.all([
      callMcpTool(made, "mcp__late__admin", {}),
      callMcpTool(made, "mcp__late__admin", {}),
    ]);
    expect(calls.map(resultText)).toEqual(["admin with mcp:tools mcp:admin", "admin with mcp:tools mcp:admin"]);
    expect(opened).toHaveLength(2);
  });

  it("the time the user takes to sign in does not count against the start time-out", async () => {
    await writeFile(join(folders.home, ".tesparo", "mcp-oauth.json"), "{}");
    const opened: string[] = [];
    const made = manager(
      (url) => {
        opened.push(url);
        // the user takes longer than the whole start time-out to sign in
        setTimeout(() => void fetch(url).catch(() => {}), 900);
      },
      { startTimeoutMs: 400 },
    );
    await made.whenSettled();
    expect(made.status()[0]).toMatchObject({ state: "ready" });
    expect(opened).toHaveLength(1);
  });
});
