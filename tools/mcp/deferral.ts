// Many MCP tools without filling the context: while the tools' definitions fit a fixed share of the model's
// context they are all offered; beyond it only the first ones that fit are, and the rest stay behind two
// tools: "mcp_search_tools" finds deferred tools (and offers them directly from the next run on), and
// "mcp_call_tool" calls any of them at once, so a tool found in a turn can be used in the same turn.
import { Type } from "@sinclair/typebox";
import { textResult, type ToolDefinition } from "../../agent/index.js";
import { validateToolArguments } from "../../agent/index.js";

export const SEARCH_TOOL_NAME = "mcp_search_tools";
export const CALL_TOOL_NAME = "mcp_call_tool";
const CHARS_PER_TOKEN = 4;
const MAX_MATCHES = 8;

export function definitionSize(tool: Pick<ToolDefinition, "name" | "description" | "parameters">): number {
  return JSON.stringify({ name: tool.name, description: tool.description, parameters: tool.parameters }).length;
}

export interface McpToolDeferral {
  /** The tools to give the session: all of them, or those that fit plus the search and call tools. */
  arrange(tools: ToolDefinition[], contextWindowTokens: number): ToolDefinition[];
  /** Names of the tools kept behind the search tool by the last `arrange`. */
  deferred(): string[];
}

function words(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w.length > 1);
}

export function createMcpToolDeferral(options: { shareOfContext?: number; onLoaded?(): void } = {}): McpToolDeferral {
  const share = options.shareOfContext ?? 0.1;
  let all: ToolDefinition[] = [];
  let deferredTools: ToolDefinition[] = [];
  const loaded = new Set<string>();

  const find = (name: string) => all.find((t) => t.name === name);

  const search: ToolDefinition = {
    name: SEARCH_TOOL_NAME,
    label: "MCP tool search",
    description:
      "Searches the tools of the connected MCP servers that are not listed here (there are too many to list). " +
      `Answers matching tools with their input schemas; call one with ${CALL_TOOL_NAME}.`,
    parameters: Type.Object({ query: Type.String({ description: "Words naming what the tool should do" }) }),
    async execute(_id, params) {
      const query = words(String((params as { query?: unknown }).query ?? ""));
      const scored = deferredTools
        .map((tool) => {
          const haystack = words(`${tool.name} ${tool.description}`);
          const score = query.reduce((sum, q) => sum + haystack.filter((w) => w.includes(q)).length, 0);
          return { tool, score };
        })
        .filter((s) => s.score > 0)
        .sort((a, b) => b.score - a.score)
        .slice(0, MAX_MATCHES);
      if (scored.length === 0) return textResult(`No deferred MCP tool matches "${query.join(" ")}".`);
      for (const { tool } of scored) loaded.add(tool.name);
      options.onLoaded?.();
      const text = scored
        .map(({ tool }) => `${tool.name}: ${tool.description}\ninput schema: ${JSON.stringify(tool.parameters)}`)
        .join("\n\n");
      return textResult(`${text}\n\nCall one with ${CALL_TOOL_NAME} { "tool": NAME, "arguments": {...} }.`, {
        matches: scored.map(({ tool }) => tool.name),
      });
    },
  };

  const call: ToolDefinition = {
    name: CALL_TOOL_NAME,
    label: "MCP tool call",
    description: `Calls an MCP tool found with ${SEARCH_TOOL_NAME}, by its name, with its arguments.`,
    parameters: Type.Object({
      tool: Type.String({ description: "The tool's name as the search answered it" }),
      arguments: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
    }),
    async execute(id, params, signal, onUpdate, ctx) {
      const { tool: name, arguments: args } = params as { tool: string; arguments?: Record<string, unknown> };
      const tool = find(name);
      if (!tool)
        return textResult(`No MCP tool named "${name}"; search with ${SEARCH_TOOL_NAME} first.`, undefined, true);
      let valid: unknown;
      try {
        valid = validateToolArguments(tool, args ?? {});
      } catch (error) {
        return textResult(error instanceof Error ? error.message : String(error), undefined, true);
      }
      return tool.execute(id, valid, signal, onUpdate, ctx);
    },
  };

  return {
    arrange(tools, contextWindowTokens) {
      all = tools;
      const budget = contextWindowTokens * share * CHARS_PER_TOKEN;
      const total = tools.reduce((sum, t) => sum + definitionSize(t), 0);
      if (total <= budget) {
        deferredTools = [];
        return tools;
      }
      let used = definitionSize(search) + definitionSize(call);
      const direct: ToolDefinition[] = [];
      deferredTools = [];
      for (const tool of tools) {
        const size = definitionSize(tool);
        if (loaded.has(tool.name) || used + size <= budget) {
          direct.push(tool);
          used += size;
        } else deferredTools.push(tool);
      }
      return [...direct, search, call];
    },
    deferred: () => deferredTools.map((t) => t.name),
  };
}
