// Texts of the sub-agent tool: what the model reads back, the progress lines and the terminal statistics.
import type { SubagentMode, SubagentProgress, SubagentTaskResult } from "./types.js";

const RULE = "────";

export function depthRefusalText(currentDepth: number, maxDepth: number): string {
  return `Cannot spawn sub-agent: already at depth ${currentDepth} / max ${maxDepth}. Do the work inline.`;
}

/**
 * Covers both a call with none of the three forms and a call that mixes them.
 */
export const INVALID_MODE_TEXT =
  "Invalid sub-agent call: provide exactly one of { description + prompt }, { tasks[] }, or { chain[] }.";

export function budgetRefusalText(used: number, budget: number): string {
  return `Sub-agent token budget exhausted for this session: ${used} / ${budget}. Continue inline.`;
}

export function nearlyExhaustedNote(used: number, remaining: number): string {
  return `[sub-agent budget nearly exhausted: ${used} used, ${remaining} remaining]`;
}

export function modeText(mode: SubagentMode, tasks: readonly SubagentTaskResult[]): string {
  if (mode === "single") {
    // A missing first task and a blank text end the same way, in the placeholder, so the model
    // never reads back an empty result.
    const text = (tasks[0]?.finalText ?? "").trim();
    return text || "(sub-agent returned no text)";
  }
  const word = mode === "parallel" ? "task" : "step";
  const lines: string[] = [];
  tasks.forEach((task, i) => {
    lines.push(`${RULE} ${word} ${i + 1}: ${task.description} ${RULE}`);
    // An error replaces the task's text, so any partial answer is not shown beside it.
    if (task.error) lines.push(`[error: ${task.error}]`);
    else lines.push(task.finalText.trim() || "(no text)");
    lines.push("");
  });
  // Trimming removes the blank line left after the last task.
  return lines.join("\n").trim();
}

/**
 * An undefined entry keeps its place in the list, so the numbers of the later ones still match
 * their tasks.
 */
export function progressText(entries: readonly (SubagentProgress | undefined)[]): string {
  return entries
    .map((entry, i) => (entry ? `#${i + 1} turn ${entry.turn}: ${entry.currentAction}` : "(starting)"))
    .join("\n");
}

/**
 * One decimal is kept only below 10,000 and from a million up: 1234 gives "1.2k", 45,600 gives
 * "46k" and 2,500,000 gives "2.5M".
 */
export function formatTokens(n: number): string {
  if (n < 1000) return String(n);
  if (n < 10_000) return `${(n / 1000).toFixed(1)}k`;
  if (n < 1_000_000) return `${Math.round(n / 1000)}k`;
  return `${(n / 1_000_000).toFixed(1)}M`;
}

/**
 * From one minute on, the rest is cut down to whole seconds: 125,900 ms gives "2m5s". Minutes are
 * the largest unit, so an hour reads "60m0s".
 */
export function formatDuration(ms: number): string {
  if (ms < 1000) return `${ms}ms`;
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)}s`;
  const minutes = Math.floor(ms / 60_000);
  const seconds = Math.floor((ms % 60_000) / 1000);
  return `${minutes}m${seconds}s`;
}

/** "{turns} turn(s) • ↓{tokens} • {duration}", each part only when non-zero. */
export function taskStats(
  stats: { turns?: number; tokensUsed?: number; durationMs?: number },
  alwaysPlural = false,
): string {
  const parts: string[] = [];
  const turns = stats.turns ?? 0;
  // Zero and missing values both drop their part. One turn with 1234 tokens and no duration gives
  // "1 turn • ↓1.2k", or "1 turns" at the front with `alwaysPlural`.
  if (turns) parts.push(`${turns} turn${alwaysPlural || turns > 1 ? "s" : ""}`);
  if (stats.tokensUsed) parts.push(`↓${formatTokens(stats.tokensUsed)}`);
  if (stats.durationMs) parts.push(formatDuration(stats.durationMs));
  return parts.join(" • ");
}
