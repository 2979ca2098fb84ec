// The extension runner of a session. Extensions register handlers and commands on it; the session emits
// its lifecycle events through it. It starts empty: built-in extensions bind themselves later.
import type { ExtensionContext } from "../tool.js";

export interface RegisteredCommand {
  invocationName: string;
  description: string;
  sourceInfo?: unknown;
  handler?(args: string, ctx: ExtensionContext): unknown;
}

export type ExtensionHandler = (event: { type: string; [field: string]: unknown }, ctx: ExtensionContext) => unknown;

export class ExtensionRunner {
  private readonly handlers = new Map<string, ExtensionHandler[]>();
  private readonly commands: RegisteredCommand[] = [];

  constructor(private readonly getContext: () => ExtensionContext) {}

  on(event: string, handler: ExtensionHandler): () => void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
    return () => {
      const at = list.indexOf(handler);
      if (at >= 0) list.splice(at, 1);
    };
  }

  registerCommand(command: RegisteredCommand): void {
    this.commands.push(command);
  }

  hasHandlers(event: string): boolean {
    return (this.handlers.get(event)?.length ?? 0) > 0;
  }

  /**
   * Runs the event's handlers in registration order. A handler that throws is logged and skipped. For
   * the "before" events the result says whether any handler cancelled; otherwise it is the last
   * non-empty handler result.
   */
  async emit(event: { type: string; [field: string]: unknown }): Promise<unknown> {
    let result: unknown;
    let cancelled = false;
    for (const handler of [...(this.handlers.get(event.type) ?? [])]) {
      try {
        const value = await handler(event, this.getContext());
        if (value !== undefined) result = value;
        if (value && typeof value === "object" && (value as { cancel?: unknown }).cancel === true) cancelled = true;
      } catch (error) {
        console.error(`[extensions] handler for ${event.type} failed:`, error instanceof Error ? error.message : error);
      }
    }
    if (event.type.startsWith("session_before_")) return { cancel: cancelled };
    return result;
  }

  getRegisteredCommands(): RegisteredCommand[] {
    return [...this.commands];
  }
}
