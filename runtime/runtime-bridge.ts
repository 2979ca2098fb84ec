// Pumps text both ways between a channel (the window's runtime channels) and a runtime.
import type { Runtime } from "./local-adapter.js";

export interface RuntimeChannel {
  send(text: string): void;
  onMessage(receiver: (text: string) => void): void;
  close?(): void;
}

export class RuntimeBridge {
  disposed = false;

  constructor(
    readonly channel: RuntimeChannel,
    readonly runtime: Runtime,
  ) {
    runtime.onMessage((text) => {
      if (!this.disposed) channel.send(text);
    });
    channel.onMessage((text) => {
      if (!this.disposed) runtime.send(text);
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    try {
      this.runtime.close();
    } catch {
      // ignored
    }
    try {
      this.channel.close?.();
    } catch {
      // ignored
    }
  }
}
