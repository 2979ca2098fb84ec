// Public surface of the shell sandbox: sandboxed shell operations, the machine's sandbox status and the
// network proxy's decisions.
export {
  createSandboxedBashOperations,
  type SandboxedBashOperations,
  type SandboxedBashOptions,
  type SandboxSettings,
} from "./sandboxed-bash.js";
export { sandboxStatus, type SandboxStatus } from "./probe.js";
export { DEFAULT_NETWORK_HOSTS, hostMatches } from "./network-hosts.js";
export { isLocalHost, type NetworkAccess } from "./network-proxy.js";
export { sandboxCommand, type SandboxCommandOptions, type SandboxedCommand } from "./command.js";
