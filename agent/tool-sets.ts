// The built-in tools and the ready-made tool sets.
//
// Every built-in tool has a definition factory `(cwd, options) => ToolDefinition`. The factories live in a
// small registry keyed by tool name, filled here with the system's ten tools; `registerBuiltinToolFactory`
// replaces one (a test double, or a build with a different implementation) and answers a disposer that
// puts the previous factory back. The sets are built from the registry at the time they are asked for.
import { createExtractColorsToolDefinition } from "../tools/colors/tool.js";
import { createWebFetchToolDefinition, createWebSearchToolDefinition } from "../tools/web/tools.js";
import { createBashToolDefinition } from "../workspace/tools/bash.js";
import { createFindToolDefinition } from "../workspace/tools/find.js";
import { createGrepToolDefinition } from "../workspace/tools/grep.js";
import { createReadToolDefinition } from "../workspace/tools/read.js";
import type { AgentTool, ToolDefinition } from "./tool.js";
import { createEditToolDefinition } from "./tools/edit.js";
import { createLsToolDefinition } from "./tools/ls.js";
import { createWriteToolDefinition } from "./tools/write.js";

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
export const READ_ONLY_TOOL_NAMES: readonly BuiltinToolName[] = [
  "read",
  "grep",
  "find",
  "ls",
  "web_search",
  "web_fetch",
  "extract_colors",
];
/** `createReadOnlyTools` leaves out the web and colour tools. */
export const READ_ONLY_LOCAL_TOOL_NAMES: readonly BuiltinToolName[] = ["read", "grep", "find", "ls"];

const factories = new Map<BuiltinToolName, BuiltinToolFactory>([
  ["read", createReadToolDefinition],
  ["bash", createBashToolDefinition],
  ["edit", createEditToolDefinition],
  ["write", createWriteToolDefinition],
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

export function getBuiltinToolFactory(name: BuiltinToolName): BuiltinToolFactory | undefined {
  return factories.get(name);
}

function build(names: readonly BuiltinToolName[], cwd: string, options: ToolSetOptions = {}): AgentTool[] {
  const tools: AgentTool[] = [];
  for (const name of names) {
    const factory = factories.get(name);
    if (factory) tools.push(factory(cwd, options[name]) as AgentTool);
  }
  return tools;
}

/** read, bash, edit, write, web_search, web_fetch, extract_colors. */
export function createCodingTools(cwd: string, options?: ToolSetOptions): AgentTool[] {
  return build(CODING_TOOL_NAMES, cwd, options);
}

/** read, grep, find, ls (without the web and colour tools of `readOnlyTools`). */
export function createReadOnlyTools(cwd: string, options?: ToolSetOptions): AgentTool[] {
  return build(READ_ONLY_LOCAL_TOOL_NAMES, cwd, options);
}

/** All ten built-in tool definitions, keyed by name. */
export function createAllToolDefinitions(
  cwd: string,
  options?: ToolSetOptions,
): Partial<Record<BuiltinToolName, ToolDefinition<any, any>>> {
  const all: Partial<Record<BuiltinToolName, ToolDefinition<any, any>>> = {};
  for (const tool of build(BUILTIN_TOOL_NAMES, cwd, options)) all[tool.name as BuiltinToolName] = tool;
  return all;
}

/** All ten built-in tools wrapped for the loop, keyed by name. */
export function createAllTools(cwd: string, options?: ToolSetOptions): Partial<Record<BuiltinToolName, AgentTool>> {
  return createAllToolDefinitions(cwd, options) as Partial<Record<BuiltinToolName, AgentTool>>;
}

/** Ready-made sets for the process's current directory. */
export const codingTools: AgentTool[] = createCodingTools(process.cwd());
export const readOnlyTools: AgentTool[] = build(READ_ONLY_TOOL_NAMES, process.cwd());
export const allToolDefinitions = createAllToolDefinitions(process.cwd());
export const allTools = createAllTools(process.cwd());
