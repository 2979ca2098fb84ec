// Which files the summarised work read and changed, from the file tools' calls.
import type { AgentMessage } from "../../base/messages.js";

export interface FileOperations {
  read: Set<string>;
  edited: Set<string>;
  written: Set<string>;
}

export function createFileOps(): FileOperations {
  return { read: new Set(), edited: new Set(), written: new Set() };
}

/** Adds the paths of the message's "read", "edit" and "write" calls. */
export function extractFileOpsFromMessage(message: AgentMessage, ops: FileOperations): void {
  if (message.role !== "assistant" || !Array.isArray(message.content)) return;
  for (const block of message.content) {
    if (block.type !== "toolCall") continue;
    const args = block.arguments ?? {};
    const path =
      typeof args.path === "string" ? args.path : typeof args.file_path === "string" ? args.file_path : undefined;
    if (!path) continue;
    if (block.name === "read") ops.read.add(path);
    else if (block.name === "edit") ops.edited.add(path);
    else if (block.name === "write") ops.written.add(path);
  }
}

export function computeFileLists(ops: FileOperations): { readFiles: string[]; modifiedFiles: string[] } {
  const modified = new Set([...ops.edited, ...ops.written]);
  const sort = (list: string[]) => list.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return {
    readFiles: sort([...ops.read].filter((p) => !modified.has(p))),
    modifiedFiles: sort([...modified]),
  };
}

/** The file-list section appended to every summary; empty when no file was touched. */
export function formatFileOperations(readFiles: string[], modifiedFiles: string[]): string {
  const sections: string[] = [];
  if (readFiles.length > 0) sections.push(`<read-files>\n${readFiles.join("\n")}\n</read-files>`);
  if (modifiedFiles.length > 0) sections.push(`<modified-files>\n${modifiedFiles.join("\n")}\n</modified-files>`);
  return sections.length > 0 ? `\n\n${sections.join("\n\n")}` : "";
}
