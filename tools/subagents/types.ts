// The records of the sub-agent tool: its configuration, one task, what the spawner gets and gives back,
// the progress a running child reports and the details of a result.
import type { ToolEffect } from "../../agent/index.js";

export interface SubagentProgress {
  turn: number;
  currentAction: string;
  tokensSoFar: number;
  toolCallsSoFar: number;
}

export interface SubagentSpawnRequest {
  prompt: string;
  /** The task's tool set after narrowing. */
  allowedTools: string[];
  /** The task's persona, when it named one. */
  agentName?: string;
  /** True when the task gave no tool list, so a persona's own tool set may take the defaults' place. */
  toolsWereDefault: boolean;
  /** "provider/modelId", when the task named one. */
  model?: string;
  signal?: AbortSignal;
  onProgress(progress: SubagentProgress): void;
}

export interface SubagentSpawnResult {
  finalText?: string;
  tokensUsed: number;
  turns?: number;
  durationMs?: number;
  error?: string;
}

export type SubagentSpawner = (request: SubagentSpawnRequest) => Promise<SubagentSpawnResult>;

export interface SubagentConfig {
  maxDepth: number;
  /** Depth of the agent that owns the tool; calls are refused once it reaches `maxDepth`. */
  currentDepth: number;
  /** Tokens all children started through this configuration may use together. */
  tokenBudgetPerSession: number;
  defaultTools: string[];
  /** Leaves every child only the tools that read (and the system's own). */
  forceReadonly: boolean;
  /** When false (and not read-only), removes the tools that change files. */
  allowWrite: boolean;
  /** The declared effect of a tool by name (undefined: unknown or undeclared, treated as the riskiest). */
  effectOf?(name: string): ToolEffect | undefined;
  getTokensUsed(): number;
  addTokensUsed(n: number): void;
  /** Cap on one child's returned text (8 000 characters when absent). */
  maxFinalTextChars?: number;
  spawnChild?: SubagentSpawner;
}

export interface SubagentTaskParams {
  description: string;
  prompt: string;
  allowed_tools?: string[];
  agent?: string;
  model?: string;
}

export interface SubagentParams {
  description?: string;
  prompt?: string;
  allowed_tools?: string[];
  model?: string;
  tasks?: SubagentTaskParams[];
  chain?: SubagentTaskParams[];
}

export type SubagentMode = "single" | "parallel" | "chain";

export interface SubagentTaskResult {
  description: string;
  finalText: string;
  tokensUsed: number;
  turns?: number;
  durationMs?: number;
  error?: string;
}

export interface SubagentDetails {
  mode: SubagentMode;
  tasks: SubagentTaskResult[];
  tokensUsedTotal: number;
  tokensRemaining: number;
  error?: string;
}

export const MAX_PARALLEL_TASKS = 8;
export const MAX_CONCURRENCY = 4;
export const DEFAULT_MAX_FINAL_TEXT_CHARS = 8000;
export const NEARLY_EXHAUSTED_THRESHOLD = 5000;
export const COLLAPSED_LINES_SINGLE = 8;
export const COLLAPSED_LINES_PER_TASK = 5;

/** "mcp__*" stands for the parent session's MCP tools. */
export const DEFAULT_SUBAGENT_TOOLS: readonly string[] = ["read", "grep", "find", "ls", "bash", "mcp__*"];

/** A fresh configuration with the defaults and its own token counter. */
export function defaultSubagentConfig(overrides: Partial<SubagentConfig> = {}): SubagentConfig {
  let used = 0;
  return {
    maxDepth: 1,
    currentDepth: 0,
    tokenBudgetPerSession: 20_000,
    defaultTools: [...DEFAULT_SUBAGENT_TOOLS],
    forceReadonly: false,
    allowWrite: true,
    getTokensUsed: () => used,
    addTokensUsed: (n: number) => {
      if (Number.isFinite(n) && n > 0) used += n;
    },
    ...overrides,
  };
}
