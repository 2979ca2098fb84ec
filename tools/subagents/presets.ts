// Sub-agent personas: the built-in presets plus the agent definition files of ~/.tesparo/agents. Every
// built-in preset has the parent session's MCP tools ("mcp__*"); a definition file lists the ones it wants.
// A file whose name matches a built-in preset replaces that preset; other files add presets. The merged
// list is cached until `resetSubagentCache()`.
import { getSubagentsDir, loadAgentDefinitions, type ToolEffect } from "../../agent/index.js";

export { getSubagentsDir };

export interface SubagentPreset {
  name: string;
  description: string;
  /** Tools by name (and patterns such as "mcp__*"), after those of `effects`. */
  tools: string[];
  /** The session's tools whose declared effect is one of these (a built-in preset's set). */
  effects?: ToolEffect[];
  model?: string;
  systemPrompt: string;
  /** The definition file, for presets read from the sub-agents folder. */
  filePath?: string;
}

export interface SubagentPresetInfo {
  name: string;
  description: string;
  tools: string[];
  model: string | undefined;
}

const REPORT =
  "You run as a sub-agent: your conversation is not seen by anyone. End with one final answer that stands on its own, because only that answer is passed back.";

export const SUBAGENT_PRESETS: readonly SubagentPreset[] = Object.freeze([
  {
    name: "scout",
    description: "Read-only reconnaissance of the code base",
    effects: ["read"],
    tools: ["mcp__*"],
    systemPrompt: `You are a scout. Explore the code base quickly and without changing anything. Find the files, symbols and facts the task asks about and report them as a compact list with file paths and line numbers. ${REPORT}`,
  },
  {
    name: "planner",
    description: "Numbered implementation plan, read-only",
    effects: ["read"],
    tools: ["mcp__*"],
    systemPrompt: `You are a planner. Read the relevant code without changing anything and write a numbered implementation plan: each step names the files to change and what to change in them, followed by the risks and the checks that prove the change works. ${REPORT}`,
  },
  {
    name: "worker",
    description: "Full execution of a well-defined change",
    effects: ["read", "shell", "change-files"],
    tools: ["mcp__*"],
    systemPrompt: `You are a worker. Carry out the task completely: make the changes, run the relevant checks, and fix what they report. Summarise what you changed, file by file, and the result of the checks. ${REPORT}`,
  },
  {
    name: "reviewer",
    description: "Audit of changes, running lints and tests",
    effects: ["read", "shell"],
    tools: ["mcp__*"],
    systemPrompt: `You are a reviewer. Audit the code the task points at for bugs, unsafe handling of input, missing tests and style problems; run the project's linters and tests. Do not edit files. Report findings by severity with file paths and line numbers. ${REPORT}`,
  },
  {
    name: "doc-writer",
    description: "Writes or updates markdown docs grounded in source",
    effects: ["read", "change-files"],
    tools: ["mcp__*"],
    systemPrompt: `You are a documentation writer. Read the source first, then write or update the markdown documents the task names. Every statement must be backed by the code; never invent options or behaviour. Report which files you wrote. ${REPORT}`,
  },
]);

let cache: SubagentPreset[] | undefined;

function presets(): SubagentPreset[] {
  if (cache) return cache;
  const merged = new Map<string, SubagentPreset>(
    SUBAGENT_PRESETS.map((p) => [
      p.name,
      { ...p, tools: [...p.tools], ...(p.effects ? { effects: [...p.effects] } : {}) },
    ]),
  );
  for (const definition of loadAgentDefinitions(getSubagentsDir())) {
    const builtin = merged.get(definition.name);
    const preset: SubagentPreset = {
      name: definition.name,
      description: definition.description || builtin?.description || "",
      // a file without a tool list keeps the built-in's tools (or the caller's defaults for new names)
      tools: definition.tools.length > 0 ? [...definition.tools] : [...(builtin?.tools ?? [])],
      ...(definition.tools.length === 0 && builtin?.effects ? { effects: [...builtin.effects] } : {}),
      systemPrompt: definition.systemPrompt || builtin?.systemPrompt || "",
      filePath: definition.filePath,
    };
    const model = definition.model ?? builtin?.model;
    if (model) preset.model = model;
    merged.set(definition.name, preset);
  }
  cache = [...merged.values()];
  return cache;
}

/** The preset of that name (case and surrounding blanks ignored), or undefined. */
export function findSubagentPreset(name: string | undefined): SubagentPreset | undefined {
  if (typeof name !== "string") return undefined;
  const key = name.trim().toLowerCase();
  if (!key) return undefined;
  const found = presets().find((p) => p.name === key);
  return found
    ? { ...found, tools: [...found.tools], ...(found.effects ? { effects: [...found.effects] } : {}) }
    : undefined;
}

/** A tool as the presets see it: its name and what it declares it does. */
export interface ToolEffectInfo {
  name: string;
  effect?: ToolEffect;
}

/** The preset's tool names: those of `available` whose declared effect the preset takes, then its own list. */
export function presetToolNames(
  preset: Pick<SubagentPreset, "tools" | "effects">,
  available: readonly ToolEffectInfo[],
) {
  const byEffect = preset.effects
    ? available.filter((t) => t.effect !== undefined && preset.effects!.includes(t.effect)).map((t) => t.name)
    : [];
  return [...new Set([...byEffect, ...preset.tools])];
}

/** The presets with their tools among `available` (the session's tools). */
export function listSubagentPresets(available: readonly ToolEffectInfo[] = []): SubagentPresetInfo[] {
  return presets().map((p) => ({
    name: p.name,
    description: p.description,
    tools: presetToolNames(p, available),
    model: p.model,
  }));
}

export function resetSubagentCache(): void {
  cache = undefined;
}
