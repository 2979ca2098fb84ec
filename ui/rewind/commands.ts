// The runtime commands behind rewind and the branch tree; their answers are typed by the message map.
import type {
  RewindFileChange,
  RewindMode,
  RewindPoint,
  RuntimeCommandName,
  RuntimeResult,
  TreeNode,
} from "../../base/runtime-protocol.js";
import type { TypedCommand } from "../runtime/client.js";
import { connection } from "../runtime/state.js";

export type { RewindMode, RewindPoint, TreeNode };
export type PreviewFile = RewindFileChange;

/** Sends a command; a failed answer rejects with the runtime's error text. */
export async function ask<K extends RuntimeCommandName>(
  command: TypedCommand<K>,
  timeoutMs = 120_000,
): Promise<RuntimeResult<K>> {
  // The client is read anew for each command, so a command sent after the connection changes uses
  // the current one. With no client, the returned promise rejects; nothing is thrown at the caller
  // synchronously.
  const client = connection.client;
  if (!client) throw new Error("Not connected");
  const response = await client.sendCommand(command, timeoutMs);
  // A failed answer without an error text still gives a readable message, such as "rewind_preview
  // failed".
  if (!response.success) throw new Error(response.error || `${command.type} failed`);
  return response.data as RuntimeResult<K>;
}

export const getPoints = () => ask({ type: "get_rewind_points" });
export const getPreview = (entryId: string) => ask({ type: "rewind_preview", entryId });
export const getFileDiff = (entryId: string, path: string) => ask({ type: "rewind_file", entryId, path });
export const runRewind = (entryId: string, mode: RewindMode, confirmOverwrite: boolean) =>
  ask({ type: "rewind", entryId, mode, confirmOverwrite });
export const runUndo = () => ask({ type: "undo_rewind" });
export const getTree = () => ask({ type: "get_tree" });
/**
 * Waits up to 300 seconds instead of the default 120, because the answer also carries the outcome
 * of the summary when one is asked for.
 */
export const switchBranch = (entryId: string, summarize: boolean) =>
  ask({ type: "switch_branch", entryId, summarize }, 300_000);
