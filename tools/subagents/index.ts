// Sub-agents: the "subagent" tool, its presets and the child-agent spawner.
export * from "./types.js";
export { SUBAGENT_DESCRIPTION, SubagentParamsSchema } from "./schema.js";
export { capFinalText, narrowTools, runSubagentTask, stubText, truncationNote } from "./run-task.js";
export { chooseMode, createSubagentTool, createSubagentToolDefinition, type SubagentToolDefinition } from "./tool.js";
export { formatDuration, formatTokens, modeText, progressText, taskStats } from "./format.js";
export { renderSubagentCall, renderSubagentResult } from "./render.js";
export {
  SUBAGENT_PRESETS,
  findSubagentPreset,
  getSubagentsDir,
  listSubagentPresets,
  resetSubagentCache,
  type SubagentPreset,
  type SubagentPresetInfo,
} from "./presets.js";
export { createSubagentSpawner, resolveChildModel, type SubagentSpawnerOperations } from "./spawner.js";
export { createSessionSubagentTool, type SessionSubagentToolOptions } from "./session.js";
