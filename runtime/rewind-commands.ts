// The rewind commands: the points a conversation can be rewound to, a preview of what a rewind
// changes, the rewind itself (code, conversation or both) and its undo. A rewind checkpoints the
// workspace first, so it can always be undone.
import { lstat, readFile } from "node:fs/promises";
import path from "node:path";
import type { AgentSession } from "../agent/index.js";
import type { SessionEntry } from "../agent/index.js";
import { createRootGuard } from "../workspace/index.js";
import type { CheckpointStore } from "../workspace/checkpoints/index.js";
import {
  beforeCheckpoint,
  checkpointOf,
  REWIND_ENTRY,
  rewindOf,
  type CheckpointData,
  type RewindData,
} from "./checkpoint-records.js";
import type { CommandHandlers, CommandResult } from "./command-table.js";
import type { RewindFileChange, RuntimeCommand, SessionState } from "../base/runtime-protocol.js";

/**
 * Also the answer while the session is compacting, for a rewind as well as for its undo.
 */
export const REWIND_WHILE_STREAMING = "Cannot rewind while the agent is working; stop the run first";
export const CHECKPOINTS_OFF =
  "Checkpoints are off: git was not found on this computer, so file changes cannot be rewound";

/**
 * Handlers ask for it anew with each command, so a command works on the session and store of that
 * moment.
 */
export interface RewindContext {
  session: AgentSession;
  workspace: string;
  /** Absent when checkpoints are off (no git). */
  store: CheckpointStore | undefined;
  stateEvent(): { type: "state_changed"; state: SessionState };
}

/** A changed file; `outside` when the user changed it since the checkpoint (overwriting it needs a confirmation). */
type PreviewFile = RewindFileChange;

type Mode = RewindData["mode"];
/**
 * The command's mode is checked against this list at run time, where the type alone gives no
 * protection.
 */
const MODES: readonly Mode[] = ["code", "conversation", "both"];

/**
 * Undefined means the entry is not a user message; a user message without text parts gives an
 * empty string instead. Text parts are joined by line breaks, so "a" and "b" become "a\nb", and
 * other parts are dropped.
 */
function userText(entry: SessionEntry | undefined): string | undefined {
  if (entry?.type !== "message" || entry.message.role !== "user") return undefined;
  const content = entry.message.content;
  if (typeof content === "string") return content;
  return content
    .filter((c): c is { type: "text"; text: string } => c.type === "text")
    .map((c) => c.text)
    .join("\n");
}

/** Why the files cannot be brought back to a checkpoint, or nothing when they can. */
async function codeProblem(store: CheckpointStore | undefined, data: CheckpointData | undefined, stored?: Set<string>) {
  // The checks run from the general to the particular, and each relies on the one before. A caller
  // that gets undefined back may therefore take the store, the data and its tree as present. A
  // list of points passes the stored trees in, which saves one query per point.
  if (!store) return CHECKPOINTS_OFF;
  if (!data) return "No checkpoint was taken before this message";
  if (!data.tree)
    return `The checkpoint before this message failed (${data.error ?? "unknown error"}); its files cannot be rewound`;
  if (!(stored ? stored.has(data.tree) : await store.has(data.tree)))
    return "The checkpoint before this message was pruned";
  return undefined;
}

/** Paths the user changed between the agent's runs since the checkpoint of `entryId`, up to `current`. */
async function outsideChanges(ctx: RewindContext, store: CheckpointStore, entryId: string, current: string) {
  // Walks the branch from the message onwards and compares the two ends of each gap between runs.
  // With an after-checkpoint T1 followed by a before-checkpoint T2, the paths that differ between
  // T1 and T2 are the user's.
  const branch = ctx.session.sessionManager.getBranch();
  const start = branch.findIndex((e) => e.id === entryId);
  const changed = new Set<string>();
  let lastAgentState: string | undefined;
  // An entry that is not on the current branch gives an empty walk, hence no outside changes.
  for (const entry of start < 0 ? [] : branch.slice(start)) {
    const checkpoint = checkpointOf(entry);
    const rewind = rewindOf(entry);
    if (checkpoint?.phase === "before") {
      // A gap with no tree on one of its sides cannot be compared and is passed over.
      if (lastAgentState && checkpoint.tree)
        for (const p of await store.differing(lastAgentState, checkpoint.tree)) changed.add(p);
      // From here until the after-checkpoint the agent is at work, so differences in that stretch
      // must not count as the user's. A restored tree later serves as an agent state too, or the
      // files a rewind wrote would look like user edits.
      lastAgentState = undefined;
    } else if (checkpoint?.phase === "after") lastAgentState = checkpoint.tree;
    else if (rewind?.restoredTree) lastAgentState = rewind.restoredTree;
  }
  // The last gap is still open: it runs from the end of the latest run, or the latest rewind, to
  // the files as they are now.
  if (lastAgentState) for (const p of await store.differing(lastAgentState, current)) changed.add(p);
  return changed;
}

