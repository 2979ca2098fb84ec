// Opens one MCP connection with the SDK client: stdio through our own transport, HTTP through Streamable
// HTTP (signing in whenever the server asks), falling back to the older HTTP+SSE transport only when the
// server answers the Streamable HTTP request with 404 or 405. The client declares the workspace folder as
// its root and, when a handler for it is given, elicitation (form and URL modes).
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { SSEClientTransport } from "@modelcontextprotocol/sdk/client/sse.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import {
  ElicitRequestSchema,
  ListRootsRequestSchema,
  type ElicitRequest,
  type ElicitResult,
} from "@modelcontextprotocol/sdk/types.js";
import { isAbsolute, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { isStdioEntry, SIGN_IN_TIMEOUT_MS, type McpHttpEntry, type McpStdioEntry } from "./config.js";
import { McpStdioTransport } from "./stdio-transport.js";
import { McpOAuthProvider, type McpOAuthOptions } from "./oauth.js";
import { SignInTransport, scopeWatchingFetch } from "./sign-in-transport.js";
import { errorText, isLegacySseAnswer } from "./error-text.js";

/**
 * Turns one configured entry into a connected client. An entry with a command runs through the
 * stdio transport and returns or throws there. An entry with a URL tries Streamable HTTP unless
 * its type is "sse", with a browser sign-in when the server answers unauthorized and OAuth options
 * were given; only an entry that names no type goes on to SSE after a failure. Each attempt builds
 * its own transport and client, and a failed connect closes its transport before the error leaves.
 */
export type McpTransportKind = "stdio" | "http" | "sse";

export interface McpConnection {
  client: Client;
  transport: Transport;
  kind: McpTransportKind;
  /** Why the transport closed, when it did (stdio: the exit code). */
  exitDescription(): string | undefined;
}

export type McpElicitParams = ElicitRequest["params"];

export interface ConnectOptions {
  name: string;
  entry: McpStdioEntry | McpHttpEntry;
  projectDir: string;
  env: Record<string, string | undefined>;
  timeoutMs: number;
  log(line: string): void;
  clientVersion: string;
  /** OAuth for HTTP servers that ask for it; without it such a server fails with its 401. */
  oauth?: McpOAuthOptions;
  /** The folders the client offers as roots (the workspace). */
  roots?(): string[];
  /** Answers a server's elicitation; without it elicitation is not declared. */
  elicit?(params: McpElicitParams, signal: AbortSignal): Promise<ElicitResult>;
  /** Runs a stdio server's command inside a sandbox: answers the command and arguments to start instead. */
  wrapCommand?(
    command: string,
    args: string[],
    cwd: string,
    env: Record<string, string>,
  ): Promise<{ command: string; args: string[]; env: Record<string, string> }>;
}

export const CLIENT_NAME = "tesparo-code";

function newClient(options: ConnectOptions): Client {
  const client = new Client(
    { name: CLIENT_NAME, title: "Tesparo Code", version: options.clientVersion },
    {
      capabilities: {
        roots: { listChanged: true },
        ...(options.elicit ? { elicitation: { form: {}, url: {} } } : {}),
      },
    },
  );
  client.setRequestHandler(ListRootsRequestSchema, () => ({
    roots: (options.roots?.() ?? [options.projectDir]).map((dir) => ({
      uri: pathToFileURL(dir).href,
      name: dir.split(/[\\/]/).filter(Boolean).pop() ?? dir,
    })),
  }));
  if (options.elicit) {
    const elicit = options.elicit;
    client.setRequestHandler(ElicitRequestSchema, (request, extra) => elicit(request.params, extra.signal));
  }
  return client;
}

async function connectWith(
  transport: Transport,
  options: ConnectOptions,
  kind: McpTransportKind,
): Promise<McpConnection> {
  const client = newClient(options);
  try {
    await client.connect(transport, { timeout: options.timeoutMs });
  } catch (error) {
    await transport.close().catch(() => {});
    throw error;
  }
  return { client, transport, kind, exitDescription: () => undefined };
}

export async function connectMcpServer(options: ConnectOptions): Promise<McpConnection> {
  const { entry } = options;
  if (isStdioEntry(entry)) {
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(options.env)) if (v !== undefined) env[k] = v;
    Object.assign(env, entry.env ?? {});
    const cwd = entry.cwd
      ? isAbsolute(entry.cwd)
        ? entry.cwd
        : resolve(options.projectDir, entry.cwd)
      : options.projectDir;
    const started = options.wrapCommand
      ? await options.wrapCommand(entry.command, entry.args ?? [], cwd, entry.env ?? {})
      : { command: entry.command, args: entry.args ?? [], env };
    const transport = new McpStdioTransport({ ...started, cwd, log: options.log });
    const client = newClient(options);
    try {
      await client.connect(transport, { timeout: options.timeoutMs });
    } catch (error) {
      await transport.close().catch(() => {});
      const exit = transport.exitDescription;
      throw new Error(exit ? `${errorText(error)} (server ${exit})` : errorText(error));
    }
    return { client, transport, kind: "stdio", exitDescription: () => transport.exitDescription };
  }
  const url = new URL(entry.url);
  const requestInit: RequestInit = entry.headers ? { headers: entry.headers } : {};
  if (entry.type !== "sse") {
    const provider = options.oauth
      ? new McpOAuthProvider(entry.url, { log: options.log, ...options.oauth })
      : undefined;
    try {
      await provider?.prepare();
      const inner = new StreamableHTTPClientTransport(url, {
        requestInit,
        ...(provider ? { authProvider: provider, fetch: scopeWatchingFetch(provider) } : {}),
      });
      // a sign-in in the browser may come first: the caller's start time-out, paused meanwhile, is the bound
      const timeoutMs = options.timeoutMs + (provider ? (options.oauth?.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS) : 0);
      return await connectWith(
        provider ? new SignInTransport(inner, provider) : inner,
        { ...options, timeoutMs },
        "http",
      );
    } catch (error) {
      provider?.close();
      // only an old server's answer to the newer transport falls back; every other failure is the reason
      if (entry.type === "http" || entry.type === "streamable-http" || !isLegacySseAnswer(error)) {
        throw new Error(errorText(error), { cause: error });
      }
      options.log(`the server answered the Streamable HTTP request with ${errorText(error)}; trying HTTP+SSE`);
    }
  }
  const transport = new SSEClientTransport(url, {
    requestInit,
    ...(entry.headers
      ? {
          eventSourceInit: {
            fetch: (u, init) =>
              fetch(u, { ...init, headers: { ...(init?.headers as Record<string, string>), ...entry.headers } }),
          },
        }
      : {}),
  });
  try {
    return await connectWith(transport, options, "sse");
  } catch (error) {
    throw new Error(errorText(error), { cause: error });
  }
}
