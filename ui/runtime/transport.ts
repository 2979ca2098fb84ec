// A runtime transport: one text channel with send, receive and close, and a disconnect callback.
import { errorText } from "../../base/errors.js";

export interface RuntimeChannel {
  send(text: string): void;
  /** Installs the receiver, replacing an earlier one. */
  onMessage(receiver: (text: string) => void): void;
  close(): void;
}

export class RuntimeTransport {
  private closedFlag = false;
  private disconnectCallback: (() => void) | null = null;
  private receiver: ((text: string) => void) | null = null;
  /** The last failure seen on the channel, used for the text of failed pending requests. */
  lastError: string | null = null;

  constructor(private readonly channel: RuntimeChannel) {
    channel.onMessage((text) => this.receiver?.(text));
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Sends are dropped once closed. */
  send(text: string): void {
    if (this.closedFlag) return;
    try {
      this.channel.send(text);
    } catch (error) {
      this.lastError = errorText(error);
    }
  }

  onMessage(receiver: ((text: string) => void) | null): void {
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
