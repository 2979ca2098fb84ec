// The public surface of tools/.
export { createPlanModeExtension } from "./plan-mode/extension.js";
export { createTodoExtension } from "./todo/extension.js";
export { type CodebaseIndex, createCodebaseIndex, type IndexStatus } from "./codebase-index/codebase-index.js";
export { type EmbeddingSettings } from "./codebase-index/embedder.js";
