// Public surface of the shell sandbox: sandboxed shell operations and the machine's sandbox status.
export { createSandboxedBashOperations, type SandboxedBashOptions, type SandboxSettings } from "./sandboxed-bash.js";
export { sandboxStatus, type SandboxStatus } from "./probe.js";
export { sandboxCommand, type SandboxCommandOptions, type SandboxedCommand } from "./command.js";
