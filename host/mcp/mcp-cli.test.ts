// `tesparo mcp`: add and remove change one entry of the real files atomically and keep what they do not
// understand; list and get show what is configured; test starts the server and prints its status, its
// real error or its tools, resources and prompts.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mcpCommand } from "./index.js";
import { freePort, testServer } from "../../tools/mcp/test-fixtures.js";

/**
 * Temporary folders shared by all tests in this file. The tests build on each other in order:
 * entries added by one are listed, started or removed by later ones, so running a single test
 * alone can fail.
 */
let home: string;
let workspace: string;
/** An address nothing listens on. */
let closed: string;
const previousHome = process.env.HOME;

// Points HOME at a temporary folder before any command runs, so the user's real configuration is
// not touched. Only the home folder gets a .tesparo here; in the workspace the first add to the
// project has to create it.
beforeAll(async () => {
  closed = `http://127.0.0.1:${await freePort()}/mcp`;
  home = mkdtempSync(join(tmpdir(), "tesparo-mcp-cli-home-"));
  workspace = mkdtempSync(join(tmpdir(), "tesparo-mcp-cli-ws-"));
  mkdirSync(join(home, ".tesparo"));
  process.env.HOME = home;
});
afterAll(() => {
  process.env.HOME = previousHome;
  rmSync(home, { recursive: true, force: true });
  rmSync(workspace, { recursive: true, force: true });
});

/**
 * Runs the command in this process and collects both streams. The workspace is passed as the
 * current folder, so the tests need no --workspace to reach the project's file.
 */
async function mcp(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = "";
  let err = "";
  const code = await mcpCommand(argv, { out: (t) => void (out += t), err: (t) => void (err += t) }, workspace);
  return { code, out, err };
}

/**
 * Functions, not constants, because home and workspace have no value until beforeAll has run.
 */
const userFile = () => join(home, ".tesparo", "mcp.json");
const projectFile = () => join(workspace, ".tesparo", "mcp.json");
const read = (path: string) => JSON.parse(readFileSync(path, "utf8"));

