// The sub-agent tool as a session builds it: a configuration with its own budget counter, the real
// spawner, and children that receive the tool themselves one level deeper (sharing the budget).
import type { AgentTool } from "../../agent/index.js";
import { narrowTools } from "./run-task.js";
import { createSubagentSpawner, type SubagentSpawnerOperations } from "./spawner.js";
import { createSubagentTool } from "./tool.js";
import { defaultSubagentConfig, type SubagentConfig } from "./types.js";

export interface SessionSubagentToolOptions {
  /** Configuration values (depth, budget, tool rules); the defaults otherwise. */
  config?: Partial<Omit<SubagentConfig, "spawnChild">>;
  operations: SubagentSpawnerOperations;
}

export function createSessionSubagentTool(cwd: string, options: SessionSubagentToolOptions): AgentTool {
  // what each tool declares it does, for the read-only and write rules and the presets that take tools by effect
  const effectOf = (name: string) =>
    name === "subagent" ? "system" : options.operations.listTools?.().find((t) => t.name === name)?.effect;
  const root = defaultSubagentConfig({ effectOf, ...options.config });
  const build = (config: SubagentConfig): AgentTool => {
    const child = (): SubagentConfig => ({ ...config, currentDepth: config.currentDepth + 1 });
    const createTools = (names: string[]): AgentTool[] => {
      const others = options.operations.createTools(names.filter((n) => n !== "subagent"));
      const byName = new Map(others.map((t) => [t.name, t]));
      const tools: AgentTool[] = [];
      for (const name of new Set(names)) {
        if (name === "subagent") tools.push(build(child()));
        else if (byName.has(name)) tools.push(byName.get(name)!);
      }
      // tools a pattern stood for ("mcp__*") come after the named ones
      return [...tools, ...others.filter((t) => !tools.includes(t))];
    };
    config.spawnChild = createSubagentSpawner(cwd, {
      ...options.operations,
      createTools,
      restrictTools: (names) => narrowTools(config, names).tools,
    });
    return createSubagentTool(config) as AgentTool;
  };
  return build(root);
}
