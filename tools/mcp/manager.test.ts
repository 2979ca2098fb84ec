// The manager against real MCP servers: the reference "everything" server over stdio, Streamable HTTP and
// HTTP+SSE, the reference filesystem server confined to a temp folder, and a misbehaving test server.
import type { ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ToolResult } from "../../base/messages.js";
import { createMcpManager, type McpManager } from "./manager.js";
import { listAllResources, readResourceContent } from "./resources.js";
import {
  callMcpTool,
  eventually,
  everythingServer,
  filesystemServer,
  resultText,
  startEverythingHttp,
  testServer,
} from "./test-fixtures.js";

/**
 * One manager is started in beforeAll for seven configured servers, five of which come up, one is
 * disabled and one fails. The tests then call tools through it and compare the results, the status
 * snapshots and the per-server log files. They share that manager and its server processes, so a
 * test that adds a tool or kills a server changes what later tests see and has to leave the server
 * usable. Tests that need another configuration or another size limit create their own manager and
 * dispose of it.
 */
let home: string;
let project: string;
let files: string;
let manager: McpManager;
/**
 * Kept apart from the manager because the tests start these two processes themselves; the manager
 * only connects to them by URL, so disposing of it does not end them.
 */
const httpServers: ChildProcess[] = [];

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), "mcp-home-"));
  project = await mkdtemp(join(tmpdir(), "mcp-project-"));
  files = await mkdtemp(join(tmpdir(), "mcp-files-"));
  await writeFile(join(files, "hello.txt"), "hello from the temp folder\n");
  const http = await startEverythingHttp("streamableHttp");
  const sse = await startEverythingHttp("sse");
  httpServers.push(http.child, sse.child);
  await mkdir(join(home, ".tesparo"), { recursive: true });
  const node = process.execPath;
  // EVERYTHING_PORT and MISSING_API_KEY stand in plain quotes, so they reach the file as written
  // and the manager has to expand them. The SSE port sits in a template literal and is already a
  // number in the file.
  await writeFile(
    join(home, ".tesparo", "mcp.json"),
    JSON.stringify({
      mcpServers: {
        everything: { command: node, args: [everythingServer, "stdio"] },
        "everything-http": { url: "http://127.0.0.1:${EVERYTHING_PORT}/mcp" },
        "everything-sse": { url: `http://127.0.0.1:${sse.port}/sse` },
        files: { command: node, args: [filesystemServer, files] },
        test: { command: node, args: [testServer] },
        keyed: { command: node, args: [testServer], env: { API_KEY: "${MISSING_API_KEY}" } },
        gone: { command: join(project, "no-such-program") },
      },
    }),
  );
  // MISSING_API_KEY is set to undefined after the spread so that a value in the developer's own
  // environment cannot enable the "keyed" server. The 1500 ms idle limit is short enough to test a
  // hanging call quickly, and shorter than the 2.4 s operation that must survive through its
  // progress updates.
  manager = createMcpManager(project, {
    homeDir: home,
    env: { ...process.env, EVERYTHING_PORT: String(http.port), MISSING_API_KEY: undefined },
    callTimeoutMs: 1500,
  });
  manager.start();
  await manager.whenSettled();
}, 60_000);

