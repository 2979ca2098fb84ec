// The MCP client side that needs the SDK (connections, the tools' schema checks, notifications). Only
// loaded through `loadMcpClient`, when a server is first started.
export { connectMcpServer } from "./connect.js";
export { createMcpToolDefinition } from "./tool-adapter.js";
export { ToolListChangedNotificationSchema } from "@modelcontextprotocol/sdk/types.js";
