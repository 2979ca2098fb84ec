// Plan mode: a read-only mode in which the agent explores and answers with a numbered plan; after the
// run the user executes, stays or refines; during execution "[DONE:n]" tags complete the steps.
// State is kept in "plan-mode" custom entries and restored when the session starts.
import type { ExtensionAPI, ExtensionContext, ExtensionFactory } from "../../agent/extensions/index.js";
import type { AgentMessage } from "../../base/messages.js";
import { planModeAllows } from "./commands.js";
import {
  blockedCommandReason,
  EXECUTE_PLAIN,
  EXECUTE_TRACKED,
  executeMessage,
  PLAN_DISABLED,
  planEnabledNotice,
  PLAN_MODE_MARK,
  planModeTools,
  planComplete,
  planExecutionContext,
  planModeContext,
  REFINE,
  REFINE_TITLE,
  STAY,
  WHAT_NEXT,
} from "./messages.js";
import { assistantText, extractPlanSteps, markCompletedSteps, type PlanStep } from "./steps.js";

/**
 * persist appends under this custom type and session_start searches for it, so changing the string
 * makes plans saved in existing sessions unfindable.
 */
export const PLAN_MODE_ENTRY = "plan-mode";
export const PLAN_STATUS_KEY = "plan-mode";
export const PLAN_WIDGET_KEY = "plan-todos";

export interface PlanModeState {
  enabled: boolean;
  executing: boolean;
  todos: PlanStep[];
  previousTools: string[] | undefined;
}

/**
 * Looks for the mark in user messages, whether their content is a plain string or a list of parts.
 * A message in which the user typed the mark matches as well.
 */
function mentionsPlanMode(message: AgentMessage): boolean {
  if (message.role !== "user") return false;
  if (typeof message.content === "string") return message.content.includes(PLAN_MODE_MARK);
  return message.content.some((part) => part.type === "text" && part.text.includes(PLAN_MODE_MARK));
}

export interface PlanModeOptions {
  /** Receives the reader of the plan's current steps (for "/todos"), once per loaded session. */
  shareSteps?: (steps: () => readonly PlanStep[]) => void;
}

