/* global URL */
// An MCP server over Streamable HTTP behind OAuth, for tests: the SDK's in-memory demo authorization server
// (which approves every sign-in at once by redirecting back with a code) and a bearer check on /mcp.
// Prints "listening PORT" and each client registration on standard error. With MCP_AUTH_AT=listing the
// server connects without a sign-in and asks for one at the first listing (scope "mcp:tools"), and its
// "admin" tool needs the wider scope "mcp:admin" (a 403 "insufficient_scope" until the client has it).
import express from "express";
import { randomUUID } from "node:crypto";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { mcpAuthRouter, getOAuthProtectedResourceMetadataUrl } from "@modelcontextprotocol/sdk/server/auth/router.js";
import { requireBearerAuth } from "@modelcontextprotocol/sdk/server/auth/middleware/bearerAuth.js";
import { InvalidTokenError } from "@modelcontextprotocol/sdk/server/auth/errors.js";
import { DemoInMemoryAuthProvider } from "@modelcontextprotocol/sdk/examples/server/demoInMemoryOAuthProvider.js";

const app = express();
const listener = app.listen(0, "127.0.0.1");
await new Promise((resolve) => listener.once("listening", resolve));
const port = listener.address().port;
const base = new URL(`http://127.0.0.1:${port}`);
const mcpUrl = new URL("/mcp", base);
const provider = new DemoInMemoryAuthProvider();
let registrations = 0;
const register = provider.clientsStore.registerClient.bind(provider.clientsStore);
provider.clientsStore.registerClient = async (client) => {
  registrations++;
  console.error(`registration ${registrations}`);
  return register(client);
};
app.post("/token", (_req, res, next) => {
  if (!rejectNextToken) return next();
  rejectNextToken = false;
  res.status(401).json({ error: "invalid_client", error_description: "Unknown client" });
});
app.use(
  mcpAuthRouter({ provider, issuerUrl: base, resourceServerUrl: mcpUrl, scopesSupported: ["mcp:tools", "mcp:admin"] }),
);
const bearer = requireBearerAuth({
  // an unknown token is a 401 (the demo provider's plain error would be a 500)
  verifier: {
    verifyAccessToken: (token) =>
      provider.verifyAccessToken(token).catch(() => {
        throw new InvalidTokenError("Invalid or expired token");
      }),
  },
  resourceMetadataUrl: getOAuthProtectedResourceMetadataUrl(mcpUrl),
});
const transports = new Map();
const late = process.env.MCP_AUTH_AT === "listing";
const listingBearer = requireBearerAuth({
  verifier: {
    verifyAccessToken: (token) =>
      provider.verifyAccessToken(token).catch(() => {
        throw new InvalidTokenError("Invalid or expired token");
      }),
  },
  requiredScopes: ["mcp:tools"],
  resourceMetadataUrl: getOAuthProtectedResourceMetadataUrl(mcpUrl),
});
const lateAuth = (req, res, next) => {
  const method = req.body?.method;
  if (method === "initialize" || String(method).startsWith("notifications/")) return next();
  listingBearer(req, res, () => {
    if (method === "tools/call" && req.body.params?.name === "admin" && !req.auth.scopes.includes("mcp:admin")) {
      const metadata = getOAuthProtectedResourceMetadataUrl(mcpUrl);
      res.set(
        "WWW-Authenticate",
        `Bearer error="insufficient_scope", scope="mcp:tools mcp:admin", resource_metadata="${metadata}"`,
      );
      return res.status(403).json({ error: "insufficient_scope" });
    }
    next();
  });
};
app.post("/mcp", ...(late ? [express.json(), lateAuth] : [bearer, express.json()]), async (req, res) => {
  const id = req.headers["mcp-session-id"];
  let transport = id ? transports.get(id) : undefined;
  if (!transport) {
    transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      onsessioninitialized: (sid) => transports.set(sid, transport),
    });
    const server = new McpServer({ name: "oauth-test", version: "1.0.0" });
    server.registerTool("whoami", { description: "Says which client is signed in." }, async (extra) => ({
      content: [{ type: "text", text: `signed in as ${extra.authInfo?.clientId ?? "nobody"}` }],
    }));
    server.registerTool("admin", { description: "Needs the scope mcp:admin." }, async (extra) => ({
      content: [{ type: "text", text: `admin with ${extra.authInfo?.scopes.join(" ") ?? "no scopes"}` }],
    }));
    await server.connect(transport);
  }
  await transport.handleRequest(req, res, req.body);
});
app.get("/mcp", late ? (_req, res) => res.status(405).end() : bearer, async (req, res) => {
  const transport = transports.get(req.headers["mcp-session-id"]);
  if (!transport) return res.status(400).end();
  await transport.handleRequest(req, res);
});
// the next token request is answered "invalid_client", as by a server that dropped the client after sign-in
let rejectNextToken = false;
app.post("/reject-next-token", (_req, res) => {
  rejectNextToken = true;
  provider.tokens.clear();
  res.status(204).end();
});
// the authorization server forgets every client and token, as one whose data was reset
app.post("/forget", (_req, res) => {
  provider.clientsStore.clients.clear();
  provider.tokens.clear();
  res.status(204).end();
});
console.error(`listening ${port}`);
