// "diagnostics" and "subagents": what the runtime can say about the current session and its helpers.
import type { AgentSession } from "../agent/index.js";
import type { McpManager } from "../tools/mcp/index.js";
import { listSubagentPresets } from "../tools/subagents/index.js";
import { sandboxStatus } from "../workspace/sandbox/index.js";
import type { CommandHandlers } from "./command-table.js";

/** What the two commands read. */
export interface AboutTarget {
  readonly agentSession: AgentSession;
  /**
   * Of checkpoints only the presence matters here, so its type stays unknown. Without mcp the
   * server list is reported as empty.
   */
  readonly deps: { workspace: string; mcp?: McpManager; checkpoints?: unknown };
}

/**
 * Both handlers only read from the target and answer with a data object.
 */
export const aboutCommandHandlers: CommandHandlers<"diagnostics" | "subagents", AboutTarget> = {
  async diagnostics(_command, target) {
    const session = target.agentSession;
    const status = await sandboxStatus();
    // Gives for example "acme/large" for provider "acme" and id "large". Without a chosen model
    // the key is left out of the answer altogether, as is sessionFile for a session that has no
    // file.
    const model = session.model ? `${session.model.provider}/${session.model.id}` : undefined;
    return {
      data: {
        sessionId: session.sessionId,
        ...(session.sessionFile ? { sessionFile: session.sessionFile } : {}),
        ...(model ? { model } : {}),
        workspace: target.deps.workspace,
        tools: session.getActiveToolNames(),
        sandbox: status.available ? { available: true } : { available: false, reason: status.reason },
        checkpoints: target.deps.checkpoints !== undefined,
        mcpServers: (target.deps.mcp?.status() ?? []).map((s) => ({ name: s.name, state: s.state })),
        extensionErrors: session.extensionRunner.errors.map((e) => `${e.extensionPath}: ${e.message}`),
      },
    };
  },
  // The presets are listed for the tools of this session, so the answer can differ between
  // sessions. Nothing is awaited, so this handler answers directly while diagnostics returns a
  // promise.
  subagents: (_command, target) => ({
    data: {
      agents: listSubagentPresets(target.agentSession.tools).map((p) => ({
        name: p.name,
        description: p.description,
        source: "preset",
        tools: p.tools,
      })),
    },
  }),
};
