/*
 * Feeds one flat, unordered list through buildPathTree and compares the nested result in a compact
 * form, then checks that display names and stored paths are kept apart.
 */
import { describe, expect, it } from "vitest";
import { buildPathTree, type TreeNode } from "./path-tree.js";

/**
 * Reduces nodes to names, with folders as single-key objects ending in a slash, so order and
 * nesting can be compared without the other fields.
 */
function shape(nodes: TreeNode[]): unknown[] {
  return nodes.map((n) => (n.kind === "folder" ? { [n.name + "/"]: shape(n.children) } : n.name));
}

describe("panel tree", () => {
  it("creates each folder once, sorts folders first then by name, and keeps file paths as given", () => {
    const files = ["zeta.txt", "src\\b.ts", "src/a.ts", "Alpha.md", "src/lib/x.ts", "assets/logo.png"].map((path) => ({
      path,
      size: 1,
      binary: false,
    }));
    const tree = buildPathTree(files);
    expect(shape(tree)).toEqual([
      { "assets/": ["logo.png"] },
      { "src/": [{ "lib/": ["x.ts"] }, "a.ts", "b.ts"] },
      "Alpha.md",
      "zeta.txt",
    ]);
    const src = tree[1] as Extract<TreeNode, { kind: "folder" }>;
    const b = src.children.find((n) => n.name === "b.ts");
    expect(b?.path).toBe("src\\b.ts");
  });
});
