// MCP server configuration: "~/.tesparo/mcp.json" and "<project>/.tesparo/mcp.json", each
// `{ "mcpServers": { NAME: { command, args, env, cwd } | { url, headers } } }`. A malformed file is reported
// and skipped; a project entry replaces a user entry of the same name.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { Type, type Static } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";

const StdioEntry = Type.Object({
  command: Type.String({ minLength: 1 }),
  args: Type.Optional(Type.Array(Type.String())),
  env: Type.Optional(Type.Record(Type.String(), Type.String())),
  cwd: Type.Optional(Type.String()),
  disabled: Type.Optional(Type.Boolean()),
  startTimeoutMs: Type.Optional(Type.Number({ minimum: 1 })),
});
const OAuthSettings = Type.Object({
  /** A client registered with the authorization server beforehand (no dynamic registration then). */
  clientId: Type.Optional(Type.String({ minLength: 1 })),
  clientSecret: Type.Optional(Type.String({ minLength: 1 })),
  /** A PEM private key: the client authenticates with a signed assertion (private_key_jwt). */
  privateKeyFile: Type.Optional(Type.String({ minLength: 1 })),
  scopes: Type.Optional(Type.Array(Type.String({ minLength: 1 }))),
  grant: Type.Optional(Type.Union([Type.Literal("authorization_code"), Type.Literal("client_credentials")])),
  /** An https address of a client ID metadata document, used as the client id where the server supports it. */
  clientMetadataUrl: Type.Optional(Type.String({ pattern: "^https://" })),
});
const HttpEntry = Type.Object({
  url: Type.String({ minLength: 1 }),
  headers: Type.Optional(Type.Record(Type.String(), Type.String())),
  /** "http" (Streamable HTTP, falling back to SSE), or "sse" for servers that speak only the older transport. */
  type: Type.Optional(Type.Union([Type.Literal("http"), Type.Literal("sse"), Type.Literal("streamable-http")])),
  oauth: Type.Optional(OAuthSettings),
  disabled: Type.Optional(Type.Boolean()),
  startTimeoutMs: Type.Optional(Type.Number({ minimum: 1 })),
});
const Limits = {
  /** Idle time-out of a tool call (progress resets it). */
  callTimeoutMs: Type.Optional(Type.Number({ minimum: 1 })),
  /** Absolute limit of a tool call. */
  maxCallMs: Type.Optional(Type.Number({ minimum: 1 })),
  /** Size limit of a tool result, in characters. */
  maxResultChars: Type.Optional(Type.Number({ minimum: 100 })),
  /** Start time-out of every server that sets none. */
  startTimeoutMs: Type.Optional(Type.Number({ minimum: 1 })),
};
const ConfigFile = Type.Object({ mcpServers: Type.Record(Type.String(), Type.Unknown()), ...Limits });
export type McpLimits = Partial<Record<keyof typeof Limits, number>>;

/** How long one OAuth sign-in waits for the browser's answer unless the manager is told otherwise. */
export const SIGN_IN_TIMEOUT_MS = 5 * 60_000;

export type McpStdioEntry = Static<typeof StdioEntry>;
export type McpHttpEntry = Static<typeof HttpEntry>;
export type McpOAuthSettings = Static<typeof OAuthSettings>;
export type McpScope = "user" | "project";

/** One configured server, variables not yet expanded. */
export interface McpServerConfig {
  name: string;
  scope: McpScope;
  /** The file it came from. */
  source: string;
  entry: McpStdioEntry | McpHttpEntry;
}

export interface McpConfigProblem {
  source: string;
  server?: string;
  message: string;
}

export interface McpConfigLoad {
  servers: McpServerConfig[];
  problems: McpConfigProblem[];
  /** Limits set in the user's file (a project's file cannot change them). */
  limits?: McpLimits;
}

export function isStdioEntry(entry: McpStdioEntry | McpHttpEntry): entry is McpStdioEntry {
  return "command" in entry;
}

export function defaultHomeDir(): string {
  return process.env.HOME || process.env.USERPROFILE || homedir();
}

export function mcpConfigPaths(cwd: string, homeDir = defaultHomeDir()): { user: string; project: string } {
  return { user: join(homeDir, ".tesparo", "mcp.json"), project: join(cwd, ".tesparo", "mcp.json") };
}

/** Parses one file's text; `undefined` text means the file does not exist. */
export function parseMcpConfig(text: string | undefined, source: string, scope: McpScope): McpConfigLoad {
  const result: McpConfigLoad = { servers: [], problems: [] };
  if (text === undefined || text.trim() === "") return result;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    result.problems.push({ source, message: `${source} is not valid JSON: ${(error as Error).message}` });
    return result;
  }
  if (!Value.Check(ConfigFile, data)) {
    result.problems.push({ source, message: `${source} must hold an object "mcpServers" of named servers` });
    return result;
  }
  const limits: McpLimits = {};
  for (const key of Object.keys(Limits) as (keyof McpLimits)[]) if (data[key] !== undefined) limits[key] = data[key];
  if (Object.keys(limits).length > 0) result.limits = limits;
  for (const [name, entry] of Object.entries(data.mcpServers)) {
    if (Value.Check(StdioEntry, entry) || Value.Check(HttpEntry, entry)) {
      const oauth = (entry as McpHttpEntry).oauth;
      const needsId = oauth && !oauth.clientId && (oauth.grant === "client_credentials" || oauth.privateKeyFile);
      if (needsId || (oauth?.clientSecret && !oauth.clientId)) {
        result.problems.push({
          source,
          server: name,
          message: `MCP server "${name}" in ${source} is invalid (oauth: a clientSecret, a privateKeyFile or the client_credentials grant needs a clientId)`,
        });
        continue;
      }
      result.servers.push({ name, scope, source, entry });
      continue;
    }
    const kind = entry && typeof entry === "object" && "url" in entry ? HttpEntry : StdioEntry;
    const first = [...Value.Errors(kind, entry)][0];
    const where = first ? `${first.path || "entry"}: ${first.message}` : 'needs a "command" or a "url"';
    result.problems.push({ source, server: name, message: `MCP server "${name}" in ${source} is invalid (${where})` });
  }
  return result;
}

export interface LoadMcpConfigOptions {
  homeDir?: string;
  readText?(path: string): string | undefined;
}

function readTextIfPresent(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** The servers of both files; a project server overrides a user server of the same name. */
export function loadMcpConfig(cwd: string, options: LoadMcpConfigOptions = {}): McpConfigLoad {
  const paths = mcpConfigPaths(cwd, options.homeDir);
  const read = options.readText ?? readTextIfPresent;
  const out: McpConfigLoad = { servers: [], problems: [] };
  const byName = new Map<string, McpServerConfig>();
  for (const [scope, path] of [
    ["user", paths.user],
    ["project", paths.project],
  ] as const) {
    if (scope === "project" && path === paths.user) continue;
    let text: string | undefined;
    try {
      text = read(path);
    } catch (error) {
      out.problems.push({ source: path, message: `${path} could not be read: ${(error as Error).message}` });
      continue;
    }
    const parsed = parseMcpConfig(text, path, scope);
    out.problems.push(...parsed.problems);
    if (scope === "user" && parsed.limits) out.limits = parsed.limits;
    for (const server of parsed.servers) byName.set(server.name, server);
  }
  out.servers = [...byName.values()];
  return out;
}
