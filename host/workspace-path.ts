// Confinement of page-given relative paths to a workspace root, through the workspace provider's own wall.
import { isAbsolute, win32 } from "node:path";
import { createRootGuard, type RootGuard } from "../workspace/index.js";

const guards = new Map<string, RootGuard>();
const MAX_GUARDS = 32;

function guardFor(root: string): RootGuard {
  let guard = guards.get(root);
  if (!guard) {
    guard = createRootGuard(root);
    guards.set(root, guard);
    if (guards.size > MAX_GUARDS) guards.delete(guards.keys().next().value as string);
  }
  return guard;
}

/**
 * The absolute path of `relativePath` taken from `root`, or undefined when it would lie outside the root:
 * through "..", an absolute path, a NUL byte, or a symbolic link that leads out. The answer is the
 * physical location (links resolved), so a file operation on it cannot be redirected afterwards by the
 * same link.
 */
export async function resolveWorkspacePath(root: unknown, relativePath: unknown): Promise<string | undefined> {
  if (typeof root !== "string" || typeof relativePath !== "string") return undefined;
  if (!root.trim() || root.includes("\0") || relativePath.includes("\0")) return undefined;
  if (isAbsolute(relativePath) || win32.isAbsolute(relativePath)) return undefined;
  try {
    const confined = await guardFor(root).confine(relativePath === "" ? "." : relativePath);
    return confined.physical;
  } catch {
    return undefined;
  }
}
