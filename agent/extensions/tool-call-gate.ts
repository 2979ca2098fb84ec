// The extensions' say over a tool call: the "tool_call" event, answered with a block (and its reason) or not.
import type { BeforeToolCallResult } from "../agent-loop-types.js";
import type { ExtensionRunner } from "./runner.js";

/**
 * Asks the extensions about one call; undefined lets it run. Handlers that answer `{ block: true }`
 * stop it, with their `reason` when they give one as text.
 */
export async function checkToolCall(
  runner: ExtensionRunner | undefined,
  toolName: string,
  input: unknown,
): Promise<BeforeToolCallResult | undefined> {
  if (!runner?.hasHandlers("tool_call")) return undefined;
  const result = (await runner.emit({ type: "tool_call", toolName, input })) as
    { block?: unknown; reason?: unknown } | undefined;
  if (result?.block !== true) return undefined;
  return typeof result.reason === "string" ? { block: true, reason: result.reason } : { block: true };
}
