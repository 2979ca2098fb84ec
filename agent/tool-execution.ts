// Preparing and executing the tool calls of one answer: preparation in call order, execution all at once,
// result messages in call order after the whole batch.
import type {
  AgentContext,
  AgentEventPublisher,
  AgentLoopConfig,
  PreparedToolCall,
  ToolCallRecord,
} from "./agent-loop-types.js";
import { errorText } from "../base/errors.js";
import { safePublish } from "./agent-loop-stream.js";
import type { AssistantMessage, ToolCall, ToolResult, ToolResultMessage } from "../base/messages.js";
import { validateToolArguments } from "./validate.js";

export const TOOL_BLOCKED_TEXT = "Tool execution was blocked";

function errorResult(text: string): ToolResult {
  return { content: [{ type: "text", text }], isError: true };
}

/**
 * Builds the outcome of a call that is settled without running its tool. The `details` key is
 * added only when there are details, so it is absent rather than undefined.
 */
function immediate(toolCall: ToolCall, text: string, details?: Record<string, unknown>): PreparedToolCall {
  const result = errorResult(text);
  return { kind: "immediate", toolCall, result: details ? { ...result, details } : result, isError: true };
}

/** Finds the tool, validates the arguments and asks the before-call hook. Never throws. */
export async function prepareToolCall(
  context: AgentContext,
  assistantMessage: AssistantMessage,
  toolCall: ToolCall,
  config: AgentLoopConfig,
  signal: AbortSignal | undefined,
): Promise<PreparedToolCall> {
  const tool = context.tools.find((t) => t.name === toolCall.name);
  if (!tool) return immediate(toolCall, `Tool ${toolCall.name} not found`);
  try {
    // Argument preparation runs inside the try and before validation, so whatever it returns is
    // still checked against the schema, and an exception from it becomes an error result.
    const raw = config.prepareArguments ? config.prepareArguments(tool, toolCall) : toolCall.arguments;
    const args = validateToolArguments(tool, raw);
    if (config.beforeToolCall) {
      // The hook runs after validation and receives the converted arguments. The same `args`
      // object then goes into the prepared call without a second check, so in-place changes by the
      // hook reach the tool.
      const verdict = await config.beforeToolCall({ assistantMessage, toolCall, args, context }, signal);
      if (verdict?.block) {
        const reason = typeof verdict.reason === "string" && verdict.reason !== "" ? verdict.reason : TOOL_BLOCKED_TEXT;
        return immediate(toolCall, reason, verdict.details);
      }
    }
    return { kind: "prepared", toolCall, tool, args };
  } catch (error) {
    // A failing hook lands here as well, so the call ends as an error and its tool does not run.
    return immediate(toolCall, errorText(error));
  }
}

/**
 * Checks only that `content` is an array; the blocks inside it are not inspected.
 */
function isToolResult(value: unknown): value is ToolResult {
  return value !== null && typeof value === "object" && Array.isArray((value as ToolResult).content);
}

/**
 * Runs one prepared call through to its end event. A throwing tool becomes an error record instead
 * of a rejection, which matters because the caller waits with `Promise.all`, where one rejection
 * would lose the results of the whole batch.
 */
async function runPrepared(
  prepared: Extract<PreparedToolCall, { kind: "prepared" }>,
  context: AgentContext,
  assistantMessage: AssistantMessage,
  config: AgentLoopConfig,
  signal: AbortSignal | undefined,
  publish: AgentEventPublisher,
): Promise<ToolCallRecord> {
  const { toolCall, tool } = prepared;
  let updates: Promise<void> = Promise.resolve();
  let open = true;
  const onUpdate = (partial: ToolResult) => {
    if (!open) return;
    // Each update is chained behind the previous one, so updates are published one at a time in
    // the order the tool reported them, although the tool itself does not wait for them.
    updates = updates.then(() =>
      safePublish(publish, { type: "tool_execution_update", toolCallId: toolCall.id, output: partial }),
    );
  };
  let record: ToolCallRecord;
  try {
    const result = await tool.execute(toolCall.id, prepared.args as never, signal, onUpdate, config.getToolContext?.());
    record = isToolResult(result)
      ? { toolCall, result, isError: result.isError === true }
      : { toolCall, result: errorResult(`Tool ${tool.name} returned no result`), isError: true };
  } catch (error) {
    record = { toolCall, result: errorResult(errorText(error)), isError: true };
  }
  // Closing comes before the wait: an update reported later would extend the chain beyond the
  // promise awaited here and could be published after the end event.
  open = false;
  await updates;
  if (config.afterToolCall) {
    try {
      const outcome = { result: record.result, isError: record.isError };
      const changed = await config.afterToolCall({ context, assistantMessage, prepared, outcome, config }, signal);
      // The hook's fields override those of the record one by one, so a changed `result` keeps the
      // old `isError` unless that is given too. `toolCall` comes last, which keeps the record tied
      // to its own call.
      if (changed) record = { ...record, ...changed, toolCall };
    } catch (error) {
      // A failing hook is only logged; the record the tool produced stands.
      console.error(`[agent-loop] finishing hook failed for ${tool.name}:`, errorText(error));
    }
  }
  // Published after the hook, so the event carries the same result that later goes into the
  // message.
  await safePublish(publish, {
    type: "tool_execution_end",
    toolCallId: toolCall.id,
    toolName: toolCall.name,
    result: record.result,
    isError: record.isError,
  });
  return record;
}

