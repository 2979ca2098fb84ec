// The client under test of the MCP conformance suite (`npm run test:mcp-conformance`): the product's MCP layer
// driven as a headless session in Auto mode drives it. The suite's server address is configured in a fresh
// "~/.tesparo/mcp.json" (with the scenario's client registration, when it gives one, as "oauth" settings);
// the manager starts it as a session would, signing in through the "browser" (the sign-in page is fetched,
// and the test authorization server redirects straight back to the loopback listener), answers the
// server's questions by the headless rule, lists the tools and calls each of them once, as a model would.
//
// Usage: tsx scripts/mcp-conformance-client.ts SERVER_URL (MCP_CONFORMANCE_SCENARIO and
// MCP_CONFORMANCE_CONTEXT are set by the suite's runner).
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { answerElicitation, createMcpManager } from "../tools/mcp/index.js";

const url = process.argv.at(-1) ?? "";
const scenario = process.env.MCP_CONFORMANCE_SCENARIO ?? "";
const context = JSON.parse(process.env.MCP_CONFORMANCE_CONTEXT ?? "{}") as Record<string, string | undefined>;

/** The "oauth" settings a user would write for this scenario's server. */
function oauthSettings(home: string): Record<string, unknown> | undefined {
  if (scenario === "auth/basic-cimd")
    return { clientMetadataUrl: "https://conformance-test.local/client-metadata.json" };
  if (!context.client_id) return undefined;
  const settings: Record<string, unknown> = { clientId: context.client_id };
  if (context.client_secret) settings.clientSecret = context.client_secret;
  if (context.private_key_pem) {
    const keyFile = join(home, "client-key.pem");
    writeFileSync(keyFile, context.private_key_pem, { mode: 0o600 });
    settings.privateKeyFile = keyFile;
  }
  if (scenario.startsWith("auth/client-credentials")) settings.grant = "client_credentials";
  return settings;
}

/** Arguments for a tool from its schema: what a model would fill in. */
function argumentsFor(schema: unknown): Record<string, unknown> {
  const properties = (schema as { properties?: Record<string, { type?: string }> } | undefined)?.properties ?? {};
  const args: Record<string, unknown> = {};
  for (const [name, property] of Object.entries(properties)) {
    args[name] =
      property.type === "number" || property.type === "integer"
        ? 2
        : property.type === "boolean"
          ? true
          : property.type === "array"
            ? []
            : property.type === "object"
              ? {}
              : "test";
  }
  return args;
}

async function main(): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), "mcp-conformance-home-"));
  const project = mkdtempSync(join(tmpdir(), "mcp-conformance-project-"));
  try {
    mkdirSync(join(home, ".tesparo"), { recursive: true });
    const oauth = oauthSettings(home);
    writeFileSync(
      join(home, ".tesparo", "mcp.json"),
      JSON.stringify({ mcpServers: { conformance: { url, ...(oauth ? { oauth } : {}) } } }),
    );
    const manager = createMcpManager(project, {
      homeDir: home,
      env: {},
      signInTimeoutMs: 10_000,
      operations: {
        openBrowser: (page) => {
          process.stderr.write(`sign-in page: ${page}\n`);
          void fetch(page).catch((error: unknown) => process.stderr.write(`sign-in page failed: ${String(error)}\n`));
        },
      },
    });
    manager.setElicitationHandler(({ server, params, openBrowser }) =>
      answerElicitation({
        server,
        params,
        hasUI: false,
        ui: { confirm: async () => false },
        mode: "auto",
        openBrowser,
      }),
    );
    manager.start();
    await manager.whenSettled();
    const [status] = manager.status();
    process.stderr.write(`server: ${status?.state ?? "none"}${status?.error ? ` - ${status.error}` : ""}\n`);
    if (status?.state !== "ready") {
      await manager.dispose();
      return 1;
    }
    let failed = 0;
    for (const tool of manager.tools()) {
      const result = await tool.execute(
        `call-${tool.name}`,
        argumentsFor(tool.parameters),
        undefined,
        undefined as never,
        undefined,
      );
      const text = result.content.map((c) => (c.type === "text" ? c.text : `[${c.type}]`)).join(" ");
      process.stderr.write(`${tool.name}: ${text.slice(0, 300)}\n`);
      if ((result as { isError?: boolean }).isError) failed++;
    }
    await manager.dispose();
    return failed > 0 ? 1 : 0;
  } finally {
    rmSync(home, { recursive: true, force: true });
    rmSync(project, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
