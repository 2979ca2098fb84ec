// The extension runner of a session. Extensions register handlers, tools, commands, flags and shortcuts
// on it; the session emits its lifecycle and agent events through it and asks it for commands and tools.
import { errorText } from "../../base/errors.js";
import type { AgentMessage } from "../../base/messages.js";
import type { ExtensionContext as ToolExtensionContext, ToolDefinition } from "../tool.js";
import { createNoUiContext } from "./no-ui.js";
import type { CommandOptions, ExtensionContext, FlagOptions, ShortcutOptions, UIContext } from "./types.js";

export interface RegisteredCommand {
  invocationName: string;
  description: string;
  sourceInfo?: unknown;
  handler?(args: string, ctx: ExtensionContext): unknown;
}

export interface RegisteredShortcut extends ShortcutOptions {
  key: string;
  extensionPath: string;
}

export interface RegisteredFlag extends FlagOptions {
  name: string;
  extensionPath: string;
}

/** One loaded (or failed) extension, for listings and diagnostics. */
export interface LoadedExtension {
  path: string;
  name: string;
  source: "system" | "user" | "project" | "inline";
  /** The installed package it came with, if any. */
  package?: string;
  error?: string;
}

/** A command or tool registered by two extensions: the later registration replaces the earlier one. */
export interface RegistrationConflict {
  kind: "command" | "tool";
  name: string;
  replaced: string;
  winner: string;
}

export type ExtensionHandler = (event: { type: string; [field: string]: unknown }, ctx: ExtensionContext) => unknown;

interface HandlerEntry {
  handler: ExtensionHandler;
  extensionPath: string;
}

function sourcePath(sourceInfo: unknown): string {
  const path = (sourceInfo as { path?: unknown } | undefined)?.path;
  return typeof path === "string" ? path : "<inline>";
}

export class ExtensionRunner {
  private readonly handlers = new Map<string, HandlerEntry[]>();
  private readonly commands: RegisteredCommand[] = [];
  private readonly tools: { tool: ToolDefinition; extensionPath: string }[] = [];
  readonly shortcuts: RegisteredShortcut[] = [];
  readonly flags: RegisteredFlag[] = [];
  readonly extensions: LoadedExtension[] = [];
  /** Names registered twice by different extensions, in the order it happened. */
  readonly conflicts: RegistrationConflict[] = [];
  /** Extension errors as reported (handler failures, load failures), newest last. */
  readonly errors: { extensionPath: string; event: string; message: string }[] = [];
  private ui: UIContext | undefined;
  private display: UIContext | undefined;
  private noUi: UIContext | undefined;

  constructor(private readonly getContext: () => ToolExtensionContext) {}

  // ---- registration ----

  on(event: string, handler: ExtensionHandler, extensionPath = "<inline>"): () => void {
    const list = this.handlers.get(event) ?? [];
    const entry = { handler, extensionPath };
    list.push(entry);
    this.handlers.set(event, list);
    return () => {
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
    };
  }

  registerCommand(command: RegisteredCommand): void {
    const at = this.commands.findIndex((c) => c.invocationName === command.invocationName);
    if (at >= 0) {
      const replaced = sourcePath(this.commands[at]!.sourceInfo);
      const winner = sourcePath(command.sourceInfo);
      if (replaced !== winner) this.conflicts.push({ kind: "command", name: command.invocationName, replaced, winner });
      this.commands[at] = command;
    } else this.commands.push(command);
  }

  registerExtensionCommand(name: string, options: CommandOptions, extensionPath: string): void {
    this.registerCommand({
      invocationName: name,
      description: options.description,
      sourceInfo: { path: extensionPath },
      handler: options.handler,
    });
  }

  registerTool(tool: ToolDefinition, extensionPath: string): void {
    const at = this.tools.findIndex((t) => t.tool.name === tool.name);
    if (at >= 0) {
      const replaced = this.tools[at]!.extensionPath;
      if (replaced !== extensionPath)
        this.conflicts.push({ kind: "tool", name: tool.name, replaced, winner: extensionPath });
      this.tools[at] = { tool, extensionPath };
    } else this.tools.push({ tool, extensionPath });
  }

  registerShortcut(key: string, options: ShortcutOptions, extensionPath: string): void {
    this.shortcuts.push({ ...options, key, extensionPath });
  }

  registerFlag(name: string, options: FlagOptions, extensionPath: string): void {
    const at = this.flags.findIndex((f) => f.name === name);
    const flag = { ...options, name, extensionPath };
    if (at >= 0) this.flags[at] = flag;
    else this.flags.push(flag);
  }

