// The "subagent" tool: mode choice, refusals, the parallel pool, the chain, progress updates and the result.
import type { Static } from "@sinclair/typebox";
import type { ToolResult } from "../../base/messages.js";
import { throwIfAborted, type AgentTool, type ToolDefinition, type ToolUpdateCallback } from "../../agent/index.js";
import {
  budgetRefusalText,
  depthRefusalText,
  INVALID_MODE_TEXT,
  modeText,
  nearlyExhaustedNote,
  progressText,
} from "./format.js";
import { renderSubagentCall, renderSubagentResult } from "./render.js";
import { runSubagentTask } from "./run-task.js";
import { SUBAGENT_DESCRIPTION, SubagentParamsSchema } from "./schema.js";
import {
  MAX_CONCURRENCY,
  MAX_PARALLEL_TASKS,
  NEARLY_EXHAUSTED_THRESHOLD,
  type SubagentConfig,
  type SubagentDetails,
  type SubagentMode,
  type SubagentParams,
  type SubagentProgress,
  type SubagentTaskParams,
  type SubagentTaskResult,
} from "./types.js";

/**
 * Both type arguments matter here: the schema fixes what `execute` accepts, and `SubagentDetails`
 * is the shape shared by refusals, progress updates and final results, so the renderers can read
 * all three the same way.
 */
export type SubagentToolDefinition = ToolDefinition<typeof SubagentParamsSchema, SubagentDetails>;

/** The mode a call asks for, or undefined when it names none or more than one. */
export function chooseMode(params: SubagentParams): SubagentMode | undefined {
  // An empty list or an empty prompt counts as not given. A call with `prompt: "x"` and `tasks:
  // []` is therefore still "single".
  const parallel = Array.isArray(params.tasks) && params.tasks.length > 0;
  const chain = Array.isArray(params.chain) && params.chain.length > 0;
  const single = typeof params.prompt === "string" && params.prompt.length > 0;
  // The three booleans are added as 0 or 1, so only a sum of exactly 1 passes. A prompt together
  // with one task gives 2 and an empty call gives 0, and both answer undefined.
  if (Number(parallel) + Number(chain) + Number(single) !== 1) return undefined;
  return parallel ? "parallel" : chain ? "chain" : "single";
}

/**
 * A refusal is returned rather than thrown, so the model gets a text it can react to and the
 * details keep their usual shape.
 */
function refusal(text: string, details: SubagentDetails): ToolResult<SubagentDetails> {
  return { content: [{ type: "text", text }], details, isError: true };
}

/** The progress table of one call and the partial results sent from it. */
function createProgressTable(config: SubagentConfig, onUpdate: ToolUpdateCallback<SubagentDetails> | undefined) {
  // One row per task, at the task's own index. Rows are replaced whole, so each update is built
  // from the latest report of every child.
  const entries: SubagentProgress[] = [];
  // Each update resends the whole table, not just the row that changed, because parallel children
  // share one callback and a listener sees only the latest update.
  const send = () => {
    if (!onUpdate) return;
    const sum = entries.reduce((n, e) => n + (e.tokensSoFar || 0), 0);
    const details: SubagentDetails = {
      mode: "single",
      tasks: entries.map((e) => ({
        description: e.currentAction,
        finalText: "",
        tokensUsed: e.tokensSoFar,
        turns: e.turn,
      })),
      tokensUsedTotal: sum,
      tokensRemaining: Math.max(0, config.tokenBudgetPerSession - config.getTokensUsed() - sum),
    };
    try {
      onUpdate({ content: [{ type: "text", text: progressText(entries) }], details });
    } catch {
      // a failing progress listener never stops the children
    }
  };
  return {
    // Puts a zeroed row in place before the child starts, with the description standing in as the
    // current action until the first report. `notify` is false when several rows are filled at
    // once and one update should cover them.
    enter(index: number, description: string, notify = true) {
      entries[index] = { turn: 0, currentAction: description, tokensSoFar: 0, toolCallsSoFar: 0 };
      if (notify) send();
    },
    reporter(index: number) {
      return (progress: SubagentProgress) => {
        // The report is copied, so a child that reuses and changes its progress object cannot
        // alter a row already stored.
        entries[index] = { ...progress };
        send();
      };
    },
    send,
  };
}

async function runParallel(
  config: SubagentConfig,
  tasks: SubagentTaskParams[],
  signal: AbortSignal | undefined,
  table: ReturnType<typeof createProgressTable>,
): Promise<SubagentTaskResult[]> {
  const results: SubagentTaskResult[] = new Array(tasks.length);
  // All rows are filled before the first update, so it lists tasks still waiting for a worker and
  // the table has no holes, whichever child reports first.
  tasks.forEach((task, i) => table.enter(i, task.description, false));
  table.send();
  let next = 0;
  // Workers share `next`. Nothing is awaited between the check and the increment, so no index is
  // taken twice. With 6 tasks and 4 workers, indexes 0 to 3 start at once, and 4 and 5 go to
  // whichever workers finish first.
  const worker = async () => {
    while (next < tasks.length) {
      const index = next++;
      // Results are stored by index rather than pushed, which keeps them in the order of the
      // request although children finish in any order.
      results[index] = await runSubagentTask(config, tasks[index]!, signal, table.reporter(index));
    }
  };
  await Promise.all(Array.from({ length: Math.min(MAX_CONCURRENCY, tasks.length) }, worker));
  return results;
}

/**
 * Runs the steps strictly one after another, because each prompt may need the text of the step
 * before. It stops at the first error and returns the results so far, including the failed step;
 * steps after that get no result.
 */
