// Prompting a session: a prompt starts a run or waits in the steering or follow-up queue behind the one
// in progress; an extension's messages join the conversation or get a run of their own; every message
// of a run is kept in the session file and shown to listeners.
import type { AgentEvent, AgentMessage, CustomMessage, UserContent } from "../base/messages.js";
import { expandPromptTemplate } from "./prompt/prompt-templates.js";
import { toImageContent } from "./session-images.js";
import { MessageQueue, type QueueMode } from "./session-queue.js";
import { RetryPause } from "./session-retry.js";
import { runSessionLoop, withMessagesBeforeRun, type RunQueues, type RunSession } from "./session-run-loop.js";

/** The session a prompt runs in: what its runs read, plus a compaction to wait for and the event fan-out. */
export interface PromptedSession extends RunSession {
  /** The compaction under way, if any: a prompt waits for it before it starts a run. */
  compactionRunning(): Promise<unknown> | undefined;
  fire(event: AgentEvent): void;
  /** The prompt templates a "/name" prompt may stand for. */
  promptTemplates?(): readonly { name: string; content: string }[];
}

export interface PromptOptions {
  images?: unknown[];
  streamingBehavior?: "steer" | "followUp";
  /**
   * The run this prompt starts leaves the workspace alone until this settles (a checkpoint being taken):
   * its tool batches, its extensions' "tool_call", "tool_result", "turn_end" and "agent_end" handlers and
   * the "before_agent_start" and "context" handlers of extensions other than the system's own wait for it,
   * while the model call itself goes out at once. An extension's slash command waits for it as a whole.
   * Ignored for a prompt queued behind a run.
   */
  workspaceHold?: Promise<unknown>;
}

export class SessionPrompting implements RunQueues {
  readonly steering: MessageQueue;
  readonly followUps: MessageQueue;
  readonly retryPause = new RetryPause();
  private streaming = false;
  private runController: AbortController | undefined;
  private run: Promise<void> | undefined;
  /** An answer with tool calls waits for its results; extension messages sent meanwhile are deferred. */
  private toolsPending = false;
  private readonly deferredCustom: CustomMessage[] = [];
  /** "agent_end" events of the run in progress, handed to the extensions when it is over. */
  private readonly endedRuns: AgentEvent[] = [];
  /** What the run in progress waits for before it touches the workspace (see `PromptOptions`). */
  private hold: Promise<void> | undefined;

  constructor(
    private readonly session: PromptedSession,
    modes: { steeringMode?: QueueMode | undefined; followUpMode?: QueueMode | undefined } = {},
  ) {
    this.steering = new MessageQueue(modes.steeringMode);
    this.followUps = new MessageQueue(modes.followUpMode);
  }

  get isStreaming(): boolean {
    return this.streaming;
  }

  /** The run in progress, if any. */
  get currentRun(): Promise<void> | undefined {
    return this.run;
  }

  get pendingMessageCount(): number {
    return this.steering.length + this.followUps.length;
  }

  async prompt(text: string, options: PromptOptions = {}): Promise<void> {
    const { session } = this;
    if (session.isDisposed()) throw new Error("The session has been disposed");
    const command = /^\/([^\s/]+)(?:\s+([\s\S]*))?$/.exec(text.trim());
    if (command && session.extensionRunner.getCommand(command[1]!)) {
      // An extension's slash command runs instead of a prompt to the model (and may write anywhere).
      await options.workspaceHold?.catch(() => {});
      await session.extensionRunner.runCommand(command[1]!, (command[2] ?? "").trim());
      return;
    }
    if (command) text = expandPromptTemplate(text, session.promptTemplates?.() ?? []) ?? text;
    const images = toImageContent(options.images);
    const content: UserContent[] = [{ type: "text", text }, ...images];
    const message: AgentMessage = { role: "user", content: images.length > 0 ? content : text, timestamp: Date.now() };
    for (;;) {
      const compacting = session.compactionRunning();
      if (!compacting || this.streaming) break;
      await compacting.catch(() => {});
    }
    if (this.streaming) {
      (options.streamingBehavior === "steer" ? this.steering : this.followUps).push(message);
      session.notifyState();
      // Handled once the run that takes it ends.
      while (this.run) await this.run.catch(() => {});
      return;
    }
    await this.startRun([message], text, "user", options.workspaceHold);
  }

