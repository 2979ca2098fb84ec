// Opens one MCP connection with the SDK client: stdio through our own transport, HTTP through Streamable
// HTTP, falling back to the older HTTP+SSE transport when the server does not speak the newer one.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { SSEClientTransport } from "@modelcontextprotocol/sdk/client/sse.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import { isAbsolute, resolve } from "node:path";
import { isStdioEntry, type McpHttpEntry, type McpStdioEntry } from "./config.js";
import { McpStdioTransport } from "./stdio-transport.js";
import { UnauthorizedError } from "@modelcontextprotocol/sdk/client/auth.js";
import { McpOAuthProvider, type McpOAuthOptions } from "./oauth.js";
import { errorText } from "./error-text.js";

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
}

function newClient(version: string): Client {
  return new Client({ name: "tesparo-code", version }, { capabilities: {} });
}

export async function connectMcpServer(options: ConnectOptions): Promise<McpConnection> {
  const { entry } = options;
  if (isStdioEntry(entry)) {
    const env: Record<string, string> = {};
    // Undefined variables are dropped because the child's environment holds strings only. The
    // entry's own variables are laid over afterwards, so they win over inherited ones of the same
    // name.
    for (const [k, v] of Object.entries(options.env)) if (v !== undefined) env[k] = v;
    Object.assign(env, entry.env ?? {});
    // A relative directory counts from the project: "srv" in /work/app gives /work/app/srv. A
    // missing or empty one means the project directory itself.
    const cwd = entry.cwd
      ? isAbsolute(entry.cwd)
        ? entry.cwd
        : resolve(options.projectDir, entry.cwd)
      : options.projectDir;
    const transport = new McpStdioTransport({
      command: entry.command,
      args: entry.args ?? [],
      env,
      cwd,
      log: options.log,
    });
    const client = newClient(options.clientVersion);
    try {
      await client.connect(transport, { timeout: options.timeoutMs });
    } catch (error) {
      // A failing close is swallowed so that the connect error stays the one reported, with the
      // exit text added in brackets when there is one.
      await transport.close().catch(() => {});
      const exit = transport.exitDescription;
      throw new Error(exit ? `${errorText(error)} (server ${exit})` : errorText(error));
    }
    return { client, transport, kind: "stdio", exitDescription: () => transport.exitDescription };
  }
  const url = new URL(entry.url);
  const requestInit: RequestInit = entry.headers ? { headers: entry.headers } : {};
  if (entry.type !== "sse") {
    const provider = options.oauth ? new McpOAuthProvider(entry.url, options.oauth) : undefined;
    try {
      await provider?.prepare();
      const attempt = async () => {
        const transport = new StreamableHTTPClientTransport(url, {
          requestInit,
          ...(provider ? { authProvider: provider } : {}),
        });
        const client = newClient(options.clientVersion);
        try {
          await client.connect(transport, { timeout: options.timeoutMs });
        } catch (error) {
          await transport.close().catch(() => {});
          // The failed transport travels on the error because finish() must hand the sign-in code
          // to the transport that began that sign-in.
          throw Object.assign(error instanceof Error ? error : new Error(String(error)), { transport });
        }
        return { client, transport, kind: "http" as const, exitDescription: () => undefined };
      };
      try {
        return await attempt();
      } catch (error) {
        if (!provider || !(error instanceof UnauthorizedError)) throw error;
        options.log("the server asks for a sign-in; the browser was opened");
        const finish = async (failed: unknown) => {
          const code = await provider.waitForCode();
          await (failed as UnauthorizedError & { transport: StreamableHTTPClientTransport }).transport.finishAuth(code);
        };
        // Taken before the code exchange: a count that has changed after a failure means the
        // registration was dropped meanwhile, an equal one means another cause, which is rethrown.
        const dropped = provider.droppedClients;
        try {
          await finish(error);
        } catch (failure) {
          // the token endpoint turned the client away ("invalid_client") after the user signed in: the SDK
          // dropped the registration, and the code belongs to it, so register again and sign in once more
          if (provider.droppedClients === dropped) throw failure;
          options.log("the authorization server refused the client; registering again, the browser was opened");
          try {
            return await attempt();
          } catch (second) {
            if (!(second instanceof UnauthorizedError)) throw second;
            await finish(second);
          }
        }
        // Connects anew with the tokens just obtained; a further unauthorized answer is thrown,
        // not met with another sign-in.
        return await attempt();
      }
    } catch (error) {
      // An explicit HTTP type rules out the fallback, and a refused sign-in is final for the
      // untyped entry too.
      if (entry.type === "http" || entry.type === "streamable-http" || error instanceof UnauthorizedError) throw error;
      options.log(`Streamable HTTP failed (${errorText(error)}); trying the HTTP+SSE transport`);
    } finally {
      // Runs on return, on throw and before the SSE attempt below, which therefore works without
      // the provider.
      provider?.close();
    }
  }
  const transport = new SSEClientTransport(url, {
    requestInit,
    ...(entry.headers
      ? {
          eventSourceInit: {
            // The event stream is opened through its own fetch hook, so the configured headers are
            // given here as well as in requestInit.
            fetch: (u, init) =>
              fetch(u, { ...init, headers: { ...(init?.headers as Record<string, string>), ...entry.headers } }),
          },
        }
      : {}),
  });
  const client = newClient(options.clientVersion);
  try {
    await client.connect(transport, { timeout: options.timeoutMs });
  } catch (error) {
    await transport.close().catch(() => {});
    throw error;
  }
  return { client, transport, kind: "sse", exitDescription: () => undefined };
}
