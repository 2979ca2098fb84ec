// Compaction and branch summaries.
export * from "./branch-summary.js";
export * from "./cache-tier.js";
export * from "./cut-point.js";
export * from "./file-ops.js";
export * from "./prepare.js";
export * from "./settings.js";
export * from "./summarize.js";
export * from "./tokens.js";