async function preview(
  ctx: RewindContext,
  entryId: string,
): Promise<{ files: PreviewFile[]; current: string } | { error: string }> {
  const data = beforeCheckpoint(ctx.session.sessionManager, entryId);
  const problem = await codeProblem(ctx.store, data);
  if (problem) return { error: problem };
  // The assertions here and below hold because codeProblem has returned nothing.
  const store = ctx.store!;
  // Needed only for comparing, so it is not kept; a rewind takes a lasting snapshot of its own.
  const now = await store.snapshot({ keep: false });
  if (!now.ok) return { error: `Could not read the current state of the files (${now.error})` };
  const outside = await outsideChanges(ctx, store, entryId, now.tree);
  // Compared from the checkpoint to the present, but worded as the rewind's effect: a file created
  // since then is listed as a delete.
  const files = (await store.changes(data!.tree!, now.tree)).map((c) => ({ ...c, outside: outside.has(c.path) }));
  return { files, current: now.tree };
}

/**
 * The branch has to move first, because the context is built from the new leaf. The array is
 * refilled in place, so whoever holds session.messages sees the change.
 */
function moveLeaf(session: AgentSession, leafId: string): void {
  session.sessionManager.branch(leafId);
  session.messages.splice(0, Infinity, ...session.sessionManager.buildSessionContext().messages);
}

/** The latest rewind on the current branch that no later prompt has built on. */
function lastRewind(session: AgentSession): { id: string; data: RewindData } | undefined {
  // Reads from the newest entry back and stops at the first user message or rewind; other entries,
  // such as checkpoints, are passed over. An undo is itself recorded as a rewind, so after a
  // rewind and its undo the search meets the undo first and offers nothing more.
  const branch = session.sessionManager.getBranch();
  for (let i = branch.length - 1; i >= 0; i--) {
    const entry = branch[i]!;
    if (entry.type === "message" && entry.message.role === "user") return undefined;
    const data = rewindOf(entry);
    if (data) return data.undoOf ? undefined : { id: entry.id, data };
  }
  return undefined;
}

async function rewind(ctx: RewindContext, command: RuntimeCommand<"rewind">): Promise<CommandResult<"rewind">> {
  const { session } = ctx;
  // A run or a compaction works on the same messages and leaf, so neither may be in progress when
  // they are replaced.
  if (session.isStreaming || session.isCompacting) return { error: REWIND_WHILE_STREAMING };
  const entryId = typeof command.entryId === "string" ? command.entryId : "";
  // An unknown or absent mode falls back to rewinding both.
  const mode = MODES.find((m) => m === command.mode) ?? "both";
  const entry = session.sessionManager.getEntry(entryId);
  const text = userText(entry);
  if (!entry || text === undefined) return { error: "rewind needs the entry id of a user message" };
  // The leaf is noted before anything moves; it is where an undo returns to.
  const data: RewindData = { entryId, mode, undoLeafId: session.sessionManager.getLeafId() };
  let report: { written: string[]; deleted: string[]; failed: { path: string; error: string }[] } | undefined;
  if (mode !== "conversation") {
    const planned = await preview(ctx, entryId);
    if ("error" in planned) return planned;
    const outside = planned.files.filter((f) => f.outside).map((f) => f.path);
    // Only a literal true confirms. Everything up to this point has left the workspace and the
    // conversation as they were.
    if (outside.length > 0 && command.confirmOverwrite !== true) {
      return { error: `Changed outside the agent since then: ${outside.join(", ")}. Confirm to overwrite them.` };
    }
    const store = ctx.store!;
    // This snapshot is kept, as the undo restores it. It must succeed before restore writes
    // anything, or the present files could not be brought back.
    const undo = await store.snapshot();
    if (!undo.ok) return { error: `Could not checkpoint the current files first (${undo.error}); nothing was changed` };
    const target = beforeCheckpoint(session.sessionManager, entryId)!.tree!;
    // Restoring goes from the snapshot just taken to the checkpoint, and reports files that failed
    // instead of giving up the rewind.
    report = await store.restore(target, undo.tree);
    data.undoTree = undo.tree;
    data.restoredTree = target;
  }
  // The parent becomes the leaf, so the message itself drops out of the conversation while its old
  // branch stays in the session.
  if (mode !== "code") moveLeaf(session, entry.parentId);
  // Appended after the move, so the record sits on the branch that is now current, where
  // lastRewind looks for it.
  session.sessionManager.appendCustomEntry(REWIND_ENTRY, data);
  return {
    data: { text, mode, ...(report ?? { written: [], deleted: [], failed: [] }) },
    events: [ctx.stateEvent()],
  };
}

