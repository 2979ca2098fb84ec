// Codebase semantic search: the "search_codebase" tool over a retriever supplied by the session.
export * from "./types.js";
export { createSearchCodebaseTool } from "./tool.js";
