// Public surface of the shell sandbox.
export { buildSandboxPolicy, HIDDEN_IN_HOME, type SandboxPolicy, type SandboxPolicyInput } from "./policy.js";
export { bwrapArguments } from "./bwrap.js";
export { sandboxExecArguments, sandboxExecProfile } from "./macos.js";
export {
  knownSandboxStatus,
  probeSandbox,
  resetSandboxStatus,
  sandboxStatus,
  type SandboxKind,
  type SandboxProbeOperations,
  type SandboxStatus,
} from "./probe.js";
export {
  createSandboxedBashOperations,
  failedBySandbox,
  sandboxNote,
  type SandboxedBashOptions,
  type SandboxSettings,
} from "./sandboxed-bash.js";
