// The session's queues of steering and follow-up messages, each handed out one at a time or all together.
import type { AgentMessage } from "../base/messages.js";

export type QueueMode = "one-at-a-time" | "all";

export function isQueueMode(value: unknown): value is QueueMode {
  return value === "one-at-a-time" || value === "all";
}

export class MessageQueue {
  private readonly items: AgentMessage[] = [];

  constructor(public mode: QueueMode = "one-at-a-time") {}

  get length(): number {
    return this.items.length;
  }

  push(message: AgentMessage): void {
    this.items.push(message);
  }

  /** The next message (mode "one-at-a-time") or every waiting message (mode "all"). */
  take(): AgentMessage[] {
    if (this.items.length === 0) return [];
    return this.mode === "all" ? this.items.splice(0) : this.items.splice(0, 1);
  }

  clear(): AgentMessage[] {
    return this.items.splice(0);
  }
}
