export * from "./types.js";
export * from "./endpoints.js";
export * from "./tools.js";
export { createLazyWebOperations } from "./operations.js";
