/*
 * Checks that setting up a session loads the MCP SDK only when a configured server is really
 * started. Each case writes its mcp.json files into a fresh home and workspace, then runs the
 * script in a child process pointed at both. The script prints one JSON line with the SDK flag and
 * the server states, and the test compares it whole. A separate process matters because a module
 * once loaded stays in its process's cache and would spoil the next case.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runRecordingModules } from "../base/testing/module-recorder.js";
import { testServer } from "../tools/mcp/test-fixtures.js";

// In a child process that records what the module loader resolves: sets up a gateway session on
// a folder and reports whether the MCP SDK was loaded, with the MCP servers' states once they settled.
const script = `
const { createGatewaySessionFactory } = await import("./runtime/session-factory.ts");
const { createMcpManager } = await import("./tools/mcp/index.ts");
const managers = [];
const factory = createGatewaySessionFactory({
  baseUrl: "http://127.0.0.1:9",
  token: "t",
  provider: "tesparo",
  modelId: "scripted",
  operations: {
    createMcpManager: (workspace) => {
      const manager = createMcpManager(workspace);
      managers.push(manager);
      return manager;
    },
    createCheckpointStore: async () => undefined,
    codebaseIndex: () => undefined,
    shellSandbox: async () => ({ sandboxed: false, reason: "test" }),
  },
});
const session = await factory({ workspaceDir: process.env.WORKSPACE, projectId: "p", repoId: "r" });
await managers[0].whenSettled();
await new Promise((r) => setTimeout(r, 50));
const states = managers[0].status().map((s) => s.name + ":" + s.state);
await session.dispose();
const sdk = seen.some((s) => s.includes("@modelcontextprotocol/sdk"));
console.log(JSON.stringify({ sdk, states }));
process.exit(0);
`;

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/**
 * The folder decides the scope: the same file counts as the user's under HOME and as the project's
 * under the workspace.
 */
function writeMcpConfig(dir: string, servers: Record<string, unknown>): void {
  mkdirSync(join(dir, ".tesparo"), { recursive: true });
  writeFileSync(join(dir, ".tesparo", "mcp.json"), JSON.stringify({ mcpServers: servers }));
}

/**
 * Runs the test server with the Node binary that runs the tests, so nothing depends on PATH.
 */
const server = { command: process.execPath, args: [testServer] };

/**
 * An absent `user` or `project` means no file is written for that scope.
 */
const cases: {
  name: string;
  user?: Record<string, unknown>;
  project?: Record<string, unknown>;
  sdk: boolean;
  states: string[];
}[] = [
  { name: "no MCP server configured", sdk: false, states: [] },
  {
    name: "only a project server not yet approved",
    project: { proj: server },
    sdk: false,
    states: ["proj:needs-approval"],
  },
  {
    name: "only a server turned off in the file",
    user: { off: { ...server, disabled: true } },
    sdk: false,
    states: ["off:disabled"],
  },
  { name: "a user server", user: { mine: server }, sdk: true, states: ["mine:ready"] },
];

describe("the MCP client library at session set-up", () => {
  it.each(cases)(
    "is loaded only when a server starts: $name",
    async (c) => {
      const home = folder("mcp-loading-home-");
      const workspace = folder("mcp-loading-ws-");
      if (c.user) writeMcpConfig(home, c.user);
      if (c.project) writeMcpConfig(workspace, c.project);
      // HOME comes after the spread so that it replaces the real one; otherwise the developer's
      // own servers could show up in the states.
      const report = await runRecordingModules(script, { ...process.env, HOME: home, WORKSPACE: workspace });
      expect(report).toEqual({ sdk: c.sdk, states: c.states });
    },
    60_000,
  );
});
