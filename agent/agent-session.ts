// The agent session: its model, thinking level and tools, and the one place its parts meet: prompting and
// queues (session-prompting), runs with retries (session-run-loop), compaction, export, the user's shell
// commands and the extensions' actions.
import { Emitter } from "../base/events.js";
import type { AgentSessionConfig, ContextUsage, SessionRuntimeMessage } from "./agent-session-types.js";
import type { CompactionResult } from "./compaction/summarize.js";
import { SessionCompactor } from "./session-compaction.js";
import {
  deriveCompactionSettings,
  DEFAULT_COMPACTION_SETTINGS,
  type CompactionSettings,
} from "./compaction/settings.js";
import { calculateContextTokens, getLastAssistantUsage, shouldCompact } from "./compaction/tokens.js";
import { ExtensionRunner } from "./extensions/runner.js";
import type { ExtensionRuntime } from "./extensions/runtime.js";
import { createSessionExtensionActions } from "./session-extension-actions.js";
import type { AgentEvent, AgentMessage, CustomMessage } from "../base/messages.js";
import type { Model, ThinkingLevel } from "./model.js";
import type { ModelRegistry } from "./services/model-registry.js";
import type { DefaultResourceLoader, PromptTemplate } from "./services/resource-loader.js";
import type { SessionManager } from "./services/session-manager.js";
import { userBashMessage, UserShell, type UserBashResult } from "./session-bash.js";
import { exportSessionHtml } from "./session-export.js";
import { SessionPrompting, type PromptOptions } from "./session-prompting.js";
import type { QueueMode } from "./session-queue.js";
import { DEFAULT_RETRY_SETTINGS, type RetrySettings } from "./session-retry.js";
import { computeSessionStats, lastAssistantText, userMessagesForForking, type SessionStats } from "./session-stats.js";
import { clampThinkingLevel, getSupportedThinkingLevels } from "./session-thinking.js";
import type { AgentTool, ExtensionContext } from "./tool.js";

export type { AgentSessionConfig, ContextUsage, SessionRuntimeMessage } from "./agent-session-types.js";

/**
 * Holds the state a session shares (model, thinking level, live message list, tool list) and hands
 * the work to its parts. The constructor gives those parts getter callbacks into this object, so a
 * change made here reaches them on their next read. Runs go through the prompting part, summaries
 * through the compactor and user commands through the shell. After dispose, runtime messages and
 * state changes are no longer delivered.
 */
export class AgentSession {
  readonly agent: { state: { messages: AgentMessage[] } };
  readonly extensionRunner: ExtensionRunner;
  readonly sessionManager: SessionManager;
  readonly modelRegistry: ModelRegistry;
  readonly resourceLoader: DefaultResourceLoader;
  model: Model;
  thinkingLevel: ThinkingLevel;
  autoCompactionEnabled: boolean;

  /**
   * Kept by reference, not copied: config.tools is the live tool list, and addTools and
   * removeTools change that array in place.
   */
  private readonly config: AgentSessionConfig;
  private readonly events = new Emitter<AgentEvent>((error) =>
    console.error("[agent-session] event listener failed:", error instanceof Error ? error.message : error),
  );
  // A failing listener of these two does not stop the session either.
  private readonly runtimeMessages = new Emitter<SessionRuntimeMessage>(() => {});
  private readonly stateChanges = new Emitter<void>(() => {});
  private readonly prompting: SessionPrompting;
  private retrySettings: RetrySettings;
  private readonly shell: UserShell;
  private readonly compactor: SessionCompactor;
  /**
   * Set once by dispose and never reset; the parts read it through their isDisposed callbacks.
   */
  private disposed = false;
  /** Names of the tools the model may use; all tools when unset (extensions narrow it, e.g. plan mode). */
  private activeToolNames: string[] | undefined;

