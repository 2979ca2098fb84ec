// The runtime server: serves the runtime protocol to its callers as objects (see `RuntimeApi`). It answers the
// commands it owns, forwards the rest to the current session, and turns the session's events into messages.
import { errorCode, errorText } from "../base/errors.js";
import { Emitter, type Disposable } from "../base/events.js";
import type { AgentEvent, AgentMessage } from "../base/messages.js";
import type { AgentTool } from "../agent/index.js";
import {
  RUNTIME_ERROR_CODES,
  NOT_CONNECTED,
  UNSUPPORTED_COMMAND_PREFIX,
  type ConnectCapabilities,
  type ExtensionUiResponse,
  type RuntimeCommand,
  type RuntimeCommandName,
  type RuntimeResult,
  type RuntimeErrorCode,
  type RuntimeModelRecord,
  type RuntimeOutgoingMessage,
  type RuntimeResponse,
  type SessionState,
  type StreamingBehavior,
} from "../base/runtime-protocol.js";
import { createDeltaCoalescer, createStreamDeltaEncoder } from "./stream-delta.js";
import { failed, type CommandResult, type SessionCommandName } from "./command-table.js";
import { readClientMessage } from "./client-messages.js";

export interface PromptOptions {
  images?: unknown[];
  streamingBehavior?: StreamingBehavior;
}

/** What the adapter requires of a session. */
export interface RuntimeSession {
  subscribe(listener: (event: AgentEvent) => void): () => void;
  onStateChanged?(listener: (state: SessionState) => void): Disposable | void;
  prompt(text: string, options: PromptOptions): Promise<void>;
  abort(reason?: string): Promise<void> | void;
  /** Ends the session (its extensions are told the runtime quits). */
  dispose(): Promise<void> | void;
  /**
   * Starts a new, empty session in place of the current one; `cancelled` when an extension kept the current
   * one ("session_before_switch" with reason "new"). A session without it is replaced by a new one from the
   * factory.
   */
  newSession?(): Promise<{ cancelled: boolean }>;
  getState?(): SessionState;
  getMessages?(): AgentMessage[];
  setModel?(provider: string, modelId: string): Promise<RuntimeModelRecord | undefined>;
  /** Answers the commands of the session's table. */
  handleCommand?<K extends SessionCommandName>(command: RuntimeCommand<K>): Promise<CommandResult<K>>;
  /** Registers the one listener for the session's own runtime messages ("compaction_start", "auto_retry_end" …). */
  onRuntimeMessage?(listener: (message: RuntimeOutgoingMessage) => void): Disposable | void;
  /** An "extension_ui_response" from the UI, for the extension question waiting on it. */
  handleExtensionUiResponse?(message: ExtensionUiResponse): void;
  /** Lets the session's extensions show things in the connected UI (the client declared `extensionDisplay`). */
  enableExtensionDisplay?(): void;
  /** Lets the session's extensions ask the connected UI (the client declared `extensionUI`). */
  enableExtensionUi?(): void;
  /** Lets the permission gate ask the connected UI about tool calls (the client declared `approvals`). */
  enableApprovals?(): void;
  /** Dismisses the extension questions waiting for a UI that is gone. */
  cancelExtensionUiQuestions?(): void;
  /** The assistant message being streamed right now (the partial so far), if any. */
  getStreamingMessage?(): AgentMessage | undefined;
  /** A tool of the session by name, for front ends in this process that draw its own renderings. */
  getToolDefinition?(name: string): AgentTool | undefined;
  /** Raw terminal input, for the extensions' `ui.onTerminalInput` handlers (a terminal front end in this process). */
  terminalInput?(data: string): void;
  /** The keyboard shortcuts the session's extensions registered, each with its action. */
  extensionShortcuts?(): { key: string; description: string; run(): Promise<void> }[];
}

export type SessionFactory = (capabilities: ConnectCapabilities) => Promise<RuntimeSession>;

