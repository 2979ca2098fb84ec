// The RuntimeSession the adapter drives: wraps the session runtime's current agent session (replaced by
// new sessions, switching, forking and importing), forwards its events, and keeps the billing snapshot and
// the app type up to date.
import type { AgentSession, AgentSessionRuntime, MoveResult, SessionRuntimeMessage } from "../agent/index.js";
import { createChannelUiContext, type ChannelUi } from "../agent/extensions/index.js";
import { createNoUiContext } from "../agent/extensions/index.js";
import type { AgentEvent, AgentMessage } from "../base/messages.js";
import type { AgentTool, Model } from "../agent/index.js";
import type { FileSessionStore } from "../agent/index.js";
import type { ApprovalRequest, FormRequest } from "../agent/extensions/index.js";
import type { CheckpointStore } from "../workspace/checkpoints/index.js";
import { watchPrompt } from "./checkpoint-records.js";
import type { Disposable } from "../base/events.js";
import { sessionCommandHandlers } from "./session-commands.js";
import { mcpCommandHandlers } from "./session-mcp.js";
import { aboutCommandHandlers } from "./about-commands.js";
import { runHandler, type CommandHandlers, type CommandResult, type SessionCommandName } from "./command-table.js";
import type { McpManager } from "../tools/mcp/index.js";
import { rewindCommandHandlers, type RewindContext } from "./rewind-commands.js";
import { REVIEW_NOTE, reviewCommandHandlers, takeReviewNote, type ReviewContext } from "./review-commands.js";
import { treeCommandHandlers } from "./session-tree-commands.js";
import { modelRecord } from "./gateway-registration.js";
import type { PromptOptions, RuntimeSession } from "./runtime-server.js";
import type {
  FooterStats,
  RuntimeCommand,
  IndexProgressMessage,
  RuntimeModelRecord,
  SessionState,
} from "../base/runtime-protocol.js";

export interface GatewayRuntimeSessionDeps {
  workspace: string;
  sessionDir: string;
  store: FileSessionStore;
  token: string;
  billingUrl: string;
  appTypeUrl: string;
  projectId?: string;
  appTypeKnown: boolean;
  available: Model[];
  fetch: typeof fetch;
  persistAppType(workspace: string, appType: string): void;
  /** The workspace's MCP servers, answering the MCP commands. */
  mcp?: McpManager;
  /** The workspace's checkpoints; absent when they are off (git missing or switched off). */
  checkpoints?: CheckpointStore;
}

export class GatewayRuntimeSession implements RuntimeSession {
  private listener: ((event: AgentEvent) => void) | undefined;
  private streaming: AgentMessage | undefined;
  private runtimeListener: ((message: SessionRuntimeMessage) => void) | undefined;
  private stateListener: ((state: SessionState) => void) | undefined;
  private inner: (() => void) | undefined;
  private innerRuntime: (() => void) | undefined;
  private billing: unknown;
  private appTypeKnown: boolean;
  private disposed = false;
  private channelUi: ChannelUi | undefined;
  private displayChannel: ChannelUi | undefined;
  /** Fetches in flight (tests wait for them). */
  readonly pending = new Set<Promise<void>>();

  /**
   * `sessionRuntime` holds the agent session and makes every move between sessions (new, switch, fork,
   * import); this wrapper follows it to each new session with its listeners and UI.
   */
  constructor(
    readonly sessionRuntime: AgentSessionRuntime,
    readonly deps: GatewayRuntimeSessionDeps,
  ) {
    this.appTypeKnown = deps.appTypeKnown;
    this.attachRuntime();
    this.stopFollowing = sessionRuntime.onSessionReplaced((next, previous) => this.follow(next, previous));
  }

  private readonly stopFollowing: () => void;

  /** The agent session in use now. */
  get agentSession(): AgentSession {
    return this.sessionRuntime.session;
  }

  /** Permission questions go to the UI even without its extension dialogs. */
  private approvals = false;

