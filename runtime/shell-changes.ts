// The files one shell command changed: the workspace is snapshotted before and after each call of the
// wrapped tool (snapshots kept apart from the prompts' checkpoints), and the call's result lists what
// differs between the two, so its card can name the files and open each one's diff.
import type { AgentSession, ToolDefinition } from "../agent/index.js";
import { lineCounts } from "../base/review-hunks.js";
import type { TurnFileChange } from "../base/runtime-protocol.js";
import type { CheckpointStore } from "../workspace/checkpoints/index.js";
import type { CommandResult } from "./command-table.js";
import { isBinary, readTurnFiles } from "./review-files.js";

/** A file one call changed, as its card lists it. */
export interface CallFileChange {
  path: string;
  change: TurnFileChange["change"];
  from?: string;
  added: number;
  removed: number;
}

/** What the wrapped tool adds to its result's details. */
export interface CallChangesDetails {
  changedFiles: CallFileChange[];
  /** The snapshots around the call (trees of the shadow repository). */
  snapshots: { before: string; after: string };
}

/** Files listed on one card at most (a command that rewrote a whole tree names the first ones). */
const LISTED = 200;

async function changedBetween(store: CheckpointStore, before: string, after: string): Promise<CallFileChange[]> {
  const files = await readTurnFiles(store, before, after);
  return files.slice(0, LISTED).map((f) => {
    const binary = isBinary(f.before, f.after);
    const counts = binary
      ? { added: 0, removed: 0 }
      : lineCounts(f.before?.toString("utf8") ?? null, f.after?.toString("utf8") ?? null);
    return { path: f.path, change: f.change, ...(f.from ? { from: f.from } : {}), ...counts };
  });
}

/**
 * The tool with a snapshot of the workspace before and after each call; a call that changed files says
 * which in `details.changedFiles`. Without a store (checkpoints off) or when a snapshot fails the tool
 * runs as it is.
 */
export function withCallChanges<T extends ToolDefinition<any, any>>(
  tool: T,
  checkpoints: () => Promise<CheckpointStore | undefined>,
): T {
  return {
    ...tool,
    async execute(toolCallId, input, signal, onUpdate, context) {
      const store = await checkpoints().catch(() => undefined);
      const before = store ? await store.snapshot({ group: "tool" }) : undefined;
      const result = await tool.execute(toolCallId, input, signal, onUpdate, context);
      if (!store || !before?.ok) return result;
      const after = await store.snapshot({ group: "tool" });
      if (!after.ok || after.tree === before.tree) return result;
      const changedFiles = await changedBetween(store, before.tree, after.tree).catch(() => []);
      if (changedFiles.length === 0) return result;
      const details: CallChangesDetails = { changedFiles, snapshots: { before: before.tree, after: after.tree } };
      return { ...result, details: { ...(result.details ?? {}), ...details } };
    },
  };
}

function snapshotsOf(session: AgentSession, toolCallId: string): { before: string; after: string } | undefined {
  for (const entry of session.sessionManager.getEntries()) {
    if (entry.type !== "message" || entry.message.role !== "toolResult") continue;
    const message = entry.message as { toolCallId?: unknown; details?: unknown };
    if (message.toolCallId !== toolCallId) continue;
    const snaps = (message.details as { snapshots?: { before?: unknown; after?: unknown } } | undefined)?.snapshots;
    if (typeof snaps?.before === "string" && typeof snaps.after === "string")
      return { before: snaps.before, after: snaps.after };
  }
  return undefined;
}

/** One file as a call found and left it (text; null when absent or binary). */
export async function toolChangeDiff(
  ctx: { session: AgentSession; store: CheckpointStore | undefined },
  toolCallId: string,
  file: string,
): Promise<CommandResult<"get_tool_change">> {
  if (!ctx.store) return { error: "Checkpoints are off, so the call's changes cannot be shown" };
  const snaps = snapshotsOf(ctx.session, toolCallId);
  if (!snaps) return { error: "This call has no snapshots of its changes" };
  const stored = await ctx.store.stored([snaps.before, snaps.after]);
  if (!stored.has(snaps.before) || !stored.has(snaps.after)) return { error: "The call's snapshots were pruned" };
  const found = (await readTurnFiles(ctx.store, snaps.before, snaps.after, file))[0];
  if (!found) return { error: `${file} was not changed by this call` };
  const binary = isBinary(found.before, found.after);
  const text = (b: Buffer | undefined) => (b === undefined || binary ? null : b.toString("utf8"));
  return { data: { path: file, binary, before: text(found.before), after: text(found.after) } };
}