/**
 * The runtime as objects: what the host's bridge channel, `tesparo run` and a terminal front end call
 * directly. Only the window's socket turns these messages into JSON text.
 *
 * - `handle(command)` carries out one command and resolves with its response; it never rejects (a failure
 *   is a response with `success` false). Events the command causes reach the subscribers before it resolves.
 *   "prompt", "follow_up" and "steer" resolve at once; their run's events follow, and a run that then fails
 *   sends a second response with the same `id` to the subscribers.
 * - `subscribe(listener)` delivers every other runtime-to-client message (events, and such late responses)
 *   in order; the answer ends the subscription.
 * - `notify(message)` takes a client message that gets no response (the answer to an extension question).
 * - `settled()` resolves once every run started so far has ended.
 * - `detach()` says the client went away (its waiting questions are dismissed; the session stays for the next
 *   "connect"); `dispose()` ends the session.
 */
export interface RuntimeApi {
  handle<K extends RuntimeCommandName>(command: RuntimeCommand<K>): Promise<RuntimeResponse<K>>;
  /**
   * A message from outside the process (the window's socket), checked against the message map's schema
   * first: a command is handled, an answer to a question notified (no response), a bad message refused
   * with a failed response that says why.
   */
  accept(message: unknown): Promise<RuntimeResponse | undefined>;
  subscribe(listener: (message: RuntimeOutgoingMessage) => void): Disposable;
  notify(message: ExtensionUiResponse): void;
  settled(): Promise<void>;
  detach(): void;
  dispose(): void;
}

type Extra = { data?: unknown; error?: string; code?: RuntimeErrorCode };

const CODES: ReadonlySet<string> = new Set(Object.values(RUNTIME_ERROR_CODES));

/** A thrown error's code when it is one of the protocol's failure codes. */
function knownCode(code: string | undefined): RuntimeErrorCode | undefined {
  return code !== undefined && CODES.has(code) ? (code as RuntimeErrorCode) : undefined;
}

function workspaceOf(capabilities: ConnectCapabilities | undefined): string {
  if (!capabilities) return "";
  const dir = capabilities.workspaceDir || capabilities.cwd;
  return typeof dir === "string" ? dir : "";
}

type AnyCommand = { type: string; id?: string };

function response(command: AnyCommand, success: boolean, extra?: Extra): RuntimeResponse {
  const out: Record<string, unknown> = { type: "response", command: command.type, success };
  if (typeof command.id === "string") out.id = command.id;
  if (extra && "data" in extra) out.data = extra.data;
  if (extra && "error" in extra) out.error = extra.error;
  if (extra?.code) out.code = extra.code;
  return out as RuntimeResponse;
}

/** The success response of `command`, with its data when it has one. */
function answer<K extends RuntimeCommandName>(command: RuntimeCommand<K>, data?: RuntimeResult<K>): RuntimeResponse<K> {
  return response(command, true, data === undefined ? undefined : { data }) as RuntimeResponse<K>;
}

function failure(command: AnyCommand, thrown: unknown): RuntimeResponse {
  const code = knownCode(errorCode(thrown));
  return response(command, false, code ? { error: errorText(thrown), code } : { error: errorText(thrown) });
}

export class RuntimeServer implements RuntimeApi {
  closed = false;
  session: RuntimeSession | undefined;
  lastCapabilities: ConnectCapabilities | undefined;
  lastError: Error | undefined;
  private unsubscribe: (() => void) | undefined;
  private readonly listeners = new Emitter<RuntimeOutgoingMessage>((error) =>
    process.stderr.write(`[tesparo-runtime] a listener failed: ${errorText(error)}\n`),
  );
  private readonly runs = new Set<Promise<void>>();
  private readonly encoder = createStreamDeltaEncoder();
  private readonly coalescer = createDeltaCoalescer((event) => this.deliver({ type: "agent_event", event }));

  constructor(private readonly createSession: SessionFactory) {}

  subscribe(listener: (message: RuntimeOutgoingMessage) => void): Disposable {
    return this.listeners.on(listener);
  }

  notify(message: ExtensionUiResponse): void {
    this.session?.handleExtensionUiResponse?.(message);
  }

  async accept(message: unknown): Promise<RuntimeResponse | undefined> {
    const read = readClientMessage(message);
    if ("refused" in read) return read.refused;
    if (read.message.type === "extension_ui_response") {
      this.notify(read.message);
      return undefined;
    }
    return this.handle(read.message as RuntimeCommand);
  }

