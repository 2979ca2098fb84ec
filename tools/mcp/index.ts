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
export { createMcpExtension } from "./extension.js";
export { CALL_TOOL_NAME, createMcpToolDeferral, definitionSize, SEARCH_TOOL_NAME } from "./deferral.js";
export type { McpToolDeferral } from "./deferral.js";