  getRegisteredTools(): ToolDefinition[] {
    return this.tools.map((t) => t.tool);
  }

  getRegisteredCommands(): RegisteredCommand[] {
    return [...this.commands];
  }

  getCommand(name: string): RegisteredCommand | undefined {
    return this.commands.find((c) => c.invocationName === name);
  }

  hasHandlers(event: string): boolean {
    return (this.handlers.get(event)?.length ?? 0) > 0;
  }

  /** Whether every handler of the event belongs to one of the system's own extensions. */
  onlySystemHandlers(event: string): boolean {
    return (this.handlers.get(event) ?? []).every((entry) => entry.extensionPath.startsWith("<system:"));
  }

  // ---- UI ----

  /** Binds the UI context handlers get; nothing (the default) means the no-UI context and `hasUI` false. */
  setUIContext(ui: UIContext | undefined): void {
    this.ui = ui;
  }

  /**
   * Binds a context that can show things (toasts, status, widgets, title) but cannot ask: used while no
   * UI answers questions, so commands still give visible feedback; `hasUI` stays false.
   */
  setDisplayContext(ui: UIContext | undefined): void {
    this.display = ui;
  }

  get hasUI(): boolean {
    return this.ui !== undefined;
  }

  get uiContext(): UIContext {
    return this.ui ?? this.display ?? (this.noUi ??= createNoUiContext());
  }

  /** The context handed to handlers and commands. */
  context(): ExtensionContext {
    return { ...this.getContext(), hasUI: this.hasUI, ui: this.uiContext };
  }

  // ---- events ----

  /**
   * Runs the event's handlers in registration order; a handler that throws is reported and skipped.
   * "context": each handler sees the list the previous one returned; the result carries the final list.
   * "tool_call": the first handler that blocks decides; later handlers do not run.
   * "before_agent_start": every injected message is kept, in order (`messages`; `message` is the last).
   * "session_before_*": the result says whether any handler cancelled.
   * Otherwise the result is the last non-empty handler result.
   */
  async emit(event: { type: string; [field: string]: unknown }): Promise<unknown> {
    const entries = [...(this.handlers.get(event.type) ?? [])];
    if (event.type === "context") return this.emitContext(event, entries);
    let result: unknown;
    let cancelled = false;
    const injected: unknown[] = [];
    for (const entry of entries) {
      const value = await this.call(entry, event);
      if (value === undefined || value === null) continue;
      result = value;
      if (typeof value !== "object") continue;
      if ((value as { cancel?: unknown }).cancel === true) cancelled = true;
      if (event.type === "tool_call" && (value as { block?: unknown }).block === true) return value;
      if (event.type === "before_agent_start" && (value as { message?: unknown }).message) {
        injected.push((value as { message: unknown }).message);
      }
    }
    if (event.type.startsWith("session_before_")) return { cancel: cancelled };
    if (event.type === "before_agent_start") {
      return injected.length > 0 ? { message: injected[injected.length - 1], messages: injected } : undefined;
    }
    return result;
  }

  /** Runs a registered command; false when no extension registered it. Failures are reported, not thrown. */
  async runCommand(name: string, args: string): Promise<boolean> {
    const command = this.getCommand(name);
    if (!command?.handler) return false;
    try {
      await command.handler(args, this.context());
    } catch (error) {
      this.report(String((command.sourceInfo as { path?: unknown })?.path ?? "<inline>"), `/${name}`, error);
    }
    return true;
  }

  report(extensionPath: string, event: string, error: unknown): void {
    const message = errorText(error);
    this.errors.push({ extensionPath, event, message });
    console.error(`[extensions] ${extensionPath}: ${event} failed: ${message}`);
  }

  private async emitContext(
    event: { type: string; [field: string]: unknown },
    entries: HandlerEntry[],
  ): Promise<unknown> {
    let messages = event.messages as AgentMessage[];
    let changed = false;
    for (const entry of entries) {
      const value = (await this.call(entry, { ...event, messages })) as { messages?: unknown } | undefined;
      if (value && Array.isArray(value.messages)) {
        messages = value.messages as AgentMessage[];
        changed = true;
      }
    }
    return changed ? { messages } : undefined;
  }

  private async call(entry: HandlerEntry, event: { type: string; [field: string]: unknown }): Promise<unknown> {
    try {
      return await entry.handler(event, this.context());
    } catch (error) {
      this.report(entry.extensionPath, event.type, error);
      return undefined;
    }
  }
}
