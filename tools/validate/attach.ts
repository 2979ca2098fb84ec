// Attaching a validation failure to a file-changing tool's result.
import type { ToolResult } from "../../base/messages.js";
import { formatValidationFailure, runChangeValidator } from "./run-change-validator.js";

/**
 * Runs the change validator for `target` (a changed file) in `cwd` and, when it fails, appends its text to
 * the result for the model and carries the failure in `details.validation`. Without a configured command,
 * or when validation passes or is aborted, the result comes back unchanged.
 */
export async function withChangeValidation<T extends ToolResult<any>>(
  result: T,
  target: string,
  cwd: string,
  signal?: AbortSignal,
): Promise<T> {
  const failure = await runChangeValidator(target, cwd, signal);
  if (!failure) return result;
  const details = { ...((result.details as object | undefined) ?? {}), validation: failure };
  return { ...result, content: [...result.content, { type: "text", text: formatValidationFailure(failure) }], details };
}
