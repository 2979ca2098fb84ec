// A runtime transport: one message channel with send, receive and close, and a disconnect callback.
import { errorText } from "../../base/errors.js";
import type { RuntimeClientMessage, RuntimeOutgoingMessage } from "../../base/runtime-protocol.js";

export interface RuntimeChannel {
  send(message: RuntimeClientMessage): void;
  /** Installs the receiver, replacing an earlier one. */
  onMessage(receiver: (message: RuntimeOutgoingMessage) => void): void;
  close(): void;
}

export class RuntimeTransport {
  private closedFlag = false;
  private disconnectCallback: (() => void) | null = null;
  private receiver: ((message: RuntimeOutgoingMessage) => void) | null = null;
  /** The last failure seen on the channel, used for the text of failed pending requests. */
  lastError: string | null = null;

  constructor(private readonly channel: RuntimeChannel) {
    channel.onMessage((message) => this.receiver?.(message));
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Sends are dropped once closed. */
  send(message: RuntimeClientMessage): void {
    if (this.closedFlag) return;
    try {
      this.channel.send(message);
    } catch (error) {
      this.lastError = errorText(error);
    }
  }

  onMessage(receiver: ((message: RuntimeOutgoingMessage) => void) | null): void {
    this.receiver = receiver;
  }

  onDisconnect(callback: (() => void) | null): void {
    this.disconnectCallback = callback;
  }

  /** First call only: marks closed, closes the channel, calls the disconnect callback. */
  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    try {
      this.channel.close();
    } catch {
      // closing a dead channel is fine
    }
    const callback = this.disconnectCallback;
    this.disconnectCallback = null;
    callback?.();
  }
}
