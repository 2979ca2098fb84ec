// Public surface of the workspace: provider, confinement, request protocol and server, local operations.
export * from "./types.js";
export * from "../base/workspace-protocol.js";
export {
  createLocalWorkspaceProvider,
  type LocalWorkspaceProviderOptions,
  type WebOperations,
} from "./local-provider.js";
export {
  createWorkspaceRequestServer,
  MALFORMED_REQUEST,
  type WorkspaceRequestServer,
  type WorkspaceRequestServerOptions,
} from "./request-server.js";
export { createRootGuard, PathEscapeError, ESCAPE_MESSAGE, type RootGuard } from "./confine.js";
export { createLocalBashOperations, type LocalBashOptions } from "./bash-operations.js";
export { getShellConfig, getShellEnv, killProcessTree, runningChildren, type ShellConfig } from "./shell.js";
export { localSearch } from "./search.js";
export { ISOLATED_GIT_CONFIG, NO_DRIVER_OPTIONS, isolatedGitEnv, repositoryProgramOverrides } from "./git-isolation.js";
export { localGlob, type LocalGlobOptions } from "./glob.js";
export { ensureTool, clearEnsureToolCache, type EnsureToolOptions } from "./ensure-tool.js";
export { EXTERNAL_TOOLS, type ExternalToolKey, type ExternalTool } from "./external-tools.js";
export { detectSupportedImageMimeTypeFromFile, detectImageMimeTypeFromBytes } from "./image-mime.js";
export * from "./tools/index.js";
export {
  sandboxStatus,
  type SandboxStatus,
  DEFAULT_NETWORK_HOSTS,
  hostMatches,
  isLocalHost,
  type NetworkAccess,
} from "./sandbox/index.js";