  /** Without extension dialogs, what extensions show (not what they ask) still reaches the UI. */
  enableExtensionDisplay(): void {
    if (this.displayChannel) return;
    this.displayChannel = createChannelUiContext({
      send: (request) => this.runtimeListener?.(request as unknown as SessionRuntimeMessage),
    });
    this.bindDisplay(this.agentSession);
  }

  /**
   * Without extension dialogs, the permission gate still asks the UI about tool calls ("approval"); the
   * other questions keep their no-UI defaults and `hasUI` stays false.
   */
  enableApprovals(): void {
    this.approvals = true;
    this.enableExtensionDisplay();
    this.bindDisplay(this.agentSession);
  }

  private bindDisplay(session: AgentSession): void {
    const ui = this.displayChannel?.ui;
    if (!ui) return;
    session.extensionRunner.setDisplayContext({
      ...createNoUiContext(),
      notify: (message, kind) => ui.notify(message, kind),
      setStatus: (key, text) => ui.setStatus(key, text),
      setWidget: (key, lines) => ui.setWidget(key, lines),
      setTitle: (title) => ui.setTitle(title),
      // a tool call's permission question and an MCP server's form are asked with dialogs off too
      ...(this.approvals
        ? {
            approve: (request: ApprovalRequest) => ui.approve!(request),
            form: (request: FormRequest) => ui.form!(request),
          }
        : {}),
    });
  }

  get sessionId(): string {
    return this.agentSession.sessionId;
  }

  get available(): Model[] {
    return this.deps.available;
  }

  subscribe(listener: (event: AgentEvent) => void): () => void {
    this.listener = listener;
    if (!this.inner) this.attachInner();
    // The inner subscription stays while nobody listens, so the streaming message is known on re-attach.
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }

  /** The assistant message being streamed (the partial so far), while an answer streams. */
  getStreamingMessage(): AgentMessage | undefined {
    return this.streaming;
  }

  /** The one listener for state changes; a later one replaces it. The disposer removes it. */
  onStateChanged(listener: (state: SessionState) => void): Disposable {
    this.stateListener = listener;
    return () => {
      if (this.stateListener === listener) this.stateListener = undefined;
    };
  }

  /** Session work reported beside the agent events ("compaction_start", "auto_retry_end" and so on). */
  onRuntimeMessage(listener: (message: SessionRuntimeMessage) => void): Disposable {
    this.runtimeListener = listener;
    if (this.indexProgress) listener(this.indexProgress as unknown as SessionRuntimeMessage);
    return () => {
      if (this.runtimeListener === listener) this.runtimeListener = undefined;
    };
  }

  private indexProgress: IndexProgressMessage | undefined;

  /** The codebase index's progress, passed on to the UI (and given again to a UI that attaches later). */
  /** Tells the UI that the slash commands changed, so that it lists them again. */
  reportCommandsChanged(): void {
    if (this.disposed) return;
    this.runtimeListener?.({ type: "commands_changed" } as unknown as SessionRuntimeMessage);
  }

  reportIndexProgress(message: IndexProgressMessage): void {
    if (this.disposed) return;
    this.indexProgress = message;
    this.runtimeListener?.(message as unknown as SessionRuntimeMessage);
  }

  /** What the user took back in reviews since the agent's last prompt (see reviewContext). */
  private readonly reviewNotes = new Map<string, string>();
  /** Settles when the latest prompt's run has recorded its checkpoints. */
  private promptSettled: Promise<void> = Promise.resolve();

  async prompt(text: string, options: PromptOptions): Promise<void> {
    const store = this.deps.checkpoints;
    const watch = store ? watchPrompt(this.agentSession, store) : undefined;
    let settle = () => {};
    if (watch) this.promptSettled = new Promise<void>((resolve) => (settle = resolve));
    try {
      const note = this.agentSession.isStreaming ? undefined : takeReviewNote(this.reviewNotes);
      if (note)
        await this.agentSession.sendCustomMessage(
          { role: "custom", customType: REVIEW_NOTE, content: note, display: false, timestamp: Date.now() },
          false,
        );
      await this.agentSession.prompt(text, watch ? { ...options, workspaceHold: watch.taken } : options);
    } finally {
      await watch?.done();
      settle();
    }
  }

