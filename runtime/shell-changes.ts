// The files one shell command changed: the workspace is snapshotted before and after each call of the
// wrapped tool (snapshots kept apart from the prompts' checkpoints), and the call's result lists what
// differs between the two, so its card can name the files and open each one's diff.
import type { AgentSession, ToolDefinition } from "../agent/index.js";
import { lineCounts } from "../base/review-hunks.js";
import type { TurnFileChange } from "../base/runtime-protocol.js";
import type { CheckpointStore } from "../workspace/checkpoints/index.js";
import type { CommandResult } from "./command-table.js";
import { errorText } from "../base/errors.js";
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
  /** How many files it changed, when more than are listed. */
  changedTotal?: number;
  /** The snapshots around the call (trees of the shadow repository). */
  snapshots: { before: string; after: string };
}

/** Files listed on one card at most (a command that rewrote a whole tree names the first ones). */
const LISTED = 200;

/** The files changed between two snapshots (the first LISTED of them) and how many there are. */
async function changedBetween(
  store: CheckpointStore,
  before: string,
  after: string,
): Promise<{ files: CallFileChange[]; total: number }> {
  const all = await store.compare(before, after);
  const listed = all.slice(0, LISTED);
  const befores = await store.readFiles(
    before,
    listed.map((c) => c.from ?? c.path),
  );
  const afters = await store.readFiles(
    after,
    listed.map((c) => c.path),
  );
  const files = listed.map((c, i) => {
    const [b, a] = [befores[i], afters[i]];
    const counts = isBinary(b, a)
      ? { added: 0, removed: 0 }
      : lineCounts(b?.toString("utf8") ?? null, a?.toString("utf8") ?? null);
    return { path: c.path, change: c.change, ...(c.from ? { from: c.from } : {}), ...counts };
  });
  return { files, total: all.length };
}

/**
 * The tool with a snapshot of the workspace before and after each call; a call that changed files says
 * which in `details.changedFiles`. Calls run one at a time. Without a store (checkpoints off) or when a
 * snapshot fails the tool runs as it is.
 */
export function withCallChanges<T extends ToolDefinition<any, any>>(
  tool: T,
  checkpoints: () => Promise<CheckpointStore | undefined>,
): T {
  // Calls of one answer run side by side; these take turns, so each one's snapshots see only its own work.
  let queue: Promise<unknown> = Promise.resolve();
  return {
    ...tool,
    execute(toolCallId, input, signal, onUpdate, context) {
      const next = queue.then(() => run(toolCallId, input, signal, onUpdate, context));
      queue = next.catch(() => {});
      return next;
    },
  };

  async function run(...[toolCallId, input, signal, onUpdate, context]: Parameters<ToolDefinition["execute"]>) {
    const store = await checkpoints().catch(() => undefined);
    const before = store ? await store.snapshot({ group: "tool" }) : undefined;
    let result: Awaited<ReturnType<ToolDefinition["execute"]>> | undefined;
    let failure: unknown;
    try {
      result = await tool.execute(toolCallId, input, signal, onUpdate, context);
    } catch (error) {
      failure = error;
    }
    const details = store && before?.ok ? await changesSince(store, before.tree) : undefined;
    if (failure !== undefined) {
      // a command that failed may still have changed files: its failure then carries the list
      if (!details) throw failure;
      return { content: [{ type: "text", text: errorText(failure) }], isError: true, details };
    }
    if (!details) return result!;
    return { ...result!, details: { ...(result!.details ?? {}), ...details } };
  }
}

async function changesSince(store: CheckpointStore, before: string): Promise<CallChangesDetails | undefined> {
  const after = await store.snapshot({ group: "tool" });
  if (!after.ok || after.tree === before) return undefined;
  const changed = await changedBetween(store, before, after.tree).catch(() => undefined);
  if (!changed || changed.files.length === 0) return undefined;
  return {
    changedFiles: changed.files,
    ...(changed.total > changed.files.length ? { changedTotal: changed.total } : {}),
    snapshots: { before, after: after.tree },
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
