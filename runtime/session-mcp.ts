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
import type { CommandHandlers, CommandResult } from "./command-table.js";
import type { McpServerList } from "../base/runtime-protocol.js";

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
function serverList(manager: McpManager): McpServerList {
  return { servers: manager.status(), problems: manager.problems() };
}

export type McpCommandName =
  | "list_mcp_servers"
  | "wait_mcp_servers"
  | "restart_mcp_server"
  | "approve_mcp_server"
  | "set_mcp_server_enabled"
  | "list_mcp_resources"
  | "read_mcp_resource";

/** Without a manager (no MCP configuration read for this workspace) the lists are empty. */
const NO_MCP = "MCP servers are not available in this session";

/** A server command on a named server, answered with the server list as it is afterwards. */
async function onServer(
  manager: McpManager | undefined,
  name: string,
  act: (manager: McpManager) => Promise<unknown>,
): Promise<CommandResult<"restart_mcp_server">> {
  if (!manager) return { error: NO_MCP };
  if (!manager.status().some((s) => s.name === name)) return { error: `No MCP server named "${name}"` };
  await act(manager);
  return { data: serverList(manager) };
}

/**
 * "list_mcp_servers" (with `reload`, after reading the configuration again), "wait_mcp_servers" (answers once the servers, or the one named, are no longer
 * starting), "restart_mcp_server", "approve_mcp_server" (in the sandbox unless `unsandboxed`) and
 * "set_mcp_server_enabled" (each answer carries the server list as it is afterwards), "list_mcp_resources"
 * and "read_mcp_resource".
 */
export const mcpCommandHandlers: CommandHandlers<McpCommandName, { readonly mcp: McpManager | undefined }> = {
  list_mcp_servers(command, { mcp }) {
    if (!mcp) return { data: { servers: [], problems: [] } };
    if (command.reload === true) mcp.reload();
    return { data: serverList(mcp) };
  },
  async wait_mcp_servers(command, { mcp }) {
    if (!mcp) return { data: { servers: [], problems: [] } };
    // one server when named (so a caller can report each as it comes), else all of them
    if (command.name) {
      const status = await mcp.whenServerSettled(command.name);
      return status
        ? { data: { servers: [status], problems: [] } }
        : { error: `No MCP server named "${command.name}"` };
    }
    await mcp.whenSettled();
    return { data: serverList(mcp) };
  },
  list_mcp_resources: async (_command, { mcp }) => ({ data: { resources: mcp ? await listAllResources(mcp) : [] } }),
  async read_mcp_resource(command, { mcp }) {
    const name = typeof command.name === "string" ? command.name : "";
    const uri = typeof command.uri === "string" ? command.uri : "";
    if (!uri) return { error: "uri must be a resource URI" };
    if (!mcp) return { error: NO_MCP };
    if (!mcp.status().some((s) => s.name === name)) return { error: `No MCP server named "${name}"` };
    try {
      return { data: await readResourceContent(mcp, name, uri) };
    } catch (error) {
      return {
        error: `MCP resource ${uri} could not be read: ${error instanceof Error ? error.message : String(error)}`,
      };
    }
  },
  restart_mcp_server: (command, { mcp }) => onServer(mcp, command.name, (m) => m.restart(command.name)),
  approve_mcp_server: (command, { mcp }) =>
    onServer(mcp, command.name, (m) => m.approve(command.name, { unsandboxed: command.unsandboxed === true })),
  set_mcp_server_enabled(command, { mcp }) {
    if (typeof command.enabled !== "boolean") return { error: "enabled must be true or false" };
    return onServer(mcp, command.name, (m) => m.setEnabled(command.name, command.enabled));
  },
};
