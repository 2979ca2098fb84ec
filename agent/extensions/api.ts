// The ExtensionAPI handed to one extension factory: registrations go to the runner, actions to the runtime.
import type { ExtensionHandler, ExtensionRunner } from "./runner.js";
import type { ExtensionRuntime } from "./runtime.js";
import type { ExtensionAPI } from "./types.js";

/**
 * Registrations carry `extensionPath` so the runner can tell which extension made them; actions
 * carry no path and go to whatever the runtime holds at that moment.
 */
export function createExtensionAPI(
  runner: ExtensionRunner,
  runtime: ExtensionRuntime,
  extensionPath: string,
): ExtensionAPI {
  // Looked up on each call instead of captured once, because an extension may keep this API object
  // from loading until long after the session is bound.
  const act = () => runtime.actions;
  return {
    on(event, handler) {
      runner.on(event, handler as unknown as ExtensionHandler, extensionPath);
    },
    registerTool(tool) {
      runner.registerTool(tool, extensionPath);
      // A tool registered after loading joins the session's tool set at once.
      if (runtime.isBound) runtime.actions.refreshTools();
    },
    registerCommand(name, options) {
      runner.registerExtensionCommand(name, options, extensionPath);
    },
    registerShortcut(key, options) {
      runner.registerShortcut(key, options, extensionPath);
    },
    registerFlag(name, options) {
      runner.registerFlag(name, options, extensionPath);
    },
    // A value stored in the runtime wins, even a false one, since `has` decides and not
    // truthiness. Otherwise the first flag registered under the name gives its default, whichever
    // extension registered it; an unknown name gives undefined.
    getFlag(name) {
      if (runtime.flagValues.has(name)) return runtime.flagValues.get(name);
      return runner.flags.find((f) => f.name === name)?.default;
    },
    // Only a literal `true` in `triggerTurn` asks for a turn. `details` is left out when
    // undefined, so the message has no empty key.
    sendMessage(message, options) {
      act().sendMessage(
        {
          role: "custom",
          customType: message.customType,
          content: message.content,
          display: message.display,
          ...(message.details !== undefined ? { details: message.details } : {}),
          timestamp: Date.now(),
        },
        options?.triggerTurn === true,
      );
    },
    sendUserMessage: (text) => act().sendUserMessage(text),
    appendEntry: (customType, data) => act().appendEntry(customType, data),
    setSessionName: (name) => act().setSessionName(name),
    getSessionName: () => act().getSessionName(),
    setLabel: (entryId, label) => act().setLabel(entryId, label),
    getActiveTools: () => act().getActiveTools(),
    getAllTools: () => act().getAllTools(),
    setActiveTools: (names) => act().setActiveTools(names),
    refreshTools: () => act().refreshTools(),
    getCommands: () => act().getCommands(),
    setModel: (model) => act().setModel(model),
    getThinkingLevel: () => act().getThinkingLevel(),
    setThinkingLevel: (level) => act().setThinkingLevel(level),
    // Goes to the runtime itself and not through `act()`, so a provider can be registered while
    // actions still fail during loading.
    registerProvider: (name, config) => runtime.registerProvider(name, config, extensionPath),
    unregisterProvider: (name) => runtime.unregisterProvider(name),
  };
}
