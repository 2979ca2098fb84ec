// Automatic registration of scaffolded sub-projects: every new top-level folder of the workspace that
// receives files becomes a cloud project of its own, with its own marker and the workspace's app type.
import { errorText } from "../../base/errors.js";
import { existsSync, readdirSync } from "node:fs";
import { isAbsolute, join, normalize, relative, resolve, sep } from "node:path";
import type { ExtensionFactory } from "../../agent/extensions/index.js";
import { readManagementCredentials, type ManagementCredentials } from "../management.js";
import { markerPath, persistProjectAppType, readProjectAppType } from "../markers.js";
import { registerFolderAsProject } from "../resolve.js";
import { scanFolder, SKIPPED_DIRS } from "./scan.js";

/**
 * Watches the agent's tool calls and registers new top-level folders of the workspace as projects.
 * The first tool call fixes the root and the set of folders that already exist, which are left
 * alone from then on. A write is judged by its path at the call; what other tools create is found
 * after their result by listing the root again. Both ways share the set of handled folders, so a
 * folder is tried at most once.
 */
const PREFIX = "[auto-register-project] ";

export interface AutoRegisterOptions {
  readCredentials?: () => ManagementCredentials | undefined;
  log?: (line: string) => void;
}

/**
 * Gives undefined when the root cannot be listed, which differs from an empty list. Symbolic links
 * to directories are left out, as their entries do not count as directories.
 */
function directoryNames(root: string): string[] | undefined {
  try {
    return readdirSync(root, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => e.name);
  } catch {
    return undefined;
  }
}

export function createAutoRegisterExtension(options: AutoRegisterOptions = {}): ExtensionFactory {
  const readCredentials = options.readCredentials ?? (() => readManagementCredentials());
  const log = options.log ?? ((line: string) => void process.stderr.write(PREFIX + line + "\n"));
  return (api) => {
    let root: string | undefined;
    let initial = new Set<string>();
    const handled = new Set<string>();

    const register = async (folder: string) => {
      if (handled.has(folder)) return;
      // Marked before the first await, so that events arriving meanwhile do not register it twice.
      // It stays marked without credentials or after an error, so there is no second try.
      handled.add(folder);
      const credentials = readCredentials();
      if (!credentials) return;
      log(`registering new project folder ${folder}`);
      try {
        const projectId = await registerFolderAsProject(folder, credentials);
        if (!projectId) return;
        const appType = root ? readProjectAppType(root) : undefined;
        if (appType) persistProjectAppType(folder, appType);
        const state = existsSync(markerPath(folder)) ? "written" : "MISSING";
        log(`${folder} → project ${projectId} (marker ${state}${appType ? `, appType=${appType}` : ""})`);
      } catch (error) {
        log(`failed for ${folder}: ${errorText(error)}`);
      }
    };

    api.on("tool_call", async (event, ctx) => {
      if (root === undefined) {
        root = resolve(ctx.cwd);
        initial = new Set(directoryNames(root) ?? []);
      }
      if (event.toolName !== "write") return;
      const path = event.input?.path;
      if (typeof path !== "string" || !path) return;
      const target = isAbsolute(path) ? normalize(path) : resolve(root, path);
      const rel = relative(root, target);
      // Drops the root itself and what lies outside it; on Windows a path on another drive comes
      // back absolute.
      if (!rel || rel.startsWith("..") || isAbsolute(rel)) return;
      const parts = rel.split(sep).filter(Boolean);
      // A file directly in the root belongs to no sub-project: README.md gives one part, while
      // web/src/a.ts gives three and the folder web.
      if (parts.length < 2) return;
      const folder = join(root, parts[0]!);
      if (initial.has(parts[0]!) || handled.has(folder)) return;
      if (existsSync(folder) && scanFolder(folder).hasProject) {
        handled.add(folder);
        return;
      }
      await register(folder);
    });

    api.on("tool_result", async (event) => {
      if (event.isError || root === undefined) return;
      const names = directoryNames(root);
      if (!names) return;
      for (const name of names) {
        const folder = join(root, name);
        if (SKIPPED_DIRS.has(name) || initial.has(name) || handled.has(folder)) continue;
        const scan = scanFolder(folder);
        // A folder without files yet is not marked, so the next tool result looks at it again.
        if (scan.hasProject) handled.add(folder);
        else if (scan.hasFile) await register(folder);
      }
    });
  };
}
