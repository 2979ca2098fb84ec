// The read, grep, find and bash tools, and the output limits they share.
export * from "./read.js";
export * from "./grep.js";
export * from "./find.js";
export * from "./bash.js";
export * from "../../agent/index.js";
export * from "./operations.js";
export * from "./edit.js";
export * from "./write.js";
export * from "./ls.js";
export {
  INLINE_IMAGE_MAX_BASE64_BYTES,
  INLINE_IMAGE_MAX_DIMENSION,
  resizeImageToInlineLimits,
  type ResizedImage,
} from "./image-resize.js";
export { decodeText, describeBinaryKind, isBinary } from "./binary.js";
export { resolveToolPath } from "./paths.js";
