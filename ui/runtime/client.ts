// The runtime client: numbers commands, pairs responses with them and routes every other message.
import type { ConnectCapabilities, RuntimeResponse } from "../../base/runtime-protocol.js";
import type { RuntimeTransport } from "./transport.js";

export interface RuntimeMessage {
  type: string;
  [field: string]: unknown;
}

export interface RuntimeCommandInput {
  type: string;
  [field: string]: unknown;
}

export interface RuntimeClientHandlers {
  onResponse?(response: RuntimeResponse): void;
  onEvent?(message: RuntimeMessage): void;
  onExtensionUI?(message: RuntimeMessage): void;
  onWorkspaceMessage?(message: RuntimeMessage): void;
  onDisconnect?(): void;
}

/** Raised for every failed "connect" response. */
export class ConnectAuthError extends Error {
  constructor(message?: string) {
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
]);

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
  private readonly listeners = new Set<(message: RuntimeMessage) => void>();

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
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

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
      this.transport.send(JSON.stringify({ ...command, id }));
    });
  }

  /** Alias of `sendCommand` for the surfaces. */
  send(command: RuntimeCommandInput, timeoutMs?: number): Promise<RuntimeResponse> {
    return this.sendCommand(command, timeoutMs);
  }

  async sendAndGetData<T = unknown>(command: RuntimeCommandInput, timeoutMs?: number): Promise<T> {
    const response = await this.sendCommand(command, timeoutMs);
    if (!response.success) throw new Error(response.error || `Command '${command.type}' failed`);
    return response.data as T;
  }

  /** Sends without an id and without waiting. */
  post(message: RuntimeCommandInput): void {
    this.transport.send(JSON.stringify(message));
  }

  respondToExtensionUI(message: RuntimeCommandInput): void {
    this.post(message);
  }

  sendWorkspaceMessage(message: RuntimeCommandInput): void {
    this.post(message);
  }

  async connect(capabilities: ConnectCapabilities): Promise<RuntimeResponse> {
    const response = await this.sendCommand({ type: "connect", capabilities });
    if (!response.success) throw new ConnectAuthError(response.error);
    this.connectedFlag = true;
    return response;
  }

  getMessages(): Promise<RuntimeResponse> {
    return this.sendCommand({ type: "get_messages" });
  }

  resize(cols: number, rows: number): Promise<RuntimeResponse> {
    return this.sendCommand({ type: "resize", cols, rows });
  }

  disconnect(): void {
    this.connectedFlag = false;
    this.transport.send(JSON.stringify({ type: "disconnect" }));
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
    transport.onMessage((text) => this.receive(text));
    transport.onDisconnect(() => this.lost(transport));
  }

  private receive(text: string): void {
    let message: RuntimeMessage;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== "object" || typeof (parsed as RuntimeMessage).type !== "string") return;
      message = parsed as RuntimeMessage;
    } catch {
      return;
    }
    const type = message.type;
    if (type === "response") {
      const id = typeof message.id === "string" ? message.id : undefined;
      const waiting = id !== undefined ? this.pending.get(id) : undefined;
      if (waiting && id !== undefined) {
        clearTimeout(waiting.timer);
        this.pending.delete(id);
        waiting.resolve(message as unknown as RuntimeResponse);
      }
      this.handlers.onResponse?.(message as unknown as RuntimeResponse);
    } else if (EVENT_TYPES.has(type)) {
      if (type === "state_changed" && message.state && typeof message.state === "object") {
        this.merged = { ...(this.merged ?? {}), ...(message.state as Record<string, unknown>) };
      }
      this.handlers.onEvent?.(message);
    } else if (type === "extension_ui_request") {
      this.handlers.onExtensionUI?.(message);
    } else if (type === "workspace_request" || type === "workspace_abort") {
      this.handlers.onWorkspaceMessage?.(message);
    } else {
      return;
    }
    for (const listener of this.listeners) {
      try {
        listener(message);
      } catch (error) {
        console.error("[Tesparo] runtime listener failed:", error);
      }
    }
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
