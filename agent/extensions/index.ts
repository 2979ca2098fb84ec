// Public surface of the extension system.
export * from "./types.js";
export { createNoUiContext } from "./no-ui.js";
export { createChannelUiContext, type ChannelUi } from "./channel-ui.js";
export { loadExtensions, type NamedExtensionFactory } from "./load.js";