  abort(reason?: string): Promise<void> {
    // a question holding the run (a permission question before a tool call) must not outlive it
    this.cancelExtensionUiQuestions();
    return this.agentSession.abort(reason);
  }

  /**
   * Gives the extensions a UI context that asks the connected UI over the channel ("extension_ui_request",
   * answered by "extension_ui_response"); it follows the agent session through switches and forks.
   */
  enableExtensionUi(): void {
    if (this.channelUi) return;
    this.channelUi = createChannelUiContext({
      send: (request) => this.runtimeListener?.(request as unknown as SessionRuntimeMessage),
    });
    this.agentSession.extensionRunner.setUIContext(this.channelUi.ui);
  }

  handleExtensionUiResponse(message: unknown): void {
    if (!this.channelUi?.handleResponse(message)) this.displayChannel?.handleResponse(message);
  }

  /** The UI that was asked went away: its open questions count as dismissed so no run waits for ever. */
  cancelExtensionUiQuestions(): void {
    this.channelUi?.cancelPending();
    this.displayChannel?.cancelPending();
  }

  /** Tells the extensions the session ends ("quit"), then ends it; settles once they heard. */
  dispose(): Promise<void> {
    this.disposed = true;
    this.channelUi?.dispose();
    this.displayChannel?.dispose();
    this.stopFollowing();
    this.inner?.();
    this.innerRuntime?.();
    return this.sessionRuntime.dispose().catch(() => {});
  }

  /** A new, empty session in place of the current one, unless an extension keeps the current one. */
  newSession(): Promise<MoveResult> {
    return this.sessionRuntime.newSession();
  }

  terminalInput(data: string): void {
    this.channelUi?.terminalInput(data);
  }

  extensionShortcuts(): { key: string; description: string; run(): Promise<void> }[] {
    const runner = this.agentSession.extensionRunner;
    return runner.shortcuts.map((shortcut) => ({
      key: shortcut.key,
      description: shortcut.description,
      run: async () => {
        await shortcut.handler(runner.context());
      },
    }));
  }

  getToolDefinition(name: string): AgentTool | undefined {
    return this.agentSession.allTools.find((tool) => tool.name === name);
  }

  getMessages(): AgentMessage[] {
    return this.agentSession.messages;
  }

  getState(): SessionState {
    const s = this.agentSession;
    const state: SessionState = {
      model: modelRecord(s.model),
      thinkingLevel: s.thinkingLevel,
      isStreaming: s.isStreaming,
      isCompacting: s.isCompacting,
      steeringMode: s.steeringMode,
      followUpMode: s.followUpMode,
      sessionId: s.sessionId,
      autoCompactionEnabled: s.autoCompactionEnabled,
      messageCount: s.messages.length,
      pendingMessageCount: s.pendingMessageCount,
      footerStats: this.footerStats(),
      tools: s.allTools.map((t) => ({
        name: t.name,
        label: t.label,
        ...(t.effect ? { effect: t.effect } : {}),
        files: typeof t.paths === "function",
      })),
    };
    if (s.sessionFile) state.sessionFile = s.sessionFile;
    const name = s.sessionName;
    if (name) state.sessionName = name;
    return state;
  }

  private footerStats(): FooterStats {
    const s = this.agentSession;
    const totals = s.getSessionStats();
    const stats: FooterStats = { context: s.getContextUsage(), tokens: totals.tokens, cost: totals.cost };
    if (this.billing !== undefined) stats.billingPeriod = this.billing;
    return stats;
  }

  async setModel(provider: string, modelId: string): Promise<RuntimeModelRecord | undefined> {
    const model = this.deps.available.find((m) => m.provider === provider && m.id === modelId);
    if (!model) return undefined;
    await this.agentSession.setModel(model);
    return modelRecord(model);
  }

  handleCommand<K extends SessionCommandName>(command: RuntimeCommand<K>): Promise<CommandResult<K>> {
    return runHandler(SESSION_COMMANDS as CommandHandlers<K, GatewayRuntimeSession>, command, this);
  }

  /** The MCP servers of the workspace, if any. */
  get mcp(): McpManager | undefined {
    return this.deps.mcp;
  }

