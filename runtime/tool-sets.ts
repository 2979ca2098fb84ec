// The built-in tools and the tool sets, built for a given folder when they are asked for.
//
// Every built-in tool has a definition factory `(cwd, options) => ToolDefinition`. The factories live in a
// small registry keyed by tool name, filled here with the system's ten tools; `registerBuiltinToolFactory`
// replaces one (a test double, or a build with a different implementation) and answers a disposer that
// puts the previous factory back. The file-changing tools (edit, write) come wrapped in change validation:
// the user's validation command (TESPARO_VALIDATE_COMMAND) sees each change, and a failure goes to the model.
import type { AgentTool, ToolDefinition, ToolEffect } from "../agent/index.js";
import { createExtractColorsToolDefinition } from "../tools/colors/index.js";
import { withChangeValidation } from "../tools/validate/index.js";
import { createWebFetchToolDefinition, createWebSearchToolDefinition } from "../tools/web/index.js";
import {
  createBashToolDefinition,
  createEditToolDefinition,
  createFindToolDefinition,
  createGrepToolDefinition,
  createLsToolDefinition,
  createReadToolDefinition,
  createWriteToolDefinition,
  resolveToolPath,
} from "../workspace/index.js";

export const BUILTIN_TOOL_NAMES = [
  "read",
  "bash",
  "edit",
  "write",
  "grep",
  "find",
  "ls",
  "web_search",
  "web_fetch",
  "extract_colors",
] as const;

export type BuiltinToolName = (typeof BUILTIN_TOOL_NAMES)[number];

export type BuiltinToolFactory = (cwd: string, options?: any) => ToolDefinition<any, any>;

/** Options for the tool set factories, keyed by tool name (for example `{ read: { autoResizeImages: false } }`). */
export type ToolSetOptions = Partial<Record<BuiltinToolName, Record<string, unknown>>>;

export const CODING_TOOL_NAMES: readonly BuiltinToolName[] = [
  "read",
  "bash",
  "edit",
  "write",
  "web_search",
  "web_fetch",
  "extract_colors",
];

/** The built-in tools whose declared effect is one of `effects`, in the registry's order. */
export function builtinToolNamesByEffect(effects: readonly ToolEffect[], cwd = process.cwd()): BuiltinToolName[] {
  return BUILTIN_TOOL_NAMES.filter((name) => {
    const effect = factories.get(name)?.(cwd).effect;
    return effect !== undefined && effects.includes(effect);
  });
}

/** The built-in tools that change nothing: those that read, and those that only fetch. */
export const readOnlyToolNames = (cwd?: string) => builtinToolNamesByEffect(["read", "network"], cwd);

/** The tool with the change validator run on the file it changed, after each successful call. */
function withValidation<T extends ToolDefinition<any, any>>(tool: T, cwd: string): T {
  return {
    ...tool,
    async execute(toolCallId, input, signal, onUpdate, context) {
      const result = await tool.execute(toolCallId, input, signal, onUpdate, context);
      return withChangeValidation(result, resolveToolPath(cwd, (input as { path: string }).path), cwd, signal);
    },
  };
}

const factories = new Map<BuiltinToolName, BuiltinToolFactory>([
  ["read", createReadToolDefinition],
  ["bash", createBashToolDefinition],
  ["edit", (cwd, options) => withValidation(createEditToolDefinition(cwd, options), cwd)],
  ["write", (cwd, options) => withValidation(createWriteToolDefinition(cwd, options), cwd)],
  ["grep", createGrepToolDefinition],
  ["find", createFindToolDefinition],
  ["ls", createLsToolDefinition],
  ["web_search", (_cwd, options) => createWebSearchToolDefinition(options)],
  ["web_fetch", (_cwd, options) => createWebFetchToolDefinition(options)],
  ["extract_colors", createExtractColorsToolDefinition],
]);

/** Replaces the factory of one built-in tool; the disposer restores the one it replaced. */
export function registerBuiltinToolFactory(name: BuiltinToolName, factory: BuiltinToolFactory): () => void {
  const previous = factories.get(name);
  factories.set(name, factory);
  return () => {
    if (factories.get(name) !== factory) return;
    if (previous) factories.set(name, previous);
    else factories.delete(name);
  };
}

/** The named built-in tools, in the order given, for `cwd`. */
export function createToolSet(
  names: readonly BuiltinToolName[],
  cwd: string,
  options: ToolSetOptions = {},
): AgentTool[] {
  const tools: AgentTool[] = [];
  for (const name of names) {
    const factory = factories.get(name);
    if (factory) tools.push(factory(cwd, options[name]) as AgentTool);
  }
  return tools;
}

/** read, bash, edit, write, web_search, web_fetch, extract_colors. */
export function createCodingTools(cwd: string, options?: ToolSetOptions): AgentTool[] {
  return createToolSet(CODING_TOOL_NAMES, cwd, options);
}

/** The tools that only ever read (read, grep, find, ls: none that may reach the network). */
export function createReadOnlyTools(cwd: string, options?: ToolSetOptions): AgentTool[] {
  return createToolSet(builtinToolNamesByEffect(["read"], cwd), cwd, options);
}

/** All ten built-in tools, keyed by name. */
export function createAllTools(cwd: string, options?: ToolSetOptions): Partial<Record<BuiltinToolName, AgentTool>> {
  const all: Partial<Record<BuiltinToolName, AgentTool>> = {};
  for (const tool of createToolSet(BUILTIN_TOOL_NAMES, cwd, options)) all[tool.name as BuiltinToolName] = tool;
  return all;
}
