// The runtime commands behind rewind and the branch tree, with their answers typed for the views.
import { connection } from "../runtime/state.js";

export interface RewindPoint {
  entryId: string;
  text: string;
  timestamp: string;
  /**
   * Both "failed" and "none" count as no checkpoint: the dialog then disables the two choices that
   * touch code and starts on "conversation".
   */
  checkpoint: "ok" | "failed" | "none";
  note?: string;
  skipped?: string[];
}

export interface RewindPoints {
  available: boolean;
  notice?: string;
  points: RewindPoint[];
  canUndo: boolean;
}

export interface PreviewFile {
  path: string;
  change: "add" | "modify" | "delete";
  /**
   * One such file is enough to make the dialog ask for a tick before code can be rewound.
   */
  outside: boolean;
}

export type RewindMode = "both" | "conversation" | "code";

export interface TreeNode {
  id: string;
  /**
   * An empty string marks a root; the tree view starts drawing from that key.
   */
  parentId: string;
  role: "user" | "assistant";
  text: string;
  timestamp: string;
}

/** Sends a command; a failed answer rejects with the runtime's error text. */
export async function ask<T>(command: Record<string, unknown> & { type: string }, timeoutMs = 120_000): Promise<T> {
  // Read on each call rather than once at load, so a client that was replaced in the meantime is
  // picked up.
  const client = connection.client;
  if (!client) throw new Error("Not connected");
  const response = await client.sendCommand(command, timeoutMs);
  // An empty error text also falls through to the default, for example "undo_rewind failed".
  if (!response.success) throw new Error(response.error || `${command.type} failed`);
  // The cast checks nothing at run time: T is the caller's word for what the command answers.
  return response.data as T;
}

export const getPoints = () => ask<RewindPoints>({ type: "get_rewind_points" });
export const getPreview = (entryId: string) =>
  ask<{ files: PreviewFile[]; unavailable?: string }>({ type: "rewind_preview", entryId });
export const getFileDiff = (entryId: string, path: string) =>
  ask<{ path: string; binary: boolean; before: string | null; after: string | null }>({
    type: "rewind_file",
    entryId,
    path,
  });
export const runRewind = (entryId: string, mode: RewindMode, confirmOverwrite: boolean) =>
  ask<{ text?: string; written: string[]; deleted: string[]; failed: { path: string; error: string }[] }>({
    type: "rewind",
    entryId,
    mode,
    confirmOverwrite,
  });
export const runUndo = () => ask<{ mode: RewindMode; failed: { path: string }[] }>({ type: "undo_rewind" });
export const getTree = () => ask<{ nodes: TreeNode[]; currentId: string }>({ type: "get_tree" });
/**
 * Waits up to 300 seconds instead of the usual 120, for a switch that may include a summary.
 */
export const switchBranch = (entryId: string, summarize: boolean) =>
  ask<{ summary?: { created: boolean; error?: string } }>({ type: "switch_branch", entryId, summarize }, 300_000);