afterAll(async () => {
  // The manager goes first, so that its stdio servers are closed before the folders they use are
  // deleted. The optional call and the check on each folder let the cleanup run even when the
  // setup failed halfway.
  await manager?.dispose();
  for (const child of httpServers) child.kill();
  for (const dir of [home, project, files]) if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * The manager hands out copies of its status, so a result kept from an earlier call never changes.
 * Tests that wait for a change must call this again each time.
 */
const state = (name: string) => manager.status().find((s) => s.name === name);

describe("MCP manager with real servers", () => {
  it("starts every server and reports status, transport and tools", () => {
    const summary = Object.fromEntries(manager.status().map((s) => [s.name, [s.state, s.transport]]));
    expect(summary).toEqual({
      everything: ["ready", "stdio"],
      "everything-http": ["ready", "http"],
      "everything-sse": ["ready", "sse"],
      files: ["ready", "stdio"],
      test: ["ready", "stdio"],
      keyed: ["disabled", "stdio"],
      gone: ["failed", "stdio"],
    });
    // An unset variable turns the server off before any process is started, and the message names
    // the variable as the configuration wrote it.
    expect(state("keyed")!.error).toBe('MCP server "keyed" is disabled: the variable ${MISSING_API_KEY} is not set');
    expect(state("gone")!.error).toMatch(/ENOENT/);
    expect(state("everything")!.toolCount).toBeGreaterThan(5);
    for (const tool of manager.tools()) expect(tool.name).toMatch(/^[a-zA-Z0-9_-]{1,64}$/);
    // A set drops duplicates, so equal sizes prove that no two servers' tools ended up under the
    // same session name.
    expect(new Set(manager.tools().map((t) => t.name)).size).toBe(manager.tools().length);
    expect(state("test")!.tools).toContain("mcp__test__tool_with_spaces_and-dots");
    expect(manager.problems()).toContain(
      'MCP tool "日本語" of server "test" was dropped: no valid tool name can be made from it',
    );
  });

  it.each(["everything", "everything-http", "everything-sse"])("calls echo and get-sum on %s", async (server) => {
    expect(
      resultText(await callMcpTool(manager, `mcp__${server.replace(/-/g, "-")}__echo`, { message: "hi there" })),
    ).toBe("Echo: hi there");
    const sum = await callMcpTool(manager, `mcp__${server}__get-sum`, { a: 2, b: 40 });
    expect(resultText(sum)).toMatch(/42/);
  });

  it("passes the input schema through and checks arguments before calling", async () => {
    const tool = manager.tools().find((t) => t.name === "mcp__everything__get-sum")!;
    expect((tool.parameters as { required?: string[] }).required).toEqual(["a", "b"]);
    // This input breaks the schema twice: "a" is a string and the required "b" is absent.
    const bad = await callMcpTool(manager, "mcp__everything__get-sum", { a: "two" });
    expect(bad.isError).toBe(true);
    expect(resultText(bad)).toMatch(/Invalid arguments for tool "mcp__everything__get-sum"/);
  });

  it("converts an image result and structured content", async () => {
    const image = await callMcpTool(manager, "mcp__everything__get-tiny-image", {});
    const block = image.content.find((c) => c.type === "image");
    expect(block).toMatchObject({ type: "image", mimeType: "image/png" });
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 show
    // that the base64 data survived as a real image.
    expect(
      Buffer.from((block as { data: string }).data, "base64")
        .subarray(1, 4)
        .toString(),
    ).toBe("PNG");
    const weather = await callMcpTool(manager, "mcp__everything__get-structured-content", { location: "Chicago" });
    expect(
      (weather.details as { structuredContent?: { temperature?: unknown } }).structuredContent?.temperature,
    ).toBeTypeOf("number");
    const links = await callMcpTool(manager, "mcp__everything__get-resource-links", { count: 2 });
    expect(resultText(links)).toMatch(/\[resource link\] .*demo:\/\/resource/);
  });

  it.each(["everything", "everything-http"])(
    "shows progress of a long-running operation on %s, each update resetting the idle time-out",
    async (server) => {
      const updates: ToolResult[] = [];
      // 6 steps of 0.4 s take longer than the 1.5 s idle time-out; progress keeps the call alive
      const result = await callMcpTool(
        manager,
        `mcp__${server}__trigger-long-running-operation`,
        { duration: 2.4, steps: 6 },
        { onUpdate: (u) => updates.push(u) },
      );
      expect(result.isError).toBeFalsy();
      expect(resultText(result)).toMatch(/Long running operation completed/);
      // the last notification may come together with the answer, which ends the call's progress handler
      const texts = updates.map((u) => resultText(u));
      // Five is the least that must arrive, because only the sixth update can be lost to the
      // answer. The check also makes the index 4 used below valid.
      expect(texts.length).toBeGreaterThanOrEqual(5);
      // The expected list is cut to the number received: with five updates it is Progress (1/6) to
      // Progress (5/6). A gap, a repeat or a wrong order among them still fails.
      expect(texts).toEqual([1, 2, 3, 4, 5, 6].slice(0, texts.length).map((n) => `Progress (${n}/6)`));
      expect(updates[4]!.details).toMatchObject({ server, progress: { progress: 5, total: 6 } });
    },
  );

  it("offers prompts and resources of a server", async () => {
    // The manager returns a client only while the server is ready, so the assertion relies on the
    // start awaited in beforeAll.
    const client = manager.client("everything")!;
    const prompts = await client.listPrompts();
    expect(prompts.prompts.map((p) => p.name)).toContain("args-prompt");
    const prompt = await client.getPrompt({ name: "args-prompt", arguments: { city: "Paris" } });
    expect(JSON.stringify(prompt.messages)).toContain("Paris");
    const resources = await client.listResources();
    const first = resources.resources[0]!;
    const read = await client.readResource({ uri: first.uri });
    expect(read.contents[0]!.uri).toBe(first.uri);
  });

  it("lists every ready server's resources", async () => {
    const listed = await listAllResources(manager);
    expect(listed).toContainEqual(
      expect.objectContaining({ server: "everything", name: "architecture.md", mimeType: "text/markdown" }),
    );
    expect(listed).toContainEqual({
      server: "test",
      uri: "test://pixel.png",
      name: "pixel.png",
      mimeType: "image/png",
    });
  });

  it.each([
    {
      server: "everything",
      uri: "demo://resource/static/document/architecture.md",
      text: /^# Everything Server – Architecture/,
      images: [],
    },
    {
      server: "test",
      uri: "test://pixel.png",
      text: /^\[image image\/png, attached\]$/,
      images: ["data:image/png;base64,iVBORw0KGgo="],
    },
    { server: "test", uri: "test://data.bin", text: /^\[binary application\/octet-stream, 8 bytes\]$/, images: [] },
  ])("reads $uri for a prompt: text as text, an image as an image, other binary as a note", async (c) => {
    const read = await readResourceContent(manager, c.server, c.uri);
    expect(read.text).toMatch(c.text);
    expect(read.images).toEqual(c.images);
  });

  it("works on files only inside the client's root, the workspace, which replaces the folder it was given", async () => {
    const tools = state("files")!.tools;
    expect(tools).toContain("mcp__files__read_text_file");
    // the server asks for the roots once it is up: wait until it answers from the workspace
    await eventually(
      async () =>
        !(await callMcpTool(manager, "mcp__files__list_allowed_directories", {})).content.some(
          (c) => c.type === "text" && c.text.includes(files),
        ),
      "the filesystem server took the client's root",
    );
    // The file is written to the workspace, which was not among the server's arguments, so reading
    // it back proves that the client's root is in force.
    await writeFile(join(project, "in-root.txt"), "hello from the workspace\n");
    const read = await callMcpTool(manager, "mcp__files__read_text_file", { path: join(project, "in-root.txt") });
    expect(resultText(read)).toBe("hello from the workspace\n");
    // This file exists, created in beforeAll in the folder the server was started with, so the
    // error comes from the changed root and not from a missing file.
    const outside = await callMcpTool(manager, "mcp__files__read_text_file", { path: join(files, "hello.txt") });
    expect(outside.isError).toBe(true);
    expect(resultText(outside)).toMatch(/outside allowed directories|Access denied/i);
    await callMcpTool(manager, "mcp__files__write_file", { path: join(project, "new.txt"), content: "written" });
    expect(await readFile(join(project, "new.txt"), "utf8")).toBe("written");
  });

  it("skips a banner on standard output and logs standard error per server", async () => {
    const log = await readFile(state("test")!.logPath!, "utf8");
    expect(log).toContain("test server starting");
    expect(log).toContain("[stdout, not a protocol message] Welcome to the test server!");
  });

  it("reads the configuration again on reload: an added server starts, a removed one stops", async () => {
    // A separate home keeps the rewritten configuration away from the shared manager's file.
    const ownHome = await mkdtemp(join(tmpdir(), "mcp-reload-home-"));
    const config = join(ownHome, ".tesparo", "mcp.json");
    const write = (servers: Record<string, unknown>) => writeFile(config, JSON.stringify({ mcpServers: servers }));
    await mkdir(join(ownHome, ".tesparo"), { recursive: true });
    const server = { command: process.execPath, args: [testServer] };
    await write({ first: server });
    const own = createMcpManager(project, { homeDir: ownHome });
    try {
      expect(own.reload()).toBe(false); // not started yet
      own.start();
      await own.whenSettled();
      expect(own.reload()).toBe(false); // nothing changed
      await write({ first: server, second: server });
      // Reload compares each entry with the one on record, so "first" keeps running untouched and
      // only "second" is started.
      expect(own.reload()).toBe(true);
      await own.whenSettled();
      const states = () => Object.fromEntries(own.status().map((s) => [s.name, s.state]));
      expect(states()).toEqual({ first: "ready", second: "ready" });
      expect(own.tools().some((t) => t.name.startsWith("mcp__second__"))).toBe(true);
      await write({ second: server });
      expect(own.reload()).toBe(true);
      // No wait is needed here: a removed server leaves the list during the reload itself, while
      // its connection closes in the background, and the unchanged "second" stays ready.
      expect(states()).toEqual({ second: "ready" });
      expect(own.tools().some((t) => t.name.startsWith("mcp__first__"))).toBe(false);
      // a changed entry restarts its server with the new settings
      await write({ second: { ...server, env: { CHANGED: "1" } } });
      expect(own.reload()).toBe(true);
      // The changed entry gets a fresh status at once, before the old process has closed. The
      // pending restart is recorded too, so the wait on the next line covers both the stop and the
      // new start.
      expect(states()).toEqual({ second: "starting" });
      await own.whenSettled();
      expect(states()).toEqual({ second: "ready" });
      expect(own.configOf("second")?.entry).toMatchObject({ env: { CHANGED: "1" } });
    } finally {
      // The servers are stopped before their home folder, which also holds their logs, is removed.
      await own.dispose();
      await rm(ownHome, { recursive: true, force: true });
    }
  }, 60_000);

  it("cuts a huge result with a marker", async () => {
    // The second manager reads the same configuration file but starts its own stdio processes, so
    // the lower limit does not touch the shared manager.
    const small = createMcpManager(project, { homeDir: home, maxResultChars: 1000 });
    small.start();
    await small.whenSettled();
    try {
      const result = await callMcpTool(small, "mcp__test__big", { size: 5000 });
      // Of the 5000 characters the first 1000 are kept and the marker is added after them, so the
      // whole text is slightly longer than the limit.
      expect(resultText(result)).toBe(
        "z".repeat(1000) + "\n[... output cut at 1000 characters by the MCP result size limit ...]",
      );
    } finally {
      await small.dispose();
    }
  }, 60_000);

  it("times out a call that never answers and sends the cancellation", async () => {
    const result = await callMcpTool(manager, "mcp__test__hang", {});
    expect(result.isError).toBe(true);
    expect(resultText(result)).toMatch(
      /^MCP tool "hang" on server "test" timed out: no answer or progress for 1500 ms .*; the call was cancelled$/,
    );
    // The call has already returned when the server learns of the cancellation, so its log line
    // may come later and has to be polled for.
    await eventually(
      async () => (await readFile(state("test")!.logPath!, "utf8")).includes("hang: cancelled by the client"),
      "cancellation seen by the server",
    );
  });

  it("refreshes the tools when the server says its list changed", async () => {
    let changes = 0;
    const off = manager.onDidChange(() => changes++);
    // This makes sure the tool is really new; otherwise the wait below would pass without any
    // refresh.
    expect(state("test")!.tools).not.toContain("mcp__test__late");
    await callMcpTool(manager, "mcp__test__add_tool", {});
    // The call's answer does not wait for the refresh: the change notification makes the manager
    // list the tools again in the background, so the new name shows up some time later.
    await eventually(() => state("test")!.tools.includes("mcp__test__late"), "the new tool listed");
    // The manager rebuilds its tool list before it calls the listeners, so a listener that reads
    // the tools sees the new ones.
    expect(changes).toBeGreaterThan(0);
    expect(resultText(await callMcpTool(manager, "mcp__test__late", {}))).toBe("called late");
    off();
  });

  it("answers an error when the server dies mid-call, keeps the other servers, and restarts", async () => {
    const died = await callMcpTool(manager, "mcp__test__die", {});
    expect(died.isError).toBe(true);
    expect(resultText(died)).toMatch(/^MCP tool "die" on server "test" failed: .*Connection closed/);
    // The failed call and the change of status come from separate handlers of the same closed
    // connection, so the status is polled and not assumed.
    await eventually(() => state("test")!.state === "failed", "status failed");
    expect(state("test")!.error).toBe("the server stopped (exited with code 3)");
    // A dead server's tools stay in the session list, so this call still finds its tool and gets
    // an error that combines the state "failed" with the stored reason, instead of an unknown-tool
    // failure.
    const after = await callMcpTool(manager, "mcp__test__big", { size: 1 });
    expect(resultText(after)).toBe(
      'MCP server "test" is not running (failed: the server stopped (exited with code 3))',
    );
    expect(resultText(await callMcpTool(manager, "mcp__everything__echo", { message: "still here" }))).toBe(
      "Echo: still here",
    );
    // Restart resolves once the new start has ended, so the state can be checked directly. It also
    // gives the shared manager a working "test" server again.
    await manager.restart("test");
    expect(state("test")!.state).toBe("ready");
    expect(resultText(await callMcpTool(manager, "mcp__test__big", { size: 3 }))).toBe("zzz");
  });
});
