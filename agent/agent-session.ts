// The agent session: runs prompts through the agent loop, queues what arrives meanwhile, keeps every
// entry in the session file, retries transient model failures, compacts long conversations.
import { Emitter } from "../base/events.js";
import { runAgentLoop, type AgentLoopConfig } from "./agent-loop.js";
import type { AgentSessionConfig, ContextUsage, SessionRuntimeMessage } from "./agent-session-types.js";
import { checkToolCall } from "./extensions/tool-call-gate.js";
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
import type { AgentEvent, AgentMessage, AssistantMessage, CustomMessage, UserContent } from "../base/messages.js";
import type { Model, ThinkingLevel } from "./model.js";
import type { ModelRegistry } from "./services/model-registry.js";
import type { DefaultResourceLoader, PromptTemplate } from "./services/resource-loader.js";
import type { SessionManager } from "./services/session-manager.js";
import { userBashMessage, UserShell, type UserBashResult } from "./session-bash.js";
import { exportSessionHtml } from "./session-export.js";
import { toImageContent } from "./session-images.js";
import { convertToLlm } from "./session-messages.js";
import { MessageQueue, type QueueMode } from "./session-queue.js";
import { DEFAULT_RETRY_SETTINGS, isRetryableError, RetryPause, type RetrySettings } from "./session-retry.js";
import { computeSessionStats, lastAssistantText, userMessagesForForking, type SessionStats } from "./session-stats.js";
import { clampThinkingLevel, getSupportedThinkingLevels } from "./session-thinking.js";
import type { AgentTool, ExtensionContext } from "./tool.js";

export type { AgentSessionConfig, ContextUsage, SessionRuntimeMessage } from "./agent-session-types.js";

const CONTEXT_OVERFLOW = /context.*length|too many tokens|maximum context|prompt is too long/i;

export class AgentSession {
  readonly agent: { state: { messages: AgentMessage[] } };
  readonly extensionRunner: ExtensionRunner;
  readonly sessionManager: SessionManager;
  readonly modelRegistry: ModelRegistry;
  readonly resourceLoader: DefaultResourceLoader;
  model: Model;
  thinkingLevel: ThinkingLevel;
  isStreaming = false;
  autoCompactionEnabled: boolean;

  private readonly config: AgentSessionConfig;
  private readonly events = new Emitter<AgentEvent>((error) =>
    console.error("[agent-session] event listener failed:", error instanceof Error ? error.message : error),
  );
  // A failing listener of these two does not stop the session either.
  private readonly runtimeMessages = new Emitter<SessionRuntimeMessage>(() => {});
  private readonly stateChanges = new Emitter<void>(() => {});
  private readonly steering: MessageQueue;
  private readonly followUps: MessageQueue;
  private retrySettings: RetrySettings;
  private runController: AbortController | undefined;
  private readonly retryPause = new RetryPause();
  private readonly shell: UserShell;
  private currentRun: Promise<void> | undefined;
  private readonly compactor: SessionCompactor;
  private disposed = false;
  /** Names of the tools the model may use; all tools when unset (extensions narrow it, e.g. plan mode). */
  private activeToolNames: string[] | undefined;
  /** An answer with tool calls waits for its results; extension messages sent meanwhile are deferred. */
  private toolsPending = false;
  private readonly deferredCustom: CustomMessage[] = [];
  /** "agent_end" events of the run in progress, handed to the extensions when it is over. */
  private readonly endedRuns: AgentEvent[] = [];