export function createPlanModeExtension(options: PlanModeOptions = {}): ExtensionFactory {
  return (api: ExtensionAPI) => {
    const state: PlanModeState = { enabled: false, executing: false, todos: [], previousTools: undefined };
    options.shareSteps?.(() => state.todos);
    const tracking = () => state.executing && state.todos.length > 0;

    const refresh = (ctx: ExtensionContext) => {
      const theme = ctx.ui.theme;
      if (tracking()) {
        const done = state.todos.filter((s) => s.completed).length;
        ctx.ui.setStatus(PLAN_STATUS_KEY, theme.fg("accent", `📋 ${done}/${state.todos.length}`));
        ctx.ui.setWidget(
          PLAN_WIDGET_KEY,
          state.todos.map((s) =>
            s.completed
              ? theme.fg("success", "☑ ") + theme.fg("muted", theme.strikethrough(s.text))
              : theme.fg("muted", "☐ ") + s.text,
          ),
        );
        return;
      }
      ctx.ui.setStatus(PLAN_STATUS_KEY, state.enabled ? theme.fg("warning", "⏸ plan") : undefined);
      ctx.ui.setWidget(PLAN_WIDGET_KEY, undefined);
    };

    // Forgetting the list after use makes a second call do nothing, so it cannot undo a tool
    // choice made later.
    const restoreTools = () => {
      if (state.previousTools) api.setActiveTools(state.previousTools);
      state.previousTools = undefined;
    };

    // The steps are copied because markCompletedSteps changes them in place, and an entry already
    // handed over should keep the progress of its own moment.
    const persist = () =>
      api.appendEntry(PLAN_MODE_ENTRY, {
        enabled: state.enabled,
        todos: state.todos.map((s) => ({ ...s })),
        executing: state.executing,
        ...(state.previousTools ? { previousTools: [...state.previousTools] } : {}),
      });

    const toggle = (ctx: ExtensionContext) => {
      state.enabled = !state.enabled;
      state.executing = false;
      state.todos = [];
      if (state.enabled) {
        // The active tools must be read before they are narrowed. In the other order the read-only
        // list would be remembered, and leaving plan mode would restore that.
        state.previousTools = api.getActiveTools();
        api.setActiveTools(planModeTools(api.getAllTools()));
        ctx.ui.notify(planEnabledNotice(api.getActiveTools()), "info");
      } else {
        restoreTools();
        ctx.ui.notify(PLAN_DISABLED, "info");
      }
      refresh(ctx);
    };

    api.registerFlag("plan", {
      description: "Start in plan mode (read-only exploration)",
      type: "boolean",
      default: false,
    });
    api.registerCommand("plan", {
      description: "Toggle plan mode (read-only exploration)",
      handler: (_args, ctx) => toggle(ctx),
    });
    api.registerShortcut("ctrl+alt+p", { description: "Toggle plan mode", handler: (ctx) => toggle(ctx) });

    api.on("tool_call", (event) => {
      if (!state.enabled || event.toolName !== "bash") return;
      const command = event.input?.command;
      // A missing or non-string command does not return here, so it is blocked too, and the reason
      // then shows its String form, such as "undefined".
      if (typeof command === "string" && planModeAllows(command)) return;
      return { block: true, reason: blockedCommandReason(typeof command === "string" ? command : String(command)) };
    });

    api.on("context", (event) => {
      if (state.enabled) return;
      // Once plan mode is off, its instructions must not reach the model, which would still read
      // that it cannot edit. Returning undefined means nothing was dropped and the messages stay
      // as they are.
      const kept = event.messages.filter(
        (m) => !(m.role === "custom" && m.customType === "plan-mode-context") && !mentionsPlanMode(m),
      );
      return kept.length === event.messages.length ? undefined : { messages: kept };
    });

    // Runs before each agent run, so the tool list and the remaining steps are built from the
    // current state. Planning is tested first and would win over execution if both were set.
    api.on("before_agent_start", () => {
      if (state.enabled) {
        return {
          message: { customType: "plan-mode-context", content: planModeContext(api.getActiveTools()), display: false },
        };
      }
      if (tracking()) {
        return {
          message: { customType: "plan-execution-context", content: planExecutionContext(state.todos), display: false },
        };
      }
      return;
    });

    api.on("turn_end", (event, ctx) => {
      if (!tracking()) return;
      const text = assistantText(event.message);
      if (text === undefined) return;
      if (markCompletedSteps(text, state.todos) > 0) refresh(ctx);
      persist();
    });

    api.on("agent_end", async (event, ctx) => {
      if (tracking()) {
        if (state.todos.every((s) => s.completed)) {
          // The closing text is built from the steps, so it comes before they are cleared. persist
          // comes last, so that the saved entry holds the finished state and a restart does not
          // resume the plan.
          api.sendMessage({ customType: "plan-complete", content: planComplete(state.todos), display: true });
          state.executing = false;
          state.todos = [];
          restoreTools();
          refresh(ctx);
          persist();
        }
        return;
      }
      if (!state.enabled || !ctx.hasUI) return;
      // The spread copies the list because reverse works in place and would reorder the event's
      // own messages. The result is the text of the latest message that has any assistant text.
      const lastText = [...event.messages]
        .reverse()
        .map(assistantText)
        .find((t): t is string => t !== undefined);
      const steps = lastText !== undefined ? extractPlanSteps(lastText) : [];
      // the answer shows the plan already; "/todos" lists the steps taken from it
      if (steps.length > 0) state.todos = steps;
      const choice = await ctx.ui.select(WHAT_NEXT, [
        state.todos.length > 0 ? EXECUTE_TRACKED : EXECUTE_PLAIN,
        STAY,
        REFINE,
      ]);
      // Matches both execute labels. Staying or dismissing the menu matches neither branch and
      // leaves plan mode on.
      if (choice?.startsWith("Execute")) {
        // All state is switched before the message that triggers a turn, so that the new run
        // starts with the full tools and gets the execution context instead of the planning one.
        state.enabled = false;
        state.executing = state.todos.length > 0;
        restoreTools();
        refresh(ctx);
        api.sendMessage(
          { customType: "plan-mode-execute", content: executeMessage(state.todos), display: true },
          { triggerTurn: true },
        );
      } else if (choice === REFINE) {
        const refined = await ctx.ui.editor(REFINE_TITLE, "");
        if (refined && refined.trim()) api.sendUserMessage(refined.trim());
      }
    });

    api.on("session_start", (_event, ctx) => {
      // The flag is applied first, so a saved entry read below overrides it.
      if (api.getFlag("plan") === true) state.enabled = true;
      const entries = ctx.sessionManager.getEntries() as { type?: string; customType?: string; data?: unknown }[];
      const saved = [...entries].reverse().find((e) => e.type === "custom" && e.customType === PLAN_MODE_ENTRY);
      if (saved?.data && typeof saved.data === "object") {
        const data = saved.data as Partial<PlanModeState>;
        if (typeof data.enabled === "boolean") state.enabled = data.enabled;
        if (Array.isArray(data.todos)) state.todos = data.todos.map((s) => ({ ...s }));
        if (typeof data.executing === "boolean") state.executing = data.executing;
        state.previousTools = Array.isArray(data.previousTools) ? [...data.previousTools] : undefined;
      }
      if (saved && tracking()) {
        // Only tags after the latest execute message count, since an older plan's [DONE:2] would
        // otherwise complete step 2 of this one. Without such a message start stays -1, and
        // slice(0) covers every entry.
        let start = -1;
        for (let i = entries.length - 1; i >= 0; i--) {
          if (entries[i]!.customType === "plan-mode-execute") {
            start = i;
            break;
          }
        }
        const text = entries
          .slice(start + 1)
          .map((e) => (e.type === "message" ? assistantText((e as { message?: unknown }).message) : undefined))
          .filter((t): t is string => t !== undefined)
          .join("\n");
        markCompletedSteps(text, state.todos);
      }
      if (state.enabled) {
        // A restored list is kept, being the one from before plan mode; the active tools fill in
        // only when none was saved, as when the flag turned the mode on.
        state.previousTools ??= api.getActiveTools();
        api.setActiveTools(planModeTools(api.getAllTools()));
      }
      refresh(ctx);
    });
  };
}