  /**
   * Adds a custom message from an extension. With `triggerTurn` a run answers it (queued behind the run in
   * progress, if any); otherwise it joins the conversation and the file at once, shown to listeners.
   */
  async sendCustomMessage(message: CustomMessage, triggerTurn: boolean): Promise<void> {
    const { session } = this;
    if (session.isDisposed()) return;
    if (triggerTurn) {
      // A run of its own, after the one in progress, so extensions see it start ("before_agent_start").
      do await this.whenIdle();
      while (this.streaming && !session.isDisposed());
      if (session.isDisposed()) return;
      await this.startRun([message], "", "extension");
      return;
    }
    // Between a tool call and its result nothing may come in: such a message waits for the turn's end.
    if (this.toolsPending) this.deferredCustom.push(message);
    else await this.appendCustomNow(message);
  }

  /** Waits until no run is going (a run that starts meanwhile is waited for too). */
  async whenIdle(): Promise<void> {
    while (this.run || this.streaming) {
      if (this.run) await this.run.catch(() => {});
      else await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Stops the run in progress and a pause before a retry. */
  stop(): void {
    this.retryPause.cancel();
    this.runController?.abort();
  }

  async publish(event: AgentEvent): Promise<void> {
    const { session } = this;
    if (session.isDisposed()) return;
    if (event.type === "message_end") this.persist(event.message);
    if (event.type === "message_end" && event.message.role === "assistant") {
      this.toolsPending = event.message.content.some((c) => c.type === "toolCall");
    }
    session.fire(event);
    if (event.type === "turn_end" || event.type === "agent_end") {
      this.toolsPending = false;
      for (const message of this.deferredCustom.splice(0)) await this.appendCustomNow(message);
    }
    if (event.type === "turn_end" && session.extensionRunner.hasHandlers(event.type)) {
      await this.hold;
      await session.extensionRunner.emit(event as unknown as { type: string });
    }
    // Extensions see "agent_end" once the run is over (`startRun`): a handler that asks the user something
    // must not keep the session streaming while the question is open.
    if (event.type === "agent_end" && session.extensionRunner.hasHandlers(event.type)) this.endedRuns.push(event);
  }

  private startRun(
    prompts: AgentMessage[],
    promptText: string,
    source: "user" | "extension" = "user",
    workspaceHold?: Promise<unknown>,
  ): Promise<void> {
    const { session } = this;
    this.streaming = true;
    const controller = new AbortController();
    this.runController = controller;
    const hold = workspaceHold?.then(
      () => {},
      () => {},
    );
    this.hold = hold;
    let ended: AgentEvent[] = [];
    const run = withMessagesBeforeRun(session.extensionRunner, prompts, promptText, source, hold)
      .then((all) => runSessionLoop(session, this, all, controller.signal, hold))
      .finally(() => {
        if (this.hold === hold) this.hold = undefined;
        ended = this.endedRuns.splice(0);
        this.streaming = false;
        this.runController = undefined;
        if (controller.signal.aborted) {
          // An abort drops what was queued behind it; the user stopped the work.
          this.steering.clear();
          this.followUps.clear();
        }
        if (this.run === run) this.run = undefined;
        session.notifyState();
      });
    this.run = run;
    session.notifyState();
    return run.finally(async () => {
      await hold;
      for (const event of ended) {
        if (session.isDisposed()) return;
        await session.extensionRunner.emit(event as unknown as { type: string });
      }
    });
  }

  private async appendCustomNow(message: CustomMessage): Promise<void> {
    this.session.messages().push(message);
    await this.publish({ type: "message_start", message });
    await this.publish({ type: "message_end", message });
  }

  private persist(message: AgentMessage): void {
    const manager = this.session.sessionManager;
    if (message.role === "user" || message.role === "assistant" || message.role === "toolResult") {
      manager.appendMessage(message);
    } else if (message.role === "custom") {
      manager.appendCustomMessageEntry(message.customType, message.content, message.display, message.details);
    }
  }
}
