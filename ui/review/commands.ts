// The runtime commands behind reviewing a turn's changes; their answers are typed by the message map.
import type { TurnChanges, TurnFileChange } from "../../base/runtime-protocol.js";
import { connection } from "../runtime/state.js";

export type { TurnChanges, TurnFileChange };

async function request<T>(send: (c: NonNullable<typeof connection.client>) => Promise<T | undefined>): Promise<T> {
  const c = connection.client;
  if (!c) throw new Error("Not connected");
  const data = await send(c);
  if (data === undefined) throw new Error("The runtime sent no answer");
  return data;
}

export const getTurnChanges = (entryId?: string) =>
  request((c) => c.sendAndGetData({ type: "get_turn_changes", ...(entryId ? { entryId } : {}) }, 120_000));

export const applyReview = (
  entryId: string,
  path: string,
  choice: { undone: number[]; kept: number[] },
  confirmOverwrite: boolean,
) => request((c) => c.sendAndGetData({ type: "review_apply", entryId, path, ...choice, confirmOverwrite }, 120_000));

/** One file as a tool call found and left it. */
export const getToolChange = (toolCallId: string, path: string) =>
  request((c) => c.sendAndGetData({ type: "get_tool_change", toolCallId, path }, 120_000));
