// Thinking levels mapped to each API's own knobs; a model's `compat` may change the mapping.
import type { Model, ThinkingLevel } from "../types.js";

export type ActiveLevel = Exclude<ThinkingLevel, "off">;

/** The level of this call, or undefined when the model does not reason or thinking is off. */
export function activeLevel(model: Model, level: ThinkingLevel | undefined): ActiveLevel | undefined {
  if (!model.reasoning || !level || level === "off") return undefined;
  return level;
}

/** OpenAI's `reasoning_effort` / `reasoning.effort`: xhigh only where the model takes it. */
export function openAiEffort(model: Model, level: ActiveLevel): string {
  if (level === "xhigh" && model.compat?.supportsXhigh !== true) return "high";
  if (level === "minimal" && model.compat?.supportsMinimal === false) return "low";
  return level;
}

const DEFAULT_BUDGETS: Record<ActiveLevel, number> = {
  minimal: 1024,
  low: 2048,
  medium: 8192,
  high: 16384,
  xhigh: 32768,
};

/** A thinking-token budget (Anthropic, Bedrock's Claude, Gemini 2.5); `compat.thinkingBudgets` overrides. */
export function thinkingBudget(model: Model, level: ActiveLevel): number {
  const custom = model.compat?.thinkingBudgets as Partial<Record<ActiveLevel, number>> | undefined;
  return custom?.[level] ?? DEFAULT_BUDGETS[level];
}

/** Gemini 3's `thinkingLevel`: it knows "low" and "high". */
export function geminiThinkingLevel(level: ActiveLevel): "low" | "high" {
  return level === "minimal" || level === "low" ? "low" : "high";
}
