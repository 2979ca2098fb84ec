// Registers every bridge channel with the schema of its arguments and its handler.
import type { BridgeRegistry } from "../bridge-registry.js";
import type { BridgeDeps } from "./deps.js";
import { registerChannelHandlers } from "./register-channels.js";
import { registerFileHandlers } from "./register-files.js";
import { registerHostHandlers } from "./register-host.js";
import { registerTerminalHandlers } from "./register-terminal.js";

export { type BridgeDeps } from "./deps.js";
/**
 * All groups get the same registry and deps and so share one context: the theme stored by
 * registerFileHandlers is what getTheme returns, and a folder allowed by context.roots counts for
 * files, git, channels and terminals alike.
 */
export function registerBridgeHandlers(registry: BridgeRegistry, deps: BridgeDeps): void {
  registerHostHandlers(registry, deps);
  registerFileHandlers(registry, deps);
  registerChannelHandlers(registry, deps);
  registerTerminalHandlers(registry, deps);
}
