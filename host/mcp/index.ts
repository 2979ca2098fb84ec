// `tesparo mcp`: the MCP servers of "~/.tesparo/mcp.json" (user) and "<folder>/.tesparo/mcp.json" (project)
// from a terminal. `add` and `remove` change one entry of one file atomically and keep everything else in
// it; `list` and `get` show what is configured; `test` starts one server as a session would and prints its
// status, its real error, and its tools, resources and prompts.
import { resolve } from "node:path";
import { errorText } from "../../base/errors.js";
import { flagAt, workspaceFolder } from "../args.js";

/**
 * Written to stdout with exit code 0 when help is asked for, and to stderr with exit code 2 after
 * a usage error.
 */
export const MCP_USAGE = `Usage: tesparo mcp add NAME [--scope user|project] [--env KEY=VALUE]... [--cwd DIR] -- COMMAND [ARGS...]
       tesparo mcp add NAME --url URL [--header "KEY: VALUE"]... [--type http|sse] [--scope user|project]
       tesparo mcp remove NAME [--scope user|project]
       tesparo mcp list [--json]
       tesparo mcp get NAME
       tesparo mcp test NAME [--approve]

The user's servers live in ~/.tesparo/mcp.json, the folder's in .tesparo/mcp.json (--scope project).
Every command takes --workspace DIR (default: the current folder) for the folder's file.

  add      add a server, or replace the one of that name (a stdio command after --, or --url)
  remove   remove a server (from the file that has it; --scope when both have it)
  list     the servers in force (a project's entry replaces a user's of the same name)
  get      one server's entry as written, and the file it is in
  test     start the server, list its tools, resources and prompts, print the status and the real error;
           a project's server must be approved first (in the app, or here with --approve)
`;

type Scope = "user" | "project";

/**
 * What parse collects. An empty action or name means the word was not given. A missing scope is
 * kept as undefined because the commands treat it differently: add falls back to the user's file,
 * remove looks in both.
 */
interface McpArgs {
  action: string;
  name: string;
  workspace: string;
  scope?: Scope;
  env: Record<string, string>;
  headers: Record<string, string>;
  cwd?: string;
  url?: string;
  type?: "http" | "sse";
  command: string[];
  json: boolean;
  approve: boolean;
}

/**
 * Reads options and plain words in any order up to "--". The caller tells the three results apart
 * by the keys "help" and "error", so McpArgs must not gain a field with either name.
 */
function parse(argv: string[], cwd: string): McpArgs | { help: true } | { error: string } {
  const args: McpArgs = {
    action: "",
    name: "",
    workspace: cwd,
    env: {},
    headers: {},
    command: [],
    json: false,
    approve: false,
  };
  const words: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const raw = argv[i]!;
    // Everything after "--" belongs to the server's command and is copied as it stands, so in `--
    // node x.js --json` the --json goes to the server and does not switch this command's output.
    if (raw === "--") {
      args.command = argv.slice(i + 1);
      break;
    }
    const { flag, value, last } = flagAt(argv, i);
    // Turns a missing option value into an error result; callers check for a string and pass
    // anything else straight back.
    const need = (what: string): string | { error: string } => {
      const v = value();
      return v === undefined ? { error: `${flag} needs ${what}` } : v;
    };
    switch (flag) {
      case "-h":
      case "--help":
        return { help: true };
      case "--json":
        args.json = true;
        break;
      case "--approve":
        args.approve = true;
        break;
      case "--workspace": {
        const folder = workspaceFolder(value(), cwd);
        if ("error" in folder) return folder;
        args.workspace = folder.path;
        break;
      }
      case "--scope": {
        const v = value();
        if (v !== "user" && v !== "project") return { error: "--scope is user or project" };
        args.scope = v;
        break;
      }
      case "--env": {
        const v = need("KEY=VALUE");
        if (typeof v !== "string") return v;
        const eq = v.indexOf("=");
        // Refuses both a missing "=" (-1) and an empty key (0). Only the first "=" splits, so
        // A=b=c sets A to "b=c", and A= sets it to an empty text. A repeated key keeps its last
        // value.
        if (eq <= 0) return { error: `--env ${v}: expected KEY=VALUE` };
        args.env[v.slice(0, eq)] = v.slice(eq + 1);
        break;
      }
      case "--header": {
        const v = need('"KEY: VALUE"');
        if (typeof v !== "string") return v;
        const colon = v.indexOf(":");
        // Splits at the first colon, so a value may hold more of them: "X-Team: blue" has its
        // colon at 6 and gives "X-Team" and "blue" once both sides are trimmed.
        if (colon <= 0) return { error: `--header ${v}: expected KEY: VALUE` };
        args.headers[v.slice(0, colon).trim()] = v.slice(colon + 1).trim();
        break;
      }
      case "--cwd": {
        const v = need("a folder");
        if (typeof v !== "string") return v;
        args.cwd = v;
        break;
      }
      case "--url": {
        const v = need("an address");
        if (typeof v !== "string") return v;
        args.url = v;
        break;
      }
      case "--type": {
        const v = value();
        if (v !== "http" && v !== "sse") return { error: "--type is http or sse" };
        args.type = v;
        break;
      }
      default:
        if (raw.startsWith("-")) return { error: `unknown option ${raw}` };
        words.push(raw);
    }
    // Continues from the last argument this option used, so that a value such as the URL after
    // --url is not read again as a plain word.
    i = last();
  }
  args.action = words[0] ?? "";
  args.name = words[1] ?? "";
  // Only an action and a name are plain words. `add x node server.js` without "--" therefore stops
  // here with "unexpected node server.js" instead of losing the command.
  if (words.length > 2) return { error: `unexpected ${words.slice(2).join(" ")} (a stdio command goes after --)` };
  return args;
}

