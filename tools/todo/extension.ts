// The todo extension: a "todo" tool whose every result carries a snapshot of the list, the "/todos"
// command, and the list rebuilt from the current branch when a session starts or the tree moves.
import { Type } from "@sinclair/typebox";
import type { ExtensionContext, ExtensionFactory, Theme } from "../../agent/extensions/index.js";
import type { ToolDefinition } from "../../agent/index.js";
import { textResult } from "../../agent/index.js";
import {
  applyTodoAction,
  emptyTodoState,
  formatTodoLine,
  rebuildTodoState,
  type TodoDetails,
  type TodoState,
} from "./state.js";
import { createTodoView, planStepLines, type PlanStepItem } from "./view.js";

/**
 * One flat schema serves all four actions, so `text` and `id` must both be optional. Whether the
 * chosen action has what it needs is decided in `applyTodoAction`, which answers with an error
 * text.
 */
const TodoParams = Type.Object({
  // Listed for the model; other values reach the tool, which answers "Unknown action".
  action: Type.String({ enum: ["list", "add", "toggle", "clear"] }),
  text: Type.Optional(Type.String({ description: "Todo text (for add)" })),
  id: Type.Optional(Type.Number({ description: "Todo ID (for toggle)" })),
});

export const TODOS_NEED_UI = "/todos requires interactive mode";

/**
 * Takes a function instead of the state itself, because a rebuild replaces the state object. A
 * tool holding the object directly would go on changing a list that is no longer shown.
 */
function todoTool(state: () => TodoState): ToolDefinition<typeof TodoParams, TodoDetails> {
  return {
    name: "todo",
    label: "Todo",
    effect: "system",
    description: "Manage a todo list. Actions: list, add (text), toggle (id), clear",
    parameters: TodoParams,
    async execute(_id, params) {
      // The action changes the shared state in place, while the details carry a snapshot. Those
      // snapshots, stored with the session's results, are what the list is later rebuilt from.
      const outcome = applyTodoAction(state(), params);
      return textResult(outcome.text, outcome.details);
    },
    renderCall(args, theme) {
      const t = theme as Theme;
      let line = t.bold("todo ") + String(args.action ?? "");
      if (typeof args.text === "string" && args.text) line += " " + t.fg("dim", `"${args.text}"`);
      // Tested by type rather than truthiness, so an id of 0 is still drawn.
      if (typeof args.id === "number") line += " " + t.fg("accent", `#${args.id}`);
      return line;
    },
    renderResult(result, options, theme) {
      const t = theme as Theme;
      const details = result.details;
      if (!details) return undefined;
      // Errors must be handled before the switch. An unknown action is reported with `action:
      // "list"` plus an error, and would otherwise be drawn as an ordinary list.
      if (details.error) return t.fg("error", `Error: ${details.error}`);
      switch (details.action) {
        case "list": {
          if (details.todos.length === 0) return t.fg("dim", "No todos");
          const shown = options.expanded ? details.todos : details.todos.slice(0, 5);
          const lines = [`${details.todos.length} todo(s):`];
          for (const todo of shown) {
            lines.push(
              `${todo.done ? t.fg("success", "✓") : t.fg("dim", "○")} ${t.fg("accent", `#${todo.id}`)} ${todo.text}`,
            );
          }
          if (shown.length < details.todos.length)
            lines.push(t.fg("dim", `... ${details.todos.length - shown.length} more`));
          return lines.join("\n");
        }
        case "add": {
          const added = details.todos[details.todos.length - 1];
          return added ? t.fg("success", "✓ Added ") + t.fg("accent", `#${added.id}`) + " " + added.text : undefined;
        }
        case "toggle": {
          const first = result.content[0];
          return t.fg("success", "✓ ") + (first && first.type === "text" ? first.text : "");
        }
        case "clear":
          return t.fg("success", "✓ Cleared all todos");
      }
      return undefined;
    },
  };
}

export interface TodoExtensionOptions {
  /** The steps of the plan that plan mode holds now, shown by "/todos" with the todos. */
  planSteps?: () => readonly PlanStepItem[];
}

export function createTodoExtension(options: TodoExtensionOptions = {}): ExtensionFactory {
  // The option is called anew at each use, so the plan is read as it stands at that moment;
  // without the option there are simply no steps.
  const planSteps = () => options.planSteps?.() ?? [];
  return (api) => {
    // The state belongs to one run of the factory and is shared by the tool, the event handlers
    // and the command through this variable.
    let state = emptyTodoState();
    const rebuild = (ctx: ExtensionContext) => {
      state = rebuildTodoState(ctx.sessionManager.getBranch());
    };
    api.registerTool(todoTool(() => state));
    api.on("session_start", (_event, ctx) => rebuild(ctx));
    api.on("session_tree", (_event, ctx) => rebuild(ctx));
    api.registerCommand("todos", {
      description: "Show all todos on the current branch",
      handler: async (_args, ctx) => {
        if (!ctx.hasUI) {
          ctx.ui.notify(TODOS_NEED_UI, "error");
          return;
        }
        // Set by the first `render` call. It is the only sign that the UI really drew the view,
        // since `custom` may also return without doing so.
        let drawn = false;
        await ctx.ui.custom((close) => {
          const view = createTodoView(
            () => state.todos,
            ctx.ui.theme,
            () => close(),
            planSteps,
          );
          // Wraps only `render` to set the flag; input handling and invalidation stay those of the
          // view.
          return { ...view, render: (width: number) => ((drawn = true), view.render(width)) };
        });
        // A UI that cannot draw views (the desktop's dialogs) gets the list as a notice instead.
        if (!drawn) {
          const done = state.todos.filter((t) => t.done).length;
          const steps = planSteps();
          const todos =
            state.todos.length > 0
              ? [`${done}/${state.todos.length} completed`, ...state.todos.map(formatTodoLine)]
              : steps.length > 0
                ? []
                : ["No todos yet. Ask the agent to add some!"];
          const plan = steps.length > 0 ? planStepLines(steps) : [];
          ctx.ui.notify([...plan, ...(plan.length && todos.length ? [""] : []), ...todos].join("\n"), "info");
        }
      },
    });
  };
}