  constructor(config: AgentSessionConfig) {
    this.config = config;
    this.sessionManager = config.sessionManager;
    this.modelRegistry = config.modelRegistry;
    this.resourceLoader = config.resourceLoader;
    this.model = config.model;
    // The configured level may not exist on this model, so it is clamped before anything reads it.
    // The session file gets no entry for this first adjustment.
    this.thinkingLevel = clampThinkingLevel(config.thinkingLevel, config.model);
    // The conversation resumes from what the session manager holds, so a reopened session starts
    // with its earlier messages.
    this.agent = { state: { messages: this.sessionManager.buildSessionContext().messages } };
    this.autoCompactionEnabled = (config.compaction ?? DEFAULT_COMPACTION_SETTINGS).enabled;
    // A copy, because setAutoRetryEnabled writes to this object; without it the toggle would
    // change the caller's settings or the shared defaults.
    this.retrySettings = { ...(config.retry ?? DEFAULT_RETRY_SETTINGS) };
    this.extensionRunner = new ExtensionRunner(() => this.toolContext());
    this.shell = new UserShell(config.bashOperations, config.cwd);
    // Built before the prompting part, whose callbacks use it for automatic compaction and to tell
    // whether one is running.
    this.compactor = new SessionCompactor({
      sessionManager: this.sessionManager,
      modelRegistry: this.modelRegistry,
      model: () => this.model,
      thinkingLevel: () => this.thinkingLevel,
      messages: () => this.agent.state.messages,
      compactionSettings: () => this.compactionSettings(),
      isDisposed: () => this.disposed,
      emitRuntime: (message) => this.emitRuntime(message),
      notifyState: () => this.notifyState(),
    });
    // The extension runner and the services are passed as plain values, so they must already be
    // assigned here. Whatever can change later, such as the model, level, tools and messages, is
    // passed as a function and read afresh at each use.
    this.prompting = new SessionPrompting(
      {
        extensionRunner: this.extensionRunner,
        sessionManager: this.sessionManager,
        modelRegistry: this.modelRegistry,
        config,
        model: () => this.model,
        thinkingLevel: () => this.thinkingLevel,
        sessionId: () => this.sessionId,
        tools: () => this.tools,
        toolContext: () => this.toolContext(),
        messages: () => this.agent.state.messages,
        // Returns the same object setAutoRetryEnabled changes, so turning retries off shows at the
        // next read, even for a caller that kept the object.
        retrySettings: () => this.retrySettings,
        autoCompactionEnabled: () => this.autoCompactionEnabled,
        tryAutoCompact: (overflowed) => this.tryAutoCompact(overflowed),
        compactionRunning: () => this.compactor.running,
        emitRuntime: (message) => this.emitRuntime(message),
        notifyState: () => this.notifyState(),
        isDisposed: () => this.disposed,
        fire: (event) => this.events.fire(event),
        promptTemplates: () => this.promptTemplates,
      },
      config,
    );
  }

  // ---- identity and state ----

  get messages(): AgentMessage[] {
    return this.agent.state.messages;
  }
  get sessionFile(): string | undefined {
    return this.sessionManager.getSessionFile();
  }
  get sessionId(): string {
    return this.sessionManager.getSessionId();
  }
  get sessionName(): string | undefined {
    return this.sessionManager.getSessionName();
  }
  get isStreaming(): boolean {
    return this.prompting.isStreaming;
  }
  get steeringMode(): QueueMode {
    return this.prompting.steering.mode;
  }
  get followUpMode(): QueueMode {
    return this.prompting.followUps.mode;
  }
  get pendingMessageCount(): number {
    return this.prompting.pendingMessageCount;
  }
  get promptTemplates(): PromptTemplate[] {
    return this.resourceLoader.getPromptTemplates();
  }
  /** The tools the model may use now. */
  get tools(): AgentTool[] {
    // Unset and empty differ: undefined gives all tools, while an empty list is truthy and gives
    // none.
    const names = this.activeToolNames;
    if (!names) return this.config.tools;
    // The result follows the order of the active names, not that of config.tools. A name whose
    // tool was removed after setActiveTools finds nothing and is dropped here, so removeTools need
    // not touch the active names; if the tool is added again, it is active again.
    return names.map((n) => this.config.tools.find((t) => t.name === n)).filter((t): t is AgentTool => !!t);
  }

  /** Every tool of the session, active or not. */
  get allTools(): AgentTool[] {
    return this.config.tools;
  }

  /** Adds tools (from extensions); a tool of the same name is replaced. */
  addTools(tools: readonly AgentTool[]): void {
    // Replacing in place keeps the tool's position. While an active list is set, a tool with a new
    // name stays out of the model's reach until setActiveTools names it.
    for (const tool of tools) {
      const at = this.config.tools.findIndex((t) => t.name === tool.name);
      if (at >= 0) this.config.tools[at] = tool;
      else this.config.tools.push(tool);
    }
  }

  /** Removes tools by name (tools whose source no longer offers them). */
  removeTools(names: readonly string[]): void {
    const gone = new Set(names);
    // Walks from the end because splice shifts the later items down; going forward would skip the
    // tool after each removed one. The array itself is kept, since others may hold a reference to
    // it.
    for (let at = this.config.tools.length - 1; at >= 0; at--) {
      if (gone.has(this.config.tools[at]!.name)) this.config.tools.splice(at, 1);
    }
  }

  /** Which tools the model may use; unknown names are ignored. Applies from the next model call's run. */
  setActiveTools(names: readonly string[]): void {
    // Names are checked against the tools present now. A tool added later under a name that was
    // ignored here does not become active by itself.
    this.activeToolNames = names.filter((n) => this.config.tools.some((t) => t.name === n));
    this.notifyState();
  }

  getActiveToolNames(): string[] {
    return this.tools.map((t) => t.name);
  }

