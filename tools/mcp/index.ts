// MCP servers: configuration, the client manager, its session extension and the tool deferral.
export { createMcpManager } from "./manager.js";
export type { McpManager, McpManagerOptions, McpServerState, McpServerStatus } from "./manager.js";
export { answerElicitation } from "./elicitation.js";
export { createMcpExtension } from "./extension.js";
export { createMcpToolDeferral } from "./deferral.js";
export { listAllResources, readResourceContent } from "./resources.js";
export { selectMcpTools } from "./subagent-tools.js";
export { loadMcpConfig, mcpConfigPaths, parseMcpConfig, isStdioEntry } from "./config.js";
export type { McpServerConfig, McpScope } from "./config.js";
export { putServerEntry, readServerEntry, removeServerEntry } from "./config-edit.js";
export { listPrompts } from "./prompts.js";
