export { createMcpManager } from "./manager.js";
export type {
  McpManager,
  McpManagerOptions,
  McpManagerOperations,
  McpServerState,
  McpServerStatus,
} from "./manager.js";
export { loadMcpConfig, mcpConfigPaths, parseMcpConfig } from "./config.js";
export type { McpConfigLoad, McpServerConfig } from "./config.js";
export { approvalHash, createFileApprovalStore } from "./approvals.js";
export { sessionToolName, TOOL_NAME_PATTERN } from "./names.js";
