// The runtime client: numbers commands, pairs responses with them and routes every other message.
import { Emitter } from "../../base/events.js";
import {
  type ConnectCapabilities,
  type ExtensionUiRequest,
  type ExtensionUiResponse,
  type RuntimeCommandMap,
  type RuntimeCommandName,
  type RuntimeErrorCode,
  type RuntimeEventMessage,
  type RuntimeOutgoingMessage,
  type RuntimeResponse,
  type RuntimeCommand,
} from "../../base/runtime-protocol.js";
import type { RuntimeTransport } from "./transport.js";

/** Every message the runtime sends. */
export type RuntimeMessage = RuntimeOutgoingMessage;

/** The events besides the extensions' requests. */
export type RuntimeEvent = Exclude<RuntimeEventMessage, ExtensionUiRequest>;

/** A command of the protocol with its own fields (the client adds the id). */
export type TypedCommand<K extends RuntimeCommandName> = { type: K } & RuntimeCommandMap[K]["params"];

export interface RuntimeClientHandlers {
  onResponse?(response: RuntimeResponse): void;
  onEvent?(message: RuntimeEvent): void;
  onExtensionUI?(message: ExtensionUiRequest): void;
  onDisconnect?(): void;
}

/** Raised for every failed "connect" response, with the response's failure code. */
export class ConnectAuthError extends Error {
  constructor(
    message?: string,
    readonly code?: RuntimeErrorCode,
  ) {
    // An empty message also falls back to "connect failed", because `||` treats "" like a missing
    // text.
    super(message || "connect failed");
    this.name = "ConnectAuthError";
  }
}

/**
 * Milliseconds a command waits when its caller passes no time-out; connect, getMessages and resize
 * rely on it.
 */
export const DEFAULT_TIMEOUT_MS = 30000;

interface Pending {
  resolve(response: RuntimeResponse): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class RuntimeClient {
  private readonly pending = new Map<string, Pending>();
  private counter = 0;
  private connectedFlag = false;
  private readonly messages = new Emitter<RuntimeMessage>((error) =>
    console.error("[Tesparo] runtime listener failed:", error),
  );

  constructor(
    private transport: RuntimeTransport,
    private readonly handlers: RuntimeClientHandlers = {},
  ) {
    this.attach(transport);
  }

  get connected(): boolean {
    return this.connectedFlag;
  }

  /** Every parsed incoming message, after routing; returns the unsubscribe operation. */
  onMessage(listener: (message: RuntimeMessage) => void): () => void {
    return this.messages.on(listener);
  }

  sendCommand<K extends RuntimeCommandName>(
    command: TypedCommand<K>,
    timeoutMs = DEFAULT_TIMEOUT_MS,
  ): Promise<RuntimeResponse<K>> {
    const id = `req_${++this.counter}`;
    // A closed transport drops sends: fail at once instead of waiting out the time-out.
    if (this.transport.closed)
      return Promise.reject(new Error(this.transport.lastError || "Disconnected from backend"));
    return new Promise<RuntimeResponse<K>>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`Timeout waiting for response to '${command.type}' (${timeoutMs}ms)`));
      }, timeoutMs);
      this.pending.set(id, { resolve: resolve as (response: RuntimeResponse) => void, reject, timer });
      this.transport.send({ ...command, id } as unknown as RuntimeCommand);
    });
  }

  /** The result of a command; a failed response becomes an error with its text. */
  async sendAndGetData<K extends RuntimeCommandName>(
    command: TypedCommand<K>,
    timeoutMs?: number,
  ): Promise<RuntimeCommandMap[K]["result"] | undefined> {
    // sendCommand resolves for a failed response too and rejects only when no answer can be had,
    // so success has to be checked here.
    const response = await this.sendCommand<K>(command, timeoutMs);
    if (!response.success) throw new Error(response.error || `Command '${command.type}' failed`);
    return response.data;
  }

  /** Sends without an id and without waiting. */
  post<K extends RuntimeCommandName>(command: TypedCommand<K>): void {
    this.transport.send(command as unknown as RuntimeCommand);
  }

  respondToExtensionUI(message: ExtensionUiResponse): void {
    this.transport.send(message);
  }

  async connect(capabilities: ConnectCapabilities): Promise<RuntimeResponse<"connect">> {
    const response = await this.sendCommand({ type: "connect", capabilities });
    if (!response.success) throw new ConnectAuthError(response.error, response.code);
    // Set only after a successful answer: an attached transport alone does not count as connected.
    this.connectedFlag = true;
    return response;
  }

  getMessages(): Promise<RuntimeResponse<"get_messages">> {
    return this.sendCommand({ type: "get_messages" });
  }

  resize(cols: number, rows: number): Promise<RuntimeResponse<"resize">> {
    return this.sendCommand({ type: "resize", cols, rows });
  }

  disconnect(): void {
    this.connectedFlag = false;
    this.transport.send({ type: "disconnect" });
    this.transport.close();
  }

  /** Swaps in a new transport; the old one is closed without reporting a disconnect. */
  replaceTransport(next: RuntimeTransport): void {
    const old = this.transport;
    // Detached before the close, so closing the old transport cannot reach lost. Commands still
    // pending are therefore not rejected by the swap; they stay in the map until an answer arrives
    // over the new transport or their time-out fires.
    old.onMessage(null);
    old.onDisconnect(null);
    try {
      old.close();
    } catch {
      // ignored
    }
    this.attach(next);
  }

  private attach(transport: RuntimeTransport): void {
    this.transport = transport;
    transport.onMessage((message) => this.receive(message));
    transport.onDisconnect(() => this.lost(transport));
  }

  private receive(message: RuntimeMessage): void {
    if (!message || typeof message !== "object" || typeof message.type !== "string") return;
    switch (message.type) {
      case "response": {
        const waiting = message.id !== undefined ? this.pending.get(message.id) : undefined;
        if (waiting && message.id !== undefined) {
          clearTimeout(waiting.timer);
          this.pending.delete(message.id);
          waiting.resolve(message);
        }
        this.handlers.onResponse?.(message);
        break;
      }
      case "extension_ui_request":
        this.handlers.onExtensionUI?.(message);
        break;
      case "state_changed":
      case "agent_event":
      case "session_ended":
      case "compaction_start":
      case "compaction_end":
      case "auto_retry_start":
      case "auto_retry_end":
      case "queue_update":
      case "generated_files":
      case "upload_limits":
      case "extensions_changed":
      case "commands_changed":
      case "index_progress":
        this.handlers.onEvent?.(message);
        break;
      default: {
        // A type this client does not know is dropped; one of the map left out here does not build.
        const unknown: never = message;
        void unknown;
        return;
      }
    }
    this.messages.fire(message);
  }

  private lost(transport: RuntimeTransport): void {
    // A late report from a transport that has been replaced must not fail commands sent over its
    // successor.
    if (transport !== this.transport) return;
    this.connectedFlag = false;
    const reason = transport.lastError || "Disconnected from backend";
    const waiting = [...this.pending.values()];
    // Emptied before onDisconnect runs, so that handler finds no old command pending.
    this.pending.clear();
    for (const p of waiting) {
      clearTimeout(p.timer);
      p.reject(new Error(reason));
    }
    this.handlers.onDisconnect?.();
  }
}
