// App-type classification and the extension that applies it.
export * from "./types.js";
export { createAppTypeExtension } from "./extension.js";
