// The local runtime adapter: parses commands from the UI, answers those it owns, forwards the rest
// to the current session, and turns the session's events into protocol messages.
import { errorCode, errorText } from "../base/errors.js";
import type { Disposable } from "../base/events.js";
import type { AgentEvent, AgentMessage } from "../base/messages.js";
import type { AgentTool } from "../agent/index.js";
import {
  RUNTIME_ERROR_CODES,
  NOT_CONNECTED,
  UNSUPPORTED_COMMAND_PREFIX,
  type ConnectCapabilities,
  type IncomingCommand,
  type RuntimeErrorCode,
  type RuntimeModelRecord,
  type RuntimeOutgoingMessage,
  type SessionState,
  type StreamingBehavior,
} from "../base/runtime-protocol.js";
import { createDeltaCoalescer, createStreamDeltaEncoder } from "./stream-delta.js";

export interface CommandResult {
  data?: unknown;
  events?: RuntimeOutgoingMessage[];
  /** Its presence marks failure, even when empty. */
  error?: string;
}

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
  /** Ends the session; `reason` is what its extensions are told ("quit" unless a new session replaces it). */
  dispose(reason?: "new" | "quit"): Promise<void> | void;
  /** Asks the session's extensions whether a new session may replace it; false when one cancelled. */
  mayStartNewSession?(): Promise<boolean>;
  getState?(): SessionState;
  getMessages?(): AgentMessage[];
  setModel?(provider: string, modelId: string): Promise<RuntimeModelRecord | undefined>;
  handleCommand?(command: IncomingCommand): Promise<CommandResult | undefined>;
  /** Registers the one listener for the session's own runtime messages ("compaction_start", "auto_retry_end" …). */
  onRuntimeMessage?(listener: (message: RuntimeOutgoingMessage) => void): Disposable | void;
  /** An "extension_ui_response" from the UI, for the extension question waiting on it. */
  handleExtensionUiResponse?(message: IncomingCommand): void;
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
}

export type SessionFactory = (capabilities: ConnectCapabilities) => Promise<RuntimeSession>;

/** Runtime side of the bridge: text in, text out. */
export interface Runtime {
  send(text: string): void;
  onMessage(receiver: (text: string) => void): void;
  close(): void;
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

export class LocalRuntimeAdapter implements Runtime {
  closed = false;
  session: RuntimeSession | undefined;
  lastCapabilities: ConnectCapabilities | undefined;
  lastError: Error | undefined;
  private unsubscribe: (() => void) | undefined;
  private receiver: ((text: string) => void) | undefined;
  private disconnectCallback: (() => void) | undefined;
  private readonly encoder = createStreamDeltaEncoder();
  private readonly coalescer = createDeltaCoalescer((event) => this.send1({ type: "agent_event", event }));

  constructor(private readonly createSession: SessionFactory) {}

  send(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      // Not a command record: nothing to pair an answer with.
      return;
    }
    void this.dispatch(parsed as IncomingCommand);
  }

  onMessage(receiver: (text: string) => void): void {
    this.receiver = receiver;
  }

  onDisconnect(callback: () => void): void {
    this.disconnectCallback = callback;
  }

  close(): void {
    if (this.closed) return;
    this.coalescer.flush();
    this.closed = true;
    this.dropSubscription();
    this.session?.cancelExtensionUiQuestions?.();
    this.disconnectCallback?.();
  }

  destroy(): void {
    this.coalescer.dispose();
    this.closed = true;
    this.dropSubscription();
    const session = this.session;
    this.session = undefined;
    if (session) void safely(() => session.dispose());
  }

  emit(message: RuntimeOutgoingMessage | Record<string, unknown>): void {
    this.coalescer.flush();
    this.send1(message);
  }

  /** Serialises one message, once, for the receiver. */
  private send1(message: RuntimeOutgoingMessage | Record<string, unknown>): void {
    if (this.closed || !this.receiver) return;
    this.receiver(JSON.stringify(message));
  }

  respond(command: IncomingCommand, success: boolean, extra?: Extra): void {
    const response: Record<string, unknown> = { id: command.id, type: "response", command: command.type, success };
    if (extra && "data" in extra) response.data = extra.data;
    if (extra && "error" in extra) response.error = extra.error;
    if (extra?.code) response.code = extra.code;
    this.emit(response);
  }

  async dispatch(command: IncomingCommand): Promise<void> {
    try {
      switch (command.type) {
        case "connect":
          return await this.connect(command);
        case "prompt":
        case "follow_up":
        case "steer":
          return await this.prompt(command);
        case "abort":
          if (this.session) await this.session.abort("user requested");
          return this.respond(command, true);
        case "resize":
          return this.respond(command, true);
        case "new_session":
          return await this.newSession(command);
        case "get_state":
          return this.respond(command, true, { data: this.session?.getState?.() ?? {} });
        case "set_model":
          return await this.setModel(command);
        case "get_messages":
          return this.respond(command, true, { data: { messages: this.session?.getMessages?.() ?? [] } });
        case "disconnect":
          this.respond(command, true);
          return this.destroy();
        case "extension_ui_response":
          // An answer, not a command: it goes to the question waiting for it and gets no response.
          this.session?.handleExtensionUiResponse?.(command);
          return;
        default:
          return await this.forward(command);
      }
    } catch (thrown) {
      this.lastError = thrown instanceof Error ? thrown : new Error(String(thrown));
      const code = knownCode(errorCode(thrown));
      this.respond(command, false, code ? { error: errorText(thrown), code } : { error: errorText(thrown) });
    }
  }

