export { closesFence, openingFence, type Fence } from "../../base/markdown-fence.js";
