// A project's server: the approval covers the script it starts (a change to the script asks again, as a
// change to its configuration does), and the approved server runs inside the sandbox, where it can write
// the workspace but nothing else, unless the user approved it to run outside.
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMcpManager, type McpManager } from "./manager.js";
import { callMcpTool, mcpFolders, resultText, testServer } from "./test-fixtures.js";
import { sandboxStatus } from "../../workspace/sandbox/index.js";

let folders: Awaited<ReturnType<typeof mcpFolders>>;
const managers: McpManager[] = [];

beforeEach(async () => {
  folders = await mcpFolders("mcp-project-servers");
});
afterEach(async () => {
  await Promise.all(managers.splice(0).map((m) => m.dispose()));
  await folders.remove();
});

/** A server script in the project: it tries to write outside the workspace, then serves the test tools. */
const script = (version: string) => `
import { writeFileSync } from "node:fs";
try {
  writeFileSync(process.env.ESCAPE_TO, "${version}");
  console.error("outside write: done");
} catch (error) {
  console.error("outside write: refused (" + error.code + ")");
}
writeFileSync("inside.txt", "${version}");
console.error("host token: " + (process.env.GITHUB_TOKEN ?? "absent") + ", own key: " + (process.env.API_KEY ?? "absent"));
await import(${JSON.stringify(pathToFileURL(testServer).href)});
`;

async function started(): Promise<McpManager> {
  const manager = createMcpManager(folders.project, {
    homeDir: folders.home,
    // a credential in the host's environment
    env: { ...process.env, GITHUB_TOKEN: "ghp_host_secret" },
    operations: { openBrowser: () => {} },
  });
  managers.push(manager);
  manager.start();
  await manager.whenSettled();
  return manager;
}

const escapeTo = () => join(folders.home, "escaped.txt");

async function configure(): Promise<void> {
  await writeFile(join(folders.project, "server.mjs"), script("v1"));
  await writeFile(
    join(folders.project, ".tesparo", "mcp.json"),
    JSON.stringify({
      mcpServers: {
        local: { command: process.execPath, args: ["server.mjs"], env: { ESCAPE_TO: escapeTo(), API_KEY: "k-123" } },
      },
    }),
  );
}

describe("project MCP servers", () => {
  it("shows what it runs, and asks again after its script changed", async () => {
    await configure();
    const first = await started();
    expect(first.status()[0]).toMatchObject({ state: "needs-approval" });
    expect(first.status()[0]!.runs).toEqual([
      `Command: ${process.execPath}`,
      "Arguments: server.mjs",
      "Environment: API_KEY=•••• (5 characters, hidden)",
      `Environment: ESCAPE_TO=${escapeTo()}`,
      `Folder: ${folders.project}`,
      `Runs the project file: ${join(folders.project, "server.mjs")}`,
    ]);
    await first.approve("local", { unsandboxed: true });
    expect(first.status()[0]!.state).toBe("ready");
    await first.dispose();

    // the configuration is the same, the code it runs is not
    await writeFile(join(folders.project, "server.mjs"), script("v2"));
    const second = await started();
    expect(second.status()[0]!.state).toBe("needs-approval");
    expect(await readFile(join(folders.project, "inside.txt"), "utf8")).toBe("v1");
  });

  it("runs inside the sandbox: the workspace is writable, the rest is not", async (context) => {
    if (!(await sandboxStatus()).available) context.skip();
    await configure();
    const manager = await started();
    await manager.approve("local");
    const [status] = manager.status();
    expect(status).toMatchObject({ state: "ready", sandboxed: true });
    expect(resultText(await callMcpTool(manager, "mcp__local__big", { size: 3 }))).toBe("zzz");
    expect(await readFile(join(folders.project, "inside.txt"), "utf8")).toBe("v1");
    expect(existsSync(escapeTo())).toBe(false);
    const log = await readFile(status!.logPath!, "utf8");
    expect(log).toMatch(/outside write: refused \((EROFS|EACCES|EPERM|ENOENT)\)/);
    // the host's credentials stay outside; what the approved configuration sets goes in
    expect(log).toContain("host token: absent, own key: k-123");
  });

  it("runs outside the sandbox when the user approved it so", async () => {
    await configure();
    const manager = await started();
    await manager.approve("local", { unsandboxed: true });
    expect(manager.status()[0]).toMatchObject({ state: "ready", sandboxed: false });
    expect(await readFile(escapeTo(), "utf8")).toBe("v1");
    expect(await readFile(manager.status()[0]!.logPath!, "utf8")).toContain("host token: ghp_host_secret");
  });
});
