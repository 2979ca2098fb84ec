// One run of a session: the extensions' messages in front of the prompt, the agent loop called again for
// retries of transient failures, for a compaction after a context overflow and for messages queued
// behind the answer, and the automatic compaction when the context nears the window.
import type { AgentEvent, AgentMessage, AssistantMessage, CustomMessage } from "../base/messages.js";
import { runAgentLoop, type AgentLoopConfig } from "./agent-loop.js";
import type { AgentSessionConfig, SessionRuntimeMessage } from "./agent-session-types.js";
import { checkToolCall } from "./extensions/tool-call-gate.js";
import type { ExtensionRunner } from "./extensions/runner.js";
import type { Model, ThinkingLevel } from "./model.js";
import type { ModelRegistry } from "./services/model-registry.js";
import type { SessionManager } from "./services/session-manager.js";
import { convertToLlm } from "./session-messages.js";
import type { MessageQueue } from "./session-queue.js";
import { isContextOverflowText, isRetryableError, type RetryPause, type RetrySettings } from "./session-retry.js";
import type { AgentTool, ExtensionContext } from "./tool.js";

/** What a run reads of its session and how it reports. */
export interface RunSession {
  readonly extensionRunner: ExtensionRunner;
  readonly sessionManager: SessionManager;
  readonly modelRegistry: ModelRegistry;
  readonly config: Pick<AgentSessionConfig, "buildSystemPrompt" | "streamFn" | "humanizeError">;
  model(): Model;
  thinkingLevel(): ThinkingLevel;
  sessionId(): string;
  /** The tools the model may use now. */
  tools(): AgentTool[];
  toolContext(): ExtensionContext;
  /** The live conversation. */
  messages(): AgentMessage[];
  retrySettings(): RetrySettings;
  autoCompactionEnabled(): boolean;
  /** Compacts when the context is near the window (or overflowed); false when it did not. */
  tryAutoCompact(overflowed: boolean): Promise<boolean>;
  emitRuntime(message: SessionRuntimeMessage): void;
  notifyState(): void;
  isDisposed(): boolean;
}

/** The queues a run takes from, the pause between retries and where its events go. */
export interface RunQueues {
  readonly steering: MessageQueue;
  readonly followUps: MessageQueue;
  readonly retryPause: RetryPause;
  publish(event: AgentEvent): Promise<void>;
}

/**
 * Lets extensions add messages in front of the prompt ("before_agent_start"); handlers of extensions other
 * than the system's own run once the workspace hold settled, since they may write anywhere.
 */
export async function withMessagesBeforeRun(
  runner: ExtensionRunner,
  prompts: AgentMessage[],
  text: string,
  source: "user" | "extension",
  hold?: Promise<void>,
): Promise<AgentMessage[]> {
  if (!runner.hasHandlers("before_agent_start")) return prompts;
  if (!runner.onlySystemHandlers("before_agent_start")) await hold;
  type Injected = { customType?: unknown; content?: unknown; display?: unknown; details?: unknown };
  const result = (await runner.emit({ type: "before_agent_start", prompt: text, source })) as
    { message?: Injected; messages?: Injected[] } | undefined;
  const all = Array.isArray(result?.messages) ? result.messages : result?.message ? [result.message] : [];
  const customs: AgentMessage[] = [];
  for (const injected of all) {
    if (
      !injected ||
      typeof injected.customType !== "string" ||
      (typeof injected.content !== "string" && !Array.isArray(injected.content))
    ) {
      continue;
    }
    const custom: CustomMessage = {
      role: "custom",
      customType: injected.customType,
      content: injected.content as string,
      display: injected.display === true,
      timestamp: Date.now(),
    };
    if (injected.details !== undefined) custom.details = injected.details;
    customs.push(custom);
  }
  return [...customs, ...prompts];
}

function takeQueued(session: RunSession, queue: MessageQueue): AgentMessage[] {
  const taken = queue.take();
  if (taken.length > 0) session.notifyState();
  return taken;
}

