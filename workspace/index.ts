// Public surface of the workspace: provider, confinement, request protocol and server, local operations.
export * from "./types.js";
export * from "../base/workspace-protocol.js";
export { createLocalWorkspaceProvider } from "./local-provider.js";
export { createWorkspaceRequestServer } from "./request-server.js";
export { createRootGuard, type RootGuard } from "./confine.js";
export { createLocalBashOperations } from "./bash-operations.js";
export * from "./tools/index.js";
