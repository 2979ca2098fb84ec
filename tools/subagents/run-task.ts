// Running one sub-agent task: tool-set narrowing, the budget check before the start, the spawner call and
// the cap on the returned text.
import { errorText } from "../../base/errors.js";
import type { ToolEffect } from "../../agent/index.js";
import {
  DEFAULT_MAX_FINAL_TEXT_CHARS,
  type SubagentConfig,
  type SubagentProgress,
  type SubagentTaskParams,
  type SubagentTaskResult,
} from "./types.js";

/** Whether a child may have a tool of this declared effect: read-only children only read, no-write ones change no files. */
function allowedEffect(config: Pick<SubagentConfig, "forceReadonly" | "allowWrite">, effect: ToolEffect | undefined) {
  if (config.forceReadonly) return effect === "read" || effect === "system";
  return config.allowWrite || effect !== "change-files";
}

/**
 * The task's tool set: its own list or the defaults, minus what the configuration forbids by the tools'
 * declared effects (order kept). MCP patterns stand for tools that declare nothing: read-only children get none.
 */
export function narrowTools(
  config: Pick<SubagentConfig, "defaultTools" | "forceReadonly" | "allowWrite" | "effectOf">,
  allowed: readonly string[] | undefined,
): { tools: string[]; wereDefault: boolean } {
  const wereDefault = !Array.isArray(allowed);
  const start = wereDefault ? config.defaultTools : allowed;
  const kept = start.filter((name) =>
    isMcpEntry(name) ? !config.forceReadonly : allowedEffect(config, config.effectOf?.(name)),
  );
  return { tools: kept, wereDefault };
}

function isMcpEntry(name: string): boolean {
  return name.startsWith("mcp__") || name === "mcp_search_tools" || name === "mcp_call_tool";
}

export function truncationNote(cap: number): string {
  return `[truncated: output exceeded ${cap} chars]`;
}

/** Keeps the first `cap` characters and appends the truncation note when the text is longer. */
export function capFinalText(text: string, cap: number): string {
  if (text.length <= cap) return text;
  // The note is added beyond the cap: "abcdef" with cap 3 becomes "abc", a blank line and the
  // note.
  return `${text.slice(0, cap)}\n\n${truncationNote(cap)}`;
}

export function stubText(description: string): string {
  return `[subagent stub] ${description} — execution strategy not wired.`;
}

export async function runSubagentTask(
  config: SubagentConfig,
  task: SubagentTaskParams,
  signal: AbortSignal | undefined,
  onProgress: (progress: SubagentProgress) => void,
): Promise<SubagentTaskResult> {
  const started = Date.now();
  const elapsed = () => Date.now() - started;
  const { tools, wereDefault } = narrowTools(config, task.allowed_tools);
  const description = task.description ?? "";
  // Tokens are booked only after a child ends, so tasks already running can carry the counter past
  // the budget.
  if (config.getTokensUsed() >= config.tokenBudgetPerSession) {
    return { description, finalText: "", tokensUsed: 0, durationMs: elapsed(), error: "token_budget_exhausted" };
  }
  if (!config.spawnChild) {
    return { description, finalText: stubText(description), tokensUsed: 0, durationMs: elapsed() };
  }
  try {
    const spawned = await config.spawnChild({
      prompt: task.prompt,
      allowedTools: tools,
      ...(task.agent !== undefined ? { agentName: task.agent } : {}),
      toolsWereDefault: wereDefault,
      ...(task.model !== undefined ? { model: task.model } : {}),
      ...(signal ? { signal } : {}),
      onProgress,
    });
    // A missing, NaN, infinite or negative count becomes 0, which keeps the shared counter from
    // falling or turning into NaN.
    const tokensUsed = Number.isFinite(spawned.tokensUsed) && spawned.tokensUsed > 0 ? spawned.tokensUsed : 0;
    config.addTokensUsed(tokensUsed);
    const cap = config.maxFinalTextChars ?? DEFAULT_MAX_FINAL_TEXT_CHARS;
    const result: SubagentTaskResult = {
      description,
      finalText: capFinalText(typeof spawned.finalText === "string" ? spawned.finalText : "", cap),
      tokensUsed,
      durationMs: spawned.durationMs ?? elapsed(),
    };
    if (spawned.turns !== undefined) result.turns = spawned.turns;
    if (spawned.error !== undefined) result.error = spawned.error;
    return result;
  } catch (error) {
    return { description, finalText: "", tokensUsed: 0, durationMs: elapsed(), error: errorText(error) };
  }
}