async function runChain(
  config: SubagentConfig,
  steps: SubagentTaskParams[],
  signal: AbortSignal | undefined,
  table: ReturnType<typeof createProgressTable>,
): Promise<{ results: SubagentTaskResult[]; error?: string }> {
  const results: SubagentTaskResult[] = [];
  let previous = "";
  for (const [i, step] of steps.entries()) {
    // Checked before each step, so an abort between two steps starts no further child. The step
    // that would have run is recorded with 0 tokens, which shows where the chain stopped.
    if (signal?.aborted) {
      results.push({ description: step.description, finalText: "", tokensUsed: 0, error: "aborted" });
      return { results, error: "aborted" };
    }
    // Split and join replace every occurrence and insert the text literally, whereas a string
    // passed to `replace` would have sequences such as `$&` interpreted. In the first step
    // `previous` is empty, so the placeholder simply disappears.
    const prompt = step.prompt.split("{previous}").join(previous);
    table.enter(i, step.description);
    const result = await runSubagentTask(config, { ...step, prompt }, signal, table.reporter(i));
    results.push(result);
    if (result.error) return { results, error: result.error };
    previous = result.finalText;
  }
  return { results };
}

export function createSubagentToolDefinition(config: SubagentConfig): SubagentToolDefinition {
  return {
    name: "subagent",
    label: "Sub-agent",
    effect: "system",
    description: SUBAGENT_DESCRIPTION,
    promptSnippet: "Delegate to sub-agent(s)",
    parameters: SubagentParamsSchema,
    async execute(_toolCallId, input, signal, onUpdate) {
      // A call that is already cancelled throws here, before any refusal is considered or any
      // child started.
      throwIfAborted(signal);
      const params = input as Static<typeof SubagentParamsSchema>;
      const budget = config.tokenBudgetPerSession;
      // Depth is tested first, so an agent at the limit gets this answer whatever its parameters
      // are. With `maxDepth` 1, an agent at depth 0 may delegate and one at depth 1 may not.
      if (config.currentDepth >= config.maxDepth) {
        return refusal(depthRefusalText(config.currentDepth, config.maxDepth), {
          mode: "single",
          tasks: [],
          tokensUsedTotal: 0,
          tokensRemaining: 0,
          error: "depth_limit_reached",
        });
      }
      const mode = chooseMode(params);
      if (!mode) {
        return refusal(INVALID_MODE_TEXT, {
          mode: "single",
          tasks: [],
          tokensUsedTotal: 0,
          tokensRemaining: budget - config.getTokensUsed(),
          error: "invalid_mode",
        });
      }
      const usedBefore = config.getTokensUsed();
      // Reaching the budget exactly is enough to refuse. This check runs once per call, before any
      // child starts; it does not run again between parallel tasks or chain steps.
      if (usedBefore >= budget) {
        return refusal(budgetRefusalText(usedBefore, budget), {
          mode,
          tasks: [],
          tokensUsedTotal: usedBefore,
          tokensRemaining: 0,
          error: "token_budget_exhausted",
        });
      }

      const table = createProgressTable(config, onUpdate);
      let tasks: SubagentTaskResult[];
      let callError: string | undefined;
      if (mode === "single") {
        // `chooseMode` has already proved that the prompt is a non-empty string. The optional
        // fields are copied only when given, so an omitted one stays absent from the task.
        const task: SubagentTaskParams = { description: params.description ?? "", prompt: params.prompt! };
        if (params.allowed_tools) task.allowed_tools = params.allowed_tools;
        if (params.model !== undefined) task.model = params.model;
        table.enter(0, task.description);
        tasks = [await runSubagentTask(config, task, signal, table.reporter(0))];
      } else if (mode === "parallel") {
        const all = params.tasks!;
        // Too many tasks do not fail the call: the first 8 run, the rest are dropped, and the
        // error code in the details records it.
        if (all.length > MAX_PARALLEL_TASKS) callError = "capped_to_8_tasks";
        tasks = await runParallel(config, all.slice(0, MAX_PARALLEL_TASKS), signal, table);
      } else {
        const chained = await runChain(config, params.chain!, signal, table);
        tasks = chained.results;
        callError = chained.error;
      }

      // This sum covers the present call only, while `used` is read again from the shared counter,
      // which also holds earlier calls. The remaining budget has to come from the latter.
      const tokensUsedTotal = tasks.reduce((n, t) => n + t.tokensUsed, 0);
      const used = config.getTokensUsed();
      const tokensRemaining = Math.max(0, budget - used);
      // The error of the call itself wins over the errors of its tasks, and among tasks the first
      // in request order is taken. A capped parallel call whose third task failed thus reports the
      // cap here, with the failure still in that task's own result.
      const error = callError ?? tasks.find((t) => t.error)?.error;
      let text = modeText(mode, tasks);
      // The comparison is strict: with a budget of 20,000, 15,000 used leaves 5,000 and adds no
      // note, while 15,001 used does.
      if (tokensRemaining < NEARLY_EXHAUSTED_THRESHOLD) text += `\n\n${nearlyExhaustedNote(used, tokensRemaining)}`;
      const details: SubagentDetails = { mode, tasks, tokensUsedTotal, tokensRemaining };
      if (error !== undefined) details.error = error;
      const result: ToolResult<SubagentDetails> = { content: [{ type: "text", text }], details };
      // Only a broken chain marks the whole result as an error. In the other modes a failed task
      // shows up in `details.error` and in its own entry.
      if (mode === "chain" && callError !== undefined) result.isError = true;
      return result;
    },
    renderCall: (args, theme) => renderSubagentCall(args as SubagentParams, theme),
    renderResult: (result, options, theme) => renderSubagentResult(result, options, theme),
  };
}

/** The definition wrapped for the agent loop. */
export function createSubagentTool(config: SubagentConfig): AgentTool<typeof SubagentParamsSchema, SubagentDetails> {
  return createSubagentToolDefinition(config);
}