  async settled(): Promise<void> {
    while (this.runs.size > 0) await Promise.all([...this.runs]);
  }

  detach(): void {
    if (this.closed) return;
    this.coalescer.flush();
    this.closed = true;
    this.dropSubscription();
    this.session?.cancelExtensionUiQuestions?.();
  }

  dispose(): void {
    this.coalescer.dispose();
    this.closed = true;
    this.dropSubscription();
    const session = this.session;
    this.session = undefined;
    if (session) void safely(() => session.dispose());
  }

  /** Sends a message to the subscribers, after the stream deltas held so far. */
  emit(message: RuntimeOutgoingMessage): void {
    this.coalescer.flush();
    this.deliver(message);
  }

  private deliver(message: RuntimeOutgoingMessage): void {
    if (this.closed) return;
    this.listeners.fire(message);
  }

  async handle<K extends RuntimeCommandName>(command: RuntimeCommand<K>): Promise<RuntimeResponse<K>> {
    let result: RuntimeResponse;
    try {
      result = await this.dispatch(command as RuntimeCommand);
    } catch (thrown) {
      this.lastError = thrown instanceof Error ? thrown : new Error(String(thrown));
      result = failure(command, thrown);
    }
    // Deltas held back go before the answer, so a caller sees the events a command caused first.
    this.coalescer.flush();
    return result as RuntimeResponse<K>;
  }

  private async dispatch(command: RuntimeCommand): Promise<RuntimeResponse> {
    switch (command.type) {
      case "connect":
        return await this.connect(command);
      case "prompt":
      case "follow_up":
      case "steer":
        return this.prompt(command);
      case "abort":
        if (this.session) await this.session.abort("user requested");
        return answer(command);
      case "resize":
        return answer(command);
      case "new_session":
        return await this.newSession(command);
      case "get_state":
        return answer(command, this.session?.getState?.() ?? {});
      case "set_model":
        return await this.setModel(command);
      case "get_messages":
        // A copy: the session goes on changing its own list.
        return answer(command, { messages: [...(this.session?.getMessages?.() ?? [])] });
      case "disconnect":
        this.dispose();
        return answer(command);
      default:
        // Every other command belongs to the session's table: one the adapter forgot does not build here.
        return await this.forward(command satisfies RuntimeCommand<SessionCommandName>);
    }
  }

  private async connect(command: RuntimeCommand<"connect">): Promise<RuntimeResponse> {
    this.closed = false;
    const capabilities: ConnectCapabilities =
      command.capabilities && typeof command.capabilities === "object" ? command.capabilities : {};
    const requested = workspaceOf(capabilities);
    const previous = workspaceOf(this.lastCapabilities);
    if (this.session && requested && requested !== previous) {
      this.dropSubscription();
      const old = this.session;
      this.session = undefined;
      await safely(() => old.dispose());
    }
    this.lastCapabilities = capabilities;
    if (this.session) {
      if (!this.unsubscribe) this.subscribeTo(this.session);
      if (this.session.getState) this.emit({ type: "state_changed", state: this.session.getState() });
      // A UI that comes back during an answer gets the partial message once; the deltas then go on from it.
      const partial = this.session.getStreamingMessage?.();
      if (partial) this.emit({ type: "agent_event", event: this.encoder.resume(partial) });
      return response(command, true);
    }
    const session = await this.createSession(capabilities);
    this.attach(session);
    if (session.getState) this.emit({ type: "state_changed", state: session.getState() });
    return response(command, true);
  }

  private async newSession(command: RuntimeCommand<"new_session">): Promise<RuntimeResponse> {
    if (!this.session) return response(command, false, { error: NOT_CONNECTED });
    const current = this.session;
    if (current.newSession) {
      // An extension may keep the current session ("session_before_switch" with reason "new" cancelled).
      if ((await current.newSession()).cancelled) return response(command, true, { data: { cancelled: true } });
      this.emit({ type: "state_changed", state: current.getState?.() ?? {} });
      return response(command, true);
    }
    this.dropSubscription();
    const old = this.session;
    await safely(() => old.dispose());
    const base = this.lastCapabilities && typeof this.lastCapabilities === "object" ? this.lastCapabilities : {};
    const session = await this.createSession({ ...base, newSession: true });
    this.attach(session);
    this.emit({ type: "state_changed", state: session.getState?.() ?? {} });
    return response(command, true);
  }

