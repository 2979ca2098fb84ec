// The runtime as text: `LocalRuntimeAdapter` takes one JSON message at a time and hands its answers and
// events to one receiver as JSON text, for a channel that carries text (a pipe, a socket of another
// process). It is the object API of RuntimeServer with JSON at its edge; in the host's own process the
// window's channel and `tesparo run` call the object API directly.
import type { RuntimeOutgoingMessage } from "../base/runtime-protocol.js";
import { RuntimeServer } from "./runtime-server.js";

/** Runtime side of a text channel: text in, text out. */
export interface Runtime {
  send(text: string): void;
  onMessage(receiver: (text: string) => void): void;
  close(): void;
}

export class LocalRuntimeAdapter extends RuntimeServer implements Runtime {
  private receiver: ((text: string) => void) | undefined;
  private disconnectCallback: (() => void) | undefined;

  constructor(createSession: ConstructorParameters<typeof RuntimeServer>[0]) {
    super(createSession);
    this.subscribe((message) => this.write(message));
  }

  /** One incoming message: not JSON, or not a record, is dropped without an answer; else it is handled. */
  send(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return;
    void this.accept(parsed).then((answer) => answer && this.write(answer));
  }

  onMessage(receiver: (text: string) => void): void {
    this.receiver = receiver;
  }

  onDisconnect(callback: () => void): void {
    this.disconnectCallback = callback;
  }

  /** The channel went away: events stop until the next "connect"; the session stays. */
  close(): void {
    if (this.closed) return;
    this.detach();
    this.disconnectCallback?.();
  }

  /** Ends the session too; the disconnect callback is not called. */
  destroy(): void {
    this.dispose();
  }

  private write(message: RuntimeOutgoingMessage): void {
    if (this.closed && message.type !== "response") return;
    this.receiver?.(JSON.stringify(message));
  }
}