  constructor(config: AgentSessionConfig) {
    this.config = config;
    this.sessionManager = config.sessionManager;
    this.modelRegistry = config.modelRegistry;
    this.resourceLoader = config.resourceLoader;
    this.model = config.model;
    this.thinkingLevel = clampThinkingLevel(config.thinkingLevel, config.model);
    this.agent = { state: { messages: this.sessionManager.buildSessionContext().messages } };
    this.steering = new MessageQueue(config.steeringMode);
    this.followUps = new MessageQueue(config.followUpMode);
    this.autoCompactionEnabled = (config.compaction ?? DEFAULT_COMPACTION_SETTINGS).enabled;
    this.retrySettings = { ...(config.retry ?? DEFAULT_RETRY_SETTINGS) };
    this.extensionRunner = new ExtensionRunner(() => this.toolContext());
    this.shell = new UserShell(config.bashOperations, config.cwd);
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
  get steeringMode(): QueueMode {
    return this.steering.mode;
  }
  get followUpMode(): QueueMode {
    return this.followUps.mode;
  }
  get pendingMessageCount(): number {
    return this.steering.length + this.followUps.length;
  }
  get promptTemplates(): PromptTemplate[] {
    return this.resourceLoader.getPromptTemplates();
  }
  /** The tools the model may use now. */
  get tools(): AgentTool[] {
    const names = this.activeToolNames;
    if (!names) return this.config.tools;
    return names.map((n) => this.config.tools.find((t) => t.name === n)).filter((t): t is AgentTool => !!t);
  }

  /** Every tool of the session, active or not. */
  get allTools(): AgentTool[] {
    return this.config.tools;
  }

  /** Adds tools (from extensions); a tool of the same name is replaced. */
  addTools(tools: readonly AgentTool[]): void {
    for (const tool of tools) {
      const at = this.config.tools.findIndex((t) => t.name === tool.name);
      if (at >= 0) this.config.tools[at] = tool;
      else this.config.tools.push(tool);
    }
  }

  /** Removes tools by name (tools whose source no longer offers them). */
  removeTools(names: readonly string[]): void {
    const gone = new Set(names);
    for (let at = this.config.tools.length - 1; at >= 0; at--) {
      if (gone.has(this.config.tools[at]!.name)) this.config.tools.splice(at, 1);
    }
  }

  /** Which tools the model may use; unknown names are ignored. Applies from the next model call's run. */
  setActiveTools(names: readonly string[]): void {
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
    this.steering.mode = mode;
  }
  setFollowUpMode(mode: QueueMode): void {
    this.followUps.mode = mode;
  }
  setAutoCompactionEnabled(enabled: boolean): void {
    this.autoCompactionEnabled = enabled;
  }
  setAutoRetryEnabled(enabled: boolean): void {
    this.retrySettings.enabled = enabled;
  }
  abortRetry(): void {
    this.retryPause.cancel();
  }

  // ---- model and thinking level ----

  async setModel(model: Model): Promise<void> {
    // A switch waits for the run in progress, so one answer never mixes two models.
    if (this.currentRun) await this.currentRun.catch(() => {});
    this.model = model;
    this.sessionManager.appendModelChange(model.provider, model.id);
    const clamped = clampThinkingLevel(this.thinkingLevel, model);
    if (clamped !== this.thinkingLevel) this.setThinkingLevel(clamped);
    this.notifyState();
  }

  setThinkingLevel(level: ThinkingLevel): void {
    const clamped = clampThinkingLevel(level, this.model);
    if (clamped === this.thinkingLevel) return;
    this.thinkingLevel = clamped;
    this.sessionManager.appendThinkingLevelChange(clamped);
  }

  /** The model's next usable level, or nothing when the model offers only one. */
  cycleThinkingLevel(): ThinkingLevel | undefined {
    const levels = getSupportedThinkingLevels(this.model);
    if (levels.length <= 1) return undefined;
    const at = levels.indexOf(this.thinkingLevel);
    const next = levels[(at + 1) % levels.length]!;
    this.setThinkingLevel(next);
    return next;
  }

  // ---- prompts and runs ----

  async prompt(
    text: string,
    options: { images?: unknown[]; streamingBehavior?: "steer" | "followUp" } = {},
  ): Promise<void> {
    if (this.disposed) throw new Error("The session has been disposed");
    const command = /^\/([^\s/]+)(?:\s+([\s\S]*))?$/.exec(text.trim());
    if (command && this.extensionRunner.getCommand(command[1]!)) {
      // An extension's slash command runs instead of a prompt to the model.
      await this.extensionRunner.runCommand(command[1]!, (command[2] ?? "").trim());
      return;
    }
    const images = toImageContent(options.images);
    const content: UserContent[] = [{ type: "text", text }, ...images];
    const message: AgentMessage = { role: "user", content: images.length > 0 ? content : text, timestamp: Date.now() };
    while (this.compactor.running && !this.isStreaming) await this.compactor.running.catch(() => {});
    if (this.isStreaming) {
      (options.streamingBehavior === "steer" ? this.steering : this.followUps).push(message);
      this.notifyState();
      // Handled once the run that takes it ends.
      while (this.currentRun) await this.currentRun.catch(() => {});
      return;
    }
    await this.startRun([message], text);
  }

  async abort(_reason?: string): Promise<void> {
    this.retryPause.cancel();
    this.runController?.abort();
    this.compactor.abort();
    if (this.currentRun) await this.currentRun.catch(() => {});
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.retryPause.cancel();
    this.runController?.abort();
    this.compactor.abort();
    this.shell.abort();
    this.events.clear();
    this.runtimeMessages.clear();
    this.stateChanges.clear();
  }

  /** Lets extensions add a message in front of the user's prompt ("before_agent_start"). */
  private async injectBeforeRun(
    prompts: AgentMessage[],
    text: string,
    source: "user" | "extension",
  ): Promise<AgentMessage[]> {
    if (!this.extensionRunner.hasHandlers("before_agent_start")) return prompts;
    type Injected = { customType?: unknown; content?: unknown; display?: unknown; details?: unknown };
    const result = (await this.extensionRunner.emit({ type: "before_agent_start", prompt: text, source })) as
      { message?: Injected; messages?: Injected[] } | undefined;
    const all = Array.isArray(result?.messages) ? result.messages : result?.message ? [result.message] : [];
    const customs: AgentMessage[] = [];
    for (const injected of all) {
      if (
        !injected ||
        typeof injected.customType !== "string" ||
        (typeof injected.content !== "string" && !Array.isArray(injected.content))
      ) {
        continue;
      }
      const custom: CustomMessage = {
        role: "custom",
        customType: injected.customType,
        content: injected.content as string,
        display: injected.display === true,
        timestamp: Date.now(),
      };
      if (injected.details !== undefined) custom.details = injected.details;
      customs.push(custom);
    }
    return [...customs, ...prompts];
  }

  /**
   * Adds a custom message from an extension. With `triggerTurn` a run answers it (queued behind the run in
   * progress, if any); otherwise it joins the conversation and the file at once, shown to listeners.
   */
  async sendCustomMessage(message: CustomMessage, triggerTurn: boolean): Promise<void> {
    if (this.disposed) return;
    if (triggerTurn) {
      // A run of its own, after the one in progress, so extensions see it start ("before_agent_start").
      do await this.whenIdle();
      while (this.isStreaming && !this.disposed);
      if (this.disposed) return;
      await this.startRun([message], "", "extension");
      return;
    }
    // Between a tool call and its result nothing may come in: such a message waits for the turn's end.
    if (this.toolsPending) this.deferredCustom.push(message);
    else await this.appendCustomNow(message);
  }

  private async appendCustomNow(message: CustomMessage): Promise<void> {
    this.agent.state.messages.push(message);
    await this.publish({ type: "message_start", message });
    await this.publish({ type: "message_end", message });
  }

  /** Waits until no run is going (a run that starts meanwhile is waited for too). */
  private async whenIdle(): Promise<void> {
    while (this.currentRun || this.isStreaming) {
      if (this.currentRun) await this.currentRun.catch(() => {});
      else await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Binds an extension runtime to this session: from now on the extensions' action methods work here. */
  bindExtensionRuntime(runtime: ExtensionRuntime): void {
    runtime.bind(
      createSessionExtensionActions(this, {
        whenIdle: () => this.whenIdle(),
        isDisposed: () => this.disposed,
        allTools: () => this.config.tools,
        toolsRefreshed: () => this.notifyState(),
      }),
    );
  }

  private startRun(prompts: AgentMessage[], promptText: string, source: "user" | "extension" = "user"): Promise<void> {
    this.isStreaming = true;
    const controller = new AbortController();
    this.runController = controller;
    let ended: AgentEvent[] = [];
    const run = this.injectBeforeRun(prompts, promptText, source)
      .then((all) => this.runLoop(all, controller.signal))
      .finally(() => {
        ended = this.endedRuns.splice(0);
        this.isStreaming = false;
        this.runController = undefined;
        if (controller.signal.aborted) {
          // An abort drops what was queued behind it; the user stopped the work.
          this.steering.clear();
          this.followUps.clear();
        }
        if (this.currentRun === run) this.currentRun = undefined;
        this.notifyState();
      });
    this.currentRun = run;
    this.notifyState();
    return run.finally(async () => {
      for (const event of ended) {
        if (this.disposed) return;
        await this.extensionRunner.emit(event as unknown as { type: string });
      }
    });
  }

  private loopConfig(): AgentLoopConfig {
    const config: AgentLoopConfig = {
      model: this.model,
      convertToLlm: (messages) => convertToLlm(messages),
      getApiKey: (provider) => this.modelRegistry.getApiKey(provider),
      getSteeringMessages: async () => this.takeQueued(this.steering),
      getFollowUpMessages: async () => this.takeQueued(this.followUps),
      getToolContext: () => this.toolContext(),
      sessionId: this.sessionId,
    };
    if (this.config.humanizeError) config.humanizeError = this.config.humanizeError;
    if (this.model.reasoning && this.thinkingLevel !== "off") config.reasoning = this.thinkingLevel;
    const runner = this.extensionRunner;
    if (runner.hasHandlers("context")) {
      config.transformContext = async (messages) => {
        const result = (await runner.emit({ type: "context", messages })) as { messages?: unknown } | undefined;
        return Array.isArray(result?.messages) ? (result.messages as AgentMessage[]) : messages;
      };
    }
    if (runner.hasHandlers("tool_call")) {
      config.beforeToolCall = ({ toolCall, args }) => checkToolCall(runner, toolCall.name, args, toolCall.id);
    }
    if (runner.hasHandlers("tool_result")) {
      config.afterToolCall = async ({ prepared, outcome }) => {
        await runner.emit({
          type: "tool_result",
          toolName: prepared.toolCall.name,
          isError: outcome.isError,
          result: outcome.result,
        });
        return undefined;
      };
    }
    return config;
  }

  private takeQueued(queue: MessageQueue): AgentMessage[] {
    const taken = queue.take();
    if (taken.length > 0) this.notifyState();
    return taken;
  }

  private async runLoop(prompts: AgentMessage[], signal: AbortSignal): Promise<void> {
    let next = prompts;
    let attempt = 0;
    let overflowRetried = false;
    for (;;) {
      const active = this.tools;
      const context = {
        systemPrompt: this.config.buildSystemPrompt(active),
        messages: this.agent.state.messages,
        tools: active,
      };
      await runAgentLoop(
        next,
        context,
        this.loopConfig(),
        signal,
        (event) => this.publish(event),
        this.config.streamFn,
      );
      if (signal.aborted || this.disposed) return;
      const last = this.lastAssistant();
      if (last && this.retrySettings.enabled && isRetryableError(last) && attempt < this.retrySettings.maxAttempts) {
        attempt++;
        this.emitRuntime({
          type: "auto_retry_start",
          attempt,
          maxAttempts: this.retrySettings.maxAttempts,
          ...(last.errorMessage ? { errorMessage: last.errorMessage } : {}),
        });
        this.dropFailedAnswer(last);
        const waited = await this.retryPause.wait(this.retrySettings, attempt, signal);
        if (!waited) {
          this.emitRuntime({ type: "auto_retry_end", success: false, finalError: "Retry cancelled" });
          return;
        }
        next = [];
        continue;
      }
      if (attempt > 0) {
        const failed = last?.stopReason === "error";
        this.emitRuntime(
          failed
            ? { type: "auto_retry_end", success: false, finalError: last?.errorMessage ?? "Request failed" }
            : { type: "auto_retry_end", success: true },
        );
        attempt = 0;
      }
      if (
        last?.stopReason === "error" &&
        this.autoCompactionEnabled &&
        !overflowRetried &&
        CONTEXT_OVERFLOW.test(
          String((last as { rawErrorMessage?: unknown }).rawErrorMessage ?? last.errorMessage ?? ""),
        )
      ) {
        overflowRetried = true;
        this.dropFailedAnswer(last);
        if (await this.tryAutoCompact(true)) {
          next = [];
          continue;
        }
      }
      if (!this.hasQueued()) await this.tryAutoCompact(false);
      // Messages that arrived after the loop last asked for them (or behind a failed answer) start the next run.
      if (this.hasQueued() && !signal.aborted && !this.disposed) {
        next = [...this.steering.clear(), ...this.followUps.take()];
        this.notifyState();
        continue;
      }
      return;
    }
  }

  private hasQueued(): boolean {
    return this.steering.length + this.followUps.length > 0;
  }

  private lastAssistant(): AssistantMessage | undefined {
    const messages = this.agent.state.messages;
    for (let i = messages.length - 1; i >= 0; i--) {
      const message = messages[i]!;
      if (message.role === "assistant") return message;
      if (message.role === "user") return undefined;
    }
    return undefined;
  }

  /** Takes a failed answer out of the live conversation and leaves it on an abandoned branch of the file. */
  private dropFailedAnswer(answer: AssistantMessage): void {
    const messages = this.agent.state.messages;
    const at = messages.lastIndexOf(answer);
    if (at >= 0) messages.splice(at, 1);
    const leaf = this.sessionManager.getEntry(this.sessionManager.getLeafId());
    if (leaf?.type === "message" && leaf.message.role === "assistant") this.sessionManager.branch(leaf.parentId);
  }

  private async publish(event: AgentEvent): Promise<void> {
    if (this.disposed) return;
    if (event.type === "message_end") this.persist(event.message);
    if (event.type === "message_end" && event.message.role === "assistant") {
      this.toolsPending = event.message.content.some((c) => c.type === "toolCall");
    }
    this.events.fire(event);
    if (event.type === "turn_end" || event.type === "agent_end") {
      this.toolsPending = false;
      for (const message of this.deferredCustom.splice(0)) await this.appendCustomNow(message);
    }
    if (event.type === "turn_end" && this.extensionRunner.hasHandlers(event.type)) {
      await this.extensionRunner.emit(event as unknown as { type: string });
    }
    // Extensions see "agent_end" once the run is over (`startRun`): a handler that asks the user something
    // must not keep the session streaming while the question is open.
    if (event.type === "agent_end" && this.extensionRunner.hasHandlers(event.type)) this.endedRuns.push(event);
  }

  private persist(message: AgentMessage): void {
    if (message.role === "user" || message.role === "assistant" || message.role === "toolResult") {
      this.sessionManager.appendMessage(message);
    } else if (message.role === "custom") {
      this.sessionManager.appendCustomMessageEntry(
        message.customType,
        message.content,
        message.display,
        message.details,
      );
    }
  }

  // ---- compaction ----

  compactionSettings(): CompactionSettings {
    return { ...deriveCompactionSettings(this.model, this.config.compaction), enabled: this.autoCompactionEnabled };
  }

  get isCompacting(): boolean {
    return this.compactor.isCompacting;
  }

  async compact(customInstructions?: string): Promise<CompactionResult> {
    if (this.isCompacting) throw new Error("A compaction is already running");
    if (this.isStreaming)
      throw new Error("Cannot compact while the agent is working; wait for the run to end or abort it");
    return this.compactor.run(customInstructions);
  }

  /** Compacts when enabled and the context is near the window (or overflowed); failures are reported, not thrown. */
  private async tryAutoCompact(overflowed: boolean): Promise<boolean> {
    if (!this.autoCompactionEnabled || this.disposed) return false;
    const usage = this.getContextUsage();
    if (
      !overflowed &&
      (usage.tokens === null || !shouldCompact(usage.tokens, usage.contextWindow, this.compactionSettings()))
    ) {
      return false;
    }
    try {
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
    return userMessagesForForking(this.sessionManager.getBranch());
  }

  getContextUsage(): ContextUsage {
    const contextWindow = this.model.contextWindow;
    const branch = this.sessionManager.getBranch();
    const found = getLastAssistantUsage(branch);
    const compactedAfter = found && branch.slice(found.index + 1).some((e) => e.type === "compaction");
    if (!found || compactedAfter) return { tokens: null, contextWindow, percent: null };
    const tokens = calculateContextTokens(found.usage);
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
