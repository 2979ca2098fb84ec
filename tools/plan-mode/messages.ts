// The texts plan mode shows and sends.
import type { ToolEffect } from "../../agent/index.js";
import type { PlanStep } from "./steps.js";

/**
 * The tools plan mode keeps, from what each declares: those that only ever read (none that may reach the
 * network), and the shell (whose commands plan mode keeps to reading ones), in the session's order; a session
 * that lacks one (no code retriever: no search_codebase) goes without.
 */
export function planModeTools(tools: readonly { name: string; effect?: ToolEffect }[]): string[] {
  return tools.filter((t) => t.effect === "read" || t.effect === "shell").map((t) => t.name);
}
export const PLAN_MODE_MARK = "[PLAN MODE ACTIVE]";

/** The notice on entering plan mode, naming the tools the session really has in it. */
export function planEnabledNotice(tools: readonly string[]): string {
  return `Plan mode enabled. Tools: ${tools.join(", ")}`;
}
export const PLAN_DISABLED = "Plan mode disabled. Full access restored.";
export const WHAT_NEXT = "Plan mode — what next?";
export const EXECUTE_TRACKED = "Execute the plan (track progress)";
export const EXECUTE_PLAIN = "Execute the plan";
export const STAY = "Stay in plan mode";
export const REFINE = "Refine the plan";
export const REFINE_TITLE = "Refine the plan:";

export function blockedCommandReason(command: string): string {
  return `Plan mode: command blocked (not allowlisted). Use /plan to disable plan mode first.\nCommand: ${command}`;
}

/** The hidden context of a plan-mode run, naming the tools the session really has in it. */
export function planModeContext(tools: readonly string[]): string {
  return [
    PLAN_MODE_MARK,
    "You are in plan mode — a read-only exploration mode for safe code analysis.",
    "",
    "Restrictions:",
    `- You can only use: ${tools.join(", ")}`,
    "- You CANNOT use: edit, write (file modifications are disabled)",
    "- Bash is restricted to an allowlist of read-only commands",
    "",
    'Create a detailed numbered plan under a "Plan:" header:',
    "",
    "Plan:",
    "1. First step description",
    "2. Second step description",
    "...",
    "",
    "Do NOT attempt to make changes — just describe what you would do.",
  ].join("\n");
}

export function planExecutionContext(steps: readonly PlanStep[]): string {
  return [
    "[EXECUTING PLAN — Full tool access enabled]",
    "",
    "Remaining steps:",
    ...steps.filter((s) => !s.completed).map((s) => `${s.step}. ${s.text}`),
    "",
    "Execute each step in order.",
    "After completing a step, include a [DONE:n] tag in your response.",
  ].join("\n");
}

export function planComplete(steps: readonly PlanStep[]): string {
  return ["**Plan Complete!** ✓", "", ...steps.map((s) => `~~${s.text}~~`)].join("\n");
}

export function executeMessage(steps: readonly PlanStep[]): string {
  return steps.length > 0 ? `Execute the plan. Start with: ${steps[0]!.text}` : "Execute the plan you just created.";
}
