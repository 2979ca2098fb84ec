// The system's own markdown renderer: escape everything, then rewrite with fixed rules.
export { escapeHtml, renderInline, linkifyFilePaths } from "./inline.js";
export { renderMarkdown } from "./block.js";
export { closesFence, openingFence, type Fence } from "./fence.js";
export { installMarkdownClicks } from "./links.js";
