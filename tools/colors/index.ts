export * from "./color-math.js";
export * from "./extract.js";
export { quantize, splitBox, ColorBox, buildHistogram } from "./mmcq.js";
export { assignSwatches, SWATCH_ROLES, roleScore } from "./roles.js";
export * from "./tool.js";
