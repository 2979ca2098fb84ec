// The extensions' say over a tool call: the "tool_call" event, answered with a block (and its reason) or not.
import type { BeforeToolCallResult } from "../agent-loop-types.js";
import type { ExtensionRunner } from "./runner.js";
import { effectOfCall, type ToolDefinition } from "../tool.js";

/**
 * Asks the extensions about one call; undefined lets it run. Handlers that answer `{ block: true }`
 * stop it, with their `reason` when they give one as text.
 */
export async function checkToolCall(
  runner: ExtensionRunner | undefined,
  toolName: string,
  input: unknown,
  toolCallId?: string,
  tool?: Pick<ToolDefinition, "effect" | "effectFor" | "paths">,
): Promise<BeforeToolCallResult | undefined> {
  if (!runner?.hasHandlers("tool_call")) return undefined;
  const args = input && typeof input === "object" ? (input as Record<string, unknown>) : {};
  const effect = effectOfCall(tool, args);
  const paths = tool?.paths?.(args);
  const result = (await runner.emit({
    type: "tool_call",
    ...(toolCallId ? { toolCallId } : {}),
    toolName,
    input,
    ...(effect ? { effect } : {}),
    ...(paths ? { paths } : {}),
  })) as { block?: unknown; reason?: unknown; details?: unknown } | undefined;
  if (result?.block !== true) return undefined;
  const details =
    result.details && typeof result.details === "object" ? (result.details as Record<string, unknown>) : undefined;
  return {
    block: true,
    ...(typeof result.reason === "string" ? { reason: result.reason } : {}),
    ...(details ? { details } : {}),
  };
}
