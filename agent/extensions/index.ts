// Public surface of the extension system.
export * from "./types.js";
export {
  ExtensionRunner,
  type RegisteredCommand,
  type LoadedExtension,
  type ExtensionHandler,
  type RegistrationConflict,
} from "./runner.js";
export {
  createExtensionRuntime,
  NOT_INITIALIZED,
  SET_MODEL_NOT_INITIALIZED,
  type ExtensionRuntime,
  type PendingProviderRegistration,
} from "./runtime.js";
export { createExtensionAPI } from "./api.js";
export { createNoUiContext, UI_NOT_AVAILABLE } from "./no-ui.js";
export { createChannelUiContext, type ChannelUi, type ExtensionUiRequest } from "./channel-ui.js";
export { PLAIN_THEME } from "./theme.js";
export { loadExtensions, type NamedExtensionFactory } from "./load.js";
export { discoverExtensions, extensionFolders, loadExtensionFactory, type DiscoveredExtension } from "./loader.js";
export { createEventBus, type EventBus } from "./event-bus.js";
export { checkToolCall } from "./tool-call-gate.js";