async function undoRewind(ctx: RewindContext): Promise<CommandResult<"undo_rewind">> {
  const { session } = ctx;
  if (session.isStreaming || session.isCompacting) return { error: REWIND_WHILE_STREAMING };
  const last = lastRewind(session);
  if (!last) return { error: "There is no rewind to undo" };
  const { data } = last;
  // undoOf marks the record as an undo, which keeps it from being offered for undoing in turn.
  const undone: RewindData = { entryId: data.entryId, mode: data.mode, undoOf: last.id };
  let report: { written: string[]; deleted: string[]; failed: { path: string; error: string }[] } | undefined;
  // Set only when the rewind touched files; after a conversation rewind the store is not needed at
  // all.
  if (data.undoTree) {
    if (!ctx.store) return { error: CHECKPOINTS_OFF };
    if (!(await ctx.store.has(data.undoTree))) return { error: "The checkpoint taken before the rewind was pruned" };
    const now = await ctx.store.snapshot();
    if (!now.ok) return { error: `Could not checkpoint the current files first (${now.error}); nothing was changed` };
    report = await ctx.store.restore(data.undoTree, now.tree);
    // Both trees are recorded as in a rewind; restoredTree becomes the state that later user edits
    // are measured against.
    undone.undoTree = now.tree;
    undone.restoredTree = data.undoTree;
  }
  undone.undoLeafId = session.sessionManager.getLeafId();
  // A code rewind never moved the leaf, so messages added since then stay in place.
  if (data.mode !== "code" && data.undoLeafId !== undefined) moveLeaf(session, data.undoLeafId);
  session.sessionManager.appendCustomEntry(REWIND_ENTRY, undone);
  return {
    data: { mode: data.mode, ...(report ?? { written: [], deleted: [], failed: [] }) },
    events: [ctx.stateEvent()],
  };
}

