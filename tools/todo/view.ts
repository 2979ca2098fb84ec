// The "/todos" view: a full-width list that closes on Escape or Ctrl+C; lines are cached per width.
import type { Theme } from "../../agent/extensions/index.js";
import type { TodoItem } from "./state.js";

export interface TodoView {
  render(width: number): string[];
  handleInput(data: string): void;
  invalidate(): void;
}

const ESCAPE = "\u001b";
const CTRL_C = "\u0003";

function cut(line: string, width: number): string {
  // Splits by code point, so a character outside the basic plane is not cut in half. A negative
  // width is raised to 0, because slice would otherwise count from the end and keep text.
  const chars = [...line];
  return chars.length <= width ? line : chars.slice(0, Math.max(0, width)).join("");
}

/** A step of the plan that plan mode tracks, shown with the todos. */
export interface PlanStepItem {
  step: number;
  text: string;
  completed: boolean;
}

/** The plan's steps as lines: "Plan: {done}/{total} steps completed", then "☐ {n}. {text}" per step. */
export function planStepLines(steps: readonly PlanStepItem[]): string[] {
  const done = steps.filter((s) => s.completed).length;
  return [
    `Plan: ${done}/${steps.length} steps completed`,
    ...steps.map((s) => `${s.completed ? "☑" : "☐"} ${s.step}. ${s.text}`),
  ];
}

export function renderTodoLines(
  todos: readonly TodoItem[],
  width: number,
  theme: Theme,
  planSteps: readonly PlanStepItem[] = [],
): string[] {
  const lines = ["", "───" + theme.fg("accent", " Todos ") + "─".repeat(Math.max(0, width - 10)), ""];
  if (planSteps.length > 0) {
    const [head, ...steps] = planStepLines(planSteps);
    lines.push(theme.fg("muted", `  ${head}`), "", ...steps.map((line) => `  ${line}`), "");
  }
  if (todos.length === 0 && planSteps.length > 0) {
    // the plan is the list for now
  } else if (todos.length === 0) {
    lines.push(theme.fg("dim", "  No todos yet. Ask the agent to add some!"));
  } else {
    const done = todos.filter((t) => t.done).length;
    lines.push(theme.fg("muted", `  ${done}/${todos.length} completed`), "");
    for (const todo of todos) {
      const mark = todo.done ? theme.fg("success", "✓") : theme.fg("dim", "○");
      lines.push(`  ${mark} #${todo.id} ${todo.done ? theme.fg("dim", todo.text) : todo.text}`);
    }
  }
  lines.push("", theme.fg("dim", "  Press Escape to close"), "");
  return lines.map((line) => cut(line, width));
}

export function createTodoView(
  todos: () => readonly TodoItem[],
  theme: Theme,
  close: () => void,
  planSteps: () => readonly PlanStepItem[] = () => [],
): TodoView {
  let cache: { width: number; lines: string[] } | undefined;
  return {
    render(width) {
      if (cache?.width !== width) cache = { width, lines: renderTodoLines(todos(), width, theme, planSteps()) };
      return cache.lines;
    },
    handleInput(data) {
      if (data === ESCAPE || data === CTRL_C) close();
    },
    invalidate() {
      cache = undefined;
    },
  };
}
