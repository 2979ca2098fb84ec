// Driving a compaction of a session: one at a time, announced around it, written to the session file
// and the live conversation replaced by the compacted context.
import { errorText } from "../base/errors.js";
import type { AgentMessage } from "../base/messages.js";
import type { SessionRuntimeMessage } from "./agent-session-types.js";
import { prepareCompaction } from "./compaction/prepare.js";
import type { CompactionSettings } from "./compaction/settings.js";
import { compact as runCompaction, type CompactionResult } from "./compaction/summarize.js";
import type { Model, ThinkingLevel } from "./model.js";
import type { ModelRegistry } from "./services/model-registry.js";
import type { SessionManager } from "./services/session-manager.js";

/** What a compaction reads of its session and how it reports. */
export interface CompactedSession {
  readonly sessionManager: SessionManager;
  readonly modelRegistry: ModelRegistry;
  model(): Model;
  thinkingLevel(): ThinkingLevel;
  compactionSettings(): CompactionSettings;
  /** The live conversation to replace with the compacted context. */
  messages(): AgentMessage[];
  isDisposed(): boolean;
  emitRuntime(message: SessionRuntimeMessage): void;
  notifyState(): void;
}

export class SessionCompactor {
  isCompacting = false;
  private controller: AbortController | undefined;
  private current: Promise<CompactionResult> | undefined;

  constructor(private readonly session: CompactedSession) {}

  /** Starts a compaction now; the returned promise is also what `settled` waits for. */
  run(customInstructions?: string): Promise<CompactionResult> {
    // Runs synchronously up to its first await, so compaction_start has already been emitted by
    // the time current is set.
    const run = this.compactNow(customInstructions);
    this.current = run;
    // This side chain only does the clean-up. Its empty catch keeps a failure from surfacing as an
    // unhandled rejection here; the caller still receives it through the returned promise.
    void run
      .catch(() => {})
      .finally(() => {
        // Compares identities so that an earlier run settling late does not clear the promise of a
        // newer one.
        if (this.current === run) this.current = undefined;
      });
    return run;
  }

  /** The compaction under way, if any. */
  get running(): Promise<CompactionResult> | undefined {
    return this.current;
  }

  abort(): void {
    this.controller?.abort();
  }

  private async compactNow(customInstructions?: string): Promise<CompactionResult> {
    const { session } = this;
    const branch = session.sessionManager.getBranch();
    // This check and the next one throw before any state changes, so a refused compaction emits
    // neither a start nor an end event.
    if (branch.some((e) => !e.id)) throw new Error("First kept entry has no UUID - session may need migration");
    const preparation = prepareCompaction(branch, session.compactionSettings());
    if (!preparation || (preparation.messagesToSummarize.length === 0 && preparation.turnPrefixMessages.length === 0)) {
      throw new Error("Nothing to compact: the conversation is shorter than the part kept verbatim");
    }
    this.isCompacting = true;
    // A new controller for each run, because an aborted signal cannot be reset.
    this.controller = new AbortController();
    session.emitRuntime({ type: "compaction_start" });
    session.notifyState();
    try {
      const model = session.model();
      const result = await runCompaction(
        preparation,
        model,
        session.modelRegistry.getApiKey(model.provider),
        undefined,
        customInstructions,
        this.controller.signal,
        session.thinkingLevel(),
      );
      // The session may have been disposed while the summary was being made; stopping here leaves
      // its file and conversation untouched.
      if (session.isDisposed()) throw new Error("The session has been disposed");
      // Must come before the splice below, which rebuilds the context from the session manager and
      // so relies on the compaction entry being there.
      session.sessionManager.appendCompaction(
        result.summary,
        result.firstKeptEntryId,
        result.tokensBefore,
        result.details,
      );
      // Replaces the contents in place, so holders of the same array see the compacted
      // conversation. Infinity is clamped to the length and removes every old message.
      session.messages().splice(0, Infinity, ...session.sessionManager.buildSessionContext().messages);
      session.emitRuntime({ type: "compaction_end" });
      return result;
    } catch (error) {
      // Failures and aborts also emit the end event, so a listener that saw the start is told
      // about the finish.
      session.emitRuntime({ type: "compaction_end", errorMessage: errorText(error) });
      throw error;
    } finally {
      this.isCompacting = false;
      this.controller = undefined;
      // Comes after the flag is reset. During compaction_end isCompacting is still true, and this
      // notification is what lets observers see it as false.
      session.notifyState();
    }
  }
}
