// Public surface of the permissions: the settings the runtime reads and changes (a project's file widens
// them only as far as the user approved, ./effective.ts), and the workspace provider wrapper that keeps
// read-denied paths out. The gate itself is a built-in extension (./extension.ts), over the command
// parser (./command-parse.ts) and rule matcher (./command-rules.ts).
export { isPermissionMode, type PermissionMode } from "./settings.js";
export { describeUntrusted, readPermissionSettings } from "./effective.js";
export { changePermissions, permissionsReport, trustProjectSettings } from "./commands.js";
export { withReadDenials } from "./read-denials.js";
export { createPermissionsExtension, type PermissionsExtensionOptions, type ShellSandboxState } from "./extension.js";
export { createNetworkApprovals, NETWORK_RULE_PREFIX, type NetworkApprovals } from "./network-access.js";
export { lineReadsOnly } from "./read-only-commands.js";