  subscribe(listener: (event: AgentEvent) => void): () => void {
    return this.events.on(listener);
  }

  /** Runtime messages about compaction and retries. */
  onRuntimeMessage(listener: (message: SessionRuntimeMessage) => void): () => void {
    return this.runtimeMessages.on(listener);
  }

  /** Called whenever state outside the agent events changes (queues, compaction, streaming). */
  onStateChange(listener: () => void): () => void {
    return this.stateChanges.on(listener);
  }

  setSessionName(name: string): void {
    this.sessionManager.appendSessionInfo(name);
    this.notifyState();
  }

  setSteeringMode(mode: QueueMode): void {
    this.prompting.steering.mode = mode;
  }
  setFollowUpMode(mode: QueueMode): void {
    this.prompting.followUps.mode = mode;
  }
  setAutoCompactionEnabled(enabled: boolean): void {
    this.autoCompactionEnabled = enabled;
  }
  setAutoRetryEnabled(enabled: boolean): void {
    // Only changes the flag for later decisions; abortRetry is what cancels a pause already under
    // way.
    this.retrySettings.enabled = enabled;
  }
  abortRetry(): void {
    this.prompting.retryPause.cancel();
  }

  // ---- model and thinking level ----

  async setModel(model: Model): Promise<void> {
    // A switch waits for the run in progress, so one answer never mixes two models.
    if (this.prompting.currentRun) await this.prompting.currentRun.catch(() => {});
    // The model must change before the level is adjusted, because setThinkingLevel clamps against
    // this.model. The change is recorded even when the same model is chosen again.
    this.model = model;
    this.sessionManager.appendModelChange(model.provider, model.id);
    const clamped = clampThinkingLevel(this.thinkingLevel, model);
    // Goes through setThinkingLevel so that a forced change of level is also written to the
    // session, after the model change that caused it.
    if (clamped !== this.thinkingLevel) this.setThinkingLevel(clamped);
    this.notifyState();
  }

  setThinkingLevel(level: ThinkingLevel): void {
    const clamped = clampThinkingLevel(level, this.model);
    // Compares the clamped level, so asking for an unsupported level that clamps to the current
    // one writes no duplicate entry.
    if (clamped === this.thinkingLevel) return;
    this.thinkingLevel = clamped;
    this.sessionManager.appendThinkingLevelChange(clamped);
  }

  /** The model's next usable level, or nothing when the model offers only one. */
  cycleThinkingLevel(): ThinkingLevel | undefined {
    const levels = getSupportedThinkingLevels(this.model);
    if (levels.length <= 1) return undefined;
    const at = levels.indexOf(this.thinkingLevel);
    // Wraps from the last level to the first: with three levels, index 2 leads to (2 + 1) % 3 = 0.
    // A current level missing from the list gives index -1, which also leads to 0.
    const next = levels[(at + 1) % levels.length]!;
    this.setThinkingLevel(next);
    return next;
  }

  // ---- prompts and runs ----

  async prompt(text: string, options: PromptOptions = {}): Promise<void> {
    await this.prompting.prompt(text, options);
  }

  async abort(_reason?: string): Promise<void> {
    // Both are told to stop before the wait, since a run may itself be waiting for an automatic
    // compaction. The promise resolves once the run has settled, and a failure of that run is
    // swallowed. A user shell command is left running; abortBash ends that.
    this.prompting.stop();
    this.compactor.abort();
    if (this.prompting.currentRun) await this.prompting.currentRun.catch(() => {});
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before anything is stopped, so runtime messages and state changes caused by the stopping
    // are dropped. Unlike abort, dispose does not wait for the run to settle, and a second call
    // does nothing.
    this.disposed = true;
    this.prompting.stop();
    this.compactor.abort();
    this.shell.abort();
    this.events.clear();
    this.runtimeMessages.clear();
    this.stateChanges.clear();
  }

  /**
   * Adds a custom message from an extension. With `triggerTurn` a run answers it (queued behind the run in
   * progress, if any); otherwise it joins the conversation and the file at once, shown to listeners.
   */
  async sendCustomMessage(message: CustomMessage, triggerTurn: boolean): Promise<void> {
    await this.prompting.sendCustomMessage(message, triggerTurn);
  }

  /** Binds an extension runtime to this session: from now on the extensions' action methods work here. */
  bindExtensionRuntime(runtime: ExtensionRuntime): void {
    runtime.bind(
      createSessionExtensionActions(this, {
        whenIdle: () => this.prompting.whenIdle(),
        isDisposed: () => this.disposed,
        allTools: () => this.config.tools,
        toolsRefreshed: () => this.notifyState(),
      }),
    );
  }

  // ---- compaction ----

