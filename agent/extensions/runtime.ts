// The extension runtime: the object behind the action methods of every ExtensionAPI. Until a session
// binds it, it is in its loading state: actions fail, provider registrations are collected.
import type { ProviderConfig } from "../services/model-registry.js";
import type { ExtensionActions } from "./types.js";

export const NOT_INITIALIZED =
  "Extension runtime not initialized. Action methods cannot be called during extension loading.";
export const SET_MODEL_NOT_INITIALIZED = "Extension runtime not initialized";

export interface PendingProviderRegistration {
  name: string;
  config: ProviderConfig;
  extensionPath: string;
}

export interface ExtensionRuntime {
  /** The bound session's operations; the loading-state stand-ins until `bind`. */
  readonly actions: ExtensionActions;
  readonly isBound: boolean;
  /** Flag values from the command line, by flag name. */
  readonly flagValues: Map<string, boolean | string | number>;
  readonly pendingProviderRegistrations: PendingProviderRegistration[];
  registerProvider(name: string, config: ProviderConfig, extensionPath?: string): void;
  unregisterProvider(name: string): void;
  bind(actions: ExtensionActions): void;
}

function fail(): never {
  throw new Error(NOT_INITIALIZED);
}

const LOADING_ACTIONS: ExtensionActions = {
  sendMessage: fail,
  sendUserMessage: fail,
  appendEntry: fail,
  setSessionName: fail,
  getSessionName: fail,
  setLabel: fail,
  getActiveTools: fail,
  getAllTools: fail,
  setActiveTools: fail,
  refreshTools: () => {},
  getCommands: fail,
  setModel: async () => ({ success: false, error: SET_MODEL_NOT_INITIALIZED }),
  getThinkingLevel: fail,
  setThinkingLevel: fail,
  registerProvider: fail,
  unregisterProvider: fail,
};

export function createExtensionRuntime(): ExtensionRuntime {
  let actions: ExtensionActions = LOADING_ACTIONS;
  let bound = false;
  const pending: PendingProviderRegistration[] = [];
  return {
    get actions() {
      return actions;
    },
    get isBound() {
      return bound;
    },
    flagValues: new Map(),
    pendingProviderRegistrations: pending,
    registerProvider(name, config, extensionPath = "<unknown>") {
      if (bound) actions.registerProvider(name, config);
      else pending.push({ name, config, extensionPath });
    },
    unregisterProvider(name) {
      if (bound) return actions.unregisterProvider(name);
      for (let i = pending.length - 1; i >= 0; i--) if (pending[i]!.name === name) pending.splice(i, 1);
    },
    bind(next) {
      actions = next;
      bound = true;
    },
  };
}
