// MCP tools in gateway sessions: a scripted turn calls tools of real MCP servers through the session's tool
// path (progress as tool updates, results back to the model), a server dying mid-call gives an error result
// and the run goes on, and an unapproved project server stays stopped while the session works.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "../cloud/testing.js";
import { createMcpManager, type McpManager, type McpManagerOptions } from "../tools/mcp/index.js";
import { eventually, everythingServer, testServer } from "../tools/mcp/test-fixtures.js";
import { agentHome, createHarness, makeWorkspace, onScripted } from "./session-testing.js";

/**
 * Set once in beforeAll and shared by the four tests, so the cloud's request log keeps growing
 * from one test to the next. A test must work with its own slice or the newest entry, not with
 * absolute positions.
 */
let cloud: TestCloud;
let token: string;
let home: string;
/**
 * Read while the module loads, before beforeAll runs, so afterAll can put back the value from
 * before the setup.
 */
const previousHome = process.env.HOME;
const cleanup: string[] = [];

// The tests pick model requests by position, and a retry or a compaction could slip in requests of
// its own, so both are off. The deny entry for get-sum is what the sub-agent test depends on: its
// call cs1 must come back as an error.
beforeAll(async () => {
  // nobody answers permission questions here: MCP tools run in the Auto mode
  home = agentHome("gw-mcp-home-", {
    autoRetry: { enabled: false },
    autoCompaction: { enabled: false },
    permissions: { mode: "auto", deny: ["tool:mcp__everything__get-sum"] },
  });
  // These two servers are configured in the agent's home, not in a workspace, and the first test
  // expects them to become ready without an approval. The file has to exist before a session is
  // connected. process.execPath runs them with the same Node binary as the tests.
  writeFileSync(
    join(home, ".tesparo", "mcp.json"),
    JSON.stringify({
      mcpServers: {
        everything: { command: process.execPath, args: [everythingServer, "stdio"] },
        test: { command: process.execPath, args: [testServer] },
      },
    }),
  );
  cloud = await startTestCloud();
  token = (await cloud.signIn()).token;
});
afterAll(async () => {
  // The optional call covers a setup that failed before the cloud was assigned; afterAll would
  // otherwise throw its own error on top of the first one.
  await cloud?.close();
  process.env.HOME = previousHome;
  for (const dir of [home, ...cleanup]) rmSync(dir, { recursive: true, force: true });
});

/**
 * Fetches the whole log on each call and keeps only the model requests. Callers note the length
 * before a prompt and slice from there, or take the last entry.
 */
const infers = async () => (await cloud.requests()).filter((r) => r.path.startsWith("/v1/llm/infer"));

/** A desktop session on the scripted model; the MCP managers it makes are kept for the test to look at. */
function mcpHarness(options: McpManagerOptions = {}) {
  const managers: McpManager[] = [];
  const h = createHarness({
    ...onScripted(cloud.coreUrl, token),
    clientType: "desktop",
    defaultThinkingLevel: "off",
    operations: {
      // The session gets the real manager, built with the test's options, and the test holds the
      // same instance. That lets a test wait for the servers and read their states directly
      // instead of inferring them from messages. The array stays empty until the session asks for
      // a manager, so managers[0] is read only after connect.
      createMcpManager: (workspace) => {
        const manager = createMcpManager(workspace, options);
        managers.push(manager);
        return manager;
      },
    },
  });
  return { h, managers };
}

