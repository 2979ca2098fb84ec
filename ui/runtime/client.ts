// The runtime client: numbers commands, pairs responses with them and routes every other message.
import { Emitter } from "../../base/events.js";
import type {
  ConnectCapabilities,
  RuntimeCommandMap,
  RuntimeCommandName,
  RuntimeErrorCode,
  RuntimeResponse,
} from "../../base/runtime-protocol.js";
import type { WorkspaceInboundMessage, WorkspaceOutboundMessage } from "../../base/workspace-protocol.js";
import type { RuntimeTransport } from "./transport.js";

export interface RuntimeMessage {
  type: string;
  [field: string]: unknown;
}

/** Any command, including ones only some runtimes know (the palette sends a few such). */
export interface RuntimeCommandInput {
  type: string;
  [field: string]: unknown;
}

/** A command of the protocol with its own fields (the client adds the id). */
export type TypedCommand<K extends RuntimeCommandName> = { type: K } & RuntimeCommandMap[K]["params"];

export interface RuntimeClientHandlers {
  onResponse?(response: RuntimeResponse): void;
  onEvent?(message: RuntimeMessage): void;
  onExtensionUI?(message: RuntimeMessage): void;
  onWorkspaceMessage?(message: WorkspaceInboundMessage): void;
  onDisconnect?(): void;
}

/** Raised for every failed "connect" response, with the response's failure code. */
export class ConnectAuthError extends Error {
  constructor(
    message?: string,
    readonly code?: RuntimeErrorCode,
  ) {
    super(message || "connect failed");
    this.name = "ConnectAuthError";
  }
}

export const DEFAULT_TIMEOUT_MS = 30000;

const EVENT_TYPES = new Set([
  "agent_event",
  "state_changed",
  "session_ended",
  "compaction_start",
  "compaction_end",
  "auto_retry_start",
  "auto_retry_end",
  "queue_update",
  "generated_files",
  "upload_limits",
  "btw_event",
  "extensions_changed",
  "commands_changed",
  "index_progress",
]);

/** A parsed message of type "response" (the runtime sends only well-formed envelopes of that type). */
function asResponse(message: RuntimeMessage): RuntimeResponse {
  return message as RuntimeResponse;
}

interface Pending {
  resolve(response: RuntimeResponse): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class RuntimeClient {
  private readonly pending = new Map<string, Pending>();
  private counter = 0;
  private connectedFlag = false;
  private merged: Record<string, unknown> | null = null;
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

  get lastState(): Readonly<Record<string, unknown>> | null {
    return this.merged;
  }

  /** Every parsed incoming message, after routing; returns the unsubscribe operation. */
  onMessage(listener: (message: RuntimeMessage) => void): () => void {
    return this.messages.on(listener);
  }

  sendCommand<K extends RuntimeCommandName>(command: TypedCommand<K>, timeoutMs?: number): Promise<RuntimeResponse<K>>;
  sendCommand(command: RuntimeCommandInput, timeoutMs?: number): Promise<RuntimeResponse>;
  sendCommand(command: RuntimeCommandInput, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<RuntimeResponse> {
    const id = `req_${++this.counter}`;
    // A closed transport drops sends: fail at once instead of waiting out the time-out.
    if (this.transport.closed)
      return Promise.reject(new Error(this.transport.lastError || "Disconnected from backend"));
    return new Promise<RuntimeResponse>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`Timeout waiting for response to '${command.type}' (${timeoutMs}ms)`));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.transport.send({ ...command, id });
    });
  }

  /** The result of a command; a failed response becomes an error with its text. */
  async sendAndGetData<K extends RuntimeCommandName>(
    command: TypedCommand<K>,
    timeoutMs?: number,
  ): Promise<RuntimeCommandMap[K]["result"] | undefined> {
    const response = await this.sendCommand<K>(command, timeoutMs);
    if (!response.success) throw new Error(response.error || `Command '${command.type}' failed`);
    return response.data;
  }

  /** Sends without an id and without waiting. */
  post(message: RuntimeCommandInput): void {
    this.transport.send(message);
  }

  respondToExtensionUI(message: RuntimeCommandInput): void {
    this.post(message);
  }

  sendWorkspaceMessage(message: WorkspaceOutboundMessage): void {
    this.post(message);
  }

  async connect(capabilities: ConnectCapabilities): Promise<RuntimeResponse<"connect">> {
    const response = await this.sendCommand({ type: "connect", capabilities });
    if (!response.success) throw new ConnectAuthError(response.error, response.code);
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
    transport.onMessage((message) => this.receive(message as RuntimeMessage));
    transport.onDisconnect(() => this.lost(transport));
  }

  private receive(message: RuntimeMessage): void {
    if (!message || typeof message !== "object" || typeof message.type !== "string") return;
    const type = message.type;
    if (type === "response") {
      const id = typeof message.id === "string" ? message.id : undefined;
      const waiting = id !== undefined ? this.pending.get(id) : undefined;
      if (waiting && id !== undefined) {
        clearTimeout(waiting.timer);
        this.pending.delete(id);
        waiting.resolve(asResponse(message));
      }
      this.handlers.onResponse?.(asResponse(message));
    } else if (EVENT_TYPES.has(type)) {
      if (type === "state_changed" && message.state && typeof message.state === "object") {
        this.merged = { ...(this.merged ?? {}), ...(message.state as Record<string, unknown>) };
      }
      this.handlers.onEvent?.(message);
    } else if (type === "extension_ui_request") {
      this.handlers.onExtensionUI?.(message);
    } else if (type === "workspace_request" || type === "workspace_abort") {
      this.handlers.onWorkspaceMessage?.(message as WorkspaceInboundMessage);
    } else {
      return;
    }
    this.messages.fire(message);
  }

  private lost(transport: RuntimeTransport): void {
    if (transport !== this.transport) return;
    this.connectedFlag = false;
    const reason = transport.lastError || "Disconnected from backend";
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) {
      clearTimeout(p.timer);
      p.reject(new Error(reason));
    }
    this.handlers.onDisconnect?.();
  }
}
