// What the extensions' action methods do on a session, once their runtime is bound to it.
import { errorText } from "../base/errors.js";
import type { CustomMessage } from "../base/messages.js";
import type { ExtensionRunner } from "./extensions/runner.js";
import type { Model, ThinkingLevel } from "./model.js";
import type { ModelRegistry } from "./services/model-registry.js";
import type { SessionManager } from "./services/session-manager.js";
import type { ExtensionActions } from "./extensions/types.js";
import type { AgentTool } from "./tool.js";

/** The session the actions work on. */
export interface ActionSession {
  readonly extensionRunner: ExtensionRunner;
  readonly sessionManager: SessionManager;
  readonly modelRegistry: ModelRegistry;
  readonly sessionName: string | undefined;
  readonly thinkingLevel: ThinkingLevel;
  sendCustomMessage(message: CustomMessage, triggerTurn: boolean): Promise<void>;
  prompt(text: string): Promise<void>;
  setSessionName(name: string): void;
  getActiveToolNames(): string[];
  setActiveTools(names: readonly string[]): void;
  addTools(tools: readonly AgentTool[]): void;
  setModel(model: Model): Promise<void>;
  setThinkingLevel(level: ThinkingLevel): void;
}

/** The parts of the session the actions need that are not public. */
export interface SessionInternals {
  whenIdle(): Promise<void>;
  isDisposed(): boolean;
  allTools(): readonly AgentTool[];
  /** The registered tools were added again (the tool list changed). */
  toolsRefreshed(): void;
}

export function createSessionExtensionActions(session: ActionSession, internals: SessionInternals): ExtensionActions {
  // The runner is taken once, when the actions are created; the session's name and thinking level
  // are read afresh at each call.
  const runner = session.extensionRunner;
  return {
    sendMessage: (message, triggerTurn) => {
      // The action returns at once without waiting for the message. A later rejection goes to the
      // runner's report, as otherwise nothing would handle it.
      void session
        .sendCustomMessage(message, triggerTurn)
        .catch((error) => runner.report("<session>", "sendMessage", error));
    },
    sendUserMessage: (text) => {
      // The async wrapper puts the wait and the prompt under one catch, so a failure in either is
      // reported.
      void (async () => {
        await internals.whenIdle();
        // Checked after the wait, because the session may be disposed during it; the text is then
        // dropped without a report.
        if (!internals.isDisposed()) await session.prompt(text);
      })().catch((error) => runner.report("<session>", "sendUserMessage", error));
    },
    appendEntry: (customType, data) => {
      session.sessionManager.appendCustomEntry(customType, data);
    },
    setSessionName: (name) => session.setSessionName(name),
    getSessionName: () => session.sessionName,
    setLabel: (entryId, label) => {
      // A label is a new entry pointing at its target; the target itself is not changed here. A
      // missing label is stored as null, since JSON would leave out an undefined property.
      session.sessionManager.appendCustomEntry("label", { targetId: entryId, label: label ?? null });
    },
    getActiveTools: () => session.getActiveToolNames(),
    getAllTools: () =>
      internals.allTools().map((t) => ({
        name: t.name,
        label: t.label,
        description: t.description,
        ...(t.effect ? { effect: t.effect } : {}),
      })),
    setActiveTools: (names) => session.setActiveTools(names),
    refreshTools: () => {
      // The tools are added before the callback runs, so that whatever reacts to the refresh finds
      // them already in the session.
      session.addTools(runner.getRegisteredTools() as AgentTool[]);
      internals.toolsRefreshed();
    },
    getCommands: () =>
      runner.getRegisteredCommands().map((c) => ({
        invocationName: c.invocationName,
        description: c.description,
        sourceInfo: c.sourceInfo,
      })),
    setModel: async (model) => {
      // A failed model change comes back as `success: false` with the error's text instead of a
      // rejection, so the caller has to check the result.
      try {
        await session.setModel(model);
        return { success: true };
      } catch (error) {
        return { success: false, error: errorText(error) };
      }
    },
    getThinkingLevel: () => session.thinkingLevel,
    setThinkingLevel: (level) => session.setThinkingLevel(level),
    // Unlike `setModel`, nothing is caught here: an error thrown by the registry reaches the
    // calling extension.
    registerProvider: (name, config) => session.modelRegistry.registerProvider(name, config),
    unregisterProvider: (name) => session.modelRegistry.unregisterProvider(name),
  };
}
