// The child agent behind the sub-agent tool: a fresh conversation on the real agent loop, with the parent's
// model call and tools, its own system prompt and tool set, progress reported from the loop's events.
import { runAgentLoop, type AgentLoopConfig, type BeforeToolCallContext } from "../../agent/index.js";
import type { AgentEvent, AgentMessage, AssistantMessage } from "../../base/messages.js";
import type { Model, StreamFunction } from "../../agent/index.js";
import { buildSystemPrompt, type ContextFile } from "../../agent/index.js";
import { convertToLlm } from "../../agent/index.js";
import type { AgentTool, ExtensionContext } from "../../agent/index.js";
import { humanizeFailedAnswer } from "../../gateway/index.js";
import { findSubagentPreset, presetToolNames, type SubagentPreset, type ToolEffectInfo } from "./presets.js";
import type { SubagentProgress, SubagentSpawnRequest, SubagentSpawnResult, SubagentSpawner } from "./types.js";

/** What the child needs from the session that owns the tool. */
export interface SubagentSpawnerOperations {
  /** The parent session's current model. */
  getModel(): Model | undefined;
  /** A registered (and allowed) model, for "provider/modelId" overrides. */
  findModel?(provider: string, id: string): Model | undefined;
  getApiKey?(provider: string): string | undefined | Promise<string | undefined>;
  /** The parent's model call; the registered one for the model's API when absent. */
  streamFn?: StreamFunction;
  /** The configuration's tool rules (read-only, no writes), applied to a preset's own tool list. */
  restrictTools?(names: readonly string[]): string[];
  /** Tool instances for these names (unknown names are left out). */
  createTools(names: string[]): AgentTool[];
  /** The tools a child may be given, with their declared effects (for the presets that take tools by effect). */
  listTools?(): ToolEffectInfo[];
  /** The session's tool-call gate (extensions that block calls see the children's calls too). */
  beforeToolCall?: AgentLoopConfig["beforeToolCall"];
  getToolContext?(): ExtensionContext | undefined;
  /** Project instructions for the child's system prompt. */
  getContextFiles?(): ContextFile[];
  /** Extra model-call options of the parent (reasoning level and the like). */
  getCallOptions?(): Record<string, unknown>;
}

const DEFAULT_CHILD_PROMPT =
  "You run as a sub-agent on one focused task. Work with the tools you have, then end with one final answer that stands on its own: only that answer is passed back.";

function splitModelName(name: string | undefined): [string, string] | undefined {
  if (typeof name !== "string") return undefined;
  const slash = name.indexOf("/");
  if (slash <= 0 || slash === name.length - 1) return undefined;
  return [name.slice(0, slash), name.slice(slash + 1)];
}

export function resolveChildModel(
  operations: Pick<SubagentSpawnerOperations, "getModel" | "findModel">,
  requested: string | undefined,
  preset: SubagentPreset | undefined,
): Model | undefined {
  for (const name of [requested, preset?.model]) {
    const parts = splitModelName(name);
    const found = parts ? operations.findModel?.(parts[0], parts[1]) : undefined;
    if (found) return found;
  }
  return operations.getModel();
}

function finalText(message: AssistantMessage | undefined): string {
  if (!message) return "";
  return message.content
    .filter((b) => b.type === "text")
    .map((b) => (b as { text: string }).text)
    .join("");
}

function shortArgs(args: unknown): string {
  if (!args || typeof args !== "object") return "";
  const record = args as Record<string, unknown>;
  const first = ["path", "pattern", "command", "query", "url", "description"].find(
    (k) => typeof record[k] === "string",
  );
  if (!first) return "";
  const value = (record[first] as string).replace(/\s+/g, " ");
  return value.length > 60 ? ` ${value.slice(0, 57)}…` : ` ${value}`;
}

export function createSubagentSpawner(cwd: string, operations: SubagentSpawnerOperations): SubagentSpawner {
  return async (request: SubagentSpawnRequest): Promise<SubagentSpawnResult> => {
    const started = Date.now();
    const preset = findSubagentPreset(request.agentName);
    const model = resolveChildModel(operations, request.model, preset);
    if (!model) throw new Error("no model is available for the sub-agent");
    const presetNames = preset ? presetToolNames(preset, operations.listTools?.() ?? []) : [];
    const fromPreset = request.toolsWereDefault && presetNames.length > 0;
    // a preset's own tools pass the same read-only and write rules as the task's list did
    const names = fromPreset ? (operations.restrictTools?.(presetNames) ?? presetNames) : request.allowedTools;
    const tools = operations.createTools(names);
    const systemPrompt = buildSystemPrompt({
      cwd,
      selectedTools: tools.map((t) => t.name),
      toolSnippets: Object.fromEntries(tools.map((t) => [t.name, t.promptSnippet])),
      promptGuidelines: tools.flatMap((t) => t.promptGuidelines ?? []),
      appendSystemPrompt: preset?.systemPrompt || DEFAULT_CHILD_PROMPT,
      contextFiles: operations.getContextFiles?.() ?? [],
    });
    const messages: AgentMessage[] = [];
    const context = { systemPrompt, messages, tools };
    const config: AgentLoopConfig = {
      ...(operations.getCallOptions?.() ?? {}),
      model,
      convertToLlm: (list) => convertToLlm(list),
      humanizeError: humanizeFailedAnswer,
      ...(operations.getApiKey ? { getApiKey: operations.getApiKey } : {}),
      ...(operations.beforeToolCall
        ? {
            beforeToolCall: (ctx: BeforeToolCallContext, signal: AbortSignal | undefined) =>
              operations.beforeToolCall!(ctx, signal),
          }
        : {}),
      ...(operations.getToolContext ? { getToolContext: operations.getToolContext } : {}),
    };

    const progress: SubagentProgress = { turn: 0, currentAction: "thinking", tokensSoFar: 0, toolCallsSoFar: 0 };
    const report = (change: Partial<SubagentProgress>) => {
      Object.assign(progress, change);
      try {
        request.onProgress({ ...progress });
      } catch {
        // progress listeners never break the child
      }
    };
    let assistantCount = 0;
    const publish = (event: AgentEvent) => {
      if (event.type === "message_start" && event.message.role === "assistant") {
        report({ turn: assistantCount + 1, currentAction: "thinking" });
      } else if (event.type === "message_end" && event.message.role === "assistant") {
        assistantCount++;
        report({ turn: assistantCount, tokensSoFar: progress.tokensSoFar + (event.message.usage?.totalTokens ?? 0) });
      } else if (event.type === "tool_execution_start") {
        report({
          currentAction: `${event.toolName}${shortArgs(event.args)}`,
          toolCallsSoFar: progress.toolCallsSoFar + 1,
        });
      }
    };
    const prompt: AgentMessage = {
      role: "user",
      content: [{ type: "text", text: request.prompt }],
      timestamp: Date.now(),
    };
    await runAgentLoop([prompt], context, config, request.signal, publish, operations.streamFn);

    const answers = messages.filter((m): m is AssistantMessage => m.role === "assistant");
    const last = answers.at(-1);
    const result: SubagentSpawnResult = {
      finalText: finalText(last),
      tokensUsed: progress.tokensSoFar,
      turns: answers.length,
      durationMs: Date.now() - started,
    };
    if (request.signal?.aborted || last?.stopReason === "aborted") result.error = "aborted";
    else if (last?.stopReason === "error") result.error = last.errorMessage || "the sub-agent's model call failed";
    else if (!last) result.error = "the sub-agent gave no answer";
    return result;
  };
}
