// Sub-agents: the "subagent" tool, its presets and the child-agent spawner.
export * from "./types.js";
export { createSessionSubagentTool } from "./session.js";