async function points(ctx: RewindContext): Promise<CommandResult<"get_rewind_points">> {
  const { session, store } = ctx;
  // Records are gathered from all entries, not just the current branch, and keyed by the user
  // message they belong to; a later record for the same message and phase replaces the earlier
  // one.
  const before = new Map<string, CheckpointData>();
  const after = new Map<string, CheckpointData>();
  for (const entry of session.sessionManager.getEntries()) {
    const data = checkpointOf(entry);
    if (data?.phase === "before") before.set(data.entryId, data);
    else if (data?.phase === "after") after.set(data.entryId, data);
  }
  const trees = [...before.values(), ...after.values()].flatMap((d) => (d.tree ? [d.tree] : []));
  // One query answers for all trees, so the loop below need not ask the store about each point.
  const stored = store ? await store.stored(trees) : new Set<string>();
  const list = [];
  for (const entry of session.sessionManager.getBranch()) {
    const text = userText(entry);
    if (text === undefined) continue;
    const data = before.get(entry.id);
    const problem = await codeProblem(store, data, stored);
    const ended = after.get(entry.id)?.tree;
    let filesChanged: number | undefined;
    // A count needs both checkpoints still stored. Equal trees give 0 without a comparison, and a
    // comparison that fails leaves the count out instead of failing the whole list.
    if (!problem && ended && data?.tree && stored.has(ended))
      filesChanged =
        ended === data.tree
          ? 0
          : await store!.differing(data.tree, ended).then(
              (p) => p.length,
              () => undefined,
            );
    // A point is "failed" when its checkpoint recorded an error, and "none" when it was never
    // taken or has been pruned; the note carries the reason.
    list.push({
      entryId: entry.id,
      text,
      timestamp: entry.timestamp,
      checkpoint: problem ? (data?.error ? ("failed" as const) : ("none" as const)) : ("ok" as const),
      ...(problem ? { note: problem } : {}),
      ...(data?.skipped?.length ? { skipped: data.skipped } : {}),
      ...(filesChanged !== undefined ? { filesChanged } : {}),
    });
  }
  return {
    data: {
      available: !!store,
      ...(store ? {} : { notice: CHECKPOINTS_OFF }),
      points: list,
      canUndo: lastRewind(session) !== undefined,
    },
  };
}

/** A file as it is in the checkpoint and as it is now, for the diff viewer (text; null when absent). */
async function fileDiff(
  ctx: RewindContext,
  command: RuntimeCommand<"rewind_file">,
): Promise<CommandResult<"rewind_file">> {
  const entryId = typeof command.entryId === "string" ? command.entryId : "";
  const file = typeof command.path === "string" ? command.path : "";
  const data = beforeCheckpoint(ctx.session.sessionManager, entryId);
  const problem = await codeProblem(ctx.store, data);
  if (problem) return { error: problem };
  // Refuses any ".." segment, even one that would stay inside: "src/../a.txt" is turned down,
  // while "a..b" passes.
  if (!file || path.isAbsolute(file) || file.split("/").includes(".."))
    return { error: "rewind_file needs a workspace path" };
  // Undefined when the checkpoint lacks the file, which the answer turns into null.
  const before = await ctx.store!.readFile(data!.tree!, file);
  let after: Buffer | undefined;
  // A missing file makes lstat throw and counts as absent. A symbolic link is not followed and is
  // no regular file, so it too gives null.
  try {
    const { logical } = await createRootGuard(ctx.workspace).confine(file);
    const info = await lstat(logical);
    if (info.isFile()) after = await readFile(logical);
  } catch {
    after = undefined;
  }
  // One zero byte on either side makes the whole diff binary and both texts null. An empty file
  // still gives an empty string, which keeps it apart from an absent one.
  const binary = [before, after].some((b) => b?.includes(0));
  return {
    data: {
      path: file,
      binary,
      before: before === undefined || binary ? null : before.toString("utf8"),
      after: after === undefined || binary ? null : after.toString("utf8"),
    },
  };
}

export type RewindCommandName = "get_rewind_points" | "rewind_preview" | "rewind_file" | "rewind" | "undo_rewind";

/**
 * Each handler draws its context from the target and leaves the work to the functions above.
 */
export const rewindCommandHandlers: CommandHandlers<RewindCommandName, { rewindContext(): RewindContext }> = {
  get_rewind_points: (_command, target) => points(target.rewindContext()),
  async rewind_preview(command, target) {
    const ctx = target.rewindContext();
    const entryId = typeof command.entryId === "string" ? command.entryId : "";
    if (!userText(ctx.session.sessionManager.getEntry(entryId)))
      return { error: "rewind_preview needs the entry id of a user message" };
    const planned = await preview(ctx, entryId);
    // A checkpoint that cannot be used is a normal answer here, with no files and the reason in
    // unavailable; only a wrong entry id is an error.
    if ("error" in planned) return { data: { files: [], unavailable: planned.error } };
    return { data: { files: planned.files } };
  },
  rewind_file: (command, target) => fileDiff(target.rewindContext(), command),
  rewind: (command, target) => rewind(target.rewindContext(), command),
  undo_rewind: (_command, target) => undoRewind(target.rewindContext()),
};
