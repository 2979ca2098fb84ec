/*
 * Exercises the MCP helpers from the configuration text to the finished tool result: parsing and
 * merging, approvals, variable expansion, session tool names, result conversion and argument
 * quoting for cmd. Most cases pass literal input to one function and compare what it answers. The
 * cases nested under "files" share a home and a project folder, which are set up again before each
 * test and removed after it. The approval cases depend on their order of calls: look up, approve,
 * change something, look up again.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mcpFolders } from "./test-fixtures.js";
import { approvalHash, createFileApprovalStore, describeForApproval } from "./approvals.js";
import { loadMcpConfig, parseMcpConfig, type McpServerConfig } from "./config.js";
import { expandEntry } from "./expand.js";
import { sessionToolName, TOOL_NAME_PATTERN } from "./names.js";
import { convertCallToolResult } from "./results.js";
import { quoteForCmd } from "./stdio-transport.js";

describe("MCP configuration", () => {
  // The first two texts fail for the whole file, before any entry is looked at. The last two pass
  // that check, because the file schema accepts any value as a server, and fail at the entry, so
  // their message names server "x".
  it.each([
    ["not JSON", "{ mcpServers: ", /is not valid JSON/],
    ["no server map", '{ "servers": {} }', /must hold an object "mcpServers"/],
    [
      "a server without command or url",
      '{ "mcpServers": { "x": { "args": ["a"] } } }',
      /MCP server "x" in .* is invalid/,
    ],
    ["args that are not a list", '{ "mcpServers": { "x": { "command": "a", "args": "b" } } }', /MCP server "x" .*args/],
  ])("reports %s without throwing", (_case, text, message) => {
    // The path is only a label for the messages: parseMcpConfig works on the text it is given and
    // opens no file.
    const load = parseMcpConfig(text, "/p/.tesparo/mcp.json", "project");
    expect(load.servers).toEqual([]);
    expect(load.problems).toHaveLength(1);
    expect(load.problems[0]!.message).toMatch(message);
  });

  it("keeps the valid servers of a file with one bad entry", () => {
    // `bad` is a number, so it matches neither entry schema and becomes a problem carrying its
    // name, while the loop goes on with the other entries. The names come out in the order they
    // are written here.
    const text = JSON.stringify({
      mcpServers: { good: { command: "node", args: ["s.js"], env: { A: "1" } }, web: { url: "http://x/mcp" }, bad: 3 },
    });
    const load = parseMcpConfig(text, "f", "user");
    expect(load.servers.map((s) => s.name)).toEqual(["good", "web"]);
    expect(load.problems.map((p) => p.server)).toEqual(["bad"]);
  });

  describe("files", () => {
    let home: string;
    let project: string;
    let folders: Awaited<ReturnType<typeof mcpFolders>>;
    // Several tests write the same file names, so each needs fresh folders. writeFile creates no
    // parent folder, so the tests rely on ".tesparo" being there already in both.
    beforeEach(async () => {
      folders = await mcpFolders();
      // The parentheses are needed: a statement that starts with a brace would be read as a block,
      // not as a destructuring assignment.
      ({ home, project } = folders);
    });
    // The result is returned so that vitest waits for the removal when it is a promise.
    afterEach(() => folders.remove());

    it("merges user and project files, the project's entry winning", async () => {
      await writeFile(
        join(home, ".tesparo", "mcp.json"),
        JSON.stringify({ mcpServers: { a: { command: "user-a" }, b: { command: "user-b" } } }),
      );
      await writeFile(
        join(project, ".tesparo", "mcp.json"),
        JSON.stringify({ mcpServers: { b: { command: "project-b" } } }),
      );
      // Passing homeDir keeps the configuration of whoever runs the tests out of the result.
      const load = loadMcpConfig(project, { homeDir: home });
      expect(load.problems).toEqual([]);
      // The user file is read first and the project file second into a map keyed by name, so the
      // later `b` replaces the whole entry, scope included; nothing is merged field by field.
      expect(load.servers.map((s) => [s.name, s.scope, (s.entry as { command: string }).command])).toEqual([
        ["a", "user", "user-a"],
        ["b", "project", "project-b"],
      ]);
    });

    it("takes the call limits from the user's file only", async () => {
      await writeFile(
        join(home, ".tesparo", "mcp.json"),
        JSON.stringify({ mcpServers: {}, callTimeoutMs: 5000, maxResultChars: 2000 }),
      );
      // This limit is valid by the schema (a number of at least 1), so it is dropped for its scope
      // alone. Otherwise a project could raise the user's 5000 ms.
      await writeFile(
        join(project, ".tesparo", "mcp.json"),
        JSON.stringify({ mcpServers: {}, callTimeoutMs: 99_999_999 }),
      );
      expect(loadMcpConfig(project, { homeDir: home }).limits).toEqual({ callTimeoutMs: 5000, maxResultChars: 2000 });
    });

    it("takes an entry's OAuth client settings, and refuses ones that cannot work", async () => {
      const text = JSON.stringify({
        mcpServers: {
          pre: { url: "https://a.example/mcp", oauth: { clientId: "c1", clientSecret: "${SECRET}", scopes: ["read"] } },
          machine: {
            url: "https://b.example/mcp",
            oauth: { clientId: "c2", privateKeyFile: "/k.pem", grant: "client_credentials" },
          },
          cimd: { url: "https://c.example/mcp", oauth: { clientMetadataUrl: "https://tesparo.example/client.json" } },
          noId: { url: "https://d.example/mcp", oauth: { grant: "client_credentials" } },
          secretOnly: { url: "https://e.example/mcp", oauth: { clientSecret: "s" } },
          badGrant: { url: "https://f.example/mcp", oauth: { clientId: "x", grant: "password" } },
          plainCimd: { url: "https://g.example/mcp", oauth: { clientMetadataUrl: "http://insecure.example/c.json" } },
        },
      });
      // The text stays unexpanded here, so "${SECRET}" counts as a non-empty clientSecret whether
      // or not such a variable is set.
      const load = parseMcpConfig(text, "f", "user");
      expect(load.servers.map((s) => s.name)).toEqual(["pre", "machine", "cimd"]);
      // Two different checks refuse these. `noId` and `secretOnly` fit the schema and fail the
      // rule that they need a clientId; `badGrant` and `plainCimd` fail the schema itself, by an
      // unlisted grant and an address without https.
      expect(load.problems.map((p) => p.server)).toEqual(["noId", "secretOnly", "badGrant", "plainCimd"]);
      expect(load.problems[0]!.message).toMatch(/needs a clientId/);
    });

    it("stores approvals owner-only, tied to the configuration", async () => {
      const store = createFileApprovalStore(home);
      const server: McpServerConfig = {
        name: "s",
        scope: "project",
        source: "f",
        entry: { command: "node", args: ["a.js"] },
      };
      expect(store.approval(project, server)).toBeUndefined();
      store.approve(project, server);
      // Approving without options records the sandboxed choice, not an absent one.
      expect(store.approval(project, server)).toEqual({ unsandboxed: false });
      const file = join(home, ".tesparo", "mcp-approvals.json");
      // The mask drops the file type bits that stat reports together with the permissions.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect(await readFile(file, "utf8")).toContain(approvalHash(server, project));
      // Each entry differs from the approved one in a single respect (arguments, command,
      // environment, folder), so a failure shows which field the approval stopped covering.
      const changes: McpServerConfig["entry"][] = [
        { command: "node", args: ["b.js"] },
        { command: "python", args: ["a.js"] },
        { command: "node", args: ["a.js"], env: { X: "1" } },
        { command: "node", args: ["a.js"], cwd: "sub" },
      ];
      for (const entry of changes) expect(store.approval(project, { ...server, entry })).toBeUndefined();
      // The same server in another folder needs its own approval.
      expect(store.approval(join(project, "other"), server)).toBeUndefined();
    });

    it("binds a project server's approval to the script it starts, and keeps the sandbox choice", async () => {
      const store = createFileApprovalStore(home);
      await writeFile(join(project, "server.js"), "console.log('v1')");
      const server: McpServerConfig = {
        name: "scripted",
        scope: "project",
        source: "f",
        entry: { command: "node", args: ["server.js"] },
      };
      store.approve(project, server, { unsandboxed: true });
      expect(store.approval(project, server)).toEqual({ unsandboxed: true });
      // the agent (or a pull) changes the script: the approval no longer holds
      await writeFile(join(project, "server.js"), "console.log('v2')");
      // The entry is the same as when it was approved; only the script's content differs, so the
      // approval must depend on that content too.
      expect(store.approval(project, server)).toBeUndefined();
      // This approval passes no options, so the earlier `unsandboxed: true` does not carry over to
      // the changed script.
      store.approve(project, server);
      expect(store.approval(project, server)).toEqual({ unsandboxed: false });
    });

    it("shows what a server runs, with secret-looking values hidden", async () => {
      await writeFile(join(project, "srv.py"), "print(1)");
      const stdio: McpServerConfig = {
        name: "py",
        scope: "project",
        source: "f",
        entry: {
          command: "python3",
          args: ["srv.py", "--port", "1"],
          env: { API_TOKEN: "abc123", MODE: "dev" },
          cwd: ".",
        },
      };
      // A hidden value still shows its length: "abc123" gives 6. The folder "." is shown resolved,
      // so the user sees the real path.
      expect(describeForApproval(stdio, project)).toEqual([
        "Command: python3",
        "Arguments: srv.py --port 1",
        "Environment: API_TOKEN=•••• (6 characters, hidden)",
        "Environment: MODE=dev",
        `Folder: ${project}`,
        `Runs the project file: ${join(project, "srv.py")}`,
      ]);
      const http: McpServerConfig = {
        name: "web",
        scope: "project",
        source: "f",
        entry: { url: "https://mcp.example/x", headers: { Authorization: "Bearer s3cret", "X-Team": "blue" } },
      };
      // The whole header value is hidden and counted, scheme included: "Bearer " is 7 characters
      // and "s3cret" 6, which makes 13.
      expect(describeForApproval(http, project)).toEqual([
        "URL: https://mcp.example/x",
        "Header: Authorization: •••• (13 characters, hidden)",
        "Header: X-Team: blue",
      ]);
    });
  });
});

describe("variable expansion", () => {
  const env = { HOME_DIR: "/h", TOKEN: "t0k", EMPTY: "" };
  it("expands command, arguments, environment, working folder, URL and headers", () => {
    // The placeholders stand in ordinary quotes, so JavaScript leaves them alone; in backticks
    // they would be filled in before expandEntry saw them.
    expect(
      expandEntry(
        {
          command: "${HOME_DIR}/bin/s",
          args: ["--t=${TOKEN}", "${NOPE:-fallback}"],
          env: { K: "${TOKEN}" },
          cwd: "${HOME_DIR}",
        },
        env,
      ),
    ).toEqual({
      ok: true,
      value: { command: "/h/bin/s", args: ["--t=t0k", "fallback"], env: { K: "t0k" }, cwd: "/h" },
    });
    expect(expandEntry({ url: "https://x/${TOKEN}", headers: { Authorization: "Bearer ${TOKEN}" } }, env)).toEqual({
      ok: true,
      value: { url: "https://x/t0k", headers: { Authorization: "Bearer t0k" } },
    });
  });
  it("names every missing variable (an empty one counts as missing unless it has a default)", () => {
    // `EMPTY` is used twice, but only the use without a default makes it missing. The names follow
    // the order of use, arguments before environment.
    expect(expandEntry({ command: "s", args: ["${A}", "${EMPTY}", "${EMPTY:-d}"], env: { X: "${B}" } }, env)).toEqual({
      ok: false,
      missing: ["A", "EMPTY", "B"],
    });
  });
});

describe("session tool names", () => {
  it.each([
    ["files", "read_file", "mcp__files__read_file"],
    ["my.server", "do thing/now", "mcp__my_server__do_thing_now"],
    ["café", "naïve", "mcp__cafe__naive"],
  ])("%s / %s → %s", (server, tool, expected) => {
    // The empty set means no name is taken yet, so no suffix is added.
    expect(sessionToolName(server, tool, new Set())).toBe(expected);
  });

  it("keeps long names within 64 characters and distinct", () => {
    const long = "x".repeat(80);
    // The 80 x's alone pass the limit and the two names differ only in their last character, so
    // simply cutting the end off would make them equal.
    const a = sessionToolName("server", `${long}_a`, new Set())!;
    const b = sessionToolName("server", `${long}_b`, new Set([a]))!;
    for (const name of [a, b]) expect(name).toMatch(TOOL_NAME_PATTERN);
    expect(a).not.toBe(b);
  });

  it("makes names unique across servers and drops names with nothing usable", () => {
    const first = sessionToolName("a.b", "t", new Set())!;
    // "a.b" and "a_b" both turn into "a_b". The caller hands in the names already taken, and the
    // second tool gets the suffix "_2".
    const second = sessionToolName("a_b", "t", new Set([first]))!;
    expect(first).toBe("mcp__a_b__t");
    expect(second).toBe("mcp__a_b__t_2");
    // No character of this name can be used, so there is no name at all, and callers must expect
    // undefined.
    expect(sessionToolName("s", "日本", new Set())).toBeUndefined();
  });
});

describe("result conversion", () => {
  // A function rather than a constant, so that each conversion gets its own object and nothing set
  // on one shows up in another.
  const details = () => ({ server: "s", tool: "t" });
  it("converts text, images, resource links, embedded resources and structured content", () => {
    const result = convertCallToolResult(
      {
        content: [
          { type: "text", text: "hello" },
          { type: "image", data: "AAAA", mimeType: "image/png" },
          { type: "resource_link", uri: "file:///a.txt", name: "a.txt", mimeType: "text/plain" },
          { type: "resource", resource: { uri: "mem://x", text: "inside" } },
        ],
        structuredContent: { n: 1 },
        isError: true,
      },
      details(),
      10_000,
    );
    expect(result.isError).toBe(true);
    expect(result.content).toEqual([
      { type: "text", text: "hello" },
      { type: "image", data: "AAAA", mimeType: "image/png" },
      { type: "text", text: "[resource link] a.txt: file:///a.txt (text/plain)" },
      { type: "text", text: "[resource mem://x]\ninside" },
    ]);
    // With content present, the structured part goes to the details only; it becomes indented JSON
    // text when the content list is empty, as in the next call.
    expect(result.details?.structuredContent).toEqual({ n: 1 });
    const onlyStructured = convertCallToolResult({ content: [], structuredContent: { n: 2 } }, details(), 100);
    expect(onlyStructured.content).toEqual([{ type: "text", text: JSON.stringify({ n: 2 }, null, 2) }]);
  });

  it("cuts a huge result with a marker", () => {
    const result = convertCallToolResult(
      {
        content: [
          { type: "text", text: "a".repeat(500) },
          { type: "text", text: "b" },
        ],
      },
      details(),
      100,
    );
    // The first text uses up all 100 characters, so "b" is dropped entirely. The marker is a block
    // of its own and comes on top of the limit.
    expect(result.content).toEqual([
      { type: "text", text: "a".repeat(100) },
      { type: "text", text: "[... output cut at 100 characters by the MCP result size limit ...]" },
    ]);
    expect(result.details?.truncated).toBe(true);
  });
});

describe("Windows command lines", () => {
  // A space, a quote or an ampersand (which separates commands in cmd) calls for quotes, and inner
  // quotes get a backslash. An empty argument must become a pair of quotes, or it would vanish
  // from the command line and shift the ones after it.
  it.each([
    ["npx", "npx"],
    ["-y", "-y"],
    ["C:\\Program Files\\x", '"C:\\Program Files\\x"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["a&b", '"a&b"'],
    ["", '""'],
  ])("%s is passed as %s", (arg, quoted) => {
    expect(quoteForCmd(arg)).toBe(quoted);
  });
});
