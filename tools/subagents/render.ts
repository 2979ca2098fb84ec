// Terminal renderings of the sub-agent tool's call and result (lines of text styled through the theme).
import type { ToolResult } from "../../base/messages.js";
import { taskStats } from "./format.js";
import {
  COLLAPSED_LINES_PER_TASK,
  COLLAPSED_LINES_SINGLE,
  type SubagentDetails,
  type SubagentParams,
} from "./types.js";

/**
 * Turns the arguments and the result of a sub-agent call into one string each for the terminal.
 * Both exported functions first pass the untyped theme through a check, so the code after it can
 * style text without testing the theme again. A result takes one of three paths: its plain content
 * text, a view for a single task, or a summary header with a section per task and a totals line. A
 * task's state is not stored; it is worked out from its error and final text whenever a mark or a
 * count is needed.
 */
export interface RenderTheme {
  fg(colour: string, text: string): string;
  bold(text: string): string;
}

const PLAIN: RenderTheme = { fg: (_c, t) => t, bold: (t) => t };

/**
 * Both methods must be functions; an undefined or partial theme falls back to PLAIN as a whole, so
 * styled and bare output do not mix.
 */
function themeOf(theme: unknown): RenderTheme {
  const t = theme as Partial<RenderTheme> | undefined;
  return typeof t?.fg === "function" && typeof t.bold === "function" ? (t as RenderTheme) : PLAIN;
}

export function renderSubagentCall(args: SubagentParams | undefined, theme: unknown): string {
  const t = themeOf(theme);
  const a = args ?? {};
  let what: string;
  const tasks = Array.isArray(a.tasks) && a.tasks.length > 0;
  const chain = Array.isArray(a.chain) && a.chain.length > 0;
  const single = typeof a.prompt === "string" && a.prompt.length > 0;
  // Each flag adds 0 or 1, so a prompt plus a task list gives 2 and an empty call gives 0; both
  // print (invalid). Empty arrays and an empty prompt count as absent.
  if (Number(tasks) + Number(chain) + Number(single) !== 1) what = "(invalid)";
  else if (tasks) what = `parallel (${a.tasks!.length})`;
  else if (chain) what = `chain (${a.chain!.length})`;
  else what = a.description || "(no description)";
  return `${t.bold("subagent")} ${t.fg("accent", what)}`;
}

type Task = SubagentDetails["tasks"][number];

/**
 * The error is tested first, so a task that has both text and an error counts as failed.
 */
function statusOf(task: Task): "running" | "failed" | "done" {
  if (task.error) return "failed";
  return task.finalText ? "done" : "running";
}

function mark(t: RenderTheme, task: Task): string {
  const status = statusOf(task);
  if (status === "running") return t.fg("warning", "⏳");
  if (status === "failed") return t.fg("error", "✗");
  return t.fg("success", "✓");
}

/**
 * The marker line comes on top of max: 10 lines with max 8 give 8 lines plus a marker for the
 * other 2.
 */
function firstLines(text: string, max: number, more: (n: number) => string): string[] {
  const lines = text.split("\n");
  if (lines.length <= max) return lines;
  return [...lines.slice(0, max), more(lines.length - max)];
}

function firstText(result: ToolResult): string {
  const block = result.content?.find((c) => c.type === "text");
  return block && block.type === "text" && block.text ? block.text : "(no output)";
}

export function renderSubagentResult(
  result: ToolResult<SubagentDetails>,
  options: { expanded: boolean; isPartial: boolean },
  theme: unknown,
): string {
  const t = themeOf(theme);
  const details = result.details;
  // Refused calls carry an empty task list, so their message is shown from the content text.
  if (!details || !Array.isArray(details.tasks) || details.tasks.length === 0) return firstText(result);
  const out: string[] = [];
  if (details.mode === "single" && details.tasks.length === 1) {
    const task = details.tasks[0]!;
    out.push(`${mark(t, task)} ${t.bold(task.description)}`);
    if (task.error) out.push(t.fg("error", `Error: ${task.error}`));
    else if (!task.finalText) out.push("(running...)");
    else if (options.expanded) out.push(task.finalText);
    else out.push(...firstLines(task.finalText, COLLAPSED_LINES_SINGLE, (n) => `... +${n} more lines`));
    const stats = taskStats(task);
    if (stats) out.push(t.fg("dim", stats));
    return out.join("\n");
  }
  const total = details.tasks.length;
  const running = details.tasks.filter((task) => statusOf(task) === "running").length;
  const failed = details.tasks.some((task) => statusOf(task) === "failed");
  // Failed tasks count as done: one success and one failure read 2/2.
  const done = total - running;
  const overall = running > 0 ? t.fg("warning", "⏳") : failed ? t.fg("warning", "◐") : t.fg("success", "✓");
  const unit = details.mode === "chain" ? "steps" : "tasks";
  const status = running > 0 ? `${done}/${total} done, ${running} running` : `${done}/${total} ${unit}`;
  out.push(`${overall} ${t.bold(details.mode)} ${status}`);
  details.tasks.forEach((task, i) => {
    const step = details.mode === "chain" ? `Step ${i + 1}: ` : "";
    out.push(`─── ${step}${task.description} ${mark(t, task)}`);
    if (task.error) out.push(t.fg("error", task.error));
    else if (!task.finalText) out.push("(running...)");
    else if (options.expanded) {
      out.push(task.finalText);
      const stats = taskStats(task);
      if (stats) out.push(t.fg("dim", stats));
    } else out.push(...firstLines(task.finalText, COLLAPSED_LINES_PER_TASK, (n) => `... +${n} more`));
  });
  // Durations are added up, so tasks that ran side by side can total more than the time that
  // passed.
  const sum = details.tasks.reduce(
    (acc, task) => ({
      turns: acc.turns + (task.turns ?? 0),
      tokensUsed: acc.tokensUsed + task.tokensUsed,
      durationMs: acc.durationMs + (task.durationMs ?? 0),
    }),
    { turns: 0, tokensUsed: 0, durationMs: 0 },
  );
  const totals = taskStats(sum, true);
  out.push(`Total: ${totals}${options.expanded ? "" : " (Ctrl+O to expand)"}`);
  return out.join("\n");
}
