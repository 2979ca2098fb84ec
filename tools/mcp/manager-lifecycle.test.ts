// Start-up rules of the manager: project servers wait for approval tied to their configuration, a malformed
// file is reported and the other servers still start, a start time-out, and the process tree ended on dispose.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMcpManager, type McpManager } from "./manager.js";
import { callMcpTool, eventually, everythingServer, mcpFolders, resultText, testServer } from "./test-fixtures.js";

/**
 * Runs the manager against real child processes, with configuration files written to folders made
 * for each test. A test writes its configuration first, then calls started(), which returns once
 * the servers have settled, and checks states, messages or call results. Starting another manager
 * on the same folders plays the part of a later run, which is how remembered approvals and
 * switches are tested. Managers are collected in a shared list so that the clean-up reaches them
 * even when a test fails.
 */
let home: string;
let project: string;
let folders: Awaited<ReturnType<typeof mcpFolders>>;
const managers: McpManager[] = [];

beforeEach(async () => {
  folders = await mcpFolders();
  ({ home, project } = folders);
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its managers, so the next test does not
  // dispose them again. Disposal comes before the folders are removed, as running servers may
  // still be using them.
  await Promise.all(managers.splice(0).map((m) => m.dispose()));
  await folders.remove();
});

/**
 * Waiting until settled lets the tests read a final state at once, without polling. Options are
 * spread last and so can replace the home folder too.
 */
async function started(options: Parameters<typeof createMcpManager>[1] = {}): Promise<McpManager> {
  const manager = createMcpManager(project, { homeDir: home, ...options });
  managers.push(manager);
  manager.start();
  await manager.whenSettled();
  return manager;
}

/**
 * Each call replaces the whole file, so servers written earlier in the same test are gone.
 */
const writeConfig = (where: "user" | "project", servers: Record<string, unknown>) =>
  writeFile(join(where === "user" ? home : project, ".tesparo", "mcp.json"), JSON.stringify({ mcpServers: servers }));

describe("MCP server start-up", () => {
  it("starts a project server only after approval, and asks again when its command changes", async () => {
    await writeConfig("project", { proj: { command: process.execPath, args: [testServer] } });
    const first = await started();
    expect(first.status()[0]).toMatchObject({
      name: "proj",
      scope: "project",
      state: "needs-approval",
      error: `MCP server "proj" from ${join(project, ".tesparo", "mcp.json")} was not started: a project's servers start only after you approve them`,
    });
    expect(first.tools()).toEqual([]);
    await first.approve("proj");
    expect(first.status()[0]!.state).toBe("ready");
    expect(resultText(await callMcpTool(first, "mcp__proj__big", { size: 2 }))).toBe("zz");

    // No approval is given to this second manager; it can only be ready because the first one's
    // approval was kept.
    const again = await started();
    expect(again.status()[0]!.state).toBe("ready");
    // The command stays the same and one argument is added, which is enough to make the approval
    // lapse.
    await writeConfig("project", { proj: { command: process.execPath, args: [testServer, "--changed"] } });
    const changed = await started();
    expect(changed.status()[0]!.state).toBe("needs-approval");
  });

  it("reports a malformed file and still starts the servers of the other file", async () => {
    await writeFile(join(project, ".tesparo", "mcp.json"), '{ "mcpServers": { "x": ');
    await writeConfig("user", { mine: { command: process.execPath, args: [testServer] } });
    const manager = await started();
    // the configuration problem first, then the test server's tool whose name cannot be used
    expect(manager.problems()).toEqual([
      expect.stringMatching(/mcp\.json is not valid JSON/),
      expect.stringMatching(/^MCP tool "日本語" of server "mine" was dropped/),
    ]);
    expect(manager.status().map((s) => [s.name, s.state])).toEqual([["mine", "ready"]]);
  });

  it("fails a server that does not answer within its start time-out", async () => {
    await writeConfig("user", {
      silent: { command: process.execPath, args: ["-e", "setInterval(() => {}, 1000)"], startTimeoutMs: 300 },
    });
    const manager = await started();
    expect(manager.status()[0]).toMatchObject({
      state: "failed",
      error: expect.stringMatching(/timed out|did not start within 300 ms/),
    });
  });

  it("takes the tool-call time-out from the user's file", async () => {
    await writeFile(
      join(home, ".tesparo", "mcp.json"),
      JSON.stringify({ mcpServers: { t: { command: process.execPath, args: [testServer] } }, callTimeoutMs: 300 }),
    );
    const manager = await started();
    const result = await callMcpTool(manager, "mcp__t__hang", {});
    expect(resultText(result)).toBe(
      'MCP tool "hang" on server "t" timed out: no answer or progress for 300 ms (a call may take at most 600000 ms); the call was cancelled',
    );
  });

  it("stops a call at the absolute limit even while progress keeps coming", async () => {
    await writeConfig("user", { ev: { command: process.execPath, args: [everythingServer, "stdio"] } });
    // 4 seconds in 20 steps report progress about every 200 ms, so the idle limit of 5000 ms is
    // never reached and only the 800 ms limit can stop the call.
    const manager = await started({ callTimeoutMs: 5000, maxCallMs: 800 });
    const updates: unknown[] = [];
    const result = await callMcpTool(
      manager,
      "mcp__ev__trigger-long-running-operation",
      { duration: 4, steps: 20 },
      { onUpdate: (u) => updates.push(u) },
    );
    // Shows that progress did arrive; without it the test would not prove that progress fails to
    // extend the absolute limit.
    expect(updates.length).toBeGreaterThan(0);
    expect(resultText(result)).toMatch(
      /^MCP tool "trigger-long-running-operation" on server "ev" timed out: it ran past the limit of 800 ms per call; the call was cancelled$/,
    );
  });

  it("keeps a server turned off across runs until it is turned on again", async () => {
    await writeConfig("user", { sw: { command: process.execPath, args: [testServer] } });
    const first = await started();
    await first.setEnabled("sw", false);
    expect(first.status()[0]).toMatchObject({ state: "disabled", error: "turned off" });
    expect(resultText(await callMcpTool(first, "mcp__sw__big", { size: 1 }))).toBe(
      'MCP server "sw" is not running (disabled: turned off)',
    );
    // A new manager on the same home folder must find the server still off, though the
    // configuration file never says so.
    const second = await started();
    expect(second.status()[0]!.state).toBe("disabled");
    await second.setEnabled("sw", true);
    expect(second.status()[0]!.state).toBe("ready");
    expect((await started()).status()[0]!.state).toBe("ready");
  });

  it("ends the server's whole process tree on dispose", async () => {
    await writeConfig("user", {
      tree: { command: process.execPath, args: [testServer], env: { SPAWN_GRANDCHILD: "1" } },
    });
    const manager = await started();
    const logPath = manager.status()[0]!.logPath!;
    let pid = 0;
    // The line may reach the log after the server is ready, so the file is polled; an unreadable
    // log counts as empty, and pid 0 means not found yet.
    await eventually(async () => {
      const match = /grandchild (\d+)/.exec(await readFile(logPath, "utf8").catch(() => ""));
      pid = match ? Number(match[1]) : 0;
      return pid > 0;
    }, "grandchild pid logged");
    const alive = () => {
      try {
        // Signal 0 delivers nothing and only tests whether the process exists; the call throws
        // once it is gone.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Checked first, since a grandchild that had already ended would let the test pass without
    // dispose doing anything.
    expect(alive()).toBe(true);
    // The clean-up disposes this manager a second time, so dispose has to bear being called twice.
    await manager.dispose();
    await eventually(() => !alive(), "grandchild ended");
  });
});