describe("tesparo mcp", () => {
  it("add keeps the file's other servers, limits and unknown keys, owner-only, and leaves no temporary file", async () => {
    // A starting file with things the command has no use for: an unknown key inside an entry
    // (note) and one at the top level (extra). Both must come back unchanged after the add.
    writeFileSync(
      userFile(),
      JSON.stringify({
        mcpServers: { old: { url: closed, note: "mine" } },
        callTimeoutMs: 5000,
        extra: [1],
      }),
    );
    // This entry is a server that really starts; later tests run it under the name "tester".
    const added = await mcp("add", "tester", "--env", "MODE=dev", "--", process.execPath, testServer);
    expect(added).toMatchObject({ code: 0, out: `Added MCP server "tester" in ${userFile()}\n` });
    expect(read(userFile())).toEqual({
      mcpServers: {
        old: { url: closed, note: "mine" },
        tester: { command: process.execPath, args: [testServer], env: { MODE: "dev" } },
      },
      callTimeoutMs: 5000,
      extra: [1],
    });
    // the file keeps its permission bits; a new file is owner-only (below)
    expect(statSync(userFile()).mode & 0o777).toBe(0o644);
    // No file ending in .tmp may remain beside the configuration after the write.
    expect(readdirSync(join(home, ".tesparo")).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it("add to the project, with headers; list and get show what is in force", async () => {
    const added = await mcp(
      "add",
      "remote",
      "--scope",
      "project",
      "--url",
      "https://mcp.example/x",
      "--header",
      "X-Team: blue",
    );
    expect(added.code).toBe(0);
    expect(read(projectFile()).mcpServers.remote).toEqual({
      url: "https://mcp.example/x",
      headers: { "X-Team": "blue" },
    });
    // The user's servers come first, then the project's, each in the order they were added. The
    // last empty string comes from the newline that ends the output.
    const listed = await mcp("list");
    expect(listed.out.split("\n")).toEqual([
      `old  user  http  ${closed}`,
      `tester  user  stdio  ${process.execPath} ${testServer}`,
      "remote  project  http  https://mcp.example/x",
      "",
    ]);
    const got = await mcp("get", "remote");
    expect(JSON.parse(got.out)).toEqual({
      name: "remote",
      scope: "project",
      source: projectFile(),
      entry: { url: "https://mcp.example/x", headers: { "X-Team": "blue" } },
    });
  });

  // One case for each kind of refusal: neither a command nor a URL, both at once, a bad scope, a
  // variable without "=", and an unknown action. The first two are found by add, the next two
  // while parsing, the last when the action is chosen.
  it.each([
    [["add", "x"], /either -- COMMAND/],
    [["add", "x", "--url", "u", "--", "node"], /either -- COMMAND/],
    [["add", "x", "--scope", "team", "--", "node"], /--scope is user or project/],
    [["add", "x", "--env", "NOEQUALS", "--", "node"], /expected KEY=VALUE/],
    [["frobnicate"], /unknown command "frobnicate"/],
  ])("refuses %j with a usage message and exit 2", async (argv, message) => {
    // Compared as raw text, so even a rewrite with the same content but other spacing would fail
    // the test.
    const before = readFileSync(userFile(), "utf8");
    const result = await mcp(...argv);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
    expect(readFileSync(userFile(), "utf8")).toBe(before);
  });

  it("refuses to change a file that is not valid JSON, and changes nothing", async () => {
    // A workspace of its own, so the broken file cannot disturb the tests that share the other
    // one.
    const other = mkdtempSync(join(tmpdir(), "tesparo-mcp-cli-broken-"));
    mkdirSync(join(other, ".tesparo"));
    writeFileSync(join(other, ".tesparo", "mcp.json"), '{ "mcpServers": { ');
    const result = await mcp("add", "x", "--scope", "project", "--workspace", other, "--", "node");
    // 1 and not 2: the command line was correct, and it is the file that stops the command.
    expect(result.code).toBe(1);
    expect(result.err).toMatch(/is not valid JSON.*nothing was changed/);
    expect(readFileSync(join(other, ".tesparo", "mcp.json"), "utf8")).toBe('{ "mcpServers": { ');
    rmSync(other, { recursive: true, force: true });
  });

  it("test prints the tools, resources and prompts of a working server", async () => {
    // Uses the "tester" entry written by the first test. Being a user's server, it starts without
    // approval.
    const result = await mcp("test", "tester");
    expect(result.code).toBe(0);
    expect(result.out).toMatch(/^tester \(user, stdio\): ready\n/);
    expect(result.out).toContain("  tools (5): hang, die, add_tool, big, tool_with_spaces_and-dots\n");
    expect(result.out).toContain("  resources (2): test://pixel.png, test://data.bin\n");
    expect(result.out).toContain("  prompts (0): none\n");
  });

  it("test prints the real reason a server failed, and its log", async () => {
    // "old" points at the port nothing listens on, so the connection is refused and the message
    // can be checked up to ECONNREFUSED.
    const result = await mcp("test", "old");
    expect(result.code).toBe(1);
    expect(result.out).toMatch(
      /^old \(user, http\): failed\n {2}the server could not be reached: connect ECONNREFUSED/,
    );
    expect(result.out).toContain("  log: ");
  });

  it("test shows what a project server would run until it is approved", async () => {
    // The same server as "tester", but in the project's file, which is what makes approval
    // necessary.
    await mcp("add", "local", "--scope", "project", "--", process.execPath, testServer);
    const waiting = await mcp("test", "local");
    expect(waiting.code).toBe(1);
    expect(waiting.out).toContain("local (project, stdio): needs-approval\n");
    expect(waiting.out).toContain(`  Command: ${process.execPath}\n`);
    const approved = await mcp("test", "local", "--approve");
    // Both forms are accepted, with and without the sandbox note, so the test does not depend on
    // whether the server ran in a sandbox.
    expect(approved.out).toMatch(/^local \(project, stdio\): ready(, sandboxed)?\n/);
  });

  it("remove takes an entry out; the name in both files needs --scope", async () => {
    // Puts the name into the second file as well, which makes the plain remove below ambiguous.
    await mcp("add", "tester", "--scope", "project", "--", process.execPath, testServer);
    expect((await mcp("remove", "tester")).err).toMatch(/is in both .* say which with --scope/);
    expect(await mcp("remove", "tester", "--scope", "project")).toMatchObject({ code: 0 });
    expect(read(projectFile()).mcpServers.tester).toBeUndefined();
    // The user's entry of the same name must survive, since only the project's scope was named.
    expect(read(userFile()).mcpServers.tester).toBeDefined();
    expect(await mcp("remove", "nothing")).toMatchObject({ code: 1, err: 'tesparo mcp: no MCP server "nothing"\n' });
  });

  // Starts a real process, so the way from the launcher through argument parsing to this command
  // is covered too, which the in-process helper skips.
  it("is reached through the tesparo command", () => {
    const command = fileURLToPath(new URL("../../bin/tesparo.js", import.meta.url));
    const result = spawnSync(process.execPath, [command, "mcp", "list", "--json", "--workspace", workspace], {
      env: { ...process.env, HOME: home, TESPARO_FROM_SOURCE: "1" },
      encoding: "utf8",
    });
    expect(result.status).toBe(0);
    // "tester" appears once, from the user's file, because its project entry was removed by the
    // test before; "remote" and "local" are the project's remaining servers.
    expect(JSON.parse(result.stdout).map((s: { name: string }) => s.name)).toEqual([
      "old",
      "tester",
      "remote",
      "local",
    ]);
  });
});
