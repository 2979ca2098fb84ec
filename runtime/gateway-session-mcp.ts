// MCP servers in gateway sessions: one manager per runtime session (servers keep running across new,
// switched and forked sessions), its tools kept in step with the current agent session, and its extension
// ("/mcp", approvals, prompts as commands) loaded into every session.
import type { AgentSession } from "../agent/agent-session.js";
import type { NamedExtensionFactory } from "../agent/extensions/load.js";
import type { AgentTool } from "../agent/tool.js";
import { createMcpExtension } from "../tools/mcp/extension.js";
import type { McpManager } from "../tools/mcp/index.js";

export function mcpExtensionFactory(manager: McpManager): NamedExtensionFactory {
  return { name: "mcp", factory: createMcpExtension(manager), source: "system" };
}

/** Puts the manager's tools into the session now and whenever they change; returns the disposer. */
export function syncMcpTools(session: AgentSession, manager: McpManager): () => void {
  let given = new Set<string>();
  const sync = (): void => {
    const tools = manager.tools();
    const names = new Set(tools.map((t) => t.name));
    session.removeTools([...given].filter((name) => !names.has(name)));
    session.addTools(tools as AgentTool[]);
    given = names;
  };
  sync();
  return manager.onDidChange(sync);
}