export function toolResultMessage(record: ToolCallRecord): ToolResultMessage {
  const message: ToolResultMessage = {
    role: "toolResult",
    toolCallId: record.toolCall.id,
    toolName: record.toolCall.name,
    content: record.result.content,
    isError: record.isError,
    timestamp: Date.now(),
  };
  if (record.result.details !== undefined) message.details = record.result.details;
  return message;
}

/**
 * Runs one batch. `terminate` is true when the run's signal fired during the batch, or when the finishing
 * hook marked every record of the batch `terminate`.
 */
export async function executeToolCalls(
  context: AgentContext,
  assistantMessage: AssistantMessage,
  toolCalls: ToolCall[],
  config: AgentLoopConfig,
  signal: AbortSignal | undefined,
  publish: AgentEventPublisher,
): Promise<{ messages: ToolResultMessage[]; terminate: boolean }> {
  // Awaited outside any try: a rejection here ends the batch before its first event.
  if (config.beforeToolBatch) await config.beforeToolBatch();
  const records: Array<ToolCallRecord | undefined> = [];
  const running: Array<Extract<PreparedToolCall, { kind: "prepared" }>> = [];
  // Holds the index in `records` reserved for each entry of `running`. With calls A, B, C where
  // only B is blocked, `records` is [empty, B, empty], `running` is [A, C] and `slots` is [0, 2].
  const slots: number[] = [];
  for (const toolCall of toolCalls) {
    await safePublish(publish, {
      type: "tool_execution_start",
      toolCallId: toolCall.id,
      toolName: toolCall.name,
      args: toolCall.arguments,
    });
    // Awaited inside the loop, so the before-call hook handles one call at a time and no tool
    // starts until the last call is prepared.
    const prepared = await prepareToolCall(context, assistantMessage, toolCall, config, signal);
    if (prepared.kind === "immediate") {
      records.push({ toolCall, result: prepared.result, isError: prepared.isError });
      await safePublish(publish, {
        type: "tool_execution_end",
        toolCallId: toolCall.id,
        toolName: toolCall.name,
        result: prepared.result,
        isError: prepared.isError,
      });
    } else {
      slots.push(records.length);
      records.push(undefined);
      running.push(prepared);
    }
  }
  const done = await Promise.all(
    running.map((p) => runPrepared(p, context, assistantMessage, config, signal, publish)),
  );
  // `Promise.all` returns results in the order of `running`, whichever tool finishes first, so
  // index `i` matches in both lists. This fills every reserved place, which the cast below relies
  // on.
  done.forEach((record, i) => (records[slots[i]!] = record));

  const messages: ToolResultMessage[] = [];
  const finished = records as ToolCallRecord[];
  for (const record of finished) {
    const message = toolResultMessage(record);
    await safePublish(publish, { type: "message_start", message });
    await safePublish(publish, { type: "message_end", message });
    messages.push(message);
  }
  // `every` is true for an empty list, hence the length check. Records of calls settled during
  // preparation carry no `terminate`, so one blocked call keeps the batch from ending the run
  // unless the signal has fired.
  const terminate = signal?.aborted === true || (finished.length > 0 && finished.every((r) => r.terminate === true));
  return { messages, terminate };
}