/**
 * Loads the MCP tools on first use, so help and the errors found by parse are answered without
 * them.
 */
async function mcp() {
  return import("../../tools/mcp/index.js");
}

function pathOf(scope: Scope, workspace: string, paths: { user: string; project: string }): string {
  return scope === "user" ? paths.user : paths.project;
}

/**
 * Where the commands write. Callers may pass their own pair to collect the text; neither function
 * adds a newline, so each message brings its own.
 */
type Io = { out(text: string): void; err(text: string): void };

/**
 * Builds the entry from the options, checks it, and only then writes it to the file of the chosen
 * scope. Usage errors give 2, a refused entry gives 1.
 */
async function add(args: McpArgs, io: Io): Promise<number> {
  const { mcpConfigPaths, parseMcpConfig, putServerEntry } = await mcp();
  if (!args.name) return usage(io, "add needs a NAME");
  // The comparison with 0 is evaluated first, so this asks whether both sides agree: neither a URL
  // nor a command was given, or both were. An empty --url counts as not given.
  if (!!args.url === args.command.length > 0) return usage(io, "add needs either -- COMMAND [ARGS...] or --url URL");
  // Optional keys are left out when they have no content, which keeps the written entry minimal:
  // `-- node` becomes just { command: "node" }, and `-- node a.js` adds args ["a.js"].
  const entry: Record<string, unknown> = args.url
    ? {
        url: args.url,
        ...(Object.keys(args.headers).length ? { headers: args.headers } : {}),
        ...(args.type ? { type: args.type } : {}),
      }
    : {
        command: args.command[0],
        ...(args.command.length > 1 ? { args: args.command.slice(1) } : {}),
        ...(Object.keys(args.env).length ? { env: args.env } : {}),
        ...(args.cwd ? { cwd: args.cwd } : {}),
      };
  const scope = args.scope ?? "user";
  const path = pathOf(scope, args.workspace, mcpConfigPaths(args.workspace));
  // the same check the sessions apply, before anything is written
  const checked = parseMcpConfig(JSON.stringify({ mcpServers: { [args.name]: entry } }), path, scope);
  // Any problem ends the command before putServerEntry, so the file stays as it was.
  if (checked.problems.length > 0) {
    io.err(`tesparo mcp: ${checked.problems.map((p) => p.message).join("; ")}\n`);
    return 1;
  }
  const replaced = putServerEntry(path, args.name, entry);
  io.out(`${replaced ? "Replaced" : "Added"} MCP server "${args.name}" in ${path}\n`);
  if (scope === "project")
    io.out("A project's server starts once it is approved (in the app, or `tesparo mcp test NAME --approve`).\n");
  return 0;
}

