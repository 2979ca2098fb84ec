// Reviewing a turn's changes: the files a turn changed (from its checkpoints before and after the run,
// so changes made by shell commands count) and taking back some of its hunks or whole files. What the
// user took back is recorded in the session and told to the agent in one line before its next prompt.
import { chmod, lstat, mkdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { TurnChanges } from "../base/runtime-protocol.js";
import type { AgentSession, SessionEntry } from "../agent/index.js";
import { createRootGuard } from "../workspace/index.js";
import { checkpointOf } from "./checkpoint-records.js";
import type { CommandHandlers, CommandResult } from "./command-table.js";
import type { RewindContext } from "./rewind-commands.js";
import {
  describeTurnFile,
  expectedFiles,
  holdsExpected,
  hunkCount,
  readCurrent,
  readTurnFiles,
  same,
  type TurnFile,
} from "./review-files.js";
import { toolChangeDiff } from "./shell-changes.js";

export const REVIEW_ENTRY = "review";
export const REVIEW_WHILE_STREAMING = "Cannot undo or keep changes while the agent is working; stop the run first";
export const REVIEW_NOTE = "review_note";

export interface ReviewData {
  entryId: string;
  path: string;
  undone: number[];
  kept?: number[];
}

interface Choices {
  undone: number[];
  kept: number[];
}

export interface ReviewContext extends RewindContext {
  /** Settles once the run in progress (if any) has recorded its checkpoints. */
  settled(): Promise<void>;
  /** Per "entryId path": what the user took back, told to the agent before its next prompt. */
  notes: Map<string, string>;
}

interface Turn {
  entryId: string;
  before: string;
  after: string;
}

function reviewOf(entry: SessionEntry): ReviewData | undefined {
  if (entry.type !== "custom") return undefined;
  const custom = entry as { customType?: unknown; data?: unknown };
  return custom.customType === REVIEW_ENTRY && custom.data && typeof custom.data === "object"
    ? (custom.data as ReviewData)
    : undefined;
}

/** The turn of `entryId`, or of the branch's latest prompt; nothing unless both checkpoints were taken. */
function findTurn(session: AgentSession, entryId: string | undefined): Turn | undefined {
  const branch = session.sessionManager.getBranch();
  const id = entryId ?? branch.findLast((e) => e.type === "message" && e.message.role === "user")?.id ?? undefined;
  if (!id) return undefined;
  let before: string | undefined;
  let after: string | undefined;
  for (const entry of session.sessionManager.getEntries()) {
    const data = checkpointOf(entry);
    if (data?.entryId !== id) continue;
    if (data.phase === "before") before = data.tree;
    else after = data.tree;
  }
  return before && after ? { entryId: id, before, after } : undefined;
}

/** The user's latest choices per file of a turn. */
function choicesFor(session: AgentSession, entryId: string): Map<string, Choices> {
  const map = new Map<string, Choices>();
  for (const entry of session.sessionManager.getEntries()) {
    const data = reviewOf(entry);
    if (data?.entryId === entryId && Array.isArray(data.undone))
      map.set(data.path, { undone: data.undone, kept: Array.isArray(data.kept) ? data.kept : [] });
  }
  return map;
}

interface Loaded {
  turn: Turn;
  files: TurnFile[];
}

async function load(ctx: ReviewContext, entryId: string | undefined, only?: string): Promise<Loaded | string> {
  await ctx.settled();
  const store = ctx.store;
  if (!store) return "Checkpoints are off, so a turn's changes cannot be reviewed";
  const turn = findTurn(ctx.session, entryId);
  if (!turn) return entryId ? "This turn has no checkpoints to review" : "No turn with checkpoints yet";
  const stored = await store.stored([turn.before, turn.after]);
  if (!stored.has(turn.before) || !stored.has(turn.after)) return "The checkpoints of this turn were pruned";
  return { turn, files: await readTurnFiles(store, turn.before, turn.after, only) };
}

const describe = (ctx: ReviewContext, file: TurnFile, choices: Choices | undefined) =>
  describeTurnFile(ctx.workspace, file, choices?.undone ?? [], choices?.kept ?? []);

async function turnChanges(
  ctx: ReviewContext,
  entryId: string | undefined,
): Promise<CommandResult<"get_turn_changes">> {
  const loaded = await load(ctx, entryId);
  if (typeof loaded === "string") return { data: { entryId: entryId ?? "", files: [], unavailable: loaded } };
  const choices = choicesFor(ctx.session, loaded.turn.entryId);
  const files = await Promise.all(loaded.files.map((f) => describe(ctx, f, choices.get(f.path))));
  const data: TurnChanges = { entryId: loaded.turn.entryId, files };
  return { data };
}

function noteFor(file: string, undone: number[], total: number): string {
  return new Set(undone).size >= total ? `${file} (whole file)` : `${file} (${undone.length} of ${total} hunks)`;
}

/**
 * Gives a workspace file the bytes `target` (nothing: removes it). A new file is written beside it and
 * renamed over it, so a symbolic link put in its place is replaced, never followed.
 */
async function putFile(workspace: string, file: string, current: Buffer | undefined, target: Buffer | undefined) {
  // the folder is confined; the file's own name is not resolved, so a link in its place is not followed
  const folder = path.posix.dirname(file);
  const parent = await createRootGuard(workspace).confine(folder === "." ? "." : folder);
  const logical = path.join(parent.logical, path.posix.basename(file));
  if (target === undefined) {
    await rm(logical, { force: true });
    return;
  }
  if (same(current, target)) return;
  await mkdir(path.dirname(logical), { recursive: true });
  const temp = path.join(
    path.dirname(logical),
    `.${path.basename(logical)}.tesparo-review-${process.pid}-${Date.now()}`,
  );
  try {
    await writeFile(temp, target, { flag: "wx" });
    const existing = await lstat(logical).catch(() => undefined);
    if (existing?.isFile()) await chmod(temp, existing.mode & 0o7777);
    await rename(temp, logical);
  } finally {
    await rm(temp, { force: true });
  }
}

async function apply(
  ctx: ReviewContext,
  command: {
    entryId: string;
    path: string;
    undone: number[];
    kept?: number[];
    confirmOverwrite?: boolean;
  },
): Promise<CommandResult<"review_apply">> {
  if (ctx.session.isStreaming || ctx.session.isCompacting) return { error: REVIEW_WHILE_STREAMING };
  const loaded = await load(ctx, command.entryId, command.path);
  if (typeof loaded === "string") return { error: loaded };
  const file = loaded.files[0];
  if (!file) return { error: `${command.path} was not changed in this turn` };
  const previous = choicesFor(ctx.session, command.entryId).get(file.path) ?? { undone: [], kept: [] };
  const total = hunkCount(file);
  const chosen = (list: number[]) => [...new Set(list)].filter((i) => i < total).sort((a, b) => a - b);
  const undone = chosen(command.undone);
  const kept = chosen(command.kept ?? previous.kept).filter((i) => !undone.includes(i));
  // keeping what is on disk writes nothing, so it never needs the confirmation
  const writes = undone.join() !== chosen(previous.undone).join();
  if (writes && !(await holdsExpected(ctx.workspace, file, previous.undone)) && command.confirmOverwrite !== true)
    return { error: `Changed outside the agent since then: ${file.path}. Confirm to overwrite it.` };
  if (writes)
    try {
      // the path that will hold the file is written first, then the other one (a rename's) goes
      const targets = expectedFiles(file, undone).sort(
        ([, a], [, b]) => Number(a === undefined) - Number(b === undefined),
      );
      for (const [at, bytes] of targets) await putFile(ctx.workspace, at, await readCurrent(ctx.workspace, at), bytes);
    } catch (error) {
      return { error: `Could not write ${file.path}: ${error instanceof Error ? error.message : String(error)}` };
    }
  ctx.session.sessionManager.appendCustomEntry(REVIEW_ENTRY, {
    entryId: command.entryId,
    path: file.path,
    undone,
    kept,
  } satisfies ReviewData);
  // a Keep that undoes nothing has nothing new to tell the agent
  const key = `${command.entryId} ${file.path}`;
  if (writes && undone.length > 0) ctx.notes.set(key, noteFor(file.path, undone, total));
  else if (writes) ctx.notes.delete(key);
  return { data: await describe(ctx, file, { undone, kept }) };
}

/** The one line telling the agent what the user took back, or nothing; the notes are used up. */
export function takeReviewNote(notes: Map<string, string>): string | undefined {
  if (notes.size === 0) return undefined;
  const list = [...notes.values()].join(", ");
  notes.clear();
  return `The user undid these changes of yours: ${list}. Leave them undone unless asked.`;
}

export type ReviewCommandName = "get_turn_changes" | "review_apply" | "get_tool_change";

export const reviewCommandHandlers: CommandHandlers<ReviewCommandName, { reviewContext(): ReviewContext }> = {
  get_turn_changes: (command, target) =>
    turnChanges(
      target.reviewContext(),
      typeof command.entryId === "string" && command.entryId ? command.entryId : undefined,
    ),
  review_apply: (command, target) => apply(target.reviewContext(), command),
  get_tool_change: (command, target) => toolChangeDiff(target.reviewContext(), command.toolCallId, command.path),
};
