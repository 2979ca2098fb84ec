// The parameter schema of the sub-agent tool and the texts the model reads about it.
import { Type } from "@sinclair/typebox";
import { MAX_CONCURRENCY, MAX_PARALLEL_TASKS } from "./types.js";

/**
 * Gives the model its two sources on how to call the tool: a prose description and a TypeBox
 * parameter schema. The three call shapes share one flat object in which every field is optional,
 * so the schema alone accepts a call with none of them or with several; choosing exactly one mode
 * is left to the tool's own check. The limits quoted in the texts come from the same constants the
 * module imports, so a changed limit shows up in the wording too.
 */
export const SUBAGENT_DESCRIPTION = [
  "Delegate one or more focused tasks to sub-agent(s) with isolated context.",
  "Modes (mutually exclusive):",
  "  - single: { description, prompt } — one child, one task.",
  `  - parallel: { tasks: [{description, prompt}, ...] } — up to ${MAX_PARALLEL_TASKS} concurrent.`,
  "  - chain: { chain: [{description, prompt}, ...] } — sequential; each prompt may include '{previous}' to inject the prior step's output.",
  "Optional per-task 'agent' field (predefined personas: scout / planner / worker / reviewer) sets a tuned system prompt and toolset.",
  "Typical chain: scout → planner → worker → reviewer.",
  "Use when: tasks involve >5 file reads, noisy exploration, or self-contained subtasks that would bloat parent context.",
  "The parent receives only each child's final summary.",
].join("\n");

/**
 * One entry of either tasks or chain. Description and prompt are required here, unlike at the top
 * level, where they must be optional so that a parallel or chain call can leave them out. The
 * agent field exists only in this schema, so a persona is picked through a tasks or chain entry.
 */
const TaskSchema = Type.Object({
  description: Type.String({ description: "Short (5-10 words) label shown in logs/UI for this task." }),
  prompt: Type.String({
    description:
      "Self-contained task brief. For chain mode, include the literal token '{previous}' where you want the prior step's output inserted.",
  }),
  allowed_tools: Type.Optional(
    Type.Array(Type.String(), {
      description:
        "Toolset override for this task. Defaults to project's subagent default toolset (or the agent's declared toolset if `agent` is set).",
    }),
  ),
  agent: Type.Optional(
    Type.String({
      description:
        "Optional predefined persona. Available: 'scout' (read-only recon), 'planner' (numbered implementation plan, read-only), 'worker' (full execution), 'reviewer' (audit + run lints/tests), 'doc-writer' (write or update markdown docs grounded in source). Sets a tuned system prompt and toolset. Unknown names are ignored.",
    }),
  ),
  model: Type.Optional(
    Type.String({
      description:
        "Optional model override in 'provider/modelId' format (e.g. 'anthropic/claude-haiku-4-5'). Takes precedence over the agent preset's default model. Falls back to session default if the model is not registered or not on the operator allowlist.",
    }),
  ),
});

/**
 * The parallel limit appears only in the description, not as a maxItems rule, so a list of 10
 * tasks passes the schema; the tool then runs the first 8 and reports the cap in its details.
 */
export const SubagentParamsSchema = Type.Object({
  description: Type.Optional(Type.String({ description: "Single-mode only: short label for this delegation." })),
  prompt: Type.Optional(Type.String({ description: "Single-mode only: self-contained task brief." })),
  allowed_tools: Type.Optional(Type.Array(Type.String(), { description: "Single-mode only: toolset override." })),
  model: Type.Optional(
    Type.String({
      description:
        "Single-mode only: model override in 'provider/modelId' format. Falls back to preset model or session default if not available.",
    }),
  ),
  tasks: Type.Optional(
    Type.Array(TaskSchema, {
      description: `Parallel mode: up to ${MAX_PARALLEL_TASKS} tasks run concurrently (max ${MAX_CONCURRENCY} at once). Each runs in its own child with isolated context. Use when tasks are independent.`,
    }),
  ),
  chain: Type.Optional(
    Type.Array(TaskSchema, {
      description:
        "Chain mode: sequential execution. Each step's prompt may contain the literal '{previous}' which is substituted with the prior step's final output. Use when each step depends on the last.",
    }),
  ),
});
