// Draws a panel tree (Code and Files tabs): folders first, open at first, file rows with a kind dot.
import { h } from "../dom.js";
import { fileDotKind, formatSize, type GeneratedFile } from "./file-kinds.js";
import { buildPathTree, type TreeNode } from "./path-tree.js";

export function renderPathTree(
  container: HTMLElement,
  files: readonly GeneratedFile[],
  onFile: (file: GeneratedFile) => void,
): void {
  // The tree is rebuilt from scratch on every call, so folders the user had collapsed are open
  // again after a redraw.
  container.replaceChildren();
  const list = h("div", { class: "wp-tree", role: "tree" });
  for (const node of buildPathTree(files)) drawNode(list, node, 0, onFile);
  container.append(list);
}

function drawNode(parent: HTMLElement, node: TreeNode, depth: number, onFile: (f: GeneratedFile) => void): void {
  // Each level adds 14 pixels to a base of 8, so a row at depth 2 is indented by 36px.
  const indent = `${8 + 14 * depth}px`;
  if (node.kind === "folder") {
    const arrow = h("span", { class: "wp-tree-arrow", text: "▼" });
    const row = h(
      "div",
      { class: "wp-tree-row wp-tree-folder", role: "treeitem", "aria-expanded": "true", title: node.path },
      arrow,
      h("span", { class: "wp-tree-name", text: node.name }),
    );
    row.style.paddingLeft = indent;
    const children = h("div", { class: "wp-tree-children", role: "group" });
    row.addEventListener("click", () => {
      // Read before the flip: if the children are hidden now, this click opens them, and the arrow
      // and aria-expanded follow the same value.
      const open = children.hidden;
      children.hidden = !open;
      arrow.textContent = open ? "▼" : "▶";
      row.setAttribute("aria-expanded", String(open));
    });
    parent.append(row, children);
    // Children go into the folder's own group element, so hiding that one element hides the whole
    // subtree while inner folders keep their state.
    for (const child of node.children) drawNode(children, child, depth + 1, onFile);
    return;
  }
  const row = h(
    "div",
    { class: "wp-tree-row wp-tree-file", role: "treeitem", title: node.path, "data-path": node.path, tabindex: "0" },
    h("span", { class: `wp-dot wp-dot-${fileDotKind(node.path)}` }),
    h("span", { class: "wp-tree-name", text: node.name }),
    h("span", { class: "wp-tree-size", text: formatSize(node.size) }),
  );
  row.style.paddingLeft = indent;
  // Passes on the original file record, not the tree node, so the caller gets the path exactly as
  // it was supplied.
  const open = () => onFile(node.file);
  row.addEventListener("click", open);
  row.addEventListener("keydown", (event) => {
    if (event.key === "Enter" || event.key === " ") {
      // Stops the space key from scrolling the page while it activates the row.
      event.preventDefault();
      open();
    }
  });
  parent.append(row);
}