/**
 * Removes the name from one file only. With --scope that file is tried directly; without it, the
 * files are first searched for the name.
 */
async function remove(args: McpArgs, io: Io): Promise<number> {
  const { mcpConfigPaths, readServerEntry, removeServerEntry } = await mcp();
  if (!args.name) return usage(io, "remove needs a NAME");
  const paths = mcpConfigPaths(args.workspace);
  let scopes: Scope[] = args.scope ? [args.scope] : ["user", "project"];
  if (!args.scope) {
    // Keeps the scopes whose file has the name. Two left is ambiguous and is refused before
    // anything is removed; none left skips the loop below and ends in the "no MCP server" message.
    scopes = scopes.filter((s) => readServerEntry(pathOf(s, args.workspace, paths), args.name) !== undefined);
    if (scopes.length > 1) {
      io.err(`tesparo mcp: "${args.name}" is in both ${paths.user} and ${paths.project}; say which with --scope\n`);
      return 1;
    }
  }
  for (const scope of scopes) {
    const path = pathOf(scope, args.workspace, paths);
    if (removeServerEntry(path, args.name)) {
      io.out(`Removed MCP server "${args.name}" from ${path}\n`);
      return 0;
    }
  }
  io.err(`tesparo mcp: no MCP server "${args.name}"${args.scope ? ` in the ${args.scope} file` : ""}\n`);
  return 1;
}

/**
 * One line for the list. An entry with a URL shows as http unless its type is "sse"; any other is
 * shown as a command, with words containing white space quoted: node and "my file.js" print as
 * node "my file.js".
 */
function summary(entry: Record<string, unknown>): string {
  if (typeof entry.url === "string") return `${entry.type === "sse" ? "sse" : "http"}  ${entry.url}`;
  const words = [String(entry.command), ...(Array.isArray(entry.args) ? entry.args.map(String) : [])];
  return `stdio  ${words.map((w) => (/\s/.test(w) ? JSON.stringify(w) : w)).join(" ")}`;
}

async function list(args: McpArgs, io: Io): Promise<number> {
  const { loadMcpConfig } = await mcp();
  const load = loadMcpConfig(args.workspace);
  // Problems go to stderr, so stdout stays parseable with --json. They do not change the exit
  // code.
  for (const problem of load.problems) io.err(`tesparo mcp: ${problem.message}\n`);
  if (args.json) {
    // An empty configuration prints [] here; the friendly sentence below is for the plain listing
    // only.
    io.out(
      JSON.stringify(load.servers.map((s) => ({ name: s.name, scope: s.scope, source: s.source, entry: s.entry }))) +
        "\n",
    );
    return 0;
  }
  if (load.servers.length === 0) io.out("No MCP servers configured (~/.tesparo/mcp.json or .tesparo/mcp.json).\n");
  for (const server of load.servers) {
    const entry = server.entry as Record<string, unknown>;
    io.out(`${server.name}  ${server.scope}  ${summary(entry)}${entry.disabled === true ? "  (disabled)" : ""}\n`);
  }
  return 0;
}

async function get(args: McpArgs, io: Io): Promise<number> {
  const { mcpConfigPaths, readServerEntry } = await mcp();
  if (!args.name) return usage(io, "get needs a NAME");
  const paths = mcpConfigPaths(args.workspace);
  // the project's entry is the one in force when both files have the name
  for (const scope of ["project", "user"] as const) {
    const path = pathOf(scope, args.workspace, paths);
    const entry = readServerEntry(path, args.name);
    // Not in this file, so the next scope is tried; the first file that has the name ends the
    // search.
    if (entry === undefined) continue;
    io.out(JSON.stringify({ name: args.name, scope, source: path, entry }, null, 2) + "\n");
    return 0;
  }
  io.err(`tesparo mcp: no MCP server "${args.name}"\n`);
  return 1;
}

/**
 * Starts the one named server through a manager, waits until its state is settled, and prints the
 * result. Only the state "ready" gives exit code 0; waiting for approval counts as 1, like a
 * failure.
 */
