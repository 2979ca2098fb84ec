// MCP servers in gateway sessions: one manager per runtime session (servers keep running across new,
// switched and forked sessions), its tools kept in step with the current agent session, and its extension
// ("/mcp", approvals, prompts as commands) loaded into every session.
import type { AgentSession } from "../agent/index.js";
import type { NamedExtensionFactory } from "../agent/extensions/index.js";
import type { AgentTool } from "../agent/index.js";
import {
  createMcpExtension,
  createMcpToolDeferral,
  listAllResources,
  readResourceContent,
  type McpManager,
} from "../tools/mcp/index.js";
import type { CommandResult } from "./local-adapter.js";
import type { IncomingCommand } from "../base/runtime-protocol.js";

export function mcpExtensionFactory(manager: McpManager, onCommandsChanged: () => void): NamedExtensionFactory {
  return { name: "mcp", factory: createMcpExtension(manager, { onCommandsChanged }), source: "system" };
}

const DEFAULT_CONTEXT_WINDOW = 128_000;

/**
 * Puts the manager's tools into the session now and whenever they change, keeping their definitions
 * within a share of the model's context (the rest behind a search tool); returns the disposer.
 */
export function syncMcpTools(session: AgentSession, manager: McpManager, shareOfContext?: number): () => void {
  let given = new Set<string>();
  const sync = (): void => {
    const window = session.model?.contextWindow || DEFAULT_CONTEXT_WINDOW;
    const tools = deferral.arrange(manager.tools(), window);
    const names = new Set(tools.map((t) => t.name));
    session.removeTools([...given].filter((name) => !names.has(name)));
    session.addTools(tools as AgentTool[]);
    given = names;
  };
  const deferral = createMcpToolDeferral({
    ...(shareOfContext !== undefined ? { shareOfContext } : {}),
    onLoaded: () => sync(),
  });
  sync();
  return manager.onDidChange(sync);
}

/**
 * Says in the session when a server comes up while it runs (its tools are then in the next request);
 * returns the disposer.
 */
export function announceMcpServers(session: AgentSession, manager: McpManager): () => void {
  const announced = new Set(
    manager
      .status()
      .filter((s) => s.state === "ready")
      .map((s) => s.name),
  );
  return manager.onDidChange(() => {
    for (const status of manager.status()) {
      if (status.state !== "ready") {
        announced.delete(status.name);
        continue;
      }
      if (announced.has(status.name)) continue;
      announced.add(status.name);
      const count = status.toolCount;
      session.extensionRunner.uiContext.notify(
        `MCP server "${status.name}" is ready: ${count} tool${count === 1 ? "" : "s"} added`,
        "info",
      );
    }
  });
}

/** The MCP server list for the UI: every server with its status, and the configuration problems. */
function serverList(manager: McpManager): { servers: unknown[]; problems: string[] } {
  return { servers: manager.status(), problems: manager.problems() };
}

/**
 * "list_mcp_servers", "wait_mcp_servers" (answers once the servers, or the one named, are no longer starting),
 * "restart_mcp_server", "approve_mcp_server" and "set_mcp_server_enabled" (each
 * answer carries the server list as it is afterwards), "list_mcp_resources" and "read_mcp_resource";
 * other commands answer nothing.
 */
export async function handleMcpCommand(
  manager: McpManager,
  command: IncomingCommand,
): Promise<CommandResult | undefined> {
  const name = typeof command.name === "string" ? command.name : "";
  const known = () => manager.status().some((s) => s.name === name);
  switch (command.type) {
    case "list_mcp_servers":
      return { data: serverList(manager) };
    case "wait_mcp_servers": {
      // one server when named (so a caller can report each as it comes), else all of them
      if (name) {
        const status = await manager.whenServerSettled(name);
        return status ? { data: { servers: [status], problems: [] } } : { error: `No MCP server named "${name}"` };
      }
      await manager.whenSettled();
      return { data: serverList(manager) };
    }
    case "list_mcp_resources":
      return { data: { resources: await listAllResources(manager) } };
    case "read_mcp_resource": {
      const uri = typeof command.uri === "string" ? command.uri : "";
      if (!uri) return { error: "uri must be a resource URI" };
      if (!known()) return { error: `No MCP server named "${name}"` };
      try {
        return { data: await readResourceContent(manager, name, uri) };
      } catch (error) {
        return {
          error: `MCP resource ${uri} could not be read: ${error instanceof Error ? error.message : String(error)}`,
        };
      }
    }
    case "restart_mcp_server":
    case "approve_mcp_server":
    case "set_mcp_server_enabled":
      if (!known()) return { error: `No MCP server named "${name}"` };
      if (command.type === "restart_mcp_server") await manager.restart(name);
      else if (command.type === "approve_mcp_server") {
        await manager.approve(name, { unsandboxed: command.unsandboxed === true });
      } else {
        if (typeof command.enabled !== "boolean") return { error: "enabled must be true or false" };
        await manager.setEnabled(name, command.enabled);
      }
      return { data: serverList(manager) };
    default:
      return undefined;
  }
}
