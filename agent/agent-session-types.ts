// The records of an agent session: how it is configured, its runtime messages, its context usage.
import type { FailedAnswerHumanizer } from "./agent-loop-types.js";
import type { CompactionSettings } from "./compaction/settings.js";
import type { Model, StreamFunction, ThinkingLevel } from "./model.js";
import type { ModelRegistry } from "./services/model-registry.js";
import type { DefaultResourceLoader } from "./services/resource-loader.js";
import type { SessionManager } from "./services/session-manager.js";
import type { BashRunOperations } from "./session-bash.js";
import type { QueueMode } from "./session-queue.js";
import type { RetrySettings } from "./session-retry.js";
import type { AgentTool } from "./tool.js";

/** Messages about the session's own work, sent beside the agent events ("compaction_start" and so on). */
export type SessionRuntimeMessage =
  | { type: "compaction_start" }
  | { type: "compaction_end"; errorMessage?: string }
  | { type: "auto_retry_start"; attempt: number; maxAttempts: number; errorMessage?: string }
  | { type: "auto_retry_end"; success: boolean; finalError?: string };

export interface AgentSessionConfig {
  cwd: string;
  model: Model;
  thinkingLevel: ThinkingLevel;
  sessionManager: SessionManager;
  modelRegistry: ModelRegistry;
  resourceLoader: DefaultResourceLoader;
  tools: AgentTool[];
  /** Built before every run, so the date and the loaded resources are current. */
  buildSystemPrompt(tools: AgentTool[]): string;
  bashOperations: BashRunOperations;
  steeringMode?: QueueMode;
  followUpMode?: QueueMode;
  compaction?: CompactionSettings;
  retry?: RetrySettings;
  streamFn?: StreamFunction;
  /** Gives failed answers their plain-language message (the gateway's error humaniser). */
  humanizeError?: FailedAnswerHumanizer;
}

export interface ContextUsage {
  tokens: number | null;
  contextWindow: number;
  percent: number | null;
}