  rewindContext(): RewindContext {
    return {
      session: this.agentSession,
      workspace: this.deps.workspace,
      store: this.deps.checkpoints,
      stateEvent: () => this.stateEvent(),
    };
  }

  reviewContext(): ReviewContext {
    return { ...this.rewindContext(), settled: () => this.promptSettled, notes: this.reviewNotes };
  }

  /** A "state_changed" message with the current state. */
  stateEvent(): { type: "state_changed"; state: SessionState } {
    return { type: "state_changed", state: this.getState() };
  }

  /**
   * Moves this wrapper onto the session a move replaced the old one with: the adapter's stream of events
   * continues, and the extensions' UI is in place before the new session's "session_start".
   */
  private follow(next: AgentSession, previous: AgentSession): void {
    if (previous === next) return;
    this.inner?.();
    this.inner = undefined;
    this.innerRuntime?.();
    this.innerRuntime = undefined;
    this.bindDisplay(next);
    if (this.channelUi) next.extensionRunner.setUIContext(this.channelUi.ui);
    this.attachRuntime();
    this.streaming = undefined;
    // what was taken back in a review belongs to the session that was left
    this.reviewNotes.clear();
    if (this.listener) this.attachInner();
  }

  fetchBilling(): Promise<void> {
    return this.track(async () => {
      const response = await this.deps.fetch(this.deps.billingUrl, {
        headers: { Authorization: `Bearer ${this.deps.token}` },
      });
      if (!response.ok) return;
      const body: unknown = await response.json();
      if (this.disposed) return;
      this.billing = body;
      this.stateListener?.(this.getState());
    });
  }

  fetchAppType(): Promise<void> {
    if (this.appTypeKnown || !this.deps.projectId) return Promise.resolve();
    return this.track(async () => {
      const url = `${this.deps.appTypeUrl}?projectId=${encodeURIComponent(this.deps.projectId!)}`;
      const response = await this.deps.fetch(url, { headers: { Authorization: `Bearer ${this.deps.token}` } });
      if (!response.ok) return;
      const body = (await response.json()) as { appType?: unknown } | null;
      const appType = body && typeof body.appType === "string" ? body.appType.trim() : "";
      if (!appType) return;
      this.deps.persistAppType(this.deps.workspace, appType);
      this.appTypeKnown = true;
    });
  }

  private track(work: () => Promise<void>): Promise<void> {
    const promise = work()
      .catch(() => {
        // background cloud calls keep the previous state
      })
      .finally(() => this.pending.delete(promise));
    this.pending.add(promise);
    return promise;
  }

  private attachInner(): void {
    this.inner?.();
    this.inner = this.agentSession.subscribe((event) => {
      if (event.type === "message_start" || event.type === "message_update") {
        this.streaming = event.message.role === "assistant" ? event.message : undefined;
      } else if (event.type === "message_end" || event.type === "agent_end") this.streaming = undefined;
      this.listener?.(event);
      if (event.type === "agent_end") {
        void this.fetchBilling();
        void this.fetchAppType();
      }
    });
  }

  private attachRuntime(): void {
    const session = this.agentSession;
    const messages = session.onRuntimeMessage((message) => this.runtimeListener?.(message));
    // A state pushed while the session works (the billing snapshot after "agent_end" can land during the
    // compaction that follows it) says it is streaming; the state is pushed again once it is idle.
    let busy = session.isStreaming || session.isCompacting;
    const states = session.onStateChange(() => {
      const now = session.isStreaming || session.isCompacting;
      if (now === busy) return;
      busy = now;
      if (!now && !this.disposed) this.stateListener?.(this.getState());
    });
    this.innerRuntime = () => {
      messages();
      states();
    };
  }
}

/** Every command the session answers, one handler each; a command of the map missing here does not build. */
const SESSION_COMMANDS: CommandHandlers<SessionCommandName, GatewayRuntimeSession> = {
  ...sessionCommandHandlers,
  ...mcpCommandHandlers,
  ...rewindCommandHandlers,
  ...reviewCommandHandlers,
  ...treeCommandHandlers,
  ...aboutCommandHandlers,
};
