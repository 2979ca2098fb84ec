// The agent tools a gateway session adds to the built-in ones: "subagent" (children run on the session's
// model call, workspace tools and the MCP tools the session has at the time) and, when a code retriever is supplied, "search_codebase".
import type { AgentSession } from "../agent/index.js";
import type { Model, StreamFunction } from "../agent/index.js";
import { checkToolCall, createNoUiContext } from "../agent/extensions/index.js";
import type { ModelRegistry } from "../agent/index.js";
import { createAllTools, type ToolSetOptions } from "./tool-sets.js";
import type { AgentTool, ExtensionContext, ToolDefinition } from "../agent/index.js";
import { createSearchCodebaseTool } from "../tools/codebase-search/index.js";
import { defaultSearchCodebaseConfig, type CodeRetriever } from "../tools/codebase-search/index.js";
import { createSessionSubagentTool } from "../tools/subagents/index.js";
import { selectMcpTools } from "../tools/mcp/index.js";
import type { SubagentConfig } from "../tools/subagents/index.js";
import { toolOperationsFromWorkspace } from "./tool-operations.js";
import type { WorkspaceProvider } from "../workspace/index.js";
import type { CheckpointStore } from "../workspace/checkpoints/index.js";
import { withCallChanges } from "./shell-changes.js";

export interface GatewaySessionToolsOptions {
  workspace: string;
  workspaceProvider: WorkspaceProvider;
  registry: ModelRegistry;
  /** The model the session starts with (used until the session exists). */
  model: Model;
  streamFn?: StreamFunction;
  /** The code retrieval service; without it "search_codebase" is not offered. */
  retrieveCode?: CodeRetriever;
  subagentConfig?: Partial<Omit<SubagentConfig, "spawnChild">>;
  /** The session the tools belong to, once it is built. */
  getSession(): AgentSession | undefined;
  /** The workspace's checkpoint store: shell commands then say which files they changed. */
  checkpoints?: () => Promise<CheckpointStore | undefined>;
}

export function createGatewaySessionTools(options: GatewaySessionToolsOptions): ToolDefinition[] {
  const { workspace, workspaceProvider, registry } = options;
  const toolOptions = toolOperationsFromWorkspace(workspaceProvider) as unknown as ToolSetOptions;
  const search = options.retrieveCode
    ? createSearchCodebaseTool(defaultSearchCodebaseConfig({ retrieve: options.retrieveCode }))
    : undefined;
  const model = () => options.getSession()?.model ?? options.model;

  const createTools = (names: string[]): AgentTool[] => {
    const all = createAllTools(workspace, toolOptions) as Record<string, AgentTool | undefined>;
    if (search) all[search.name] = search as AgentTool;
    const own = names.map((name) => all[name]).filter((tool): tool is AgentTool => !!tool);
    return [...own, ...selectMcpTools(names, options.getSession()?.tools ?? [])];
  };
  const toolContext = (): ExtensionContext => {
    const session = options.getSession();
    return {
      cwd: workspace,
      hasUI: false,
      model: model(),
      ui: createNoUiContext() as ExtensionContext["ui"],
      sessionManager: {
        getEntries: () => session?.sessionManager.getEntries() ?? [],
        getBranch: () => session?.sessionManager.getBranch() ?? [],
      },
    };
  };

  const subagent = createSessionSubagentTool(workspace, {
    ...(options.subagentConfig ? { config: options.subagentConfig } : {}),
    operations: {
      getModel: model,
      findModel: (provider, id) => registry.find(provider, id),
      getApiKey: (provider) => registry.getApiKey(provider),
      ...(options.streamFn ? { streamFn: options.streamFn } : {}),
      createTools,
      listTools: () => {
        const all = createAllTools(workspace, toolOptions) as Record<string, AgentTool | undefined>;
        if (search) all[search.name] = search as AgentTool;
        return Object.values(all).flatMap((tool) =>
          tool ? [{ name: tool.name, ...(tool.effect ? { effect: tool.effect } : {}) }] : [],
        );
      },
      // the session's extensions (plan mode and the like) gate the children's tool calls as well
      beforeToolCall: ({ toolCall, args, context }) =>
        checkToolCall(
          options.getSession()?.extensionRunner,
          toolCall.name,
          args,
          toolCall.id,
          context.tools?.find((t) => t.name === toolCall.name),
        ),
      getToolContext: toolContext,
      getContextFiles: () => options.getSession()?.resourceLoader.getContextFiles() ?? [],
      getCallOptions: () => {
        const session = options.getSession();
        const current = model();
        return session && current.reasoning && session.thinkingLevel !== "off"
          ? { reasoning: session.thinkingLevel }
          : {};
      },
    },
  });
  const tools: ToolDefinition[] = search ? [subagent, search] : [subagent];
  const bash = options.checkpoints ? createAllTools(workspace, toolOptions).bash : undefined;
  if (bash && options.checkpoints) tools.push(withCallChanges(bash as unknown as ToolDefinition, options.checkpoints));
  return tools;
}