async function test(args: McpArgs, io: Io): Promise<number> {
  const { createMcpManager, listAllResources, listPrompts } = await mcp();
  if (!args.name) return usage(io, "test needs a NAME");
  const { readPermissionSettings } = await import("../../tools/permissions/index.js");
  const manager = createMcpManager(args.workspace, {
    only: [args.name],
    // A function rather than a value: the permission settings are read from the workspace whenever
    // the manager asks for them.
    sandboxSettings: () => {
      const settings = readPermissionSettings(args.workspace);
      return { network: settings.network, denyRead: settings.denyRead };
    },
  });
  try {
    manager.start();
    // Looked up after start and before waiting, so an unknown name gets a clear message.
    const known = manager.status().some((s) => s.name === args.name);
    if (!known) {
      io.err(`tesparo mcp: no MCP server "${args.name}"\n`);
      return 1;
    }
    let status = await manager.whenServerSettled(args.name);
    // Approval is given only when the flag asks for it. The server then has to settle a second
    // time, and the status from before the approval must be replaced or the output would still say
    // needs-approval.
    if (status?.state === "needs-approval" && args.approve) {
      await manager.approve(args.name);
      status = await manager.whenServerSettled(args.name);
    }
    if (!status) return 1;
    io.out(
      `${status.name} (${status.scope}, ${status.transport}): ${status.state}${status.sandboxed ? ", sandboxed" : ""}\n`,
    );
    if (status.state !== "ready") {
      if (status.error) io.out(`  ${status.error}\n`);
      for (const line of status.runs ?? []) io.out(`  ${line}\n`);
      if (status.state === "needs-approval")
        io.out(`  approve it in the app, or run \`tesparo mcp test ${status.name} --approve\`\n`);
      if (status.logPath) io.out(`  log: ${status.logPath}\n`);
      return 1;
    }
    // Drops the prefix that carries the server's name: mcp__tester__hang prints as hang. The "!"
    // is needed because status is reassigned above, so its check does not carry into the callback.
    const tools = status.tools.map((t) => t.replace(`mcp__${status!.name}__`, ""));
    io.out(`  tools (${tools.length}): ${tools.join(", ") || "none"}\n`);
    const resources = (await listAllResources(manager)).filter((r) => r.server === args.name);
    io.out(`  resources (${resources.length}): ${resources.map((r) => r.uri).join(", ") || "none"}\n`);
    const client = manager.client(args.name);
    // A failure to list prompts is shown as "none" and does not fail the test of a server that is
    // otherwise ready.
    const prompts = client ? await listPrompts(client).catch(() => []) : [];
    io.out(`  prompts (${prompts.length}): ${prompts.map((p) => p.name).join(", ") || "none"}\n`);
    return 0;
  } finally {
    // Runs on every way out, including the early returns and errors. It is awaited because main.ts
    // calls process.exit as soon as it has the exit code, which would cut an unfinished disposal
    // short.
    await manager.dispose();
  }
}

/**
 * Answers 2, so a wrongly typed command can be told from one that was understood but failed, which
 * gives 1.
 */
function usage(io: Io, message?: string): number {
  if (message) io.err(`tesparo mcp: ${message}\n`);
  io.err(MCP_USAGE);
  return 2;
}

/** Runs `tesparo mcp ...`; answers the exit code. */
export async function mcpCommand(
  argv: string[],
  io: Io = { out: (t) => process.stdout.write(t), err: (t) => process.stderr.write(t) },
  cwd = process.cwd(),
): Promise<number> {
  // Made absolute here, so the default workspace, and the file paths printed from it, do not
  // depend on a relative folder.
  const parsed = parse(argv, resolve(cwd));
  if ("help" in parsed) {
    io.out(MCP_USAGE);
    return 0;
  }
  if ("error" in parsed) return usage(io, parsed.error);
  try {
    switch (parsed.action) {
      case "add":
        // The await matters in each of these cases: without it a rejected command would leave this
        // function past the catch below instead of becoming a message and exit code 1.
        return await add(parsed, io);
      case "remove":
        return await remove(parsed, io);
      case "list":
        return await list(parsed, io);
      case "get":
        return await get(parsed, io);
      case "test":
        return await test(parsed, io);
      default:
        // `tesparo mcp` alone prints the usage text without an error line, but still answers 2.
        return usage(io, parsed.action ? `unknown command "${parsed.action}"` : undefined);
    }
  } catch (error) {
    io.err(`tesparo mcp: ${errorText(error)}\n`);
    return 1;
  }
}
