// Builds the panel's folder tree from a flat list of workspace-relative paths.
import type { GeneratedFile } from "./file-kinds.js";

export interface TreeFolder {
  kind: "folder";
  name: string;
  path: string;
  children: TreeNode[];
}

export interface TreeFile {
  kind: "file";
  name: string;
  path: string;
  size: number;
  file: GeneratedFile;
}

export type TreeNode = TreeFolder | TreeFile;

/**
 * Case is ignored and digit runs compare as numbers, so "file2" sorts before "file10" and "Alpha"
 * before "zeta".
 */
const collator = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });

export function buildPathTree(files: readonly GeneratedFile[]): TreeNode[] {
  const root: TreeFolder = { kind: "folder", name: "", path: "", children: [] };
  // Folders by their full slash-joined prefix, with "" for the root, so two folders named "lib"
  // under different parents stay separate.
  const folders = new Map<string, TreeFolder>([["", root]]);
  for (const file of files) {
    const pieces = file.path
      .replace(/\\/g, "/")
      .split("/")
      .filter((p) => p !== "");
    // A path that is empty or consists of slashes alone has no name to show and is left out.
    if (pieces.length === 0) continue;
    let parent = root;
    let prefix = "";
    // Walks all pieces but the last, creating missing folders: "src/lib/x.ts" visits "src", then
    // "src/lib".
    for (const piece of pieces.slice(0, -1)) {
      prefix = prefix ? `${prefix}/${piece}` : piece;
      let folder = folders.get(prefix);
      if (!folder) {
        folder = { kind: "folder", name: piece, path: prefix, children: [] };
        folders.set(prefix, folder);
        parent.children.push(folder);
      }
      parent = folder;
    }
    // The path stays as given, backslashes included, because callers use it to address the file;
    // only the name comes from the normalised pieces.
    parent.children.push({ kind: "file", name: pieces[pieces.length - 1]!, path: file.path, size: file.size, file });
  }
  sortTree(root.children);
  return root.children;
}

function sortTree(nodes: TreeNode[]): void {
  nodes.sort((a, b) => {
    if (a.kind !== b.kind) return a.kind === "folder" ? -1 : 1;
    return collator.compare(a.name, b.name);
  });
  for (const node of nodes) if (node.kind === "folder") sortTree(node.children);
}