function loopConfig(session: RunSession, queues: RunQueues, hold: Promise<void> | undefined): AgentLoopConfig {
  const model = session.model();
  const thinkingLevel = session.thinkingLevel();
  const config: AgentLoopConfig = {
    model,
    convertToLlm: (messages) => convertToLlm(messages),
    getApiKey: (provider) => session.modelRegistry.getApiKey(provider),
    getSteeringMessages: async () => takeQueued(session, queues.steering),
    getFollowUpMessages: async () => takeQueued(session, queues.followUps),
    getToolContext: () => session.toolContext(),
    sessionId: session.sessionId(),
  };
  if (session.config.humanizeError) config.humanizeError = session.config.humanizeError;
  if (model.reasoning && thinkingLevel !== "off") config.reasoning = thinkingLevel;
  const runner = session.extensionRunner;
  if (hold) config.beforeToolBatch = () => hold;
  if (runner.hasHandlers("context")) {
    const wait = runner.onlySystemHandlers("context") ? undefined : hold;
    config.transformContext = async (messages) => {
      await wait;
      const result = (await runner.emit({ type: "context", messages })) as { messages?: unknown } | undefined;
      return Array.isArray(result?.messages) ? (result.messages as AgentMessage[]) : messages;
    };
  }
  if (runner.hasHandlers("tool_call")) {
    config.beforeToolCall = ({ toolCall, args, context }) =>
      checkToolCall(
        runner,
        toolCall.name,
        args,
        toolCall.id,
        context.tools?.find((t) => t.name === toolCall.name),
      );
  }
  if (runner.hasHandlers("tool_result")) {
    config.afterToolCall = async ({ prepared, outcome }) => {
      await runner.emit({
        type: "tool_result",
        toolName: prepared.toolCall.name,
        isError: outcome.isError,
        result: outcome.result,
      });
      return undefined;
    };
  }
  return config;
}

function lastAssistant(messages: readonly AgentMessage[]): AssistantMessage | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    if (message.role === "assistant") return message;
    if (message.role === "user") return undefined;
  }
  return undefined;
}

/** Takes a failed answer out of the live conversation and leaves it on an abandoned branch of the file. */
function dropFailedAnswer(session: RunSession, answer: AssistantMessage): void {
  const messages = session.messages();
  const at = messages.lastIndexOf(answer);
  if (at >= 0) messages.splice(at, 1);
  const manager = session.sessionManager;
  const leaf = manager.getEntry(manager.getLeafId());
  if (leaf?.type === "message" && leaf.message.role === "assistant") manager.branch(leaf.parentId);
}

/** Runs the agent loop until the answer stands and nothing is queued behind it (or the signal fires). */
export async function runSessionLoop(
  session: RunSession,
  queues: RunQueues,
  prompts: AgentMessage[],
  signal: AbortSignal,
  hold?: Promise<void>,
): Promise<void> {
  const { steering, followUps } = queues;
  const hasQueued = () => steering.length + followUps.length > 0;
  let next = prompts;
  let attempt = 0;
  let overflowRetried = false;
  for (;;) {
    const active = session.tools();
    const context = {
      systemPrompt: session.config.buildSystemPrompt(active),
      messages: session.messages(),
      tools: active,
    };
    await runAgentLoop(
      next,
      context,
      loopConfig(session, queues, hold),
      signal,
      (event) => queues.publish(event),
      session.config.streamFn,
    );
    if (signal.aborted || session.isDisposed()) return;
    const last = lastAssistant(session.messages());
    const retry = session.retrySettings();
    if (last && retry.enabled && isRetryableError(last) && attempt < retry.maxAttempts) {
      attempt++;
      session.emitRuntime({
        type: "auto_retry_start",
        attempt,
        maxAttempts: retry.maxAttempts,
        ...(last.errorMessage ? { errorMessage: last.errorMessage } : {}),
      });
      dropFailedAnswer(session, last);
      const waited = await queues.retryPause.wait(retry, attempt, signal);
      if (!waited) {
        session.emitRuntime({ type: "auto_retry_end", success: false, finalError: "Retry cancelled" });
        return;
      }
      next = [];
      continue;
    }
    if (attempt > 0) {
      const failed = last?.stopReason === "error";
      session.emitRuntime(
        failed
          ? { type: "auto_retry_end", success: false, finalError: last?.errorMessage ?? "Request failed" }
          : { type: "auto_retry_end", success: true },
      );
      attempt = 0;
    }
    if (
      last?.stopReason === "error" &&
      session.autoCompactionEnabled() &&
      !overflowRetried &&
      isContextOverflowText(String((last as { rawErrorMessage?: unknown }).rawErrorMessage ?? last.errorMessage ?? ""))
    ) {
      overflowRetried = true;
      dropFailedAnswer(session, last);
      if (await session.tryAutoCompact(true)) {
        next = [];
        continue;
      }
    }
    if (!hasQueued()) await session.tryAutoCompact(false);
    // Messages that arrived after the loop last asked for them (or behind a failed answer) start the next run.
    if (hasQueued() && !signal.aborted && !session.isDisposed()) {
      next = [...steering.clear(), ...followUps.take()];
      session.notifyState();
      continue;
    }
    return;
  }
}
