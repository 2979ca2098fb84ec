// Public surface of the permissions: the command parser and rule matcher, the settings, the gate and
// the built-in extension that applies it to every tool call.
export { parseCommand, type ParseResult, type Redirect, type SimpleCommand } from "./command-parse.js";
export { judgeCommand, proposeRule, ruleMatches, type CommandRules, type CommandVerdict } from "./command-rules.js";
export { decideToolCall, toolRule, READ_ONLY_REFUSAL, type GateContext, type GateDecision } from "./gate.js";
export { protectedPathOf, realPathOf } from "./protected-paths.js";
export {
  DEFAULT_PERMISSION_MODE,
  PERMISSION_MODES,
  globalSettingsPath,
  isPermissionMode,
  projectSettingsPath,
  readPermissionFile,
  readPermissionSettings,
  updatePermissionFile,
  type PermissionMode,
  type PermissionScope,
  type PermissionSettings,
} from "./settings.js";
export {
  createPermissionsExtension,
  deniedByUser,
  saveAllowRule,
  NO_ONE_TO_ASK,
  type PermissionsExtensionOptions,
  type ShellSandboxState,
} from "./extension.js";
export { withReadDenials } from "./read-denials.js";
