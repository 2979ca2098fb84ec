// Codebase semantic search: the "search_codebase" tool over a retriever supplied by the session.
export * from "./types.js";
export { SEARCH_CODEBASE_DESCRIPTION, chunkHeader, effectiveK, fitToBudget, formatChunks } from "./format.js";
export {
  SearchCodebaseParamsSchema,
  createSearchCodebaseTool,
  createSearchCodebaseToolDefinition,
  type SearchCodebaseToolDefinition,
} from "./tool.js";
export { renderSearchCodebaseCall, renderSearchCodebaseResult } from "./render.js";