describe("MCP tools in gateway sessions", () => {
  it("runs MCP tools in a scripted turn, shows progress, and goes on after a server dies mid-call", async () => {
    const { h, managers } = mcpHarness();
    const dir = makeWorkspace("p-mcp", "r-mcp");
    cleanup.push(dir);
    mkdirSync(join(dir, ".tesparo"), { recursive: true });
    // If this command were started in the workspace it would leave an empty file named "ran"
    // there. The end of the test looks for that file to prove that the server stayed stopped.
    writeFileSync(
      join(dir, ".tesparo", "mcp.json"),
      JSON.stringify({
        mcpServers: { cloned: { command: process.execPath, args: ["-e", "require('fs').writeFileSync('ran','')"] } },
      }),
    );
    const connected = await h.send({
      type: "connect",
      capabilities: { workspaceDir: dir, projectId: "p-mcp", repoId: "r-mcp", clientType: "desktop" },
    });
    expect(connected.success).toBe(true);
    const manager = managers[0]!;
    // Settled does not mean running: a server waiting for approval counts too, otherwise this wait
    // would not end while "cloned" is unapproved. The comparison below also fixes the order, home
    // servers before the project's.
    await manager.whenSettled();
    expect(manager.status().map((s) => [s.name, s.state])).toEqual([
      ["everything", "ready"],
      ["test", "ready"],
      ["cloned", "needs-approval"],
    ]);
    // One entry answers one model request, in order: the first asks for two calls in a single
    // reply, the second kills the test server, the third ends the run with text. A run that made
    // more or fewer requests would leave the script out of step.
    await cloud.script([
      {
        content: [
          {
            type: "toolCall",
            id: "m1",
            name: "mcp__everything__trigger-long-running-operation",
            arguments: { duration: 0.4, steps: 4 },
          },
          { type: "toolCall", id: "m2", name: "mcp__everything__echo", arguments: { message: "over MCP" } },
        ],
      },
      { content: [{ type: "toolCall", id: "m3", name: "mcp__test__die", arguments: {} }] },
      { content: [{ type: "text", text: "The test server went away; I carry on." }] },
    ]);
    // Both marks must be taken before the prompt is sent. Taken later, they could miss the first
    // request or the first events of the run.
    const before = (await infers()).length;
    const from = h.messages.length;
    expect((await h.send({ type: "prompt", message: "Use the MCP tools" })).success).toBe(true);
    await h.waitFor((m) => m.type === "agent_event" && m.event.type === "agent_end", from);
    const events = h.messages
      .slice(from)
      .filter((m) => m.type === "agent_event")
      .map((m) => m.event);
    const updates = events.filter((e) => e.type === "tool_execution_update" && e.toolCallId === "m1");
    // Four steps are asked for but three updates are enough, so the check does not hang on the
    // last one arriving before the result.
    expect(updates.length).toBeGreaterThanOrEqual(3);
    expect(updates[0].output.content[0].text).toBe("Progress (1/4)");
    // Keyed by call id because m1 and m2 come from one reply and the slow m1 may well end after
    // m2.
    const ends = Object.fromEntries(
      events.filter((e) => e.type === "tool_execution_end").map((e) => [e.toolCallId, e]),
    );
    expect(ends.m1.result.content[0].text).toMatch(/Long running operation completed/);
    expect(ends.m2.result.content[0].text).toBe("Echo: over MCP");
    expect(ends.m3.isError).toBe(true);
    expect(ends.m3.result.content[0].text).toMatch(/^MCP tool "die" on server "test" failed/);

    // The run makes three requests: the first carries the prompt, the second the results of m1 and
    // m2, the third the result of m3. The second is skipped. The first still lists get-sum
    // although it is denied, so the deny rule acts on the call and not on what the model is shown.
    const [first, , third] = (await infers()).slice(before);
    const sent = (first!.body as any).context.tools.find((t: any) => t.name === "mcp__everything__get-sum");
    expect(sent.parameters).toMatchObject({ type: "object", required: ["a", "b"] });
    expect((first!.body as any).context.tools.map((t: any) => t.name)).not.toContain("mcp__cloned__anything");
    // The third request holds the whole conversation, with the results of m1 and m2 in it as well;
    // the last tool result is the one for m3.
    const last = (third!.body as any).context.messages.filter((m: any) => m.role === "toolResult").pop();
    expect(last.isError).toBe(true);
    const final = events.filter((e) => e.type === "message_end").pop();
    expect(final.message.content[0].text).toBe("The test server went away; I carry on.");
    // Polled, since the manager may notice the dead process a little later than the run ends.
    await eventually(() => manager.status().find((s) => s.name === "test")!.state === "failed", "test server failed");
    // the unapproved project server never ran
    expect(() => rmSync(join(dir, "ran"))).toThrow();

    h.adapter.dispose();
  }, 60_000);

  it("gives sub-agents the session's MCP tools, called through the same permission gate", async () => {
    const { h, managers } = mcpHarness();
    const dir = makeWorkspace("p-mcp-child", "r-mcp-child");
    cleanup.push(dir);
    const capabilities = { workspaceDir: dir, projectId: "p-mcp-child", repoId: "r-mcp-child", clientType: "desktop" };
    expect((await h.send({ type: "connect", capabilities })).success).toBe(true);
    await managers[0]!.whenSettled();
    // Parent and child draw on the same script, so the order matters: the parent delegates, the
    // child makes two calls, the child answers, the parent finishes.
    await cloud.script([
      {
        content: [
          {
            type: "toolCall",
            id: "sa1",
            name: "subagent",
            arguments: { description: "Echo", prompt: "Echo a greeting and add two numbers." },
          },
        ],
      },
      {
        content: [
          { type: "toolCall", id: "ce1", name: "mcp__everything__echo", arguments: { message: "from a child" } },
          { type: "toolCall", id: "cs1", name: "mcp__everything__get-sum", arguments: { a: 2, b: 3 } },
        ],
      },
      { content: [{ type: "text", text: "The echo came back." }] },
      { content: [{ type: "text", text: "Done." }] },
    ]);
    const before = (await infers()).length;
    const from = h.messages.length;
    expect((await h.send({ type: "prompt", message: "Delegate it" })).success).toBe(true);
    await h.waitFor((m) => m.type === "agent_event" && m.event.type === "agent_end", from);
    // The skipped request is the parent's first. child1 shows the tools the child was offered,
    // child2 carries the results of its two calls, and parent2 carries the child's final text back
    // as the result of sa1.
    const [, child1, child2, parent2] = (await infers()).slice(before);
    const childTools = (child1!.body as any).context.tools.map((t: any) => t.name);
    expect(childTools).toEqual(expect.arrayContaining(["read", "bash", "mcp__everything__echo", "mcp__test__hang"]));
    // Without this tool a child cannot start children of its own.
    expect(childTools).not.toContain("subagent");
    const results = (child2!.body as any).context.messages.filter((m: any) => m.role === "toolResult");
    const byId = Object.fromEntries(results.map((r: any) => [r.toolCallId, r]));
    expect(byId.ce1.isError).toBeFalsy();
    expect(byId.ce1.content[0].text).toBe("Echo: from a child");
    // the deny rule reaches the child's call: asked, and with nobody to answer, not run
    expect(byId.cs1.isError).toBe(true);
    expect(byId.cs1.content[0].text).toMatch(/needs the user's approval .* so it was not run/);
    const back = (parent2!.body as any).context.messages.find((m: any) => m.role === "toolResult");
    expect(back.content[0].text).toBe("The echo came back.");
    h.adapter.dispose();
  }, 60_000);

  it("asks to approve a project server before the first run, lists servers with /mcp and runs a prompt command", async () => {
    const { h, managers } = mcpHarness();
    const dir = makeWorkspace("p-mcp2", "r-mcp2", { appType: "web" });
    cleanup.push(dir);
    // writeFileSync creates no folders, so this relies on makeWorkspace having made .tesparo; the
    // first test makes it by hand.
    writeFileSync(
      join(dir, ".tesparo", "mcp.json"),
      JSON.stringify({ mcpServers: { proj: { command: process.execPath, args: [testServer] } } }),
    );
    // The only test here that announces extensionUI, because it answers dialogs itself.
    const capabilities = {
      workspaceDir: dir,
      projectId: "p-mcp2",
      repoId: "r-mcp2",
      clientType: "desktop",
      extensionUI: true,
    };
    expect((await h.send({ type: "connect", capabilities })).success).toBe(true);
    const manager = managers[0]!;
    await manager.whenSettled();
    expect(manager.status().find((s) => s.name === "proj")!.state).toBe("needs-approval");

    await cloud.script([{ content: [{ type: "text", text: "hello" }] }]);
    let from = h.messages.length;
    // Not awaited: the run is held up by the approval question, which the test answers a few lines
    // below.
    void h.send({ type: "prompt", message: "hi" });
    const question = await h.waitFor((m) => m.type === "extension_ui_request" && m.method === "confirm", from);
    expect(question.title).toBe('Start MCP server "proj"?');
    expect(question.message).toContain(`asks to run:\nCommand: ${process.execPath}\nArguments: ${testServer}\n`);
    // The id ties the answer to its question.
    h.adapter.notify({ type: "extension_ui_response", id: question.id, confirmed: true });
    await h.waitFor((m) => m.type === "agent_event" && m.event.type === "agent_end", from);
    await eventually(() => manager.status().find((s) => s.name === "proj")!.state === "ready", "approved server ready");

    from = h.messages.length;
    await h.send({ type: "prompt", message: "/mcp" });
    const listing = await h.waitFor((m) => m.type === "extension_ui_request" && m.method === "notify", from);
    // The tool count of "everything" is left open, while the count of 5 for "proj" is exact and
    // must change along with the test server's tools.
    expect(listing.message.split("\n")).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^everything: ready \(stdio, \d+ tools\)$/),
        "proj: ready (stdio, 5 tools)",
      ]),
    );

    await cloud.script([{ content: [{ type: "text", text: "About Paris." }] }]);
    const before = (await infers()).length;
    from = h.messages.length;
    // the UI is told to list the commands again once the prompts are registered
    await h.waitFor((m) => m.type === "commands_changed");
    const commands = (await h.send({ type: "get_commands" })).data.commands.map((c: any) => c.name);
    expect(commands).toContain("mcp:everything:args-prompt");
    await h.send({ type: "prompt", message: "/mcp:everything:args-prompt city=Paris" });
    await h.waitFor((m) => m.type === "agent_event" && m.event.type === "agent_end", from);
    const [asked] = (await infers()).slice(before);
    const user = (asked!.body as any).context.messages.filter((m: any) => m.role === "user").pop();
    expect(JSON.stringify(user.content)).toContain("Paris");

    // a resource picked in the dialog goes into a user message
    await cloud.script([{ content: [{ type: "text", text: "Read it." }] }]);
    from = h.messages.length;
    void h.send({ type: "prompt", message: "/mcp attach" });
    const pick = await h.waitFor((m) => m.type === "extension_ui_request" && m.method === "select", from);
    const option = (pick.options as string[]).find((o) => o.includes("demo://resource/static/document/features.md"))!;
    expect(option).toBe("everything: features.md (demo://resource/static/document/features.md)");
    // The answer is the full option label, not the bare URI.
    h.adapter.notify({ type: "extension_ui_response", id: pick.id, value: option });
    await h.waitFor((m) => m.type === "agent_event" && m.event.type === "agent_end", from);
    const attached = (await infers()).pop()!;
    const sentUser = (attached.body as any).context.messages.filter((m: any) => m.role === "user").pop();
    expect(JSON.stringify(sentUser.content)).toContain(
      "[MCP resource demo://resource/static/document/features.md from everything]",
    );
    h.adapter.dispose();
  }, 60_000);

  it("keeps 200 tools within a share of the context; a tool found by the search is called in the same turn", async () => {
    // MANY_TOOLS is added to a copy of the environment, so only this test's servers see it.
    const { h, managers } = mcpHarness({ env: { ...process.env, MANY_TOOLS: "200" } });
    const dir = makeWorkspace("p-mcp3", "r-mcp3", { appType: "web" });
    cleanup.push(dir);
    const capabilities = { workspaceDir: dir, projectId: "p-mcp3", repoId: "r-mcp3", clientType: "desktop" };
    expect((await h.send({ type: "connect", capabilities })).success).toBe(true);
    await managers[0]!.whenSettled();
    expect(managers[0]!.tools().length).toBeGreaterThan(200);
    // Scripted for two runs at once: the first three replies serve the invoices prompt, the fourth
    // serves "again".
    await cloud.script([
      { content: [{ type: "toolCall", id: "s1", name: "mcp_search_tools", arguments: { query: "invoices 193" } }] },
      {
        content: [
          {
            type: "toolCall",
            id: "c1",
            name: "mcp_call_tool",
            arguments: { tool: "mcp__test__many_193", arguments: { note: "x" } },
          },
        ],
      },
      { content: [{ type: "text", text: "Done with invoices." }] },
      { content: [{ type: "text", text: "Second run." }] },
    ]);
    const before = (await infers()).length;
    let from = h.messages.length;
    await h.send({ type: "prompt", message: "Work on the invoices" });
    await h.waitFor((m) => m.type === "agent_event" && m.event.type === "agent_end", from);
    const ends = Object.fromEntries(
      h.messages
        .slice(from)
        .filter((m) => m.type === "agent_event" && m.event.type === "tool_execution_end")
        .map((m) => [m.event.toolCallId, m.event]),
    );
    expect(ends.s1.result.content[0].text).toContain("mcp__test__many_193: Tool 193 works on invoices.");
    expect(ends.c1.isError).toBe(false);
    expect(ends.c1.result.content[0].text).toBe("called many_193");

    const [first] = (await infers()).slice(before);
    const sent = (first!.body as any).context.tools as { name: string; description: string; parameters: unknown }[];
    // The prefix "mcp" counts the search and call tools as well as the servers' own, so the limit
    // covers everything MCP adds to the request.
    const mcpSize = sent
      .filter((t) => t.name.startsWith("mcp"))
      .reduce(
        (sum, t) => sum + JSON.stringify({ name: t.name, description: t.description, parameters: t.parameters }).length,
        0,
      );
    // a tenth of the 200 000-token context at four characters a token
    expect(mcpSize).toBeLessThanOrEqual(80_000);
    expect(sent.map((t) => t.name)).toEqual(expect.arrayContaining(["mcp_search_tools", "mcp_call_tool"]));
    // Left out of the first request, yet c1 succeeded in the same run: mcp_call_tool reaches tools
    // whose definitions were held back.
    expect(sent.map((t) => t.name)).not.toContain("mcp__test__many_193");

    from = h.messages.length;
    await h.send({ type: "prompt", message: "again" });
    await h.waitFor((m) => m.type === "agent_event" && m.event.type === "agent_end", from);
    const next = (await infers()).pop()!;
    // a tool the search found is offered directly from the next run on
    expect(((next.body as any).context.tools as { name: string }[]).map((t) => t.name)).toContain(
      "mcp__test__many_193",
    );
    h.adapter.dispose();
  }, 60_000);
});