  private async setModel(command: RuntimeCommand<"set_model">): Promise<RuntimeResponse> {
    const session = this.session;
    if (!session?.setModel) return response(command, false, { error: NOT_CONNECTED });
    const provider = command.provider === undefined || command.provider === null ? "" : String(command.provider);
    const modelId = command.modelId === undefined || command.modelId === null ? "" : String(command.modelId);
    const model = await session.setModel(provider, modelId);
    if (!model) {
      return response(command, false, {
        error: `Model not found: ${command.provider}/${command.modelId}`,
        code: RUNTIME_ERROR_CODES.modelNotFound,
      });
    }
    this.emit({ type: "state_changed", state: session.getState?.() ?? { model } });
    return response(command, true, { data: model });
  }

  /** Answers at once; the run goes on, and a run that fails sends a second response to the subscribers. */
  private prompt(command: RuntimeCommand<"prompt" | "follow_up" | "steer">): RuntimeResponse {
    const session = this.session;
    if (!session) return response(command, false, { error: NOT_CONNECTED });
    let delivery: StreamingBehavior | undefined;
    if (command.type === "follow_up") delivery = "followUp";
    else if (command.type === "steer") delivery = "steer";
    else if (command.streamingBehavior === "steer" || command.streamingBehavior === "followUp") {
      delivery = command.streamingBehavior;
    }
    const options: PromptOptions = {};
    if (Array.isArray(command.images)) options.images = command.images;
    if (delivery) options.streamingBehavior = delivery;
    const message = command.message === undefined || command.message === null ? "" : String(command.message);
    // The run starts in the next turn of the event loop, once the caller has passed the answer on.
    const run = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => session.prompt(message, options))
      .catch((thrown: unknown) => {
        this.lastError = thrown instanceof Error ? thrown : new Error(String(thrown));
        this.emit(failure(command, thrown));
      })
      .finally(() => this.runs.delete(run));
    this.runs.add(run);
    return response(command, true);
  }

  private async forward(command: RuntimeCommand<SessionCommandName>): Promise<RuntimeResponse> {
    const session = this.session;
    if (!session?.handleCommand) return response(command, false, { error: UNSUPPORTED_COMMAND_PREFIX + command.type });
    const result: CommandResult = await session.handleCommand(command);
    if (failed(result)) return response(command, false, result.code ? result : { error: result.error });
    for (const event of result.events ?? []) this.emit(event);
    return result.data !== undefined ? response(command, true, { data: result.data }) : response(command, true);
  }

  private attach(session: RuntimeSession): void {
    this.session = session;
    if (this.lastCapabilities?.extensionDisplay === true) session.enableExtensionDisplay?.();
    if (this.lastCapabilities?.extensionUI === true) session.enableExtensionUi?.();
    else if (this.lastCapabilities?.approvals === true) session.enableApprovals?.();
    this.subscribeTo(session);
    session.onStateChanged?.((state) => this.emit({ type: "state_changed", state }));
    session.onRuntimeMessage?.((message) => {
      if (this.session === session) this.emit(message);
    });
  }

  private subscribeTo(session: RuntimeSession): void {
    this.unsubscribe = session.subscribe((event) => {
      if (this.closed) return;
      const wire = this.encoder.encode(event);
      if (wire) this.coalescer.push(wire);
    });
  }

  private dropSubscription(): void {
    const unsubscribe = this.unsubscribe;
    this.unsubscribe = undefined;
    if (unsubscribe) {
      try {
        unsubscribe();
      } catch {
        // ignored: the subscription is gone either way
      }
    }
  }
}

async function safely(operation: () => unknown): Promise<void> {
  try {
    await operation();
  } catch {
    // failures of dispose are ignored
  }
}
