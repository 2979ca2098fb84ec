// The open workspace folder as the surfaces know it: the shell keeps it under "tesparo-last-cwd"
// (set when a folder opens, removed by a new project); the file tree's last root is the fallback.
let treeRoot = "";

export function workspaceRoot(): string {
  try {
    const stored = localStorage.getItem("tesparo-last-cwd");
    if (stored !== null) return stored;
  } catch {
    // storage unavailable: fall back to the tree's root
  }
  return treeRoot;
}

export function noteTreeRoot(next: string): void {
  treeRoot = next;
}
