// A server that fails to start says why: the server's own answer, the sign-in's own failure or the network
// error, never the older SSE transport's error, which is tried only when the server answers the Streamable
// HTTP request with 404 or 405.
import { createServer, type Server } from "node:http";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMcpManager, type McpManager } from "./manager.js";
import { freePort, mcpFolders } from "./test-fixtures.js";

/**
 * One loopback HTTP server answers each test path in its own broken way, and a single manager is
 * started against four of those paths plus a port with no listener. All starts happen once in
 * beforeAll, so the table of cases only reads what the manager left behind: each server's status
 * and its log file. The handler builds its answers from base, which must be filled in after the
 * server listens and before the manager starts.
 */
let server: Server;
let base = "";
let folders: Awaited<ReturnType<typeof mcpFolders>>;
let manager: McpManager;

beforeAll(async () => {
  folders = await mcpFolders("mcp-errors");
  server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
      response.writeHead(status, { "content-type": "application/json", ...headers }).end(JSON.stringify(body));
    const path = url.pathname;
    if (path === "/down") return void response.writeHead(500).end("database down");
    // The 405 to the POST sends the client on to SSE, whose GET then gets 404. That second status
    // is the one the expected SSE error names.
    if (path === "/old") return void response.writeHead(request.method === "POST" ? 405 : 404).end("no such page");
    if (path === "/noreg" || path === "/mismatch") {
      return json(
        401,
        { error: "invalid_token" },
        {
          "www-authenticate": `Bearer resource_metadata="${base}/.well-known/oauth-protected-resource${path}"`,
        },
      );
    }
    if (path === "/.well-known/oauth-protected-resource/noreg") {
      return json(200, { resource: `${base}/noreg`, authorization_servers: [base] });
    }
    // The metadata names a resource other than the URL that was asked for, so the sign-in fails
    // with an error that mentions elsewhere.example.
    if (path === "/.well-known/oauth-protected-resource/mismatch") {
      return json(200, { resource: "https://elsewhere.example/mcp", authorization_servers: [base] });
    }
    if (path === "/.well-known/oauth-authorization-server") {
      // an authorization server that registers no clients
      return json(200, {
        issuer: base,
        authorization_endpoint: `${base}/authorize`,
        token_endpoint: `${base}/token`,
        response_types_supported: ["code"],
        code_challenge_methods_supported: ["S256"],
      });
    }
    response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const closed = await freePort();
  await writeFile(
    join(folders.home, ".tesparo", "mcp.json"),
    JSON.stringify({
      mcpServers: {
        down: { url: `${base}/down` },
        old: { url: `${base}/old` },
        noreg: { url: `${base}/noreg` },
        mismatch: { url: `${base}/mismatch` },
        closed: { url: `http://127.0.0.1:${closed}/mcp` },
      },
    }),
  );
  manager = createMcpManager(folders.project, { homeDir: folders.home, operations: { openBrowser: () => {} } });
  manager.start();
  // The tests read the status without waiting, so every start must have ended here.
  await manager.whenSettled();
});
afterAll(async () => {
  await manager?.dispose();
  server?.close();
  await folders?.remove();
});

describe("honest MCP start errors", () => {
  it.each([
    ["down", /^the server answered HTTP 500: database down$/, false],
    ["noreg", /does not support dynamic client registration/, false],
    ["mismatch", /elsewhere\.example/, false],
    ["closed", /^the server could not be reached: connect ECONNREFUSED/, false],
    ["old", /SSE error: Non-200 status code \(404\)/, true],
  ])("%s: the status and the log give the real reason", async (name, reason, triedSse) => {
    const status = manager.status().find((s) => s.name === name)!;
    expect(status.state).toBe("failed");
    expect(status.error).toMatch(reason);
    const log = await readFile(status.logPath!, "utf8");
    // The manager puts one reason string into both the status and the log before the start counts
    // as settled, so the file needs no polling.
    expect(log).toContain(`start failed: ${status.error}`);
    expect(log.includes("trying HTTP+SSE")).toBe(triedSse);
    if (!triedSse) expect(status.error).not.toMatch(/SSE/);
  });
});
