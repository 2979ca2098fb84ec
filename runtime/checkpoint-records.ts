// Checkpoints as session entries: a "checkpoint" custom entry links a user message's entry id to the
// workspace snapshot taken before its run ("before") and after it ("after"); a "rewind" entry records
// what a rewind changed so that it can be undone. Reading them back from a session's entries.
import type { AgentSession } from "../agent/index.js";
import type { SessionManager } from "../agent/index.js";
import type { SessionEntry } from "../agent/index.js";
import type { CheckpointStore, Snapshot } from "../workspace/checkpoints/index.js";

export const CHECKPOINT_ENTRY = "checkpoint";
export const REWIND_ENTRY = "rewind";

export interface CheckpointData {
  /** The user message whose run the snapshot belongs to. */
  entryId: string;
  phase: "before" | "after";
  /** The snapshot's tree; absent when the snapshot failed. */
  tree?: string;
  error?: string;
  created: number;
  /** Files left out for their size. */
  skipped?: string[];
}

export interface RewindData {
  /** The user message rewound to. */
  entryId: string;
  mode: "code" | "conversation" | "both";
  /** The workspace state before the rewind (restored by "Undo rewind"). */
  undoTree?: string;
  /** The conversation's leaf before the rewind. */
  undoLeafId?: string;
  /** The tree the workspace was brought to. */
  restoredTree?: string;
  /** Set on the entry an undo writes: the rewind it undid. */
  undoOf?: string;
}

function customData<T>(entry: SessionEntry, type: string): T | undefined {
  if (entry.type !== "custom") return undefined;
  const custom = entry as { customType?: unknown; data?: unknown };
  if (custom.customType !== type || !custom.data || typeof custom.data !== "object") return undefined;
  return custom.data as T;
}

export const checkpointOf = (entry: SessionEntry) => customData<CheckpointData>(entry, CHECKPOINT_ENTRY);
export const rewindOf = (entry: SessionEntry) => customData<RewindData>(entry, REWIND_ENTRY);

/** The "before" checkpoint of a user message (the latest one when there are several). */
export function beforeCheckpoint(manager: SessionManager, entryId: string): CheckpointData | undefined {
  let found: CheckpointData | undefined;
  for (const entry of manager.getEntries()) {
    const data = checkpointOf(entry);
    if (data?.phase === "before" && data.entryId === entryId) found = data;
  }
  return found;
}

function record(manager: SessionManager, entryId: string, phase: "before" | "after", snap: Snapshot): void {
  const data: CheckpointData = { entryId, phase, created: snap.created };
  if (snap.ok) {
    data.tree = snap.tree;
    if (snap.skipped.length > 0) data.skipped = snap.skipped;
  } else data.error = snap.error;
  manager.appendCustomEntry(CHECKPOINT_ENTRY, data);
}

export interface PromptWatch {
  /**
   * Settles once the snapshot before the run is taken (or has failed): the run must not touch the
   * workspace before (the prompt's `workspaceHold`), while its model call may go out at once.
   */
  readonly taken: Promise<Snapshot>;
  /** Called when the run has ended: records the snapshot after it. */
  done(): Promise<void>;
}

/**
 * Snapshots the workspace as a prompt starts a run and after the run, and records both against the
 * prompt's user message. Nothing happens for a prompt queued behind a running turn.
 */
export function watchPrompt(session: AgentSession, store: CheckpointStore): PromptWatch | undefined {
  if (session.isStreaming) return undefined;
  const taken = store.snapshot();
  let entryId: string | undefined;
  let recorded: Promise<void> | undefined;
  let after: Promise<Snapshot> | undefined;
  const off = session.subscribe((event) => {
    // The state the agent left is read the moment the run ends, before the user can touch anything (the
    // store takes it after the one before the run).
    if (event.type === "agent_end" && entryId !== undefined) after ??= store.snapshot();
    if (event.type !== "message_end" || event.message.role !== "user" || entryId !== undefined) return;
    const id = (entryId = session.sessionManager.getLeafId());
    recorded = taken.then((before) => record(session.sessionManager, id, "before", before));
  });
  return {
    taken,
    async done() {
      off();
      if (entryId === undefined) {
        await taken;
        return;
      }
      await recorded;
      const ended = await (after ?? store.snapshot());
      record(session.sessionManager, entryId, "after", ended);
      void store.prune().catch(() => {});
    },
  };
}
