// Paths the rules deny for reading, kept out of every file operation of a workspace provider: reading
// them fails, and searches and file listings leave them out (matched on real paths, so links count).
import { resolve } from "node:path";
import type { WorkspaceProvider } from "../../workspace/index.js";
import { deniedReadRefusal } from "./gate.js";
import { isInside } from "./protected-paths.js";

export function withReadDenials(
  root: string,
  provider: WorkspaceProvider,
  denied: () => readonly string[],
): WorkspaceProvider {
  const blocked = (path: string) => {
    const list = denied();
    const full = resolve(root, path);
    return list.length > 0 && list.some((d) => isInside(full, d));
  };
  return {
    ...provider,
    async readFile(path, options) {
      if (blocked(path)) throw new Error(deniedReadRefusal(path));
      return provider.readFile(path, options);
    },
    async detectImageMimeType(path, options) {
      if (blocked(path)) throw new Error(deniedReadRefusal(path));
      return provider.detectImageMimeType(path, options);
    },
    async search(request, options) {
      const result = await provider.search(request, options);
      if (denied().length === 0) return result;
      return {
        ...result,
        matches: result.matches.filter((m) => !blocked(resolve(root, request.searchPath, m.filePath))),
      };
    },
    async glob(pattern, cwd, options) {
      const found = await provider.glob(pattern, cwd, options);
      return denied().length === 0 ? found : found.filter((p) => !blocked(resolve(root, cwd, p)));
    },
  };
}
