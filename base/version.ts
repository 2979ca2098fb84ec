// The app's version: what "get-version", `tesparo --version` and the MCP client's own name carry.
export const APP_VERSION = "0.66.6";
