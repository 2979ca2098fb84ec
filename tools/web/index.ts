export * from "./types.js";
export * from "./endpoints.js";
export { createLocalWebSearchOperations, unwrapDuckDuckGoLink, SEARCH_PROVIDERS } from "./search.js";
export { createLocalWebFetchOperations } from "./fetch-operations.js";
export * from "./tools.js";
export { createLazyWebOperations } from "./operations.js";
