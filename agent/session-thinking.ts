// Thinking levels a model supports, and fitting a requested level to them.
import type { Model, ThinkingLevel } from "./model.js";

export const THINKING_LEVELS: readonly ThinkingLevel[] = ["off", "minimal", "low", "medium", "high", "xhigh"];

export function isThinkingLevel(value: unknown): value is ThinkingLevel {
  return typeof value === "string" && (THINKING_LEVELS as readonly string[]).includes(value);
}

/** "xhigh" is offered by the OpenAI GPT-5 and Codex families, or by a model that says so itself. */
export function supportsXhigh(model: Pick<Model, "id" | "reasoning"> & { supportsXhigh?: unknown }): boolean {
  if (!model.reasoning) return false;
  if (typeof model.supportsXhigh === "boolean") return model.supportsXhigh;
  return /gpt-5|codex/i.test(model.id);
}

export function getSupportedThinkingLevels(model: Pick<Model, "id" | "reasoning"> | undefined): ThinkingLevel[] {
  if (!model?.reasoning) return ["off"];
  const levels: ThinkingLevel[] = ["off", "minimal", "low", "medium", "high"];
  if (supportsXhigh(model)) levels.push("xhigh");
  return levels;
}

/** The requested level when usable, else the nearest usable level below it ("off" at the least). */
export function clampThinkingLevel(
  level: ThinkingLevel,
  model: Pick<Model, "id" | "reasoning"> | undefined,
): ThinkingLevel {
  const supported = getSupportedThinkingLevels(model);
  if (supported.includes(level)) return level;
  for (let i = THINKING_LEVELS.indexOf(level); i >= 0; i--) {
    if (supported.includes(THINKING_LEVELS[i]!)) return THINKING_LEVELS[i]!;
  }
  return "off";
}
