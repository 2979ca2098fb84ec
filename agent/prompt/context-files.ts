// The context files of a workspace: AGENTS.md in ~/.tesparo, in the workspace and in its .tesparo
// folder, plus the task-list template (TODO_TEMPLATE.md in the workspace's .tesparo folder, else in
// ~/.tesparo).
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { getTesparoHome } from "../services/agent-dir.js";
import { TODO_TEMPLATE_PATH, type ContextFile } from "./system-prompt.js";

export const CONTEXT_FILE_NAME = "AGENTS.md";
export const TODO_TEMPLATE_FILE_NAME = "TODO_TEMPLATE.md";

async function readIfPresent(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, "utf8");
  } catch {
    return undefined;
  }
}

export async function loadProjectContextFiles(cwd: string, home: string = getTesparoHome()): Promise<ContextFile[]> {
  const root = resolve(cwd);
  const files: ContextFile[] = [];
  const seen = new Set<string>();
  for (const path of [
    join(home, CONTEXT_FILE_NAME),
    join(root, CONTEXT_FILE_NAME),
    join(root, ".tesparo", CONTEXT_FILE_NAME),
  ]) {
    if (seen.has(path)) continue;
    seen.add(path);
    const content = await readIfPresent(path);
    if (content !== undefined && content.trim() !== "") files.push({ path, content });
  }
  for (const path of [join(root, ".tesparo", TODO_TEMPLATE_FILE_NAME), join(home, TODO_TEMPLATE_FILE_NAME)]) {
    const content = await readIfPresent(path);
    if (content !== undefined && content.trim() !== "") {
      files.push({ path: TODO_TEMPLATE_PATH, content });
      break;
    }
  }
  return files;
}