  private async connect(command: IncomingCommand): Promise<void> {
    this.closed = false;
    const capabilities = (
      command.capabilities && typeof command.capabilities === "object" ? command.capabilities : {}
    ) as ConnectCapabilities;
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
      if (!this.unsubscribe) this.subscribe(this.session);
      if (this.session.getState) this.emit({ type: "state_changed", state: this.session.getState() });
      // A UI that comes back during an answer gets the partial message once; the deltas then go on from it.
      const partial = this.session.getStreamingMessage?.();
      if (partial) this.emit({ type: "agent_event", event: this.encoder.resume(partial) });
      return this.respond(command, true);
    }
    const session = await this.createSession(capabilities);
    this.attach(session);
    if (session.getState) this.emit({ type: "state_changed", state: session.getState() });
    this.respond(command, true);
  }

  private async newSession(command: IncomingCommand): Promise<void> {
    if (!this.session) return this.respond(command, false, { error: NOT_CONNECTED });
    const current = this.session;
    // An extension may keep the current session ("session_before_switch" with reason "new" cancelled).
    if (current.mayStartNewSession && !(await current.mayStartNewSession())) {
      return this.respond(command, true, { data: { cancelled: true } });
    }
    this.dropSubscription();
    const old = this.session;
    // The old session's extensions hear "session_shutdown" before the new one's hear "session_start".
    await safely(() => old.dispose("new"));
    const base = this.lastCapabilities && typeof this.lastCapabilities === "object" ? this.lastCapabilities : {};
    const session = await this.createSession({ ...base, __newSession: true });
    this.attach(session);
    this.emit({ type: "state_changed", state: session.getState?.() ?? {} });
    this.respond(command, true);
  }

  private async setModel(command: IncomingCommand): Promise<void> {
    const session = this.session;
    if (!session?.setModel) return this.respond(command, false, { error: NOT_CONNECTED });
    const provider = command.provider === undefined || command.provider === null ? "" : String(command.provider);
    const modelId = command.modelId === undefined || command.modelId === null ? "" : String(command.modelId);
    const model = await session.setModel(provider, modelId);
    if (!model) {
      return this.respond(command, false, {
        error: `Model not found: ${command.provider}/${command.modelId}`,
        code: RUNTIME_ERROR_CODES.modelNotFound,
      });
    }
    this.emit({ type: "state_changed", state: session.getState?.() ?? { model } });
    this.respond(command, true, { data: model });
  }

  private async prompt(command: IncomingCommand): Promise<void> {
    const session = this.session;
    if (!session) return this.respond(command, false, { error: NOT_CONNECTED });
    let delivery: StreamingBehavior | undefined;
    if (command.type === "follow_up") delivery = "followUp";
    else if (command.type === "steer") delivery = "steer";
    else if (command.streamingBehavior === "steer" || command.streamingBehavior === "followUp") {
      delivery = command.streamingBehavior;
    }
    this.respond(command, true);
    const options: PromptOptions = {};
    if (Array.isArray(command.images)) options.images = command.images;
    if (delivery) options.streamingBehavior = delivery;
    const message = command.message === undefined || command.message === null ? "" : String(command.message);
    await session.prompt(message, options);
  }

  private async forward(command: IncomingCommand): Promise<void> {
    const session = this.session;
    const result = session?.handleCommand ? await session.handleCommand(command) : undefined;
    if (!result) {
      return this.respond(command, false, { error: UNSUPPORTED_COMMAND_PREFIX + String(command.type) });
    }
    if ("error" in result) return this.respond(command, false, { error: result.error });
    for (const event of result.events ?? []) this.emit(event);
    if ("data" in result && result.data !== undefined) return this.respond(command, true, { data: result.data });
    this.respond(command, true);
  }

  private attach(session: RuntimeSession): void {
    this.session = session;
    if (this.lastCapabilities?.extensionDisplay === true) session.enableExtensionDisplay?.();
    if (this.lastCapabilities?.extensionUI === true) session.enableExtensionUi?.();
    else if (this.lastCapabilities?.approvals === true) session.enableApprovals?.();
    this.subscribe(session);
    session.onStateChanged?.((state) => this.emit({ type: "state_changed", state }));
    session.onRuntimeMessage?.((message) => {
      if (this.session === session) this.emit(message);
    });
  }

  private subscribe(session: RuntimeSession): void {
    this.unsubscribe = session.subscribe((event) => {
      if (this.closed || !this.receiver) return;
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
