export * from "./color-math.js";
export * from "./extract.js";
export * from "./tool.js";
