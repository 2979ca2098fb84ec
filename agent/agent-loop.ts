// The agent loop: one run turns prompts into turns of model answers and tool batches until the model stops
// calling tools.
//
// Queues. The session feeds its queues through the configuration:
// - "steer" messages (`getSteeringMessages`) are asked for at the end of every turn that did not fail: after
//   the turn's whole tool batch has run (tools are never cut short) or after an answer without tool calls.
//   When there are any, they enter the conversation (as "message_start"/"message_end") and the run goes on
//   with another turn, so the model reads them before its next answer.
// - "followUp" messages (`getFollowUpMessages`) are asked for once a run has ended with "agent_end"; a
//   non-empty answer starts the next run ("agent_start" … "agent_end") with them as its prompts.
// After an abort, or after a failed answer for the steering queue, the queues are not asked, so their
// messages stay with the session. Whether a queue hands out one message or all of them at a time is the
// session's queue mode ("one-at-a-time" or "all").
import type { AgentContext, AgentEventPublisher, AgentLoopConfig } from "./agent-loop-types.js";
import { errorText } from "../base/errors.js";
import { safePublish, streamAssistantResponse } from "./agent-loop-stream.js";
import type { AgentMessage, ToolCall } from "../base/messages.js";
import type { StreamFunction } from "./model.js";
import { executeToolCalls } from "./tool-execution.js";

export type {
  AfterToolCallContext,
  AgentContext,
  AgentEventPublisher,
  AgentLoopConfig,
  BeforeToolCallContext,
  BeforeToolCallResult,
  PreparedToolCall,
  ToolCallRecord,
  ToolExecutionOutcome,
} from "./agent-loop-types.js";
export { streamAssistantResponse } from "./agent-loop-stream.js";
export { executeToolCalls, prepareToolCall, toolResultMessage } from "./tool-execution.js";
export { validateToolArguments, validateToolCall } from "./validate.js";

async function takeQueued(take: (() => Promise<AgentMessage[]>) | undefined): Promise<AgentMessage[]> {
  if (!take) return [];
  try {
    const messages = await take();
    return Array.isArray(messages) ? messages : [];
  } catch (error) {
    console.error("[agent-loop] reading a message queue failed:", errorText(error));
    return [];
  }
}

function toolCallsOf(content: unknown): ToolCall[] {
  if (!Array.isArray(content)) return [];
  return content.filter((b): b is ToolCall => b !== null && typeof b === "object" && b.type === "toolCall");
}

async function enter(
  context: AgentContext,
  added: AgentMessage[],
  messages: AgentMessage[],
  publish: AgentEventPublisher,
) {
  for (const message of messages) {
    context.messages.push(message);
    added.push(message);
    await safePublish(publish, { type: "message_start", message });
    await safePublish(publish, { type: "message_end", message });
  }
}

async function runOnce(
  prompts: AgentMessage[],
  context: AgentContext,
  config: AgentLoopConfig,
  signal: AbortSignal | undefined,
  publish: AgentEventPublisher,
  streamFn: StreamFunction | undefined,
): Promise<AgentMessage[]> {
  const added: AgentMessage[] = [];
  await safePublish(publish, { type: "agent_start" });
  try {
    await turns(prompts, context, config, signal, publish, streamFn, added);
  } catch (error) {
    // a fault of the loop itself (the pieces it calls are all guarded): the run still ends properly
    console.error("[agent-loop] run failed:", errorText(error));
  }
  await safePublish(publish, { type: "agent_end", messages: added });
  return added;
}

async function turns(
  prompts: AgentMessage[],
  context: AgentContext,
  config: AgentLoopConfig,
  signal: AbortSignal | undefined,
  publish: AgentEventPublisher,
  streamFn: StreamFunction | undefined,
  added: AgentMessage[],
): Promise<void> {
  await enter(context, added, prompts, publish);
  for (;;) {
    const answer = await streamAssistantResponse(context, config, signal, publish, streamFn);
    added.push(answer);
    const failed = answer.stopReason === "error" || answer.stopReason === "aborted";
    const calls = failed ? [] : toolCallsOf(answer.content);
    let executed = false;
    let terminate = false;
    if (calls.length > 0) {
      const batch = await executeToolCalls(context, answer, calls, config, signal, publish);
      for (const message of batch.messages) {
        context.messages.push(message);
        added.push(message);
      }
      executed = true;
      terminate = batch.terminate;
    }
    await safePublish(publish, { type: "turn_end", message: answer });
    if (failed || terminate || signal?.aborted) return;
    const steering = await takeQueued(config.getSteeringMessages);
    if (steering.length > 0) {
      await enter(context, added, steering, publish);
      continue;
    }
    if (!executed) return;
  }
}

/**
 * Runs the prompts, then every follow-up run the follow-up queue asks for. Answers every message the runs
 * added, in order. Never throws: failures end up as messages in the conversation.
 */
export async function runAgentLoop(
  prompts: AgentMessage[],
  context: AgentContext,
  config: AgentLoopConfig,
  signal: AbortSignal | undefined,
  publish: AgentEventPublisher,
  streamFn?: StreamFunction,
): Promise<AgentMessage[]> {
  const all: AgentMessage[] = [];
  let next = prompts;
  for (;;) {
    all.push(...(await runOnce(next, context, config, signal, publish, streamFn)));
    if (signal?.aborted) break;
    next = await takeQueued(config.getFollowUpMessages);
    if (next.length === 0) break;
  }
  return all;
}
