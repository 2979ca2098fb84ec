// Shared helpers for the MCP tests: paths of the reference servers, a free port, an HTTP server child.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";
import type { ToolResult } from "../../base/messages.js";
import type { McpManager } from "./manager.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const everythingServer = join(
  root,
  "node_modules",
  "@modelcontextprotocol",
  "server-everything",
  "dist",
  "index.js",
);
export const filesystemServer = join(
  root,
  "node_modules",
  "@modelcontextprotocol",
  "server-filesystem",
  "dist",
  "index.js",
);
export const testServer = join(dirname(fileURLToPath(import.meta.url)), "test-server.mjs");

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts the everything server over "streamableHttp" or "sse"; resolves with its port once it listens. The
 * server takes its port from PORT and cannot report one the system chose, so a free port is picked here;
 * when another process takes that port before the server binds it, the server is started again on another.
 */
export async function startEverythingHttp(
  mode: "streamableHttp" | "sse",
): Promise<{ port: number; child: ChildProcess }> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const child = spawn(process.execPath, [everythingServer, mode], {
      env: { ...process.env, PORT: String(port) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let seen = "";
    const started = await new Promise<boolean>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        seen += chunk.toString();
        if (/listening|running/i.test(seen)) resolve(true);
      };
      child.stderr!.on("data", onData);
      child.stdout!.on("data", onData);
      child.once("exit", (code) => {
        if (/EADDRINUSE|already in use/.test(seen) && attempt < 5) resolve(false);
        else reject(new Error(`everything ${mode} server exited with ${code}: ${seen}`));
      });
    });
    if (started) return { port, child };
  }
}

/** A temp HOME and a temp project folder, each with its .tesparo folder; `remove` deletes both. */
export async function mcpFolders(prefix = "mcp"): Promise<{ home: string; project: string; remove(): Promise<void> }> {
  const home = await mkdtemp(join(tmpdir(), `${prefix}-home-`));
  const project = await mkdtemp(join(tmpdir(), `${prefix}-project-`));
  await mkdir(join(home, ".tesparo"));
  await mkdir(join(project, ".tesparo"));
  return {
    home,
    project,
    remove: async () => {
      await rm(home, { recursive: true, force: true });
      await rm(project, { recursive: true, force: true });
    },
  };
}

export async function callMcpTool(
  manager: McpManager,
  name: string,
  args: Record<string, unknown>,
  options: { signal?: AbortSignal; onUpdate?: (update: ToolResult) => void } = {},
): Promise<ToolResult> {
  const tool = manager.tools().find((t) => t.name === name);
  if (!tool)
    throw new Error(
      `no tool ${name}; have ${manager
        .tools()
        .map((t) => t.name)
        .join(", ")}`,
    );
  return tool.execute("call-1", args, options.signal, options.onUpdate as never, undefined);
}

export function resultText(result: ToolResult): string {
  return result.content.map((c) => (c.type === "text" ? c.text : `[${c.type}]`)).join("\n");
}

/** Waits for a condition that an event outside the test's control makes true (bounded). */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  what: string,
  limitMs = 20_000,
): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