  compactionSettings(): CompactionSettings {
    // The live switch overrides the configured one. The sizes are derived on each call because the
    // model can change: a 32000-token window with the default settings and a caching service
    // reserves min(16384, 8000) = 8000 tokens and keeps min(20000, 9600) = 9600.
    return { ...deriveCompactionSettings(this.model, this.config.compaction), enabled: this.autoCompactionEnabled };
  }

  get isCompacting(): boolean {
    return this.compactor.isCompacting;
  }

  async compact(customInstructions?: string): Promise<CompactionResult> {
    // As the method is async, both refusals reach the caller as a rejected promise. Unlike
    // tryAutoCompact, a manual compaction ignores the enabled switch and passes its failure on.
    if (this.isCompacting) throw new Error("A compaction is already running");
    if (this.isStreaming)
      throw new Error("Cannot compact while the agent is working; wait for the run to end or abort it");
    return this.compactor.run(customInstructions);
  }

  /** Compacts when enabled and the context is near the window (or overflowed); failures are reported, not thrown. */
  private async tryAutoCompact(overflowed: boolean): Promise<boolean> {
    if (!this.autoCompactionEnabled || this.disposed) return false;
    const usage = this.getContextUsage();
    // An overflow skips the measurement, since the service has already refused the context.
    // Otherwise an unknown size means no compaction. With a 200000-token window and the default
    // reserve of 16384, it starts above 183616 tokens.
    if (
      !overflowed &&
      (usage.tokens === null || !shouldCompact(usage.tokens, usage.contextWindow, this.compactionSettings()))
    ) {
      return false;
    }
    try {
      // True tells the caller that the context was really compacted; a failed or aborted
      // compaction ends in false, just like one that was not needed.
      await this.compactor.run();
      return true;
    } catch {
      return false;
    }
  }

  // ---- records for the UI ----

  getSessionStats(): SessionStats {
    return computeSessionStats(this.agent.state.messages, this.sessionId, this.sessionFile);
  }

  getLastAssistantText(): string | undefined {
    return lastAssistantText(this.agent.state.messages);
  }

  getUserMessagesForForking(): { entryId: string; text: string }[] {
    // Reads the branch rather than the message list, because forking needs the ids of the session
    // entries.
    return userMessagesForForking(this.sessionManager.getBranch());
  }

  getContextUsage(): ContextUsage {
    const contextWindow = this.model.contextWindow;
    const branch = this.sessionManager.getBranch();
    const found = getLastAssistantUsage(branch);
    // Usage reported before a compaction describes the old, longer context. With the last usage at
    // index 7 and a compaction at index 8, the size is unknown until a new answer reports usage;
    // without this check, automatic compaction could start again at once.
    const compactedAfter = found && branch.slice(found.index + 1).some((e) => e.type === "compaction");
    if (!found || compactedAfter) return { tokens: null, contextWindow, percent: null };
    const tokens = calculateContextTokens(found.usage);
    // For example, 50000 tokens in a 200000-token window give 25. A window of zero gives null
    // instead of a division by zero.
    return { tokens, contextWindow, percent: contextWindow > 0 ? (tokens / contextWindow) * 100 : null };
  }

  async exportToHtml(outputPath?: string): Promise<string> {
    return exportSessionHtml(
      {
        cwd: this.config.cwd,
        sessionId: this.sessionId,
        sessionName: this.sessionName,
        sessionManager: this.sessionManager,
        tools: this.config.tools,
      },
      outputPath,
    );
  }

  // ---- user shell commands ----

  async executeBash(command: string): Promise<UserBashResult> {
    // The session may start or finish a run while the command executes, so isStreaming is read
    // after this wait, not before it.
    const result = await this.shell.run(command);
    const { content, details } = userBashMessage(command, result);
    this.sessionManager.appendCustomMessageEntry("bash", content, true, details);
    if (!this.isStreaming) {
      this.agent.state.messages.push({
        role: "custom",
        customType: "bash",
        content,
        display: true,
        details,
        timestamp: Date.now(),
      });
    }
    return result;
  }

  abortBash(): void {
    this.shell.abort();
  }

  // ---- internals ----

  private toolContext(): ExtensionContext {
    // Built anew for each request, so model and UI are those of that moment; a context kept across
    // a model switch still shows the old model. Extensions get just two reading functions, not the
    // session manager itself.
    return {
      cwd: this.config.cwd,
      hasUI: this.extensionRunner.hasUI,
      model: this.model,
      ui: this.extensionRunner.uiContext,
      sessionManager: {
        getEntries: () => this.sessionManager.getEntries(),
        getBranch: () => this.sessionManager.getBranch(),
      },
    };
  }

  private emitRuntime(message: SessionRuntimeMessage): void {
    if (this.disposed) return;
    this.runtimeMessages.fire(message);
  }

  private notifyState(): void {
    if (this.disposed) return;
    this.stateChanges.fire();
  }
}
