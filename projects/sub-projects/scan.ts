// Scanning a folder for project markers and files, a few levels deep.
import { existsSync, readdirSync, type Dirent } from "node:fs";
import { join } from "node:path";
import { markerPath } from "../markers.js";

export const SCAN_DEPTH = 5;
export const SKIPPED_DIRS: ReadonlySet<string> = new Set([".git", "node_modules", ".tesparo"]);

export interface FolderScan {
  /** A marker exists in the folder or in a sub-folder within the depth. */
  hasProject: boolean;
  /** At least one regular file exists there within the depth. */
  hasFile: boolean;
}

export function scanFolder(folder: string, depth = SCAN_DEPTH): FolderScan {
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return { hasProject: false, hasFile: false };
  }
  if (existsSync(markerPath(folder))) return { hasProject: true, hasFile: true };
  let hasFile = entries.some((e) => e.isFile());
  if (depth > 0) {
    for (const entry of entries) {
      if (!entry.isDirectory() || SKIPPED_DIRS.has(entry.name)) continue;
      const inner = scanFolder(join(folder, entry.name), depth - 1);
      if (inner.hasProject) return { hasProject: true, hasFile: true };
      if (inner.hasFile) hasFile = true;
    }
  }
  return { hasProject: false, hasFile };
}
