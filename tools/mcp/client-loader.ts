// Loads the SDK side of the MCP client on first use: sessions of a folder without MCP servers never load
// the SDK (and its schema libraries), which keeps them out of a session's start-up.
export type McpClientModule = typeof import("./client.js");

let loading: Promise<McpClientModule> | undefined;

export function loadMcpClient(): Promise<McpClientModule> {
  return (loading ??= import("./client.js"));
}
